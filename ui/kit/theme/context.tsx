/*
 * Holds the page's selected theme and colour scheme as Solid signals, loads theme files on demand
 * and applies their CSS. Setters only change the signals and storage; one effect applies the
 * selection when its id, mode or loaded file changes. Previews leave those signals alone and apply
 * directly, so cancelling has to apply the selection again. Loads finish in any order, so each
 * continuation first checks that its theme is still wanted. Storage events carry choices over from
 * other windows.
 */
import { createEffect, createSignal, on, onCleanup, onMount } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../context.tsx"
import { defaultTheme, getFiles, knownThemes, THEME_NAMES, themeIDs } from "./registry.ts"
import {
  applyThemeCss,
  cacheThemeVariants,
  clear,
  DEFAULT_THEME_ID,
  getSystemMode,
  normalize,
  read,
  STORAGE_KEYS,
  write,
  type ColorScheme,
  type Mode,
  type ThemeFile,
} from "./theme-css.ts"

export interface ThemeProviderProps {
  /** Used when storage holds no id; "tk-2" without it. */
  defaultTheme?: string
  /** Called after every application, previews included. */
  onThemeApplied?: (theme: ThemeFile, mode: Mode) => void
}

const SCHEMES = new Set(["system", "light", "dark"])
/**
 * Missing or unrecognised stored values fall back to "system".
 */
const schemeOf = (value: string | undefined): ColorScheme => (value && SCHEMES.has(value) ? (value as ColorScheme) : "system")
const modeOf = (scheme: ColorScheme): Mode => (scheme === "system" ? getSystemMode() : scheme)

function createTheme(props: ThemeProviderProps) {
  // Starting with the default theme in the map lets it apply without a load.
  const [themes, setThemes] = createStore<Record<string, ThemeFile>>({ [DEFAULT_THEME_ID]: defaultTheme as ThemeFile })
  // A stored id wins over the defaultTheme prop, which wins over the built-in default.
  const storedId = () => normalize(read(STORAGE_KEYS.THEME_ID) ?? normalize(props.defaultTheme)) || DEFAULT_THEME_ID
  const [themeId, setThemeId] = createSignal(storedId())
  const [colorScheme, setScheme] = createSignal(schemeOf(read(STORAGE_KEYS.COLOR_SCHEME)))
  const [mode, setMode] = createSignal(modeOf(colorScheme()))
  // An empty string means that nothing is being previewed; the same holds for previewScheme.
  const [previewThemeId, setPreviewThemeId] = createSignal("")
  const [previewScheme, setPreviewScheme] = createSignal<ColorScheme | "">("")
  const pending = new Map<string, Promise<ThemeFile | undefined>>()

  const valid = (id: string) => id === DEFAULT_THEME_ID || knownThemes.has(id) || id in themes

  // Shared per id; a failed load is forgotten so the next request tries again.
  const load = (requested: string): Promise<ThemeFile | undefined> => {
    // Looks in the map, then among running loads, then for a loader. An id with none of these
    // resolves to undefined; only a failing loader rejects.
    const id = normalize(requested)
    if (!id) return Promise.resolve(undefined)
    if (themes[id]) return Promise.resolve(themes[id])
    const running = pending.get(id)
    if (running) return running
    const loader = getFiles()[id]
    if (!loader) return Promise.resolve(undefined)
    const loading = loader()
      .then((theme) => {
        // Filling the map before the pending entry goes leaves no moment in which a second request
        // would start another load. It also wakes the effect below if this id is selected.
        setThemes(id, theme)
        return theme
      })
      .finally(() => pending.delete(id))
    // The finally callback runs in a later microtask, so this entry is in place before it can be
    // deleted.
    pending.set(id, loading)
    return loading
  }

  const apply = (theme: ThemeFile, id: string, applied: Mode) => {
    try {
      applyThemeCss(theme, id, applied)
    } catch (error) {
      // a variant that does not resolve leaves the colours already applied
      console.error(`[theme] "${id}" could not be applied`, error)
      // Returning here keeps onThemeApplied from reporting a theme that was not applied.
      return
    }
    props.onThemeApplied?.(theme, applied)
  }

  // Loads the selected theme and caches both variants if it is still selected when it arrives.
  const loadAndCache = (id: string, then?: () => void) =>
    load(id).then(
      (theme) => {
        // If "dracula" is chosen and then "nord", a late dracula file stops here and neither fills
        // the caches nor gets its id stored.
        if (!theme || themeId() !== id) return
        cacheThemeVariants(theme, id)
        then?.()
      },
      (error) => console.error(`[theme] "${id}" failed to load`, error),
    )

  const setTheme = (requested: string) => {
    const id = normalize(requested)
    if (!id || !valid(id)) {
      console.warn(`Theme "${requested}" not found`)
      return
    }
    // The selection changes at once, while the old colours stay until the file is in the map.
    setThemeId(id)
    if (id === DEFAULT_THEME_ID) {
      write(STORAGE_KEYS.THEME_ID, id)
      clear()
      return
    }
    // The id is written only after both variants are cached, so storage never names a theme here
    // whose load failed.
    void loadAndCache(id, () => write(STORAGE_KEYS.THEME_ID, id))
  }

  const setColorScheme = (scheme: ColorScheme) => {
    setScheme(scheme)
    write(STORAGE_KEYS.COLOR_SCHEME, scheme)
    // Switching from "system" to "dark" on a dark system leaves the mode equal, and the effect
    // does not run again.
    setMode(modeOf(scheme))
  }

  const previewTheme = (requested: string) => {
    const id = normalize(requested)
    if (!id || !valid(id)) return
    setPreviewThemeId(id)
    void load(id).then((theme) => {
      if (!theme || previewThemeId() !== id) return
      // Read on arrival, not at the call, so a scheme previewed during the load is respected.
      const scheme = previewScheme()
      apply(theme, id, scheme ? modeOf(scheme) : mode())
    })
  }

  const previewColorScheme = (scheme: ColorScheme) => {
    setPreviewScheme(scheme)
    const id = previewThemeId() || themeId()
    void load(id).then((theme) => {
      // Both the theme and the scheme must still match. If previewTheme("nord") follows at once,
      // this continuation drops out and nord's own applies the previewed scheme.
      if (!theme || (previewThemeId() || themeId()) !== id || previewScheme() !== scheme) return
      apply(theme, id, modeOf(scheme))
    })
  }

  const commitPreview = () => {
    // Both values are read before the signals are cleared, and an empty one leaves that part of
    // the selection as it was.
    const [id, scheme] = [previewThemeId(), previewScheme()]
    if (id) setTheme(id)
    if (scheme) setColorScheme(scheme)
    setPreviewThemeId("")
    setPreviewScheme("")
  }

  const cancelPreview = () => {
    // Clearing first makes previews that are still loading fail their check when they arrive.
    setPreviewThemeId("")
    setPreviewScheme("")
    const id = themeId()
    // The selection signals never changed during the preview, so the effect would not restore the
    // colours by itself.
    void load(id).then((theme) => {
      if (theme && themeId() === id) apply(theme, id, mode())
    })
  }

  onMount(() => {
    const media = window.matchMedia?.("(prefers-color-scheme: dark)")
    const onMedia = () => {
      if (colorScheme() === "system") setMode(getSystemMode())
    }
    media?.addEventListener("change", onMedia)
    const onStorage = (event: StorageEvent) => {
      // A removed key arrives with a null value and leaves the current selection alone.
      if (!event.newValue) return
      if (event.key === STORAGE_KEYS.THEME_ID) {
        const id = normalize(event.newValue)
        if (!valid(id)) return
        // The other window has already stored the id, so this branch refreshes the caches without
        // writing it back.
        setThemeId(id)
        if (id === DEFAULT_THEME_ID) clear()
        else void loadAndCache(id)
      } else if (event.key === STORAGE_KEYS.COLOR_SCHEME) {
        const scheme = schemeOf(event.newValue)
        setScheme(scheme)
        setMode(modeOf(scheme))
      }
    }
    window.addEventListener("storage", onStorage)
    onCleanup(() => {
      media?.removeEventListener("change", onMedia)
      window.removeEventListener("storage", onStorage)
    })

    const stored = read(STORAGE_KEYS.THEME_ID)
    // A stored id that normalises to another, as "tk-1" does to "tk-2", is rewritten and its
    // caches dropped before storedId reads it again below.
    if (stored !== undefined && normalize(stored) !== stored) {
      write(STORAGE_KEYS.THEME_ID, normalize(stored))
      clear()
    }
    setThemeId(storedId())
    setScheme(schemeOf(read(STORAGE_KEYS.COLOR_SCHEME)))
    setMode(modeOf(colorScheme()))
    void loadAndCache(themeId())
  })

  // The selection applies whenever it is in the map and whenever the id or the mode changes.
  createEffect(
    on([themeId, mode, () => themes[themeId()]], ([id, current, theme]) => {
      // The theme is undefined until its load arrives, and its arrival in the map reruns the
      // effect. Because on() untracks this body, signals read inside onThemeApplied add no
      // dependencies.
      if (theme) apply(theme, id, current)
    }),
  )

  return {
    themeId,
    colorScheme,
    mode,
    // Registry ids come first, then registered extras in sorted order. Known ids are filtered out
    // so that loading them does not list them twice.
    ids: () => [...themeIDs, ...Object.keys(themes).filter((id) => !knownThemes.has(id) && id !== DEFAULT_THEME_ID).sort()],
    // The table supplies a name for themes not loaded yet; the bare id is the last resort.
    name: (id: string) => themes[id]?.name ?? THEME_NAMES[id] ?? id,
    loadThemes: async () => {
      // One failing load rejects the whole call, though the others still finish and enter the map.
      await Promise.all(themeIDs.map(load))
      return themes
    },
    themes: () => themes,
    setTheme,
    setColorScheme,
    // Once in the map, the id passes valid and can be selected. Registering an existing id merges
    // top-level fields, as Solid stores do, so omitted ones survive.
    registerTheme: (theme: ThemeFile) => setThemes(theme.id, theme),
    previewTheme,
    previewColorScheme,
    commitPreview,
    cancelPreview,
  }
}

export type ThemeContext = ReturnType<typeof createTheme>

const context = createSimpleContext<ThemeContext, ThemeProviderProps>({ name: "Theme", init: createTheme, gate: false })

/** The colour theme and scheme of the page. */
export const ThemeProvider = context.provider
export const useTheme = context.use
