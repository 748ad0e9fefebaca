// Putting a command's arguments into its template.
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

  // "$N" takes argument N, the highest-numbered placeholder takes that one and
  // all after it; "$ARGUMENTS" takes the whole text. A template with neither
  // gets non-blank arguments after an empty line.
  export function fill(template: string, text: string): string {
    const args = split(text)
    const numbers = [...template.matchAll(PLACEHOLDER)].map((match) => Number(match[1]))
    const last = Math.max(0, ...numbers)
    const argument = (n: number) => {
      if (n < 1) return ""
      if (n === last) return args.slice(n - 1).join(" ")
      return args[n - 1] ?? ""
    }
    const filled = template.replace(ANY, (_match, digits: string | undefined) =>
      digits === undefined ? text : argument(Number(digits)),
    )
    if (numbers.length === 0 && !template.includes("$ARGUMENTS") && text.trim() !== "") return `${filled}\n\n${text}`
    return filled
  }
}
