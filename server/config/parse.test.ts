/*
 * Tests the steps a configuration text goes through: JSONC parsing, validation against a zod
 * schema and removal of the interface keys. The parsing tests compare whole error reports, because
 * the layout of lines and columns is part of the contract. A second group runs variable
 * substitution first and checks that inserted values show up in a report only as asterisks. Those
 * tests share a setup function that writes key files and sets environment variables, which has to
 * finish before substitution runs.
 */
import fs from "node:fs/promises"
import path from "node:path"
import { describe, expect, it, vi } from "vitest"
import z from "zod"
import { Log } from "../util/log.ts"
import { ConfigInvalidError, ConfigJsonError } from "./error.ts"
import { ConfigParse, normalizeLoadedConfig } from "./parse.ts"
import { ConfigVariable } from "./substitute.ts"

/**
 * Returns the error so that tests can inspect its data. Errors of another kind are rethrown, and a
 * text that parses without error also throws, so a test cannot pass because nothing failed.
 */
function jsoncError(text: string, file = "/p/tarnwick.jsonc") {
  try {
    ConfigParse.jsonc(text, file)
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

  // The text ends in a line break, so splitting it gives a third, empty line, and the error at the
  // end of input falls there. With no text to show, the report leaves out the source line and the
  // caret.
  it("gives only the first description line for an error on an empty line", () => {
    const error = jsoncError('{\n  "a": 1\n')
    expect(error.data.message).toContain("--- Errors ---\nCloseBraceExpected at line 3, column 1\n--- End ---")
  })

  // The parser recovers after an error and goes on, so the two missing commas give two entries.
  it("describes every error", () => {
    const error = jsoncError('{"a": 1 "b": 2 "c": 3}')
    expect(error.data.message!.match(/CommaExpected at line 1/g)).toHaveLength(2)
  })
})

describe("ConfigParse.jsonc after substitution", () => {
  // Keeps line breaks and the length of the value, as the masking in the parser does:
  // `sk-env-123456` becomes 13 asterisks.
  const stars = (value: string) => value.replace(/[^\r\n]/g, "*")

  // Each text lacks a comma after a placeholder, so it still fails to parse once the values are
  // filled in.
  it.each([
    ["an environment value", '{\n  "apiKey": "{env:TARNWICK_TEST_SECRET}" "model": "a/b"\n}', ["sk-env-123456"]],
    ["a file's content", '{\n  "apiKey": "{file:key.txt}" "model": "a/b"\n}', ["sk-file-98765"]],
    [
      "a file named by an environment value",
      '{\n  "apiKey": "{file:{env:TARNWICK_TEST_KEYFILE}}" "model": "a/b"\n}',
      ["sk-path-555"],
    ],
    [
      "both on one line",
      '{\n  "a": "{env:TARNWICK_TEST_SECRET}", "b": "{file:key.txt}" "c": 1\n}',
      ["sk-env-123456", "sk-file-98765"],
    ],
  ])("masks %s in the report, keeping lines, columns and caret", async (_name, text, secrets) => {
    const file = await setup()
    // The parser looks up the inserted ranges by the text alone, so this string must be handed on
    // exactly as it was returned.
    const substituted = await ConfigVariable.substitute({ text, type: "path", path: file })
    const message = jsoncError(substituted, file).data.message!
    for (const secret of secrets) expect(message).not.toContain(secret)
    // the report of the same text with each value written as asterisks
    const masked = secrets.reduce((acc, secret) => acc.split(secret).join(stars(secret)), substituted)
    // Hiding the secrets is not enough. Equal reports also show that masking moved no position and
    // covered none of the surrounding text.
    expect(message).toBe(jsoncError(masked, file).data.message)
  })

  it("keeps the line breaks of a masked value, so later lines keep their numbers", async () => {
    const file = await setup()
    process.env.TARNWICK_TEST_SNIPPET = '{\n    "token": "sk-multi-1"\n  }'
    const text = '{\n  "auth": {env:TARNWICK_TEST_SNIPPET} "x": 1\n}'
    const substituted = await ConfigVariable.substitute({ text, type: "path", path: file })
    expect(jsoncError(substituted, file).data.message).toBe(
      [
        "",
        "--- JSONC Input ---",
        '{\n  "auth": *\n' + "*".repeat(25) + '\n*** "x": 1\n}',
        "--- Errors ---",
        "CommaExpected at line 4, column 5",
        '   Line 4: *** "x": 1',
        " ".repeat(14) + "^",
        "--- End ---",
      ].join("\n"),
    )
  })

  async function setup() {
    // Needs TARNWICK_TEST_ROOT to be set, as `path.join` throws on undefined. Each call gets a new
    // directory, with the key files next to the configuration path that it returns.
    const dir = await fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, "masked-"))
    await fs.writeFile(path.join(dir, "key.txt"), "sk-file-98765\n")
    await fs.writeFile(path.join(dir, "key2.txt"), "sk-path-555")
    process.env.TARNWICK_TEST_SECRET = "sk-env-123456"
    process.env.TARNWICK_TEST_KEYFILE = "key2.txt"
    return path.join(dir, "tarnwick.jsonc")
  }
})

describe("ConfigParse.schema", () => {
  const validator = z.object({ port: z.number().int().gt(0), name: z.string().transform((s) => s.toUpperCase()) })

  it("returns the transformed value", () => {
    expect(ConfigParse.schema(validator, { port: 1, name: "x" }, "src")).toEqual({ port: 1, name: "X" })
  })

  it("fails with each issue's message and key path", () => {
    // Gives undefined when nothing is thrown, which then fails the `isInstance` check.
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
    // The error data must survive serialization, so an issue may not carry values that JSON would
    // drop or change. Undefined fields go unnoticed, because `toEqual` ignores them.
    expect(JSON.parse(JSON.stringify(data))).toEqual(data)
  })

  // `safeParse` collects validation issues but lets an exception from a transform escape, so this
  // covers the separate catch in `schema`.
  it("turns a throwing transform into ConfigInvalidError", () => {
    const throwing = z.string().transform(() => {
      throw new Error("boom")
    })
    expect(() => ConfigParse.schema(throwing, "x", "src")).toThrow(ConfigInvalidError)
  })
})

describe("normalizeLoadedConfig", () => {
  it("removes the interface keys and warns once", () => {
    // The spy works only because `Log.create` returns the same logger for the same service name as
    // the one parse.ts holds.
    const warn = vi.spyOn(Log.create({ service: "config" }), "warn")
    const input = { theme: "dark", keybinds: {}, model: "a/b" }
    expect(normalizeLoadedConfig(input, "/p/tarnwick.json")).toEqual({ model: "a/b" })
    // The keys are deleted from a copy, so the caller's object keeps them.
    expect(input).toHaveProperty("theme")
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith("tui keys in tarnwick config are deprecated; move them to tui.json", {
      path: "/p/tarnwick.json",
    })
    warn.mockRestore()
  })

  // The outer brackets are the argument row, so the first case passes the array `[1, 2]`. `toBe`
  // demands the same reference, not an equal copy.
  it.each([[[1, 2]], ["text"], [null]])("returns %j unchanged", (value) => {
    expect(normalizeLoadedConfig(value, "x")).toBe(value)
  })
})
