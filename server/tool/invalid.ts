// The tool that repaired calls run: a call of a tool the model client could
// not run becomes a call of this one, and the model reads why.
import { Effect } from "effect"
import z from "zod"
import { Tool } from "./tool.ts"

export namespace InvalidTool {
  export const parameters = z.object({ tool: z.string(), error: z.string() })

  export const define = Tool.define(
    "invalid",
    Effect.succeed({
      description: "Do not use",
      parameters,
      execute: (args: z.input<typeof parameters>) =>
        Effect.succeed({
          title: "Invalid Tool",
          output: `The arguments provided to the tool are invalid: ${args.error}`,
          metadata: {},
        }),
    }),
  )
}
