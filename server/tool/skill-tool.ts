// The skill tool: loads one skill's instructions, its folder and a sample of its files.
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Chunk, Effect, Stream } from "effect"
import z from "zod"
import { Skill } from "../skill/skill.ts"
import { Ripgrep } from "../util/ripgrep.ts"
import { Tool } from "./tool.ts"

export namespace SkillTool {
  export const DESCRIPTION = `Load a specialized skill when the task at hand matches one of the skills listed in the system prompt.

The skill brings its instructions and resources into the conversation. Its output may hold detailed workflow guidance and references to scripts and files in the skill's folder.

The name must be one of the skills listed in the system prompt.`

  export const SAMPLE = 10

  export const parameters = z.object({ name: z.string().describe("The name of the skill from available_skills") })

  export class NotFoundError extends Error {
    override readonly name = "SkillNotFoundError"
  }

  export const notFound = (name: string, all: readonly Skill.Info[]) =>
    `Skill "${name}" not found. Available skills: ${all.length > 0 ? all.map((skill) => skill.name).join(", ") : "none"}`

  export function output(skill: Skill.Info, base: string, files: readonly string[]): string {
    return [
      `<skill_content name="${skill.name}">`,
      `# Skill: ${skill.name}`,
      "",
      skill.content.trim(),
      "",
      `Base directory for this skill: ${base}`,
      "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
      "Note: file list is sampled.",
      "",
      "<skill_files>",
      files.map((file) => `<file>${file}</file>`).join("\n"),
      "</skill_files>",
      "</skill_content>",
    ].join("\n")
  }

  export const define = Tool.define(
    "skill",
    Effect.gen(function* () {
      const skills = yield* Skill.Service
      const rg = yield* Ripgrep.Service
      return {
        description: DESCRIPTION,
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            const skill = yield* skills.get(args.name)
            if (!skill) return yield* Effect.fail(new NotFoundError(notFound(args.name, yield* skills.all())))
            yield* ctx.ask({ permission: "skill", patterns: [skill.name], always: [skill.name], metadata: {} })
            const dir = path.dirname(skill.location)
            const base = pathToFileURL(dir).href
            const files = yield* rg.files({ cwd: dir, follow: false, signal: ctx.abort }).pipe(
              Stream.filter((name) => !name.includes("SKILL.md")),
              Stream.map((name) => path.resolve(dir, name)),
              Stream.take(SAMPLE),
              Stream.runCollect,
            )
            return {
              title: `Loaded skill: ${skill.name}`,
              output: output(skill, base, Chunk.toReadonlyArray(files)),
              metadata: { name: skill.name, dir },
            }
          }),
      }
    }),
  )
}
