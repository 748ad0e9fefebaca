import { createHash } from "node:crypto"
import fs from "node:fs/promises"
import path from "node:path"
import { getLocation } from "jsonc-parser"
import { contains, resolve as realPath } from "../util/filesystem-path.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { ConfigInvalidError } from "./error.ts"

export namespace ConfigVariable {
  const log = Log.create({ service: "config" })

  type Common = {
    text: string
    missing?: "error" | "empty"
    // A project's own file: its folders (worktree, directory). There `{env:}`
    // stays as written and `{file:}` reads only files inside these folders, so
    // a cloned folder cannot send the user's files or environment anywhere.
    project?: readonly string[]
  }
  export type Input = Common & ({ type: "path"; path: string } | { type: "virtual"; dir: string; source: string })

  const ENV = /\{env:([^}]+)\}/g
  const FILE = /\{file:[^}]+\}/g

  // Where the substituted text holds inserted values: [start, end) offsets.
  export type Inserted = ReadonlyArray<readonly [number, number]>

  // The insertions of recent substitutions, by a digest of the text they
  // produced, so that error reports about that text can hide the values
  // (API keys) without holding the text itself.
  const RECENT = 64
  const recent = new Map<string, Inserted>()
  const digest = (text: string) => createHash("sha256").update(text).digest("base64")

  function remember(text: string, inserted: Inserted) {
    if (inserted.length === 0) return
    const key = digest(text)
    recent.delete(key)
    recent.set(key, inserted)
    if (recent.size > RECENT) recent.delete(recent.keys().next().value!)
  }

  // The spans of `text` that a recent substitution inserted, if it made `text`.
  export function inserted(text: string): Inserted {
    return recent.size === 0 ? [] : (recent.get(digest(text)) ?? [])
  }

  // `{env:NAME}` is replaced raw everywhere, so it may stand outside strings;
  // `{file:PATH}` is replaced by the file's trimmed content escaped for use
  // inside a JSON string, except on lines commented out with `//`.
  export async function substitute(input: Input): Promise<string> {
    const source = input.type === "path" ? input.path : input.source
    const spans: Array<readonly [number, number]> = []
    let text = ""
    let last = 0
    for (const reference of input.text.matchAll(ENV)) {
      if (input.project) {
        kept(input.text, reference.index, reference[0], source, "environment reference in a project file left as written")
        continue
      }
      text += input.text.slice(last, reference.index)
      const value = process.env[reference[1]!] ?? ""
      if (value) spans.push([text.length, text.length + value.length])
      text += value
      last = reference.index + reference[0].length
    }
    text += input.text.slice(last)

    const references = Array.from(text.matchAll(FILE))
    if (references.length === 0) {
      remember(text, spans)
      return text
    }

    const base = input.type === "path" ? path.dirname(input.path) : input.dir
    const roots = input.project?.map(realPath)
    const output: Array<readonly [number, number]> = []
    let result = ""
    last = 0
    // copies text[from, to) and the inserted env values within it
    const copy = (from: number, to: number) => {
      for (const [start, end] of spans) {
        const a = Math.max(start, from)
        const b = Math.min(end, to)
        if (a < b) output.push([result.length + a - from, result.length + b - from])
      }
      result += text.slice(from, to)
    }
    for (const reference of references) {
      const start = reference.index
      const token = reference[0]
      copy(last, start)
      last = start + token.length
      const lineStart = text.lastIndexOf("\n", start - 1) + 1
      if (text.slice(lineStart, start).trimStart().startsWith("//")) {
        copy(start, last)
        continue
      }
      const resolved = resolve(token.slice("{file:".length, -1), base)
      if (roots && !roots.some((root) => contains(root, realPath(resolved)))) {
        kept(text, start, token, source, "file reference outside the project left as written")
        copy(start, last)
        continue
      }
      const content = await read(resolved, token, source, input.missing ?? "error")
      const escaped = JSON.stringify(content.trim()).slice(1, -1)
      if (escaped) output.push([result.length, result.length + escaped.length])
      result += escaped
    }
    copy(last, text.length)
    remember(result, output)
    return result
  }

  // Names the file and the configuration key that holds the reference.
  function kept(text: string, offset: number, reference: string, source: string, message: string) {
    const key = getLocation(text, offset).path.join(".")
    log.warn(message, { path: source, key, reference })
  }

  function resolve(reference: string, base: string) {
    if (reference.startsWith("~/")) return path.join(Global.Path.home, reference.slice(2))
    if (path.isAbsolute(reference)) return reference
    return path.resolve(base, reference)
  }

  async function read(file: string, token: string, source: string, missing: "error" | "empty") {
    try {
      return await fs.readFile(file, "utf8")
    } catch (cause) {
      if (missing === "empty") return ""
      const absent = (cause as NodeJS.ErrnoException).code === "ENOENT"
      throw new ConfigInvalidError(
        { path: source, message: `bad file reference: "${token}"` + (absent ? ` ${file} does not exist` : "") },
        { cause },
      )
    }
  }
}
