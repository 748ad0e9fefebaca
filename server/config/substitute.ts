import fs from "node:fs/promises"
import path from "node:path"
import { Global } from "../util/global.ts"
import { ConfigInvalidError } from "./error.ts"

export namespace ConfigVariable {
  export type Input =
    | { text: string; type: "path"; path: string; missing?: "error" | "empty" }
    | { text: string; type: "virtual"; dir: string; source: string; missing?: "error" | "empty" }

  const ENV = /\{env:([^}]+)\}/g
  const FILE = /\{file:[^}]+\}/g

  // `{env:NAME}` is replaced raw everywhere, so it may stand outside strings;
  // `{file:PATH}` is replaced by the file's trimmed content escaped for use
  // inside a JSON string, except on lines commented out with `//`.
  export async function substitute(input: Input): Promise<string> {
    const text = input.text.replace(ENV, (_all, name: string) => process.env[name] ?? "")
    const references = Array.from(text.matchAll(FILE))
    if (references.length === 0) return text

    const base = input.type === "path" ? path.dirname(input.path) : input.dir
    const source = input.type === "path" ? input.path : input.source
    let result = ""
    let last = 0
    for (const reference of references) {
      const start = reference.index
      const token = reference[0]
      result += text.slice(last, start)
      last = start + token.length
      const lineStart = text.lastIndexOf("\n", start - 1) + 1
      if (text.slice(lineStart, start).trimStart().startsWith("//")) {
        result += token
        continue
      }
      const resolved = resolve(token.slice("{file:".length, -1), base)
      const content = await read(resolved, token, source, input.missing ?? "error")
      result += JSON.stringify(content.trim()).slice(1, -1)
    }
    return result + text.slice(last)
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
