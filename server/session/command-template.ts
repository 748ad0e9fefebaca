// Putting a command's arguments into its template.
import { ConfigMarkdown } from "../config/markdown.ts"

export namespace CommandTemplate {
  const ARGUMENT = /(?:\[Image\s+\d+\]|"[^"]*"|'[^']*'|[^\s"']+)/gi
  const QUOTE = /^["']|["']$/g
  const PLACEHOLDER = /\$(\d+)/g
  // one pass over both kinds, so argument text is never expanded again
  const ANY = /\$(\d+)|\$ARGUMENTS/g

  // Words of the argument text; a quoted one keeps its blanks and loses its quotes.
  export function split(text: string): string[] {
    return (text.match(ARGUMENT) ?? []).map((word) => word.replace(QUOTE, ""))
  }

  // A run of the filled template: plain text, or the command of a shell insertion.
  export interface Piece {
    readonly text: string
    readonly shell: boolean
  }

  export interface Options {
    // the template's own `!`cmd`` insertions become shell pieces
    readonly insertions: boolean
    // one word the insertion's shell takes literally
    readonly quote: (word: string) => string
  }

  // "$N" takes argument N, the highest-numbered placeholder takes that one and
  // all after it; "$ARGUMENTS" takes the whole text. A template with neither
  // gets non-blank arguments after an empty line. The insertions are those
  // written in the template itself, found before anything is put in: inside
  // one, "$N" is one quoted word and "$ARGUMENTS" each argument quoted.
  export function expand(template: string, text: string, options: Options): Piece[] {
    const args = split(text)
    const numbers = [...template.matchAll(PLACEHOLDER)].map((match) => Number(match[1]))
    const last = Math.max(0, ...numbers)
    const argument = (n: number) => {
      if (n < 1) return ""
      if (n === last) return args.slice(n - 1).join(" ")
      return args[n - 1] ?? ""
    }
    const plain = (piece: string) =>
      piece.replace(ANY, (_match, digits: string | undefined) => (digits === undefined ? text : argument(Number(digits))))
    const shell = (piece: string) =>
      piece.replace(ANY, (_match, digits: string | undefined) =>
        digits === undefined ? args.map(options.quote).join(" ") : options.quote(argument(Number(digits))),
      )

    const pieces: Piece[] = []
    let at = 0
    for (const match of options.insertions ? ConfigMarkdown.shell(template) : []) {
      pieces.push({ text: plain(template.slice(at, match.index)), shell: false })
      pieces.push({ text: shell(match[1]!), shell: true })
      at = match.index! + match[0].length
    }
    pieces.push({ text: plain(template.slice(at)), shell: false })
    if (numbers.length === 0 && !template.includes("$ARGUMENTS") && text.trim() !== "")
      pieces.push({ text: `\n\n${text}`, shell: false })
    return pieces
  }

  // The template with its arguments put in, insertions left as written.
  export function fill(template: string, text: string): string {
    return expand(template, text, { insertions: false, quote: (word) => word })
      .map((piece) => piece.text)
      .join("")
  }
}
