// Long tool outputs: cut to a preview by whole lines, the full text saved in the
// project's folder of saved outputs, and saved outputs deleted after a week.
import path from "node:path"
import { Cause, Clock, Context, Effect, Layer, Schedule } from "effect"
import { Permission } from "../permission/permission.ts"
import { InstanceState } from "../project/instance-state.ts"
import type { PermissionRuleset } from "../permission/schema.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Identifier, ToolID } from "../storage/identifier.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"

export namespace Truncate {
  const log = Log.create({ service: "truncation" })

  export const MAX_LINES = 2000
  export const MAX_BYTES = 50 * 1024
  export const RETENTION = 7 * 24 * 60 * 60 * 1000
  export const DIR = path.join(Global.Path.data, "tool-output")
  // every project's saved outputs; a deny of it opts out of the per-project allow
  export const GLOB = path.join(DIR, "*")

  // Each project saves into a folder of its own, so no agent reads another project's outputs unasked.
  export const folder = (projectID: string) => path.join(DIR, projectID)
  export const pattern = (projectID: string) => path.join(folder(projectID), "*")

  export interface Options {
    readonly maxLines?: number
    readonly maxBytes?: number
    readonly direction?: "head" | "tail"
  }

  export type Result =
    | { readonly content: string; readonly truncated: false }
    | { readonly content: string; readonly truncated: true; readonly outputPath: string }

  // what the hint needs of the calling agent
  export interface Agent {
    readonly permission?: PermissionRuleset
  }

  export const TASK_HINT =
    "Use the Task tool to have explore agent process this file with Grep and Read (with offset/limit). Do NOT read the full file yourself - delegate to save context."
  export const READ_HINT = "Use Grep to search the full content or Read with offset/limit to view specific sections."

  // "ask" counts as having the tool; an agent without rules has none.
  export function hasTaskTool(agent: Agent | undefined): boolean {
    if (!agent?.permission || agent.permission.length === 0) return false
    return Permission.evaluate("task", "*", agent.permission).action !== "deny"
  }

  export interface Cut {
    readonly preview: string
    readonly removed: number
    readonly unit: "bytes" | "lines"
  }

  const bytesOf = (text: string) => Buffer.byteLength(text, "utf8")

  // The whole lines that fit, or nothing when the text is within both limits.
  export function cut(text: string, options: Options = {}): Cut | undefined {
    const maxLines = options.maxLines ?? MAX_LINES
    const maxBytes = options.maxBytes ?? MAX_BYTES
    const lines = text.split("\n")
    const total = bytesOf(text)
    if (lines.length <= maxLines && total <= maxBytes) return undefined
    const tail = options.direction === "tail"
    const taken: string[] = []
    let bytes = 0
    let hitBytes = false
    for (let i = 0; i < lines.length && taken.length < maxLines; i++) {
      const line = lines[tail ? lines.length - 1 - i : i]!
      const cost = bytesOf(line) + (taken.length > 0 ? 1 : 0)
      if (bytes + cost > maxBytes) {
        hitBytes = true
        break
      }
      if (tail) taken.unshift(line)
      else taken.push(line)
      bytes += cost
    }
    return hitBytes
      ? { preview: taken.join("\n"), removed: total - bytes, unit: "bytes" }
      : { preview: taken.join("\n"), removed: lines.length - taken.length, unit: "lines" }
  }

  // Identifier time fields wrap every 2^36 ms: ages are taken modulo the wrap,
  // and a field ahead of now (within half a wrap) is young, not old.
  const WRAP = 2 ** 36
  export function expired(name: string, now: number): boolean {
    const age = (((now - Identifier.timestamp(name)) % WRAP) + WRAP) % WRAP
    return age > RETENTION && age < WRAP / 2
  }

  export interface Interface {
    readonly output: (text: string, options?: Options, agent?: Agent) => Effect.Effect<Result>
    // saves the text in the project's folder; gives its path
    readonly write: (text: string) => Effect.Effect<string>
    readonly cleanup: () => Effect.Effect<void>
  }

  export class Service extends Context.Tag("@tarnwick/Truncate")<Service, Interface>() {}

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const fs = yield* AppFileSystem

      const write: Interface["write"] = (text) =>
        Effect.gen(function* () {
          const ctx = yield* InstanceState.context
          const file = path.join(folder(ctx.project.id), ToolID.make())
          yield* fs.writeWithDirs(file, text).pipe(Effect.orDie)
          return file
        }).pipe(Effect.withSpan("Truncate.write"))

      const output: Interface["output"] = (text, options = {}, agent) =>
        Effect.gen(function* () {
          const found = cut(text, options)
          if (!found) return { content: text, truncated: false } as const
          const outputPath = yield* write(text)
          const hint = [
            "The tool call succeeded but the output was truncated. Full output saved to: " + outputPath,
            hasTaskTool(agent) ? TASK_HINT : READ_HINT,
          ].join("\n")
          const marker = `...${found.removed} ${found.unit} truncated...`
          const content =
            options.direction === "tail"
              ? [marker, "", hint, "", found.preview].join("\n")
              : [found.preview, "", marker, "", hint].join("\n")
          return { content, truncated: true, outputPath } as const
        }).pipe(Effect.withSpan("Truncate.output"))

      const names = (dir: string) => fs.readDirectory(dir).pipe(Effect.orElseSucceed(() => [] as string[]))

      // the project folders, and any output saved directly in the shared folder
      const cleanup: Interface["cleanup"] = () =>
        Effect.gen(function* () {
          const now = yield* Clock.currentTimeMillis
          const folders = [DIR, ...(yield* names(DIR)).filter((name) => !name.startsWith("tool_")).map((name) => path.join(DIR, name))]
          for (const dir of folders)
            for (const name of yield* names(dir))
              if (name.startsWith("tool_") && expired(name, now)) yield* fs.remove(path.join(dir, name)).pipe(Effect.ignore)
        }).pipe(Effect.withSpan("Truncate.cleanup"))

      yield* cleanup().pipe(
        Effect.catchAllCause((cause) =>
          Effect.sync(() => log.error("truncation cleanup failed", { cause: Cause.pretty(cause) })),
        ),
        Effect.repeat(Schedule.spaced("1 hour")),
        Effect.delay("1 minute"),
        Effect.forkScoped,
      )

      return Service.of({ output, write, cleanup })
    }),
  )
}
