// The instance's tool servers. Connecting to them is not built yet: no server
// is connected, so there are no prompts and every prompt request finds no client.
import { Context, Effect, Layer } from "effect"
import { Log } from "../util/log.ts"

const log = Log.create({ service: "mcp" })

export namespace MCP {
  // A prompt as a tool server lists it, with the configured name of its server.
  export interface Prompt {
    readonly name: string
    readonly description?: string
    readonly arguments?: ReadonlyArray<{ readonly name: string; readonly description?: string; readonly required?: boolean }>
    readonly client: string
  }

  export interface PromptMessage {
    readonly role: string
    readonly content: { readonly type: string; readonly text?: string }
  }

  export interface PromptResult {
    readonly description?: string
    readonly messages: ReadonlyArray<PromptMessage>
  }

  export interface Interface {
    // keyed by "<client>:<prompt>"; a server whose listing fails contributes nothing
    readonly prompts: () => Effect.Effect<Record<string, Prompt>>
    // nothing when the client is gone or the request failed; never fails
    readonly getPrompt: (
      clientName: string,
      name: string,
      args?: Record<string, string>,
    ) => Effect.Effect<PromptResult | undefined>
  }

  export class Service extends Context.Tag("@tarnwick/MCP")<Service, Interface>() {}

  export const layer = Layer.succeed(
    Service,
    Service.of({
      prompts: () => Effect.succeed({}).pipe(Effect.withSpan("MCP.prompts")),
      getPrompt: (clientName) =>
        Effect.sync(() => {
          log.warn("client not found for getPrompt", { clientName })
          return undefined
        }).pipe(Effect.withSpan("MCP.getPrompt")),
    }),
  )

  export const defaultLayer = layer
}
