import { Schema } from "effect"
import { toValidator } from "../util/schema.ts"

// A plugin: a package specifier or path, alone or with its options.
export const PluginSpecConfig = Schema.Union(
  Schema.String,
  Schema.Tuple(Schema.String, Schema.Record({ key: Schema.String, value: Schema.Unknown })),
)

export namespace ConfigPlugin {
  export type Spec = typeof PluginSpecConfig.Type

  export const Spec = toValidator(PluginSpecConfig)

  export function pluginSpecifier(spec: Spec): string {
    return typeof spec === "string" ? spec : spec[0]
  }
}
