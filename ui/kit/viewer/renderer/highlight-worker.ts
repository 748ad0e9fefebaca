// Module worker: tokenises code with the page's highlighting theme and answers
// each line's tokens (text and colour). Lines over the cap stay plain.
import { bundledLanguages } from "shiki/langs"
import { createHighlighterCore, type HighlighterCore } from "shiki/core"
import { createOnigurumaEngine } from "shiki/engine/oniguruma"
import { CODE_THEME_NAME, codeTheme } from "../../markdown/code-theme.ts"
import type { HighlightRequest, HighlightResponse, LineTokens } from "./protocol.ts"

/**
 * Holds the promise rather than the result, so requests that arrive during startup share one
 * highlighter.
 */
let highlighter: Promise<HighlighterCore> | undefined
const get = () =>
  (highlighter ??= createHighlighterCore({ themes: [codeTheme as never], langs: [], engine: createOnigurumaEngine(import("shiki/wasm")) }))

async function tokens(request: HighlightRequest): Promise<LineTokens[]> {
  const core = await get()
  const lang = request.lang in bundledLanguages ? request.lang : "text"
  // Grammars load on first use, since the highlighter starts with none. A name that isn't bundled
  // has already become "text".
  if (lang !== "text" && !core.getLoadedLanguages().includes(lang))
    await core.loadLanguage(bundledLanguages[lang as keyof typeof bundledLanguages])
  const lines = (request.code ?? "").split("\n")
  if (lang === "text") return lines.map((line) => [[line, ""]])
  // Over-long lines are tokenised as blank and given back as they are.
  const capped = lines.map((line) => (line.length > request.maxLineLength ? "" : line))
  const result = core.codeToTokensBase(capped.join("\n"), { lang, theme: CODE_THEME_NAME })
  // Blanking a line keeps the line count, so index i means the same line in both lists. With a cap
  // of 1000, a line of 1500 characters comes back as one uncoloured token.
  return result.map((line, i) =>
    lines[i]!.length > request.maxLineLength ? [[lines[i]!, ""]] : line.map((token) => [token.content, token.color ?? ""] as [string, string]),
  )
}

self.onmessage = async (event: MessageEvent<HighlightRequest>) => {
  const request = event.data
  let answer: HighlightResponse
  try {
    answer = request.code === undefined ? { id: request.id, lines: [] } : { id: request.id, lines: await tokens(request) }
    // A request without code is answered with no lines, but only once the highlighter has started.
    if (request.code === undefined) await get()
  } catch (error) {
    // The failure is sent as an answer because the pool holds a promise for this id, which would
    // otherwise stay pending.
    answer = { id: request.id, error: String(error) }
  }
  self.postMessage(answer)
}
