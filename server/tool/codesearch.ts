// The code search tool: code examples and documentation from the search service.
import { Effect } from "effect"
import z from "zod"
import { McpExa } from "./mcp-exa.ts"
import { Tool } from "./tool.ts"

/**
 * The search runs in three steps: ask permission, call the service, turn its reply into tool
 * output. A failure in either of the first two ends the effect, so no output is made.
 */
export namespace CodeSearchTool {
  export const ID = "codesearch"
  export const TIMEOUT = 30_000
  // Stands in as normal output when the service gives no answer; the tool does not fail in that
  // case.
  export const NO_RESULTS =
    "No code snippets or documentation found. Please try a different query, be more specific about the library or programming concept, or check the spelling of framework names."

  export const DESCRIPTION = [
    "- Gives context for any programming task through Exa AI's code search",
    "- Finds code examples, documentation and API references for libraries, SDKs and APIs",
    "- Use this tool for every question about programming, libraries or APIs",
    "",
    "Usage notes:",
    "  - tokensNum sets how much context comes back: 1000 to 50000, 5000 by default",
    "  - Lower values suit specific questions; higher values return fuller documentation",
    "  - Covers frameworks, libraries, SDKs, APIs and programming concepts",
    "  - Example queries: 'React useState hook examples', 'Python pandas dataframe filtering', 'Express.js middleware', 'Next.js partial prerendering configuration'",
  ].join("\n")

  // Parsing rejects a tokensNum outside 1000 to 50000 and fills in 5000 when it is left out.
  export const parameters = z.object({
    query: z
      .string()
      .describe(
        "Search query to find relevant context for APIs, Libraries, and SDKs. For example, 'React useState hook examples', 'Python pandas dataframe filtering', 'Express.js middleware', 'Next js partial prerendering configuration'",
      ),
    tokensNum: z
      .number()
      .min(1000)
      .max(50000)
      .default(5000)
      .describe(
        "Number of tokens to return (1000-50000). Default is 5000 tokens. Adjust this value based on how much context you need - use lower values for focused queries and higher values for comprehensive documentation.",
      ),
  })

  export const define = Tool.define(
    ID,
    Effect.succeed({
      description: DESCRIPTION,
      parameters,
      // The arguments have the schema's input type, in which a field with a default is optional,
      // so tokensNum may still be undefined here.
      execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
        Effect.gen(function* () {
          // Asked before the call, so a refusal that fails the effect keeps the query from being
          // sent. The pattern is the query text itself.
          yield* ctx.ask({
            permission: ID,
            patterns: [args.query],
            always: ["*"],
            metadata: { query: args.query, tokensNum: args.tokensNum },
          })
          // The fallback repeats the schema's default for arguments that did not go through
          // parsing: undefined or 0 becomes 5000, while 2000 stays 2000.
          const answer = yield* McpExa.call({
            tool: "get_code_context_exa",
            schema: McpExa.CodeArgs,
            args: { query: args.query, tokensNum: args.tokensNum || 5000 },
            limit: TIMEOUT,
            abort: ctx.abort,
          })
          // Only null or undefined gives the fallback text; an empty string would be returned as
          // it is.
          return { title: `Code search: ${args.query}`, output: answer ?? NO_RESULTS, metadata: {} }
        }),
    }),
  )
}
