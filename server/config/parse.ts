import { parse as parseJsonc, printParseErrorCode, type ParseError } from "jsonc-parser"
import type z from "zod"
import { Log } from "../util/log.ts"
import { ConfigInvalidError, ConfigJsonError, toConfigIssues } from "./error.ts"
import { ConfigVariable } from "./substitute.ts"

const log = Log.create({ service: "config" })

export namespace ConfigParse {
  // Values that substitution inserted (API keys, file contents) become
  // asterisks of the same length, so lines, columns and carets still match.
  function mask(text: string, inserted: ConfigVariable.Inserted) {
    let result = ""
    let last = 0
    for (const [start, end] of inserted) {
      result += text.slice(last, start) + text.slice(start, end).replace(/[^\r\n]/g, "*")
      last = end
    }
    return result + text.slice(last)
  }

  // JSON with comments and trailing commas; syntax errors come back with the
  // input, the line and column of each error and a caret under it.
  export function jsonc(text: string, path: string): unknown {
    const errors: ParseError[] = []
    const data = parseJsonc(text, errors, { allowTrailingComma: true })
    if (errors.length === 0) return data
    const shownText = mask(text, ConfigVariable.inserted(text))
    const lines = shownText.split("\n")
    const descriptions = errors.map((error) => {
      const before = text.substring(0, error.offset).split("\n")
      const line = before.length
      const column = before[before.length - 1].length + 1
      const head = `${printParseErrorCode(error.error)} at line ${line}, column ${column}`
      const shown = lines[line - 1]?.replace(/\r$/, "")
      if (!shown) return head
      return [head, `   Line ${line}: ${shown}`, `${" ".repeat(column + 9)}^`].join("\n")
    })
    throw new ConfigJsonError({
      path,
      message: ["", "--- JSONC Input ---", shownText, "--- Errors ---", ...descriptions, "--- End ---"].join("\n"),
    })
  }

  // Runs a validator (which may transform) and reports every issue with its key path.
  export function schema<T extends z.ZodType>(validator: T, data: unknown, source: string): z.output<T> {
    let result: z.ZodSafeParseResult<z.output<T>>
    try {
      result = validator.safeParse(data) as z.ZodSafeParseResult<z.output<T>>
    } catch (cause) {
      // A transform that throws is still the configuration's fault, not a crash.
      const message = cause instanceof Error ? cause.message : String(cause)
      throw new ConfigInvalidError({ path: source, issues: [{ message, path: [] }] }, { cause })
    }
    if (result.success) return result.data
    throw new ConfigInvalidError({ path: source, issues: toConfigIssues(result.error.issues) }, { cause: result.error })
  }
}

const TUI_KEYS = ["theme", "keybinds", "tui"] as const

// Drops the interface keys that moved to the interface's own file.
export function normalizeLoadedConfig(data: unknown, source: string): unknown {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return data
  const copy: Record<string, unknown> = { ...data }
  if (TUI_KEYS.some((key) => key in copy)) {
    for (const key of TUI_KEYS) delete copy[key]
    log.warn("tui keys in tarnwick config are deprecated; move them to tui.json", { path: source })
  }
  return copy
}
