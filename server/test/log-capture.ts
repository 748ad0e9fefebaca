// What the code under test writes to the standard error stream (its log lines
// before any `Log.init`, the libraries' console warnings) goes to one file, not
// the console; a failing test prints its own lines and where the whole log is.
import fs from "node:fs"
import { format } from "node:util"
import { afterEach, beforeEach } from "vitest"

export function captureLog(log: string) {
  const terminal = process.stderr.write.bind(process.stderr)
  let lines: string[] = []
  process.stderr.write = ((chunk: string | Uint8Array, encoding?: unknown, done?: unknown) => {
    const text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString()
    lines.push(text)
    fs.appendFileSync(log, text)
    const callback = typeof encoding === "function" ? encoding : done
    if (typeof callback === "function") process.nextTick(callback as () => void)
    return true
  }) as typeof process.stderr.write
  for (const method of ["log", "info", "warn", "error", "debug"] as const)
    globalThis.console[method] = (...args: unknown[]) => void process.stderr.write(format(...args) + "\n")
  beforeEach(() => {
    lines = []
  })
  afterEach(({ task }) => {
    if (task.result?.state !== "fail" || lines.length === 0) return
    terminal(`\n--- log lines of "${task.name}" (the file's whole log: ${log}) ---\n${lines.join("")}--- end ---\n`)
  })
}
