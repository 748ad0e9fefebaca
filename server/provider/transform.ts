// Request settings bent to the model that serves them.
import { Flag } from "../util/flag.ts"

export namespace ProviderTransform {
  // read once, when this module loads
  export const OUTPUT_TOKEN_MAX: number = Flag.TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX ?? 32_000

  export interface OutputLimited {
    readonly limit: { readonly output?: number | undefined }
  }

  // The model's own output limit, never above OUTPUT_TOKEN_MAX; an unknown (0) limit gives the maximum.
  export function maxOutputTokens(model: OutputLimited): number {
    const output = model.limit.output
    if (!output) return OUTPUT_TOKEN_MAX
    return Math.min(output, OUTPUT_TOKEN_MAX)
  }
}
