// Markdown to HTML for the pages: GitHub-flavoured, links open outside.
// Raw HTML passes through: the page sanitises what it shows.
import { Marked } from "marked"

const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;")

const marked = new Marked({
  gfm: true,
  breaks: false,
  renderer: {
    link({ href, title, tokens }) {
      const text = this.parser.parseInline(tokens)
      const titled = title ? ` title="${escapeAttribute(title)}"` : ""
      return `<a href="${escapeAttribute(href)}"${titled} class="external-link" target="_blank" rel="noopener noreferrer">${text}</a>`
    },
  },
})

export function parseMarkdown(text: string): string {
  return marked.parse(String(text ?? ""), { async: false })
}
