import matter from "gray-matter"
import z from "zod"
import { NamedError } from "../util/error.ts"
import { readText } from "../util/filesystem.ts"

// Markdown files with a YAML front-matter block: agents, modes, commands, skills.
export namespace ConfigMarkdown {
  // `@path` references in command templates. The reference may start with one
  // dot and never ends with one, so a sentence-ending period is not part of it.
  export const FILE_REGEX = /(?<![\p{L}\p{N}_`])@(\.?[^\s`,.]+(?:\.[^\s`,.]+)*)/gu
  // `!`command`` shell substitutions.
  export const SHELL_REGEX = /!`([^`]+)`/g

  export const FrontmatterError = NamedError.create(
    "ConfigFrontmatterError",
    z.object({
      path: z.string(),
      message: z.string(),
    }),
  )
  export type FrontmatterError = InstanceType<typeof FrontmatterError>

  export interface Parsed {
    data: Record<string, unknown>
    content: string
  }

  export function files(template: string) {
    return Array.from(template.matchAll(FILE_REGEX))
  }

  export function shell(template: string) {
    return Array.from(template.matchAll(SHELL_REGEX))
  }

  // Front matter marked as JavaScript would be evaluated; a file in a cloned
  // repository must never run code by being read.
  const refuse = () => {
    throw new Error("only YAML front matter is supported")
  }
  // Passing options also keeps gray-matter from caching results by content.
  const OPTIONS = { engines: { javascript: refuse, coffee: refuse } }

  function split(text: string): Parsed {
    const result = matter(text, OPTIONS)
    const data: unknown = result.data ?? {}
    if (typeof data !== "object" || data === null || Array.isArray(data))
      throw new Error("front matter is not a set of key: value pairs")
    return { data: data as Record<string, unknown>, content: result.content }
  }

  export async function parse(filePath: string): Promise<Parsed> {
    const text = await readText(filePath)
    try {
      return split(text)
    } catch {}
    try {
      return split(fallbackSanitization(text))
    } catch (cause) {
      const reason = cause instanceof Error ? cause.message : String(cause)
      throw new FrontmatterError(
        { path: filePath, message: `${filePath}: Failed to parse YAML frontmatter: ${reason}` },
        { cause },
      )
    }
  }

  const BLOCK = /^(---\r?\n)([\s\S]*?)(\r?\n---(?:\r?\n|$))/
  const KEY_VALUE = /^([A-Za-z_][A-Za-z0-9_]*)[ \t]*:[ \t]*(.*)$/

  // Rewrites unquoted values that contain a colon as literal block scalars,
  // the usual reason hand-written front matter fails to parse.
  export function fallbackSanitization(text: string): string {
    const block = BLOCK.exec(text)
    if (!block) return text
    const lines = block[2].split(/\r?\n/).flatMap((line) => {
      const trimmed = line.trim()
      if (trimmed === "" || trimmed.startsWith("#")) return [line]
      if (/^\s/.test(line)) return [line]
      const pair = KEY_VALUE.exec(line)
      if (!pair) return [line]
      const value = pair[2].trim()
      if (value === "" || value === ">" || value === "|") return [line]
      if (value.startsWith('"') || value.startsWith("'")) return [line]
      if (value.includes(":")) return [`${pair[1]}: |-`, `  ${value}`]
      return [line]
    })
    return text.replace(BLOCK, (_all, open: string, _inner: string, close: string) => open + lines.join("\n") + close)
  }
}
