import fs from "node:fs/promises"
import path from "node:path"
import { parse } from "jsonc-parser"
import { beforeAll, describe, expect, it } from "vitest"
import { ConfigInvalidError } from "./error.ts"
import { ConfigVariable } from "./substitute.ts"

let dir: string
let configFile: string
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, "substitute-"))
  configFile = path.join(dir, "tarnwick.json")
})

const fromFile = (text: string, missing?: "error" | "empty") =>
  ConfigVariable.substitute({ text, type: "path", path: configFile, missing })

describe("env references", () => {
  it("inserts the raw value, so a reference outside a string gives a number", async () => {
    process.env.TARNWICK_TEST_PORT = "4096"
    const text = await fromFile('{ "server": { "port": {env:TARNWICK_TEST_PORT} } }')
    expect(parse(text)).toEqual({ server: { port: 4096 } })
  })

  it.each([
    ["an unset variable gives the empty string", '"{env:TARNWICK_TEST_UNSET_VARIABLE}"', '""'],
    ["a reference without a name stays", '"{env:}"', '"{env:}"'],
    ["commented lines are replaced too", "// {env:TARNWICK_TEST_PORT}", "// 4096"],
  ])("%s", async (_name, text, expected) => {
    process.env.TARNWICK_TEST_PORT = "4096"
    expect(await fromFile(text)).toBe(expected)
  })
})

describe("file references", () => {
  it("keeps a value with a quote and a newline one JSON string", async () => {
    await fs.writeFile(path.join(dir, "prompt.txt"), 'Say "hi"\nthen stop\n')
    const text = await fromFile('{ "prompt": "{file:prompt.txt}", "model": "a/b" }')
    expect(text).toBe('{ "prompt": "Say \\"hi\\"\\nthen stop", "model": "a/b" }')
    expect(parse(text)).toEqual({ prompt: 'Say "hi"\nthen stop', model: "a/b" })
  })

  it("resolves relative paths against the virtual base directory", async () => {
    await fs.writeFile(path.join(dir, "key.txt"), "secret\n")
    const text = await ConfigVariable.substitute({
      text: '"{file:key.txt}"',
      type: "virtual",
      dir,
      source: "TARNWICK_CONFIG_CONTENT",
    })
    expect(text).toBe('"secret"')
  })

  it("resolves ~/ under the home directory and takes absolute paths unchanged", async () => {
    const home = process.env.TARNWICK_TEST_HOME!
    await fs.writeFile(path.join(home, "home-key.txt"), "from home")
    const absolute = path.join(dir, "abs.txt")
    await fs.writeFile(absolute, "absolute")
    expect(await fromFile(`"{file:~/home-key.txt}" "{file:${absolute}}"`)).toBe('"from home" "absolute"')
  })

  it("treats a tilde without a slash as a relative path", async () => {
    const error = await fromFile('"{file:~home-key.txt}"').catch((e) => e)
    expect(error.data.message).toContain(path.join(dir, "~home-key.txt"))
  })

  it("leaves references on commented lines alone, even when the file is missing", async () => {
    const text = '{\n  // "prompt": "{file:nowhere.txt}"\n}'
    expect(await fromFile(text)).toBe(text)
  })

  it("reads the file when the comment only follows a value on the line", async () => {
    const error = await fromFile('"a": 1, // "{file:nowhere.txt}"').catch((e) => e)
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
  })

  it("fails on a missing file with the reference and the resolved path", async () => {
    const error = await fromFile('{ "prompt": "{file:nowhere.txt}" }').catch((e) => e)
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
    expect(error.data).toEqual({
      path: configFile,
      message: `bad file reference: "{file:nowhere.txt}" ${path.join(dir, "nowhere.txt")} does not exist`,
    })
  })

  it("inserts an empty string for a missing file in empty mode", async () => {
    expect(await fromFile('"{file:nowhere.txt}"', "empty")).toBe('""')
  })

  it("substitutes an env value that names a file", async () => {
    await fs.writeFile(path.join(dir, "via-env.txt"), "via env")
    process.env.TARNWICK_TEST_FILE = "via-env.txt"
    expect(await fromFile('"{file:{env:TARNWICK_TEST_FILE}}"')).toBe('"via env"')
  })
})
