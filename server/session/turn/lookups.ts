// The lookups the prompt service shares with the parts that build its messages,
// what each fails with, and the failure of an input that does not decode.
import { Effect, Schema } from "effect"
import type { Agent } from "../../agent/agent.ts"
import type { Provider } from "../../provider/provider.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import type { SessionID } from "../../storage/identifier.ts"
import type { NamedError } from "../../util/error.ts"
import type { MessageV2 } from "../message.ts"
import type { Session } from "../session.ts"

export namespace Lookups {
  // A prompt, shell command or command whose input does not decode.
  export class InvalidInputError extends Schema.TaggedError<InvalidInputError>()("InvalidInputError", {
    what: Schema.Literal("prompt", "shell command", "command"),
    issue: Schema.String,
  }) {
    override get message() {
      return `Invalid ${this.what}: ${this.issue}`
    }
  }

  // The input as the schema decodes it, or the InvalidInputError naming what it was.
  export const decode = <A, I>(schema: Schema.Schema<A, I>, what: InvalidInputError["what"]) => (raw: unknown) =>
    Schema.decodeUnknown(schema)(raw).pipe(
      Effect.mapError((error) => new InvalidInputError({ what, issue: error.message })),
    )

  export type UnknownError = InstanceType<typeof NamedError.Unknown>

  export type ModelRef = { providerID: ProviderID; modelID: ModelID }

  // "Agent not found" as published, or the agents could not be listed
  export type AgentMissingFailure = UnknownError | Agent.BuildError
  export type LastModelFailure = Session.WriteError | Provider.NoDefaultError | Provider.StateError
  // a missing model is published before it fails
  export type GetModelFailure = Provider.ModelNotFoundError | Provider.LoginError | Provider.StateError

  export interface Interface {
    readonly publishError: (sessionID: SessionID, error: MessageV2.AssistantError) => Effect.Effect<void>
    // publishes "Agent not found" with the agents there are, and fails with it
    readonly agentMissing: (sessionID: SessionID, name: string) => Effect.Effect<never, AgentMissingFailure>
    // the model of the session's newest user message, else the default one
    readonly lastModel: (sessionID: SessionID) => Effect.Effect<ModelRef, LastModelFailure>
    readonly getModel: (
      providerID: string,
      modelID: string,
      sessionID: SessionID,
    ) => Effect.Effect<Provider.Model, GetModelFailure>
  }
}
