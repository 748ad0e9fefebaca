// The markdown parser: links opened outside, math typeset, code highlighted.
// `parse` answers unsanitised HTML by contract; only the markdown component shows
// it, after sanitising.
import { Marked, type Tokens } from "marked"
import { createSimpleContext } from "../context.tsx"
import { highlight } from "./highlighter.ts"
import { mathExtension, renderMathExpressions } from "./math.ts"

const BLOCK = /<pre><code(?: class="language-([^"]*)")?>([\s\S]*?)<\/code><\/pre>/g
const REFERENCES: Record<string, string> = { "&lt;": "<", "&gt;": ">", "&amp;": "&", "&quot;": '"', "&#39;": "'" }
// One pass, so a decoded ampersand never starts a new reference.
const decode = (text: string) => text.replace(/&(?:lt|gt|amp|quot|#39);/g, (reference) => REFERENCES[reference]!)

const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/'/g, "&#39;")

/** Highlights every `<pre><code>` block; HTML without one comes back as it was, with no highlighter made. */
export async function highlightCodeBlocks(html: string): Promise<string> {
  const blocks = [...html.matchAll(BLOCK)]
  if (blocks.length === 0) return html
  let out = html
  for (const [whole, language, content] of blocks) {
    const highlighted = await highlight(decode(content!), language)
    // through a function, so "$&" and the like in the code stay as they are
    out = out.replace(whole, () => highlighted)
  }
  return out
}

function inPageParser() {
  const marked = new Marked({ async: true })
  marked.use({
    renderer: {
      link(this: { parser: { parseInline: (tokens: Tokens.Generic[]) => string } }, token: Tokens.Link) {
        const title = token.title ? ` title="${escapeAttribute(token.title)}"` : ""
        return `<a href="${escapeAttribute(token.href)}"${title} class="external-link" target="_blank" rel="noopener noreferrer">${this.parser.parseInline(token.tokens)}</a>`
      },
    },
    extensions: [mathExtension],
  })
  return marked
}

export interface MarkedProps {
  /** Markdown to HTML outside the page, such as the shell's renderer. */
  nativeParser?: (markdown: string) => Promise<string>
}

export interface MarkdownParser {
  /** Unsanitised HTML with highlighted code and typeset math. */
  parse: (markdown: string) => Promise<string> | string
}

export function createParser(props: MarkedProps = {}): MarkdownParser {
  const marked = inPageParser()
  return {
    parse: (markdown) =>
      props.nativeParser
        ? props.nativeParser(markdown).then((html) => highlightCodeBlocks(renderMathExpressions(html)))
        : (marked.parse(markdown) as Promise<string>).then(highlightCodeBlocks),
  }
}

const context = createSimpleContext<MarkdownParser, MarkedProps>({ name: "Marked", init: createParser, gate: false })
export const MarkedProvider = context.provider
export const useMarked = context.use
