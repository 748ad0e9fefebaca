// The page's one highlighter: made on first request with the "Tarnwick" theme,
// no grammar in advance and the WebAssembly regular-expression engine; grammars
// load one language at a time and stay.
import { bundledLanguages } from "shiki/langs"
import { createHighlighterCore, type HighlighterCore } from "shiki/core"
import { createOnigurumaEngine } from "shiki/engine/oniguruma"
import { CODE_THEME_NAME, codeTheme } from "./code-theme.ts"

let shared: Promise<HighlighterCore> | undefined

export function getSharedHighlighter(): Promise<HighlighterCore> {
  shared ??= createHighlighterCore({
    themes: [codeTheme as never],
    langs: [],
    engine: createOnigurumaEngine(import("shiki/wasm")),
  })
  return shared
}

/** Whether the page's highlighter has been asked for yet. */
export const highlighterCreated = () => shared !== undefined

/** The block's language when the highlighter has it, else "text". */
export const languageOf = (name: string | undefined) => (name && name in bundledLanguages ? name : "text")

/** The highlighter's HTML for code in a language, its grammar loaded on first use. */
export async function highlight(code: string, language: string | undefined): Promise<string> {
  const highlighter = await getSharedHighlighter()
  const lang = languageOf(language)
  if (lang !== "text" && !highlighter.getLoadedLanguages().includes(lang))
    await highlighter.loadLanguage(bundledLanguages[lang as keyof typeof bundledLanguages])
  return highlighter.codeToHtml(code, { lang, theme: CODE_THEME_NAME, tabindex: false })
}
