// The user's client preferences, the font helpers and the interface fonts on the page.
import { createSimpleContext } from "@tarnwick/kit"
import { createEffect } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { persisted } from "./persist.ts"

/**
 * Saved preferences are found under this name, so a different one would leave existing records
 * unread.
 */
export const SETTINGS_KEY = "settings.v3"

/**
 * One object serves three purposes: its shape is the Settings type, its keys decide which
 * accessors are built, and its values are what a null or absent field reads as. A field added to a
 * group here gets its getter and setter without further code. The casts widen types that would
 * otherwise be inferred too narrowly.
 */
export const defaultSettings = {
  general: {
    autoSave: true,
    releaseNotes: true,
    followup: "steer" as "steer" | "queue",
    showFileTree: false,
    showNavigation: false,
    showSearch: false,
    showStatus: false,
    showTerminal: false,
    showReasoningSummaries: false,
    shellToolPartsExpanded: false,
    editToolPartsExpanded: false,
    showSessionProgressBar: true,
    projectAutopilot: true,
  },
  updates: { startup: true },
  appearance: { fontSize: 14, mono: "", sans: "", terminal: "" },
  keybinds: {} as Record<string, string>,
  permissions: { autoApprove: false },
  notifications: { agent: true, permissions: true, errors: false },
  sounds: {
    agentEnabled: true,
    agent: "staplebops-01",
    permissionsEnabled: true,
    permissions: "staplebops-02",
    errorsEnabled: true,
    errors: "nope-03",
  },
}

export type Settings = typeof defaultSettings

// ---- Fonts ----------------------------------------------------------------

export const monoDefault = "System Mono"
export const sansDefault = "System Sans"
/**
 * This family heads the terminal fallback, so it is asked for even when the user has chosen no
 * terminal font.
 */
export const terminalDefault = "JetBrainsMono Nerd Font Mono"

/**
 * Only names with a space are quoted, such as "Liberation Mono". Generic keywords like monospace
 * must stay bare, because in quotes CSS takes them for the name of a font.
 */
const stack = (families: readonly string[]) => families.map((name) => (name.includes(" ") ? `"${name}"` : name)).join(", ")
const MONO = ["ui-monospace", "SFMono-Regular", "Menlo", "Monaco", "Consolas", "Liberation Mono", "Courier New", "monospace"]
export const monoFallback = stack(MONO)
export const sansFallback = stack(["ui-sans-serif", "system-ui", "-apple-system", "BlinkMacSystemFont", "Segoe UI", "sans-serif"])
export const terminalFallback = stack([terminalDefault, ...MONO])

/**
 * Names typed by the user may hold any character, so those outside the plain set are quoted, with
 * backslashes and quotes escaped. Without the escape, a quote in the name would end the CSS string
 * early.
 */
const family = (name: string) => (/^[A-Za-z0-9_-]+$/.test(name) ? name : `"${name.replace(/[\\"]/g, (c) => `\\${c}`)}"`)
/**
 * Takes the fallback first and returns the function for names. A missing or blank name gives the
 * fallback alone, with no leading comma; " Hack " gives Hack, a comma and the fallback.
 */
const fontStack = (fallback: string) => (name?: string | null) => {
  const trimmed = (name ?? "").trim()
  return trimmed ? `${family(trimmed)}, ${fallback}` : fallback
}
export const monoFontFamily = fontStack(monoFallback)
export const sansFontFamily = fontStack(sansFallback)
export const terminalFontFamily = fontStack(terminalFallback)

const input = (name?: string | null) => name ?? ""
export const monoInput = input
export const sansInput = input
export const terminalInput = input

// ---- The context ----------------------------------------------------------

type Group = Exclude<keyof Settings, "keybinds">
/**
 * Turns each field into a getter of the same name and a setter with a capital: fontSize yields
 * fontSize() and setFontSize(value).
 */
type Accessors<G extends object> = { [K in keyof G]: () => G[K] } & { [K in keyof G as `set${Capitalize<K & string>}`]: (value: G[K]) => void }
type Appearance = Settings["appearance"]
type AppearanceAccessors = Pick<Accessors<Appearance>, "fontSize" | "setFontSize"> & {
  font: () => string
  setFont: (name: string) => void
  uiFont: () => string
  setUIFont: (name: string) => void
  terminalFont: () => string
  setTerminalFont: (name: string) => void
}

/**
 * `current` is the store itself, without the accessors' fallback to a default or their mapping of
 * "queue". Components that need those rules read through the groups.
 */
export interface SettingsContext {
  ready: () => boolean
  current: Settings
  general: Accessors<Settings["general"]>
  updates: Accessors<Settings["updates"]>
  appearance: AppearanceAccessors
  permissions: Accessors<Settings["permissions"]>
  notifications: Accessors<Settings["notifications"]>
  sounds: Accessors<Settings["sounds"]>
  keybinds: {
    get: (action: string) => string | undefined
    set: (action: string, keybind: string) => void
    reset: (action: string) => void
    resetAll: () => void
  }
}

const capital = (name: string) => name[0]!.toUpperCase() + name.slice(1)
/**
 * A name of spaces alone is saved as empty; any other is kept with its spaces, so a text field
 * bound to it does not lose a space while the user types. Trimming waits until the font stack is
 * built.
 */
const fontName = (name: string) => (name.trim() ? name : "")

const context = createSimpleContext<SettingsContext>({
  name: "Settings",
  init: () => {
    // A Solid store writes into the object it is given, so without the copy a changed preference
    // would alter defaultSettings as well.
    const [store, setStore, , ready] = persisted(SETTINGS_KEY, createStore<Settings>(structuredClone(defaultSettings)))
    // The paths are put together from names known only at run time, which the typed setter cannot
    // express. The compiler therefore does not check the paths passed to it.
    const set = setStore as unknown as (...path: unknown[]) => void
    // Builds the accessors of one group from the keys of its defaults. `names` changes only the
    // public name: mono is reached as font(), while the record still says appearance.mono.
    const group = (name: Group, names: Record<string, string> = {}) => {
      const result: Record<string, unknown> = {}
      for (const field of Object.keys(defaultSettings[name])) {
        const fallback = (defaultSettings[name] as Record<string, unknown>)[field]
        const reach = names[field] ?? field
        // The store is read inside the getter, so a component or effect that calls it follows
        // later changes. The `??` replaces null and undefined but keeps a stored false, 0 or empty
        // string.
        result[reach] = () => (store[name] as Record<string, unknown>)[field] ?? fallback
        result[`set${capital(reach)}`] = (value: unknown) => set(name, field, value)
      }
      return result
    }
    const general = group("general") as SettingsContext["general"]
    // The built getter is held before it is replaced; calling general.followup from its own
    // replacement would recurse without end.
    const followup = general.followup
    general.followup = () => (followup() === "queue" ? "steer" : followup())
    general.setFollowup = () => set("general", "followup", "steer")
    const appearance = group("appearance", { mono: "font", sans: "uiFont", terminal: "terminalFont" }) as unknown as AppearanceAccessors
    // These three replace the plain setters to pass names through fontName. setUIFont exists only
    // through its assignment, since capital("uiFont") gives "UiFont".
    appearance.setFont = (name) => set("appearance", "mono", fontName(name))
    appearance.setUIFont = (name) => set("appearance", "sans", fontName(name))
    appearance.setTerminalFont = (name) => set("appearance", "terminal", fontName(name))

    // An older record's "queue" is saved back as "steer".
    createEffect(() => {
      // Waiting for ready() keeps this write from coming before the saved record is in. After the
      // write the condition is false, so the effect settles.
      if (ready() && store.general.followup === "queue") set("general", "followup", "steer")
    })
    // Both fonts are read in one effect, so a change to either sets both properties again. The
    // terminal font is not put on the root; its users take it from terminalFontFamily.
    createEffect(() => {
      if (typeof document === "undefined") return
      const root = document.documentElement.style
      root.setProperty("--font-family-mono", monoFontFamily(store.appearance.mono))
      root.setProperty("--font-family-sans", sansFontFamily(store.appearance.sans))
    })

    return {
      ready,
      current: store,
      general,
      updates: group("updates") as SettingsContext["updates"],
      appearance,
      permissions: group("permissions") as SettingsContext["permissions"],
      notifications: group("notifications") as SettingsContext["notifications"],
      sounds: group("sounds") as SettingsContext["sounds"],
      keybinds: {
        get: (action) => store.keybinds[action],
        set: (action, keybind) => set("keybinds", action, keybind),
        reset: (action) => {
          // Setting undefined deletes the key in a Solid store. The check skips the write for an
          // action without a binding of its own, which leaves the saved record untouched.
          if (Object.hasOwn(store.keybinds, action)) set("keybinds", action, undefined)
        },
        // The setter merges a plain object into the old one, so passing {} would keep the
        // bindings. reconcile makes the group match the empty object and removes them.
        resetAll: () => set("keybinds", reconcile({})),
      },
    }
  },
})

export const SettingsProvider = context.provider
export const useSettings = context.use
