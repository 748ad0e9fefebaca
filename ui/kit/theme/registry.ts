// The built-in theme files, each loaded on first use; the default is compiled in.
import defaultTheme from "./themes/tk-2.json"
import type { ThemeFile } from "./theme-css.ts"

export { defaultTheme }

const files = import.meta.glob<ThemeFile>("./themes/*.json", { import: "default" })
const idOf = (path: string) => path.slice("./themes/".length, -".json".length)

/** The registry: theme id to its loader. */
export function getFiles(): Record<string, () => Promise<ThemeFile>> {
  return Object.fromEntries(Object.entries(files).map(([path, load]) => [idOf(path), load]))
}

// Sorted by UTF-16 code units, which is what the default sort compares.
export const themeIDs: readonly string[] = Object.keys(getFiles()).sort()
export const knownThemes: ReadonlySet<string> = new Set(themeIDs)

export const THEME_NAMES: Record<string, string> = {
  amoled: "AMOLED", aura: "Aura", ayu: "Ayu", carbonfox: "Carbonfox", catppuccin: "Catppuccin",
  "catppuccin-frappe": "Catppuccin Frappe", "catppuccin-macchiato": "Catppuccin Macchiato", cobalt2: "Cobalt2",
  cursor: "Cursor", dracula: "Dracula", everforest: "Everforest", flexoki: "Flexoki", github: "GitHub",
  gruvbox: "Gruvbox", kanagawa: "Kanagawa", "lucent-orng": "Lucent Orng", material: "Material", matrix: "Matrix",
  mercury: "Mercury", monokai: "Monokai", nightowl: "Night Owl", nord: "Nord", "one-dark": "One Dark",
  onedarkpro: "One Dark Pro", orng: "Orng", "osaka-jade": "Osaka Jade", palenight: "Palenight", rosepine: "Rose Pine",
  shadesofpurple: "Shades of Purple", solarized: "Solarized", synthwave84: "Synthwave '84", tarnwick: "Tarnwick",
  "tk-2": "TK-2", tokyonight: "Tokyonight", vercel: "Vercel", vesper: "Vesper", zenburn: "Zenburn",
}
