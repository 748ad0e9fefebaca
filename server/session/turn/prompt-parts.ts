// The request parts of a command template: the text itself, then one part per
// `@name` reference: a file or folder that exists, else an agent of that name.
import fsp from "node:fs/promises"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import type { Agent } from "../../agent/agent.ts"
import { ConfigMarkdown } from "../../config/markdown.ts"
import { InstanceState } from "../../project/instance-state.ts"
import { Global } from "../../util/global.ts"
import type { MessageV2 } from "../message.ts"

export namespace PromptParts {
  export type Input = MessageV2.TextPartInput | MessageV2.FilePartInput | MessageV2.AgentPartInput | MessageV2.SubtaskPartInput

  const kind = (file: string) =>
    Effect.promise(() =>
      fsp.stat(file).then(
        (info) => (info.isDirectory() ? ("directory" as const) : ("file" as const)),
        () => undefined,
      ),
    )

  // The file and agent parts are marked synthetic: the template named them, not the user,
  // so they get no permission bypass when the message is made.
  export const resolve = (agents: Pick<Agent.Interface, "get">, template: string) =>
    Effect.gen(function* () {
      const ctx = yield* InstanceState.context
      // a project outside version control has "/" as its worktree
      const base = ctx.worktree === "/" ? ctx.directory : ctx.worktree
      const names = [...new Set(ConfigMarkdown.files(template).map((match) => match[1]!))]
      const reference = (name: string) =>
        Effect.gen(function* () {
          const file = name.startsWith("~/") ? path.join(Global.Path.home, name.slice(2)) : path.resolve(base, name)
          const found = yield* kind(file)
          if (found === undefined) {
            const agent = yield* agents.get(name)
            return agent ? [{ type: "agent" as const, name, synthetic: true }] : []
          }
          return [
            {
              type: "file" as const,
              url: pathToFileURL(file).href,
              filename: name,
              mime: found === "directory" ? "application/x-directory" : "text/plain",
              synthetic: true,
            },
          ]
        })
      const resolved = yield* Effect.forEach(names, reference, { concurrency: "unbounded" })
      return [{ type: "text" as const, text: template }, ...resolved.flat()] as Input[]
    }).pipe(Effect.withSpan("SessionPrompt.resolvePromptParts"))
}
