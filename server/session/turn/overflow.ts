// Whether the tokens of a finished step leave room for another request.
import { ProviderTransform } from "../../provider/transform.ts"

export namespace SessionOverflow {
  export const COMPACTION_BUFFER = 20_000

  // The parts of the configuration read here.
  export interface Config {
    readonly compaction?: { readonly auto?: boolean | undefined; readonly reserved?: number | undefined } | undefined
  }

  export interface Model {
    readonly limit: {
      readonly context: number
      readonly input?: number | undefined
      readonly output?: number | undefined
    }
  }

  export interface Tokens {
    readonly total?: number | undefined
    readonly input: number
    readonly output: number
    readonly cache: { readonly read: number; readonly write: number }
  }

  // Tokens that may be in use before the context counts as full.
  export function usable(cfg: Config, model: Model): number {
    if (model.limit.context === 0) return 0
    const maxOutput = ProviderTransform.maxOutputTokens(model)
    if (model.limit.input) {
      const reserve = cfg.compaction?.reserved ?? Math.min(COMPACTION_BUFFER, maxOutput)
      return Math.max(0, model.limit.input - reserve)
    }
    return Math.max(0, model.limit.context - maxOutput)
  }

  export function isOverflow(cfg: Config, tokens: Tokens, model: Model): boolean {
    if (cfg.compaction?.auto === false) return false
    if (model.limit.context === 0) return false
    const count = tokens.total || tokens.input + tokens.output + tokens.cache.read + tokens.cache.write
    return count >= usable(cfg, model)
  }
}
