/*
 * Covers how {env:...} and {file:...} references in configuration text are replaced before the
 * text is parsed. Environment values go in raw and file contents go in escaped for a JSON string,
 * and the two treat commented lines differently. The last group passes a `project` list, under
 * which references to the environment or to files outside the project stay as written and cause a
 * warning. Temporary folders are created once per group and shared by its cases, so file names
 * must not clash.
 */
import fs from "node:fs/promises"
import path from "node:path"
import { parse } from "jsonc-parser"
import { beforeAll, describe, expect, it } from "vitest"
import { captureStderr } from "../test/stderr.ts"
import { Global } from "../util/global.ts"
import { ConfigInvalidError } from "./error.ts"
import { ConfigVariable } from "./substitute.ts"

let dir: string
let configFile: string
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, "substitute-"))
  configFile = path.join(dir, "tarnwick.json")
})

/**
 * Substitutes as if the text came from configFile, so relative references resolve against `dir`.
 * Leaving out `missing` exercises the default, which is to fail on an absent file.
 */
const fromFile = (text: string, missing?: "error" | "empty") =>
  ConfigVariable.substitute({ text, type: "path", path: configFile, missing })

describe("env references", () => {
  // The input isn't valid JSON until the replacement has happened: `{env:...}` stands without
  // quotes, turns into 4096 and parses as a number.
  it("inserts the raw value, so a reference outside a string gives a number", async () => {
    process.env.TARNWICK_TEST_PORT = "4096"
    const text = await fromFile('{ "server": { "port": {env:TARNWICK_TEST_PORT} } }')
    expect(parse(text)).toEqual({ server: { port: 4096 } })
  })

  // Commented lines are not spared here, unlike with file references further down.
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
  // The quotes and the inner newline are escaped and the final newline of the file is dropped.
  // Inserted raw, the quote in `Say "hi"` would end the JSON string early and break the rest of
  // the document.
  it("keeps a value with a quote and a newline one JSON string", async () => {
    await fs.writeFile(path.join(dir, "prompt.txt"), 'Say "hi"\nthen stop\n')
    const text = await fromFile('{ "prompt": "{file:prompt.txt}", "model": "a/b" }')
    expect(text).toBe('{ "prompt": "Say \\"hi\\"\\nthen stop", "model": "a/b" }')
    expect(parse(text)).toEqual({ prompt: 'Say "hi"\nthen stop', model: "a/b" })
  })

  // Text from a variable has no file of its own, so `dir` gives the base for relative paths and
  // `source` the name of its origin.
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
    // Two references in one text show that each is resolved by itself; the input needn't be a JSON
    // document.
    expect(await fromFile(`"{file:~/home-key.txt}" "{file:${absolute}}"`)).toBe('"from home" "absolute"')
  })

  it("treats a tilde without a slash as a relative path", async () => {
    // Catching turns the rejection into a value. Had the call succeeded, `error` would be a string
    // without `data`, and the next line would fail the test.
    const error = await fromFile('"{file:~home-key.txt}"').catch((e) => e)
    expect(error.data.message).toContain(path.join(dir, "~home-key.txt"))
  })

  // Getting the identical text back proves two things: the reference was not replaced, and the
  // missing file was not even treated as an error.
  it("leaves references on commented lines alone, even when the file is missing", async () => {
    const text = '{\n  // "prompt": "{file:nowhere.txt}"\n}'
    expect(await fromFile(text)).toBe(text)
  })

  // What counts is how the line begins. This one starts with a value, so the reference in its
  // trailing comment is still read, and the missing file causes an error.
  it("reads the file when the comment only follows a value on the line", async () => {
    const error = await fromFile('"a": 1, // "{file:nowhere.txt}"').catch((e) => e)
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
  })

  it("fails on a missing file with the reference and the resolved path", async () => {
    const error = await fromFile('{ "prompt": "{file:nowhere.txt}" }').catch((e) => e)
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
    // Compared as a whole, so the message must hold both the reference as typed and the full path
    // it resolved to.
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
    // Depends on environment references being replaced first: the text becomes
    // `{file:via-env.txt}` and only then is the file read. In the opposite order the file name
    // would still contain the reference.
    expect(await fromFile('"{file:{env:TARNWICK_TEST_FILE}}"')).toBe('"via env"')
  })
})

// A cloned folder's own file must not read the user's files or environment.
describe("in a project's own file", () => {
  const stderr = captureStderr()
  let project: string
  let outside: string
  // Project and outside folder are siblings under one root, so `../../` from the project's `sub`
  // folder reaches the other one.
  beforeAll(async () => {
    project = await fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, "own-project-"))
    outside = await fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, "elsewhere-"))
    await fs.mkdir(path.join(project, "sub"))
    await fs.writeFile(path.join(project, "notes.txt"), "project notes")
    await fs.writeFile(path.join(outside, "secret.txt"), "outside secret")
    await fs.writeFile(path.join(Global.Path.home, "home-secret.txt"), "home secret")
    // The link's own path lies in the project while its target doesn't, so comparing path text
    // alone would let it through.
    await fs.symlink(path.join(outside, "secret.txt"), path.join(project, "link.txt"))
    process.env.TARNWICK_TEST_OWN_SECRET = "env-secret-value"
  })
  // The configuration file sits in `sub` while the project is the folder above. That separates the
  // two notions: `../notes.txt` leaves the file's folder but stays in the project, so it may be
  // read.
  const own = (text: string) =>
    ConfigVariable.substitute({ text, type: "path", path: path.join(project, "sub", "tarnwick.json"), project: [project] })

  // A refused reference comes back exactly as written; it is neither emptied nor an error. The
  // second row shows that the resolved path decides, not whether the text contains `..`.
  it.each([
    ["a file of the project", '"{file:../notes.txt}"', '"project notes"'],
    ["a path that climbs out and back in", '"{file:../sub/../notes.txt}"', '"project notes"'],
    ["a file under the home folder", '"{file:~/home-secret.txt}"', '"{file:~/home-secret.txt}"'],
    ["a relative path out of the project", '"{file:../../elsewhere/secret.txt}"', '"{file:../../elsewhere/secret.txt}"'],
    ["a link inside the project to a file outside", '"{file:../link.txt}"', '"{file:../link.txt}"'],
    ["an environment variable", '"{env:TARNWICK_TEST_OWN_SECRET}"', '"{env:TARNWICK_TEST_OWN_SECRET}"'],
  ])("%s: %s gives %s", async (_, text, expected) => {
    // mkdtemp adds a random suffix, so the placeholder "elsewhere" is swapped for the folder's
    // real name in input and expectation. Otherwise the path would name nothing, and the case
    // would not test a file that exists. Rows without the word are unaffected.
    expect(await own(text.replace("elsewhere", path.basename(outside)))).toBe(expected.replace("elsewhere", path.basename(outside)))
  })

  // Being absolute neither forbids nor permits a path; of the two in this text, one is replaced
  // and the other is left.
  it("reads an absolute path only inside the project", async () => {
    const inside = path.join(project, "notes.txt")
    const secret = path.join(outside, "secret.txt")
    expect(await own(`"{file:${inside}}" "{file:${secret}}"`)).toBe(`"project notes" "{file:${secret}}"`)
  })

  // Each warning names the key by its dotted path through the nested records, so a user can find
  // the reference in the file.
  it("warns with the file and the key of each reference left as written", async () => {
    const text = '{ "provider": { "p": { "options": { "headers": { "x": "{env:TARNWICK_TEST_OWN_SECRET}", "y": "{file:~/home-secret.txt}" } } } } }'
    expect(await own(text)).toBe(text)
    const lines = stderr.join("")
    const file = path.join(project, "sub", "tarnwick.json")
    expect(lines).toContain(`path=${file} key=provider.p.options.headers.x reference={env:TARNWICK_TEST_OWN_SECRET} environment reference in a project file left as written`)
    expect(lines).toContain(`path=${file} key=provider.p.options.headers.y reference={file:~/home-secret.txt} file reference outside the project left as written`)
    // The warning may show the reference but not the value behind it, or the log would reveal what
    // the substitution withheld.
    expect(lines).not.toContain("env-secret-value")
  })
})
