import { Schema } from "effect"
import z from "zod"
import { Flag } from "../util/flag.ts"
import { ZodOverride, toValidator } from "../util/schema.ts"

// Default address of the public model catalogue service.
export const MODELS_DEFAULT_URL = "https://models.tarnwick.ai"

// Editors offer the catalogue's model list for model references.
export const MODEL_SCHEMA_REF = `${(Flag.TARNWICK_MODELS_URL || MODELS_DEFAULT_URL).replace(/\/+$/, "")}/model-schema.json#/$defs/Model`

// A model reference, `provider/model`; validated only as a string. The
// override replaces the whole node, so a description goes inside it.
export function modelReference(description?: string) {
  const validator = z.string().meta({ $ref: MODEL_SCHEMA_REF, ...(description ? { description } : {}) })
  return Schema.String.annotations({ [ZodOverride]: validator, ...(description ? { description } : {}) })
}

export const ConfigModelIDSchema = modelReference()

export const ConfigModelID = toValidator(ConfigModelIDSchema)
export type ConfigModelID = string
