// What the theme engine keeps in storage and writes into the page.
import { resolveThemeVariant, type ThemeVariant, type TokenMap } from "./resolve.ts"

export interface ThemeFile {
  $schema?: string
  name: string
  id: string
  light: ThemeVariant
  dark: ThemeVariant
}

export type Mode = "light" | "dark"
export type ColorScheme = "system" | Mode

export const DEFAULT_THEME_ID = "tk-2"
export const THEME_STYLE_ID = "tk-theme"
export const PRELOAD_STYLE_ID = "tk-theme-preload"

export const STORAGE_KEYS = {
  THEME_ID: "tarnwick-theme-id",
  COLOR_SCHEME: "tarnwick-color-scheme",
  THEME_CSS_LIGHT: "tarnwick-theme-css-light",
  THEME_CSS_DARK: "tarnwick-theme-css-dark",
} as const

const cssKey = (mode: Mode) => (mode === "dark" ? STORAGE_KEYS.THEME_CSS_DARK : STORAGE_KEYS.THEME_CSS_LIGHT)

/** The old default's id reads as the default. */
export const normalize = (id: string | undefined | null) => (id === "tk-1" ? DEFAULT_THEME_ID : (id ?? ""))

// Storage that is missing or refuses access makes every read nothing and every write a no-op.
export function read(key: string): string | undefined {
  try {
    return localStorage.getItem(key) ?? undefined
  } catch {
    return undefined
  }
}
export function write(key: string, value: string) {
  try {
    localStorage.setItem(key, value)
  } catch {
    // the choice lasts for this page only
  }
}
export function drop(key: string) {
  try {
    localStorage.removeItem(key)
  } catch {
    // nothing stored to remove
  }
}
/** Deletes both token caches. */
export function clear() {
  drop(STORAGE_KEYS.THEME_CSS_LIGHT)
  drop(STORAGE_KEYS.THEME_CSS_DARK)
}

export const getSystemMode = (): Mode =>
  typeof window !== "undefined" && window.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light"

/** The token map as declarations, in map order, joined by a line break and two blanks. */
export const themeToCss = (tokens: TokenMap) =>
  Object.entries(tokens)
    .map(([name, value]) => `--${name}: ${value};`)
    .join("\n  ")

export function ensureThemeStyleElement(): HTMLStyleElement {
  const found = document.getElementById(THEME_STYLE_ID)
  if (found instanceof HTMLStyleElement) return found
  const style = document.createElement("style")
  style.id = THEME_STYLE_ID
  document.head.appendChild(style)
  return style
}

const rootRule = (mode: Mode, declarations: string) =>
  `:root {\n  color-scheme: ${mode};\n  --text-mix-blend-mode: ${mode === "dark" ? "plus-lighter" : "multiply"};\n  ${declarations}\n}`

/** Resolves one variant, caches it (not the default's), and writes it into the page. */
export function applyThemeCss(theme: ThemeFile, id: string, mode: Mode) {
  const declarations = themeToCss(resolveThemeVariant(mode === "dark" ? theme.dark : theme.light, mode === "dark"))
  if (id !== DEFAULT_THEME_ID) write(cssKey(mode), declarations)
  document.getElementById(PRELOAD_STYLE_ID)?.remove()
  ensureThemeStyleElement().textContent = rootRule(mode, declarations)
  document.documentElement.dataset.theme = id
  document.documentElement.dataset.colorScheme = mode
}

/** Stores both variants' declarations; nothing for the default theme. */
export function cacheThemeVariants(theme: ThemeFile, id: string) {
  if (id === DEFAULT_THEME_ID) return
  for (const mode of ["light", "dark"] as const)
    write(cssKey(mode), themeToCss(resolveThemeVariant(theme[mode], mode === "dark")))
}
