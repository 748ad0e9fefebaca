// Math between dollar signs, typeset with katex; errors are shown in katex's
// own error form and never thrown.
import katex from "katex"
import type { TokenizerAndRendererExtension } from "marked"

// Display math: the shortest stretch between two "$$", line breaks and emptiness allowed.
const DISPLAY = /\$\$([\s\S]*?)\$\$/
// Inline math: a lone "$" with a non-blank after it, items of a character other than "$"
// and backslash or an escaped character, then a lone "$" with a non-blank before it and no
// digit after it, so "Price $5 and $6" stays text.
const INLINE = /(?<!\$)\$(?!\$)(?=\S)((?:[^$\\\n]|\\[^\n])+?)(?<=\S)\$(?![$\d])/

/** The typeset formula, or nothing when the typesetter fails anyway. */
function typeset(tex: string, displayMode: boolean): string | undefined {
  try {
    return katex.renderToString(tex, { displayMode, throwOnError: false })
  } catch {
    return undefined
  }
}

const global = (pattern: RegExp) => new RegExp(pattern.source, "g")

/** Display math first, then inline math on what is left. */
export function renderMathInText(text: string): string {
  const displayed: string[] = []
  // typeset display math and hold it aside, so the inline pass never sees it again
  const held = text.replace(global(DISPLAY), (whole, tex: string) => {
    const html = typeset(tex, true)
    if (html === undefined) return whole
    displayed.push(html)
    return `\u0000${displayed.length - 1}\u0000`
  })
  const inline = held.replace(global(INLINE), (whole, tex: string) => typeset(tex, false) ?? whole)
  return inline.replace(/\u0000(\d+)\u0000/g, (_, index: string) => displayed[Number(index)]!)
}

// A pre, code or kbd element, in any case and with any attributes, up to the first closing tag of the three.
const VERBATIM = /<(pre|code|kbd)\b[^>]*>[\s\S]*?<\/(?:pre|code|kbd)\s*>/gi

/** Math in HTML, leaving pre, code and kbd elements as written. */
export function renderMathExpressions(html: string): string {
  let out = ""
  let at = 0
  for (const match of html.matchAll(VERBATIM)) {
    out += renderMathInText(html.slice(at, match.index)) + match[0]
    at = match.index + match[0].length
  }
  return out + renderMathInText(html.slice(at))
}

/** The markdown renderer's math, with the same delimiter rules as the text path. */
export const mathExtension: TokenizerAndRendererExtension = {
  name: "math",
  level: "inline",
  start: (src: string) => {
    const at = src.indexOf("$")
    return at < 0 ? undefined : at
  },
  tokenizer(src: string, tokens: { raw: string }[]) {
    const display = new RegExp("^" + DISPLAY.source).exec(src)
    if (display) return { type: "math", raw: display[0], text: display[1]!, display: true }
    // the look-behind cannot see what the lexer already took: a "$" just before means a run of them
    if (tokens.at(-1)?.raw.endsWith("$")) return undefined
    const inline = new RegExp("^" + INLINE.source).exec(src)
    if (inline) return { type: "math", raw: inline[0], text: inline[1]!, display: false }
    return undefined
  },
  renderer: (token) => typeset(token.text as string, token.display as boolean) ?? (token.raw as string),
}
