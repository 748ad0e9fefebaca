// Records of the provider layer: a provider's id and the key of one of its models,
// the provider and model records of the provider table, and what listing it answers.
import { Schema } from "effect"

/**
 * The brand lives in the type system alone: at run time the value is a plain string. A branded id
 * fits the string fields of the records below, but a string read back from them must be branded
 * again before it passes as a ProviderID.
 */
export const ProviderID = Schema.String.pipe(Schema.brand("ProviderID"))
export type ProviderID = typeof ProviderID.Type

export const ModelID = Schema.String.pipe(Schema.brand("ModelID"))
export type ModelID = typeof ModelID.Type

type Rec = Record<string, any>

export type Modality = "text" | "audio" | "image" | "video" | "pdf"
export type Modalities = Record<Modality, boolean>
export type Prices = {
  readonly input: number
  readonly output: number
  readonly cache: { readonly read: number; readonly write: number }
}

export interface Model {
  readonly id: string
  readonly providerID: string
  /**
   * This id is held apart from the model's own id, so the two can differ; it is also the one field
   * here left writable.
   */
  readonly api: { id: string; readonly url: string; readonly npm: string }
  readonly name: string
  readonly family?: string
  readonly capabilities: {
    readonly temperature: boolean
    readonly reasoning: boolean
    readonly attachment: boolean
    readonly toolcall: boolean
    readonly input: Modalities
    readonly output: Modalities
    /**
     * The value true names no field, so a reader must narrow to the object form before using
     * `field`.
     */
    readonly interleaved: boolean | { readonly field: "reasoning_content" | "reasoning_details" }
  }
  /**
   * The second price set has the same shape as the base one and can be absent, so readers need a
   * fallback.
   */
  readonly cost: Prices & { readonly experimentalOver200K?: Prices }
  readonly limit: { readonly context: number; readonly input?: number; readonly output: number }
  readonly status: "alpha" | "beta" | "deprecated" | "active"
  readonly options: Rec
  readonly headers: Record<string, string>
  readonly release_date: string
  /**
   * Both optional and writable, unlike its neighbours: it can be filled in after the record is
   * built.
   */
  variants?: Record<string, Rec>
}

export interface Info {
  readonly id: string
  readonly name: string
  readonly source: "env" | "config" | "custom" | "api"
  readonly env: readonly string[]
  readonly key?: string
  readonly options: Rec
  readonly models: Record<string, Model>
}

export interface ListResult {
  readonly all: readonly Info[]
  readonly default: Record<string, string>
  readonly connected: readonly string[]
}

export interface ConfigProvidersResult {
  readonly providers: readonly Info[]
  readonly default: Record<string, string>
}

export interface ModelRef {
  readonly providerID: string
  readonly modelID: string
}
