import { cleanup, render } from "@solidjs/testing-library"
import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { defaultTokensCss } from "./default-tokens.ts"
import { resolveThemeVariant, type ThemeVariant } from "./resolve.ts"
import { STORAGE_KEYS, type ThemeFile } from "./theme-css.ts"
import * as nordModule from "./themes/nord.json"

// Loaders the tests hold back, fail or count; ids without one load their real file.
const control = vi.hoisted(() => ({ loaders: {} as Record<string, () => Promise<unknown>> }))
vi.mock("./registry.ts", async (original) => {
  const actual = await original<typeof import("./registry.ts")>()
  return {
    ...actual,
    getFiles: () => ({ ...actual.getFiles(), ...control.loaders }),
  }
})
const { ThemeProvider, useTheme } = await import("./context.tsx")
type Theme = ReturnType<typeof useTheme>

const here = path.dirname(fileURLToPath(import.meta.url))
const themeFile = (id: string) => JSON.parse(fs.readFileSync(path.join(here, "themes", `${id}.json`), "utf8")) as ThemeFile
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

// A media query stand-in whose answer the test flips.
let systemDark = false
const mediaListeners = new Set<() => void>()
beforeEach(() => {
  localStorage.clear()
  systemDark = false
  mediaListeners.clear()
  control.loaders = {}
  vi.stubGlobal("matchMedia", (query: string) => ({
    get matches() {
      return query.includes("dark") && systemDark
    },
    addEventListener: (_: string, fn: () => void) => mediaListeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => mediaListeners.delete(fn),
  }))
})
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.getElementById("tk-theme")?.remove()
})

function mount(props: { defaultTheme?: string } = {}) {
  let theme!: Theme
  function Grab() {
    theme = useTheme()
    return null
  }
  render(() => (
    <ThemeProvider {...props}>
      <Grab />
    </ThemeProvider>
  ))
  return theme
}
const root = () => [document.documentElement.dataset.theme, document.documentElement.dataset.colorScheme]
const stored = (key: string) => localStorage.getItem(key)
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ([resolve, reject] = [res, rej]))
  return { promise, resolve, reject }
}

describe("the theme context", () => {
  it("starts on tk-2 in the system mode with nothing stored", async () => {
    systemDark = true
    const theme = mount()
    await settle()
    expect([theme.themeId(), theme.colorScheme(), theme.mode()]).toEqual(["tk-2", "system", "dark"])
    expect(root()).toEqual(["tk-2", "dark"])
    expect(document.getElementById("tk-theme")!.textContent).toMatch(/^:root \{\n {2}color-scheme: dark;\n {2}--text-mix-blend-mode: plus-lighter;\n {2}--background-base: /)
    expect(localStorage.length).toBe(0)
  })

  it("rewrites a stored tk-1 at mount and deletes both caches", async () => {
    localStorage.setItem(STORAGE_KEYS.THEME_ID, "tk-1")
    localStorage.setItem(STORAGE_KEYS.THEME_CSS_LIGHT, "--a: #000;")
    localStorage.setItem(STORAGE_KEYS.THEME_CSS_DARK, "--a: #fff;")
    const theme = mount()
    await settle()
    expect([theme.themeId(), stored(STORAGE_KEYS.THEME_ID), stored(STORAGE_KEYS.THEME_CSS_LIGHT), stored(STORAGE_KEYS.THEME_CSS_DARK)]).toEqual([
      "tk-2",
      "tk-2",
      null,
      null,
    ])
  })

  it("stores a non-default id only after both caches, and tk-2 at once, deleting them", async () => {
    const theme = mount()
    await settle()
    const writes: string[] = []
    const setItem = Storage.prototype.setItem
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, key: string, value: string) {
      writes.push(key)
      setItem.call(this, key, value)
    })
    theme.setTheme("nord")
    expect(stored(STORAGE_KEYS.THEME_ID)).toBeNull()
    await vi.waitFor(() => expect(stored(STORAGE_KEYS.THEME_ID)).toBe("nord"))
    expect(writes.indexOf(STORAGE_KEYS.THEME_ID)).toBeGreaterThan(writes.lastIndexOf(STORAGE_KEYS.THEME_CSS_LIGHT))
    expect(writes.indexOf(STORAGE_KEYS.THEME_ID)).toBeGreaterThan(writes.lastIndexOf(STORAGE_KEYS.THEME_CSS_DARK))
    const nordDark = resolveThemeVariant(themeFile("nord").dark, true)
    expect(stored(STORAGE_KEYS.THEME_CSS_DARK)).toBe(Object.entries(nordDark).map(([k, v]) => `--${k}: ${v};`).join("\n  "))
    expect(root()[0]).toBe("nord")
    theme.setTheme("tk-2")
    expect([stored(STORAGE_KEYS.THEME_ID), stored(STORAGE_KEYS.THEME_CSS_LIGHT), stored(STORAGE_KEYS.THEME_CSS_DARK)]).toEqual(["tk-2", null, null])
  })

  it("re-applies on a system change only under the system scheme", async () => {
    const theme = mount()
    await settle()
    systemDark = true
    mediaListeners.forEach((fn) => fn())
    expect([theme.mode(), root()[1]]).toEqual(["dark", "dark"])
    theme.setColorScheme("light")
    expect([stored(STORAGE_KEYS.COLOR_SCHEME), root()[1]]).toEqual(["light", "light"])
    systemDark = false
    mediaListeners.forEach((fn) => fn())
    systemDark = true
    mediaListeners.forEach((fn) => fn())
    expect([theme.mode(), root()[1]]).toEqual(["light", "light"])
  })

  it("warns about an unknown id and keeps the selection", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    const theme = mount()
    await settle()
    theme.setTheme("x")
    expect(warn).toHaveBeenCalledWith('Theme "x" not found')
    expect(theme.themeId()).toBe("tk-2")
  })

  it("never applies a slow load that a later selection overtook, and shares one load per id", async () => {
    const slow = deferred<ThemeFile>()
    const load = vi.fn(() => slow.promise)
    control.loaders = { dracula: load }
    const theme = mount()
    await settle()
    theme.setTheme("dracula")
    theme.previewTheme("dracula")
    theme.cancelPreview()
    theme.setTheme("nord")
    await vi.waitFor(() => expect(root()[0]).toBe("nord"))
    slow.resolve(themeFile("dracula"))
    await settle()
    expect([root()[0], stored(STORAGE_KEYS.THEME_ID), theme.themeId()]).toEqual(["nord", "nord", "nord"])
    expect(load).toHaveBeenCalledOnce()
  })

  it("tries a failed load again on the next request", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {})
    let calls = 0
    control.loaders = { gruvbox: () => (++calls === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(themeFile("gruvbox"))) }
    const theme = mount()
    await settle()
    theme.setTheme("gruvbox")
    await settle()
    expect([theme.themeId(), root()[0], stored(STORAGE_KEYS.THEME_ID)]).toEqual(["gruvbox", "tk-2", null])
    expect(error).toHaveBeenCalled()
    theme.setTheme("gruvbox")
    await vi.waitFor(() => expect(root()[0]).toBe("gruvbox"))
    expect(calls).toBe(2)
  })

  it("previews into its mode's cache without selecting, and cancels back", async () => {
    const theme = mount()
    await settle()
    theme.previewColorScheme("dark")
    theme.previewTheme("nord")
    await vi.waitFor(() => expect(root()).toEqual(["nord", "dark"]))
    expect([theme.themeId(), stored(STORAGE_KEYS.THEME_ID), stored(STORAGE_KEYS.THEME_CSS_DARK) !== null, stored(STORAGE_KEYS.THEME_CSS_LIGHT)]).toEqual([
      "tk-2",
      null,
      true,
      null,
    ])
    theme.cancelPreview()
    await vi.waitFor(() => expect(root()).toEqual(["tk-2", "light"]))
    theme.previewTheme("nord")
    await vi.waitFor(() => expect(root()[0]).toBe("nord"))
    theme.commitPreview()
    await vi.waitFor(() => expect(stored(STORAGE_KEYS.THEME_ID)).toBe("nord"))
  })

  it("follows storage events of other windows for the theme and scheme keys", async () => {
    const theme = mount()
    await settle()
    localStorage.setItem(STORAGE_KEYS.THEME_ID, "nord")
    window.dispatchEvent(new StorageEvent("storage", { key: STORAGE_KEYS.THEME_ID, newValue: "nord" }))
    await vi.waitFor(() => expect(root()[0]).toBe("nord"))
    expect(stored(STORAGE_KEYS.THEME_CSS_LIGHT)).not.toBeNull()
    window.dispatchEvent(new StorageEvent("storage", { key: STORAGE_KEYS.COLOR_SCHEME, newValue: "dark" }))
    expect([theme.colorScheme(), root()[1]]).toEqual(["dark", "dark"])
    window.dispatchEvent(new StorageEvent("storage", { key: STORAGE_KEYS.THEME_ID, newValue: "no-such" }))
    window.dispatchEvent(new StorageEvent("storage", { key: STORAGE_KEYS.THEME_ID, newValue: null }))
    expect(theme.themeId()).toBe("nord")
  })

  it("lists a registered unknown id after the registry and names by theme, table or id", async () => {
    const theme = mount()
    theme.registerTheme({ ...themeFile("nord"), id: "aaa-mine", name: "Mine" })
    const ids = theme.ids()
    expect(ids.length).toBe(38)
    expect(ids.at(-1)).toBe("aaa-mine")
    expect(ids.slice(0, -1)).toEqual([...ids.slice(0, -1)].sort())
    expect([theme.name("aaa-mine"), theme.name("rosepine"), theme.name("nobody")]).toEqual(["Mine", "Rose Pine", "nobody"])
  })
})

describe("the theme files", () => {
  const rows: [string, ...string[]][] = [
    ["neutral", "#fdf8ec", "#272822", "#eceff4", "#2e3440", "#e1e2e7", "#1a1b26"],
    ["ink", "#292318", "#f8f8f2", "#2e3440", "#e5e9f0", "#273153", "#c0caf5"],
    ["primary", "#bf7bff", "#ae81ff", "#5e81ac", "#88c0d0", "#2e7de9", "#7aa2f7"],
    ["accent", "#d9487c", "#f92672", "#bf616a", "#d57780", "#b15c00", "#ff9e64"],
    ["success", "#4fb54b", "#a6e22e", "#8fbcbb", "#a3be8c", "#587539", "#9ece6a"],
    ["warning", "#f1a948", "#fd971f", "#d08770", "#d08770", "#8c6c3e", "#e0af68"],
    ["error", "#e54b4b", "#f92672", "#bf616a", "#bf616a", "#c94060", "#f7768e"],
    ["info", "#2d9ad7", "#66d9ef", "#81a1c1", "#81a1c1", "#007197", "#7dcfff"],
    ["diffAdd", "#bfe7a3", "#4d7f2a", "#a3be8c", "#81a1c1", "#4f8f7b", "#41a6b5"],
    ["diffDelete", "#f6a3ae", "#f4477c", "#bf616a", "#bf616a", "#d05f7c", "#c34043"],
    ["syntax-comment", "#8a816f", "#75715e", "#6b7282", "#616e88", "#6b6f7a", "#565f89"],
    ["syntax-keyword", "#d9487c", "#f92672", "#5e81ac", "#81a1c1", "#9854f1", "#bb9af7"],
    ["syntax-string", "#8a6500", "#e6db74", "#6f8758", "", "", ""],
    ["syntax-primitive", "#3c8d2f", "#a6e22e", "#5e81ac", "#88c0d0", "#1f6fd4", "#7aa2f7"],
    ["syntax-property", "#1f88c8", "#66d9ef", "", "", "#007197", "#7dcfff"],
    ["syntax-constant", "#9b5fe0", "#ae81ff", "#8d6886", "#b48ead", "#b15c00", "#ff9e64"],
  ]
  const variant = (column: number): ThemeVariant => ({
    palette: Object.fromEntries(rows.slice(0, 10).map(([field, ...values]) => [field, values[column]])) as unknown as ThemeVariant["palette"],
    overrides: Object.fromEntries(rows.slice(10).flatMap(([field, ...values]) => (values[column] ? [[field, values[column]]] : []))),
  })

  it.each([
    { id: "monokai", name: "Monokai", column: 0 },
    { id: "nord", name: "Nord", column: 2 },
    { id: "tokyonight", name: "Tokyonight", column: 4 },
  ])("$id is the table's", ({ id, name, column }) => {
    const file = themeFile(id)
    expect({ name: file.name, id: file.id, light: file.light, dark: file.dark }).toEqual({ name, id, light: variant(column), dark: variant(column + 1) })
  })

  it("gives a theme module's record as its default export and each top-level field by name", () => {
    expect([(nordModule as unknown as { default: unknown }).default, nordModule.name, nordModule.id, nordModule.light, nordModule.dark]).toEqual([
      themeFile("nord"), "Nord", "nord", themeFile("nord").light, themeFile("nord").dark,
    ])
  })

  it("derives Nord dark's string and property colours", () => {
    const nord = themeFile("nord").dark
    const derived = resolveThemeVariant({ palette: nord.palette }, true)
    const map = resolveThemeVariant(nord, true)
    expect([map["syntax-string"], map["syntax-property"]]).toEqual([derived["syntax-string"], derived["syntax-property"]])
    expect(map["syntax-keyword"]).toBe("#81a1c1")
  })

  it("resolves all 37 files in both modes", () => {
    const files = fs.readdirSync(path.join(here, "themes"))
    expect(files.length).toBe(37)
    for (const file of files) {
      const theme = themeFile(file.replace(".json", ""))
      expect(theme.id + ".json").toBe(file)
      expect(Object.keys(resolveThemeVariant(theme.light, false)).length).toBeGreaterThanOrEqual(248)
      expect(Object.keys(resolveThemeVariant(theme.dark, true)).length).toBeGreaterThanOrEqual(248)
    }
  })

  it("gives the style sheet the default theme's tokens from the engine", () => {
    const sheet = fs.readFileSync(path.join(here, "../style/theme-tokens.css"), "utf8")
    expect(sheet).toBe(defaultTokensCss())
    const tk2 = themeFile("tk-2")
    const [light, dark] = sheet.split(':where(:root[data-color-scheme="dark"])')
    const declared = (text: string) => Object.fromEntries([...text.matchAll(/^ {2}--([a-z0-9-]+): (.*);$/gm)].filter((m) => m[1] !== "text-mix-blend-mode").map((m) => [m[1], m[2]]))
    expect(declared(light!)).toEqual(resolveThemeVariant(tk2.light, false))
    expect(declared(dark!)).toEqual(resolveThemeVariant(tk2.dark, true))
  })
})
