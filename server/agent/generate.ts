// Agent generation: a model writes the configuration of a new agent from a short description.
import { trace } from "@opentelemetry/api"
import { generateObject, jsonSchema, streamObject, type ModelMessage } from "ai"
import { Data, Effect } from "effect"
import { Config } from "../config/config.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Provider } from "../provider/provider.ts"
import { ProviderVariants } from "../provider/variants.ts"
import { Auth } from "../storage/auth.ts"
import { Agent } from "./agent.ts"
import { AgentPrompt } from "./prompt.ts"

export namespace AgentGenerate {
  export interface Input {
    readonly description: string
    /**
     * When left out, the default model of the provider service is used.
     */
    readonly model?: { readonly providerID: string; readonly modelID: string }
  }

  export interface Result {
    readonly identifier: string
    readonly whenToUse: string
    readonly systemPrompt: string
  }

  // Result is stated by hand and not derived from the object below, so a field added to one has to
  // be added to the other.
  export const schema = jsonSchema<Result>({
    type: "object",
    properties: {
      identifier: { type: "string" },
      whenToUse: { type: "string" },
      systemPrompt: { type: "string" },
    },
    required: ["identifier", "whenToUse", "systemPrompt"],
    additionalProperties: false,
  })

  // The four lines of the user message.
  export const userText = (description: string, names: readonly string[]) =>
    [
      `Create an agent configuration based on this request: "${description}".`,
      "",
      `IMPORTANT: The following identifiers already exist and must NOT be used: ${names.join(", ")}`,
      "  Return ONLY the JSON object, no other text, do not wrap in backticks",
    ].join("\n")

  // The model call failed or its answer did not fit the schema; the message is the cause's.
  export class ModelCallError extends Data.TaggedError("AgentGenerateModelError")<{ readonly cause: unknown }> {
    /**
     * Worked out on each read from the cause: an Error gives its own message, anything else goes
     * through String.
     */
    override get message() {
      return this.cause instanceof Error ? this.cause.message : String(this.cause)
    }
  }

  // Both model calls use this, so they fail with the same tag; errors from the config, provider or
  // auth steps keep their own types.
  const asError = (cause: unknown) => new ModelCallError({ cause })

  export const generate = (input: Input) =>
    Effect.gen(function* () {
      const config = yield* Config.Service
      const providers = yield* Provider.Service
      const auth = yield* Auth.Service
      const agents = yield* Agent.Service
      const plugins = yield* Plugin.Service

      const cfg = yield* config.get()
      // The default model is looked up only when the input names none, so a failing lookup cannot
      // stop a call that brings its own model.
      const ref = input.model ?? (yield* providers.defaultModel())
      const model = yield* providers.getModel(ref.providerID, ref.modelID)
      const language = yield* providers.getLanguage(model)
      // Only the boolean true turns tracing on.
      const telemetry = (cfg as { experimental?: { openTelemetry?: boolean } }).experimental?.openTelemetry === true

      const hooked = yield* Plugin.trigger(
        "experimental.chat.system.transform",
        // no session: the input holds the model alone
        { model } as { sessionID: string; model: Provider.Model },
        { system: [AgentPrompt.GENERATE] },
      ).pipe(
        Effect.provideService(Plugin.Service, plugins),
      )
      // Plugins may have changed the prompt or added entries, so everything below uses this list
      // and not AgentPrompt.GENERATE.
      const system = hooked.system
      const names = (yield* agents.list()).map((agent) => agent.name)
      const credential = yield* auth.get(model.providerID)
      // Both parts must hold: an OpenAI API key, or an oauth login of another provider, takes the
      // plain path. The flag is used twice below, to leave out the system messages and to send the
      // same text as instructions, and the two uses must stay in step.
      const oauth = model.providerID === "openai" && credential?.type === "oauth"

      const username = (cfg as { username?: unknown }).username
      // For a system list of "a" and "b" the plain path sends two system messages; the oauth path
      // sends none here and puts "a\nb" in the instructions.
      const messages: ModelMessage[] = [
        ...(oauth ? [] : system.map((content): ModelMessage => ({ role: "system", content }))),
        { role: "user", content: userText(input.description, names) },
      ]
      // Shared by both calls so that temperature, messages and schema cannot drift apart. The
      // tracer key exists only with telemetry on, since spreading false adds nothing.
      const request = {
        model: language,
        temperature: 0.3,
        messages,
        schema,
        experimental_telemetry: {
          isEnabled: telemetry,
          ...(telemetry && { tracer: trace.getTracer("tarnwick") }),
          metadata: { userId: typeof username === "string" && username ? username : "unknown" },
        },
      }

      if (!oauth) {
        const result = yield* Effect.tryPromise({ try: () => generateObject(request), catch: asError })
        return result.object
      }
      return yield* Effect.tryPromise({
        try: async () => {
          // An error can show up both in onError and as a part of the stream; the first one seen
          // is kept.
          let failure: unknown
          const result = streamObject({
            ...request,
            providerOptions: ProviderVariants.providerOptions(model, {
              instructions: system.join("\n"),
              store: false,
            }) as never,
            onError: ({ error }) => {
              failure ??= error
            },
          })
          // Reading the stream to its end drives the request and lets result.object settle.
          for await (const part of result.fullStream) if (part.type === "error") failure ??= part.error
          // Thrown before the object is awaited, so the caller gets the stream's own error and not
          // a later complaint about an incomplete object.
          if (failure !== undefined) throw failure
          return await result.object
        },
        catch: asError,
      })
    }).pipe(Effect.withSpan("Agent.generate"))
}
