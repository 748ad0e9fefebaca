// Identifiers of the provider layer: a provider's id and the key of one of its models.
import { Schema } from "effect"

export const ProviderID = Schema.String.pipe(Schema.brand("ProviderID"))
export type ProviderID = typeof ProviderID.Type

export const ModelID = Schema.String.pipe(Schema.brand("ModelID"))
export type ModelID = typeof ModelID.Type
