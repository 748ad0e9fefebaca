import { Schema } from "effect"

// The process-wide registry of event definitions.
export namespace BusEvent {
  export interface Definition<Type extends string = string, Properties extends Schema.Schema.Any = Schema.Schema.Any> {
    readonly type: Type
    readonly properties: Properties
  }

  export interface Payload<Type extends string = string, Properties = unknown> {
    readonly type: Type
    readonly properties: Properties
  }

  export type PayloadOf<D extends Definition> = Payload<D["type"], Schema.Schema.Type<D["properties"]>>

  // insertion order is the order of first definition; Map.set keeps it on redefinition
  const registry = new Map<string, Definition>()

  export function define<const Type extends string, Properties extends Schema.Schema.Any>(
    type: Type,
    properties: Properties,
  ): Definition<Type, Properties> {
    const definition = { type, properties }
    registry.set(type, definition)
    return definition
  }

  export function definitions(): Definition[] {
    return [...registry.values()]
  }

  // One schema per registered type, referenced as "Event.<type>".
  export function payloads() {
    return definitions().map((definition) =>
      Schema.Struct({
        type: Schema.Literal(definition.type),
        properties: definition.properties,
      }).annotations({ identifier: "Event." + definition.type }),
    )
  }
}

// Events of the foundation itself.
export const InstanceDisposed = BusEvent.define(
  "server.instance.disposed",
  Schema.Struct({ directory: Schema.String }),
)
export const ServerConnected = BusEvent.define("server.connected", Schema.Struct({}))
export const GlobalDisposed = BusEvent.define("global.disposed", Schema.Struct({}))
