// Diagnostics as the file tools show them.
import type { Diagnostic as Item } from "./state.ts"

export namespace Diagnostic {
  /** The error lines a report shows per file. */
  export const MAX_PER_FILE = 20

  const WORDS: Record<number, string> = { 1: "ERROR", 2: "WARN", 3: "INFO", 4: "HINT" }

  /** "ERROR [3:5] message": severity word, one-based line and column, the message. */
  export function pretty(diagnostic: Item): string {
    const word = WORDS[diagnostic.severity ?? 1] ?? "ERROR"
    const { line, character } = diagnostic.range.start
    return `${word} [${line + 1}:${character + 1}] ${diagnostic.message}`
  }

  /** The errors of one file in a <diagnostics> block; empty when there are none. */
  export function report(file: string, diagnostics: readonly Item[]): string {
    const errors = diagnostics.filter((diagnostic) => diagnostic.severity === 1)
    if (errors.length === 0) return ""
    const lines = [`<diagnostics file="${file}">`, ...errors.slice(0, MAX_PER_FILE).map(pretty)]
    if (errors.length > MAX_PER_FILE) lines.push(`... and ${errors.length - MAX_PER_FILE} more`)
    lines.push("</diagnostics>")
    return lines.join("\n")
  }
}
