import { describe, expect, it } from "vitest"
import { buildMenuTemplate, type MenuDeps, type MenuSection } from "./menu.ts"

const calls: string[] = []
const deps: MenuDeps = {
  trigger: (id) => void calls.push(`trigger ${id}`),
  checkForUpdates: () => void calls.push("checkForUpdates"),
  reload: () => void calls.push("reload"),
  relaunch: () => void calls.push("relaunch"),
  newWindow: () => void calls.push("newWindow"),
  openExternal: (url) => void calls.push(`open ${url}`),
}

// The template as text: roles, separators, and labels with their accelerators, ids and disabled marks.
const outline = (template: MenuSection[]) =>
  template.map((section) => ({
    [section.label]: section.submenu.map((item) =>
      "type" in item
        ? "---"
        : "role" in item
          ? `role ${item.role}`
          : [item.label, item.accelerator, item.id && `#${item.id}`, item.enabled === false && "(disabled)"].filter(Boolean).join(" "),
    ),
  }))

describe("the application menu", () => {
  it("on macOS: the template, with the update item disabled when updates are off", () => {
    expect(outline(buildMenuTemplate(deps, { platform: "darwin", updaterEnabled: false })!)).toMatchInlineSnapshot(`
      [
        {
          "ZelvaDravoIDE": [
            "role about",
            "Check for Updates... (disabled)",
            "Reload Webview",
            "Restart",
            "---",
            "role hide",
            "role hideOthers",
            "role unhide",
            "---",
            "role quit",
          ],
        },
        {
          "File": [
            "New Session Shift+Cmd+S #session.new",
            "Open Project... Cmd+O #project.open",
            "New Window Cmd+Shift+N",
            "---",
            "role close",
          ],
        },
        {
          "Edit": [
            "role undo",
            "role redo",
            "---",
            "role cut",
            "role copy",
            "role paste",
            "role selectAll",
          ],
        },
        {
          "View": [
            "Toggle Sidebar Cmd+B #sidebar.toggle",
            "Toggle Terminal Ctrl+\` #terminal.toggle",
            "Toggle File Tree #fileTree.toggle",
            "---",
            "role reload",
            "role toggleDevTools",
            "---",
            "role resetZoom",
            "role zoomIn",
            "role zoomOut",
            "---",
            "role togglefullscreen",
          ],
        },
        {
          "Go": [
            "Back Cmd+[ #common.goBack",
            "Forward Cmd+] #common.goForward",
            "---",
            "Previous Session Option+Up #session.previous",
            "Next Session Option+Down #session.next",
            "---",
            "Previous Project Cmd+Option+Up #project.previous",
            "Next Project Cmd+Option+Down #project.next",
          ],
        },
        {
          "Window": [
            "role windowMenu",
          ],
        },
        {
          "Help": [
            "ZelvaDravoIDE Documentation",
            "---",
            "Share Feedback",
            "Report a Bug",
          ],
        },
      ]
    `)
  })

  it.each(["linux", "win32"] as const)("nothing on %s", (platform) => {
    expect(buildMenuTemplate(deps, { platform, updaterEnabled: true })).toBeUndefined()
  })

  it("items act through their dependencies", () => {
    const template = buildMenuTemplate(deps, { platform: "darwin", updaterEnabled: true })!
    const item = (label: string) =>
      template.flatMap((section) => section.submenu).find((each) => "label" in each && each.label === label) as { click(): void; enabled?: boolean }
    expect(item("Check for Updates...").enabled).toBe(true)
    calls.length = 0
    for (const label of ["Check for Updates...", "Reload Webview", "Restart", "New Window", "Toggle File Tree", "Report a Bug"]) item(label).click()
    expect(calls).toEqual(["checkForUpdates", "reload", "relaunch", "newWindow", "trigger fileTree.toggle", "open https://help.zelva.example/bug"])
  })
})
