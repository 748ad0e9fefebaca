import { Option, Schema, SchemaAST } from "effect"
import { expect, it } from "vitest"
import { BusEvent } from "./bus-event.ts"
import { GlobalBus, type GlobalEvent } from "./global-bus.ts"

it("keeps first-definition order when a type is defined again, and names each payload schema", () => {
  BusEvent.define("test.first", Schema.Struct({ a: Schema.String }))
  BusEvent.define("test.second", Schema.Struct({}))
  const again = BusEvent.define("test.first", Schema.Struct({ b: Schema.Number }))
  const types = BusEvent.definitions().map((definition) => definition.type)
  expect(types.filter((type) => type.startsWith("test."))).toEqual(["test.first", "test.second"])
  expect(types.slice(0, 3)).toEqual(["server.instance.disposed", "server.connected", "global.disposed"])
  const payload = BusEvent.payloads()[types.indexOf("test.first")]!
  expect(Option.getOrUndefined(SchemaAST.getIdentifierAnnotation(payload.ast))).toBe("Event.test.first")
  expect(Schema.decodeUnknownSync(payload as never)({ type: "test.first", properties: { b: 1 } })).toEqual({
    type: "test.first",
    properties: { b: 1 },
  })
  expect(again.properties).toBe(BusEvent.definitions()[types.indexOf("test.first")]!.properties)
})

it("delivers a global event to every handler even when one throws", () => {
  const seen: string[] = []
  const throwing = () => {
    throw new Error("bad handler")
  }
  const record = (event: GlobalEvent) => seen.push(event.directory)
  GlobalBus.on("event", throwing)
  GlobalBus.on("event", record)
  GlobalBus.once("event", record)
  const event = { directory: "global", payload: { type: "global.disposed", properties: {} } }
  GlobalBus.emit("event", event)
  GlobalBus.emit("event", event)
  GlobalBus.off("event", throwing)
  GlobalBus.off("event", record)
  expect(seen).toEqual(["global", "global", "global"])
})
