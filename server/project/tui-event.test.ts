import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { SessionID } from "../storage/identifier.ts"
import { toValidator } from "../util/schema.ts"
import { BusEvent } from "./bus-event.ts"
import { TuiEvent } from "./tui-event.ts"

const decode = (schema: Schema.Schema<any, any, never>, input: unknown) => Schema.decodeUnknownEither(schema)(input)

describe("TuiEvent", () => {
  it("registers the four events under their types", () => {
    const types = BusEvent.definitions().map((definition) => definition.type)
    expect(types).toEqual(
      expect.arrayContaining(["tui.prompt.append", "tui.command.execute", "tui.toast.show", "tui.session.select"]),
    )
  })

  it("gives a toast without duration 5000, in both schema forms", () => {
    const input = { message: "Saved", variant: "success" }
    const decoded = decode(TuiEvent.ToastShow.properties, input)
    expect(Either.getOrThrow(decoded)).toEqual({ message: "Saved", variant: "success", duration: 5000 })
    expect(toValidator(TuiEvent.ToastShow.properties).parse(input)).toEqual({
      message: "Saved",
      variant: "success",
      duration: 5000,
    })
    expect(Either.getOrThrow(decode(TuiEvent.ToastShow.properties, { ...input, duration: 100 }))).toMatchObject({
      duration: 100,
    })
  })

  it.each([
    ["no message", { variant: "info" }],
    ["the variant debug", { message: "x", variant: "debug" }],
    ["a text duration", { message: "x", variant: "info", duration: "5" }],
  ])("rejects a toast with %s", (_, input) => {
    expect(Either.isLeft(decode(TuiEvent.ToastShow.properties, input))).toBe(true)
    expect(toValidator(TuiEvent.ToastShow.properties).safeParse(input).success).toBe(false)
  })

  it.each(["session.compact", "model.list", "help.show"])("accepts the command %s", (command) => {
    expect(Either.isRight(decode(TuiEvent.CommandExecute.properties, { command }))).toBe(true)
    expect(toValidator(TuiEvent.CommandExecute.properties).safeParse({ command }).success).toBe(true)
  })

  it("lists the sixteen known commands in order", () => {
    expect(TuiEvent.COMMANDS).toHaveLength(16)
    expect(TuiEvent.COMMANDS[0]).toBe("session.list")
    expect(TuiEvent.COMMANDS.at(-1)).toBe("agent.cycle")
  })

  it("takes only a session identifier for a session selection", () => {
    const sessionID = SessionID.make()
    expect(Either.isRight(decode(TuiEvent.SessionSelect.properties, { sessionID }))).toBe(true)
    expect(Either.isLeft(decode(TuiEvent.SessionSelect.properties, { sessionID: "msg_nope" }))).toBe(true)
  })
})
