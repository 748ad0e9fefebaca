// The web search tool: the model's query sent to the search service.
import { Effect } from "effect"
import z from "zod"
import { McpExa } from "./mcp-exa.ts"
import { Tool } from "./tool.ts"

export namespace WebSearchTool {
  export const ID = "websearch"
  export const TIMEOUT = 25_000
  export const NO_RESULTS = "No search results found. Please try a different query."

  export const DESCRIPTION = [
    "- Searches the web in real time through Exa AI, and can fetch the content of given URLs",
    "- Gives up-to-date information for current events and recent data",
    "- Returns a configurable number of results with the content of the most relevant websites",
    "- Use this tool for information beyond your knowledge cutoff",
    "- Each search is one call to the search service",
    "",
    "Usage notes:",
    '  - Live crawling: "fallback" uses live crawling only as a backup when no cached content exists; "preferred" crawls live first',
    '  - Search types: "auto" (balanced, the default), "fast" (quick results) or "deep" (comprehensive search)',
    "  - The context length prepared for language models is configurable (contextMaxCharacters)",
    "  - Supports domain filtering and advanced search options",
    "",
    "The current year is {{year}}. Put this year into queries about recent events or current information, for example when asking for the latest release of a library.",
  ].join("\n")

  export const parameters = z.object({
    query: z.string().describe("Websearch query"),
    numResults: z.number().optional().describe("Number of search results to return (default: 8)"),
    livecrawl: z
      .enum(["fallback", "preferred"])
      .optional()
      .describe(
        "Live crawl mode - 'fallback': use live crawling as backup if cached content unavailable, 'preferred': prioritize live crawling (default: 'fallback')",
      ),
    type: z
      .enum(["auto", "fast", "deep"])
      .optional()
      .describe("Search type - 'auto': balanced search (default), 'fast': quick results, 'deep': comprehensive search"),
    contextMaxCharacters: z
      .number()
      .optional()
      .describe("Maximum characters for context string optimized for LLMs (default: 10000)"),
  })

  /** The description with the first "{{year}}" as this year. */
  export const description = () => DESCRIPTION.replace("{{year}}", String(new Date().getFullYear()))

  export const define = Tool.define(
    ID,
    Effect.succeed(() =>
      Effect.sync(() => ({
        description: description(),
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            yield* ctx.ask({
              permission: ID,
              patterns: [args.query],
              always: ["*"],
              metadata: {
                query: args.query,
                numResults: args.numResults,
                livecrawl: args.livecrawl,
                type: args.type,
                contextMaxCharacters: args.contextMaxCharacters,
              },
            })
            const answer = yield* McpExa.call({
              tool: "web_search_exa",
              schema: McpExa.SearchArgs,
              args: {
                query: args.query,
                type: args.type ?? "auto",
                numResults: args.numResults || 8,
                livecrawl: args.livecrawl ?? "fallback",
                contextMaxCharacters: args.contextMaxCharacters,
              },
              limit: TIMEOUT,
              abort: ctx.abort,
            })
            return { title: `Web search: ${args.query}`, output: answer ?? NO_RESULTS, metadata: {} }
          }),
      })),
    ),
  )
}
