// The application menu: a template built by plain code, on macOS only. Command
// items send their id to the first main window; a few act in the shell.
import { BRAND, type Platform } from "../constants.ts"
import type { HostWindow } from "../host/host.ts"

export type MenuRole =
  | "about" | "hide" | "hideOthers" | "unhide" | "quit" | "close" | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"
  | "reload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen" | "windowMenu"

export type MenuItem =
  | { readonly type: "separator" }
  | { readonly role: MenuRole }
  | {
      readonly label: string
      readonly accelerator?: string
      /** The page command this item triggers, if any. */
      readonly id?: string
      readonly enabled?: boolean
      readonly click: () => void
    }

export interface MenuSection {
  readonly label: string
  readonly submenu: readonly MenuItem[]
}

export interface MenuDeps {
  trigger(id: string): void
  checkForUpdates(): void
  reload(): void
  relaunch(): void
  newWindow(): void
  openExternal(url: string): void
}

export interface MenuOptions {
  readonly platform: Platform
  readonly updaterEnabled: boolean
}

const separator = { type: "separator" } as const

/** The menu for the platform; none off macOS. */
export function buildMenuTemplate(deps: MenuDeps, options: MenuOptions): MenuSection[] | undefined {
  if (options.platform !== "darwin") return undefined
  const command = (label: string, id: string, accelerator?: string): MenuItem => ({
    label,
    id,
    ...(accelerator ? { accelerator } : {}),
    click: () => deps.trigger(id),
  })
  return [
    {
      label: BRAND.productNameZh,
      submenu: [
        { role: "about" },
        { label: "Check for Updates...", enabled: options.updaterEnabled, click: () => deps.checkForUpdates() },
        { label: "Reload Webview", click: () => deps.reload() },
        { label: "Restart", click: () => deps.relaunch() },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    },
    {
      label: "File",
      submenu: [
        command("New Session", "session.new", "Shift+Cmd+S"),
        command("Open Project...", "project.open", "Cmd+O"),
        { label: "New Window", accelerator: "Cmd+Shift+N", click: () => deps.newWindow() },
        separator,
        { role: "close" },
      ],
    },
    {
      label: "Edit",
      submenu: [{ role: "undo" }, { role: "redo" }, separator, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
    },
    {
      label: "View",
      submenu: [
        command("Toggle Sidebar", "sidebar.toggle", "Cmd+B"),
        command("Toggle Terminal", "terminal.toggle", "Ctrl+`"),
        command("Toggle File Tree", "fileTree.toggle"),
        separator,
        { role: "reload" },
        { role: "toggleDevTools" },
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
      ],
    },
    {
      label: "Go",
      submenu: [
        command("Back", "common.goBack", "Cmd+["),
        command("Forward", "common.goForward", "Cmd+]"),
        separator,
        command("Previous Session", "session.previous", "Option+Up"),
        command("Next Session", "session.next", "Option+Down"),
        separator,
        command("Previous Project", "project.previous", "Cmd+Option+Up"),
        command("Next Project", "project.next", "Cmd+Option+Down"),
      ],
    },
    { label: "Window", submenu: [{ role: "windowMenu" }] },
    {
      label: "Help",
      submenu: [
        { label: `${BRAND.productNameZh} Documentation`, click: () => deps.openExternal(BRAND.helpDocsUrl) },
        separator,
        { label: "Share Feedback", click: () => deps.openExternal(BRAND.helpFeedbackUrl) },
        { label: "Report a Bug", click: () => deps.openExternal(BRAND.helpBugReportUrl) },
      ],
    },
  ]
}

export interface WireMenuOptions extends MenuOptions {
  /** The first main window; the menu's commands go to it alone. */
  readonly main: HostWindow | undefined
  readonly push: (window: HostWindow, event: string, payload: unknown) => unknown
  readonly checkForUpdates: (alertOnFail: boolean) => Promise<void>
  readonly relaunch: () => void
  readonly newWindow: () => void
  readonly openExternal: (url: string) => void
  /** Installs the template; the Chromium host has no native menu bar, so nothing installs it there. */
  readonly install?: (template: MenuSection[]) => void
}

/** Builds the menu once the main window exists; answers the template it built. */
export function wireMenu(options: WireMenuOptions): MenuSection[] | undefined {
  const main = options.main
  if (!main) return undefined
  let gone = false
  void main.closed.then(() => (gone = true))
  const template = buildMenuTemplate(
    {
      trigger: (id) => {
        if (!gone) void options.push(main, "MenuCommand", id)
      },
      checkForUpdates: () => void options.checkForUpdates(true).catch(() => {}),
      reload: () => {
        if (!gone) void main.evaluate(() => location.reload()).catch(() => {})
      },
      relaunch: options.relaunch,
      newWindow: options.newWindow,
      openExternal: options.openExternal,
    },
    options,
  )
  if (template) options.install?.(template)
  return template
}

declare const location: { reload(): void }
