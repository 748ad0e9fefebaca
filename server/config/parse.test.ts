import { describe, expect, it, vi } from "vitest"
import z from "zod"
import { Log } from "../util/log.ts"
import { ConfigInvalidError, ConfigJsonError } from "./error.ts"
import { ConfigParse, normalizeLoadedConfig } from "./parse.ts"

function jsoncError(text: string) {
  try {
    ConfigParse.jsonc(text, "/p/tarnwick.jsonc")
  } catch (error) {
    if (ConfigJsonError.isInstance(error)) return error
    throw error
  }
  throw new Error("expected a ConfigJsonError")
}

describe("ConfigParse.jsonc", () => {
  it("accepts comments and trailing commas", () => {
    expect(ConfigParse.jsonc('{\n  // c\n  "a": [1, 2,],\n  "b": { "c": true, },\n}', "x")).toEqual({
      a: [1, 2],
      b: { c: true },
    })
  })

  it("reports a missing comma with line, column, the line and a caret", () => {
    const text = '{\n  "model": "a/b"\n  "share": "auto"\n}'
    const error = jsoncError(text)
    expect(error.data.path).toBe("/p/tarnwick.jsonc")
    expect(error.data.message).toBe(
      [
        "",
        "--- JSONC Input ---",
        text,
        "--- Errors ---",
        "CommaExpected at line 3, column 3",
        '   Line 3:   "share": "auto"',
        " ".repeat(12) + "^",
        "--- End ---",
      ].join("\n"),
    )
  })

  it("gives only the first description line for an error on an empty line", () => {
    const error = jsoncError('{\n  "a": 1\n')
    expect(error.data.message).toContain("--- Errors ---\nCloseBraceExpected at line 3, column 1\n--- End ---")
  })

  it("describes every error", () => {
    const error = jsoncError('{"a": 1 "b": 2 "c": 3}')
    expect(error.data.message!.match(/CommaExpected at line 1/g)).toHaveLength(2)
  })
})

describe("ConfigParse.schema", () => {
  const validator = z.object({ port: z.number().int().gt(0), name: z.string().transform((s) => s.toUpperCase()) })

  it("returns the transformed value", () => {
    expect(ConfigParse.schema(validator, { port: 1, name: "x" }, "src")).toEqual({ port: 1, name: "X" })
  })

  it("fails with each issue's message and key path", () => {
    const error = (() => {
      try {
        ConfigParse.schema(validator, { port: 0, name: 1 }, "src")
      } catch (e) {
        return e
      }
    })()
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
    const data = (error as InstanceType<typeof ConfigInvalidError>).data
    expect(data.path).toBe("src")
    expect(data.issues!.map((issue) => issue.path)).toEqual([["port"], ["name"]])
    expect(data.issues!.every((issue) => typeof issue.message === "string" && issue.message.length > 0)).toBe(true)
    expect(JSON.parse(JSON.stringify(data))).toEqual(data)
  })

  it("turns a throwing transform into ConfigInvalidError", () => {
    const throwing = z.string().transform(() => {
      throw new Error("boom")
    })
    expect(() => ConfigParse.schema(throwing, "x", "src")).toThrow(ConfigInvalidError)
  })
})

describe("normalizeLoadedConfig", () => {
  it("removes the interface keys and warns once", () => {
    const warn = vi.spyOn(Log.create({ service: "config" }), "warn")
    const input = { theme: "dark", keybinds: {}, model: "a/b" }
    expect(normalizeLoadedConfig(input, "/p/tarnwick.json")).toEqual({ model: "a/b" })
    expect(input).toHaveProperty("theme")
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith("tui keys in tarnwick config are deprecated; move them to tui.json", {
      path: "/p/tarnwick.json",
    })
    warn.mockRestore()
  })

  it.each([[[1, 2]], ["text"], [null]])("returns %j unchanged", (value) => {
    expect(normalizeLoadedConfig(value, "x")).toBe(value)
  })
})
