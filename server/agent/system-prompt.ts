// Provider-specific system prompts. The texts per model family are not
// written yet: the layer takes them as a function of the model.
import { Context, Effect, Layer } from "effect"
import type { Provider } from "../provider/provider.ts"

export namespace SystemPrompt {
  export interface Interface {
    readonly provider: (model: Provider.Model) => Effect.Effect<readonly string[]>
  }

  export class Service extends Context.Tag("@tarnwick/SystemPrompt")<Service, Interface>() {}

  export const layerWith = (texts: (model: Provider.Model) => readonly string[]) =>
    Layer.succeed(
      Service,
      Service.of({
        provider: (model) => Effect.sync(() => texts(model)).pipe(Effect.withSpan("SystemPrompt.provider")),
      }),
    )

  // no texts until the model-family prompts exist
  export const layer = layerWith(() => [])

  export const defaultLayer = layer
}
