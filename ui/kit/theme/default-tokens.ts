// The style sheet's own tokens of the default theme, in force before the engine applies one.
import { resolveThemeVariant, type ThemeVariant } from "./resolve.ts"
import { themeToCss } from "./theme-css.ts"
import tk2 from "./themes/tk-2.json"

export const DEFAULT_TOKENS_HEADER = "/* The default theme's tokens, written by `npm run tokens` from the theme engine: do not edit. */"

/** The text of style/theme-tokens.css. */
export function defaultTokensCss(): string {
  const rule = (selector: string, dark: boolean) => {
    const mode = dark ? "dark" : "light"
    const tokens = themeToCss(resolveThemeVariant((dark ? tk2.dark : tk2.light) as ThemeVariant, dark))
    return `${selector} {\n  color-scheme: ${mode};\n  --text-mix-blend-mode: ${dark ? "plus-lighter" : "multiply"};\n  ${tokens}\n}\n`
  }
  // No specificity of their own, so the engine's and the pre-load's :root rules win wherever they stand.
  return `${DEFAULT_TOKENS_HEADER}\n${rule(":where(:root)", false)}${rule(':where(:root[data-color-scheme="dark"])', true)}`
}
