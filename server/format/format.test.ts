/*
 * Exercises the merging of the formatter table and the running of formatters over real files in
 * child processes. Most cases write small Node scripts into a fresh repository, name them as
 * formatters in its tarnwick.json and call the service through one helper that enters the
 * instance. The scripts leave their traces in the target file and in a shared log.txt, which the
 * assertions read back. Instances are disposed after each test.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterEach, describe, expect, it, vi } from "vitest"
import { configLayer, registry, write } from "../config/config.fixture.ts"
import { Env } from "../project/env.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Auth } from "../storage/auth.ts"
import { Bom } from "../tool/file-text.ts"
import { ShellEnv } from "../util/shell-env.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Global } from "../util/global.ts"
import { FlockService } from "../util/flock-service.ts"
import { Npm } from "../util/npm.ts"
import { ProcessSpawner } from "../util/spawner.ts"
import { Format } from "./format.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * Package lookups go to the registry of the config fixture instead of the default one.
 */
const npm = Npm.layerWith({ registry: registry.url }).pipe(
  Layer.provide(AppLayers.FlockService),
  Layer.provide(AppLayers.AppFileSystem),
  Layer.provide(Global.layer),
)
/**
 * The short limit lets the test with a hanging formatter finish in seconds instead of waiting out
 * the default of 60.
 */
const formats = makeRuntime(
  Format.Service,
  Format.layerWith({ timeLimit: "1500 millis" }).pipe(
    Layer.provide(configLayer()),
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(npm),
    Layer.provide(AppLayers.ProcessSpawner),
    Layer.provide(Env.layer),
    Layer.provide(AppLayers.Auth),
  ),
)

afterEach(() => Instance.disposeAll())

/**
 * Unwraps the exit, so a failing call reaches the test as the underlying error and not as an
 * Effect cause.
 */
async function inside<A, E>(dir: string, fn: (service: Format.Interface) => Effect.Effect<A, E>) {
  const exit = await Instance.provide({ directory: dir, fn: () => formats.runPromiseExit(fn) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

/**
 * An undefined formatter writes an empty object, so the key is really absent and not set to false.
 */
function project(formatter: unknown, files: Record<string, string> = {}) {
  const { dir } = repo()
  write(path.join(dir, "tarnwick.json"), JSON.stringify(formatter === undefined ? {} : { formatter }))
  for (const [name, text] of Object.entries(files)) write(path.join(dir, name), text)
  return dir
}

// A node script formatter: appends its name and exit code to a log, rewrites or hangs as told.
const script = (dir: string, name: string, action: string) => {
  const file = path.join(dir, `${name}.mjs`)
  // The log line holds the name, the target and those variables of ShellEnv.DROPPED that the
  // script can still see; with none visible it ends in a space. Logging comes before the action,
  // so a script that exits or hangs has still left its line.
  fs.writeFileSync(
    file,
    [
      'import fs from "node:fs"',
      "const target = process.argv[2]",
      `fs.appendFileSync(${JSON.stringify(path.join(dir, "log.txt"))}, ${JSON.stringify(name)} + " " + target + " " + Object.keys(process.env).filter((k) => ${JSON.stringify(ShellEnv.DROPPED)}.includes(k)).join(",") + "\\n")`,
      action,
    ].join("\n"),
  )
  // The Node that runs the tests also runs the script, so nothing depends on a node program on the
  // PATH.
  return [process.execPath, file, "$FILE"]
}

describe("Format.merge", () => {
  it.each([
    ["no key", undefined, 0],
    ["false", false, 0],
    ["true", true, Format.BUILTIN.length],
  ])("%s gives %i formatters", (_name, setting, count) => {
    expect(Format.merge(setting as never)).toHaveLength(count)
  })

  it("disabling ruff drops uv too; a new name goes last; a command replaces the probe", () => {
    const table = Format.merge({ ruff: { disabled: true }, gofmt: { extensions: [".go", ".gox"] }, mine: { command: ["x", "$FILE"], extensions: [".q"] } } as never)
    const names = table.map((entry) => entry.name)
    expect(names).not.toContain("ruff")
    expect(names).not.toContain("uv")
    expect(names.at(-1)).toBe("mine")
    expect(table.find((entry) => entry.name === "gofmt")!.extensions).toEqual([".go", ".gox"])
    // Both uv and ruff stand before gofmt in the built-in table, so its index falls by two, from
    // 19 to 17. The override does not move it otherwise.
    expect(names.indexOf("gofmt")).toBe(Format.BUILTIN.findIndex((entry) => entry.name === "gofmt") - 2)
  })
})

describe("Format.file", () => {
  it("runs configured formatters in table order with $FILE, without the server's secrets, exit 2 still counting as a run", async () => {
    const dir = repo().dir
    // the two content variables would replace the configuration and credentials themselves
    for (const name of ShellEnv.DROPPED.filter((n) => !n.endsWith("_CONTENT"))) vi.stubEnv(name, "secret")
    try {
      const first = script(dir, "first", 'fs.writeFileSync(target, fs.readFileSync(target, "utf8").toUpperCase()); process.exit(2)')
      const second = script(dir, "second", 'fs.writeFileSync(target, fs.readFileSync(target, "utf8") + "!")')
      write(path.join(dir, "tarnwick.json"), JSON.stringify({ formatter: { first: { command: first, extensions: [".txt"] }, second: { command: second, extensions: [".txt"] } } }))
      // The space in the name shows that the path arrives as one argument and is not split by a
      // shell.
      const file = path.join(dir, "a b.txt")
      fs.writeFileSync(file, "hello")
      expect(await inside(dir, (s) => s.file(file))).toBe(true)
      expect(fs.readFileSync(file, "utf8")).toBe("HELLO!")
      // This is what proves the order: "hello" ends as "HELLO!" whichever script goes first. The
      // space before each line break means that no dropped variable was visible.
      expect(fs.readFileSync(path.join(dir, "log.txt"), "utf8")).toBe(`first ${file} \nsecond ${file} \n`)
      expect(await inside(dir, (s) => s.file(path.join(dir, "x.md")))).toBe(false)
    } finally {
      vi.unstubAllEnvs()
    }
  })

  it("a formatter that drops the mark gets it put back by syncFile", async () => {
    const dir = repo().dir
    const strip = script(dir, "strip", 'fs.writeFileSync(target, fs.readFileSync(target, "utf8").replace(/^\\uFEFF/, "") + "formatted")')
    write(path.join(dir, "tarnwick.json"), JSON.stringify({ formatter: { strip: { command: strip, extensions: [".txt"] } } }))
    const file = path.join(dir, "m.txt")
    fs.writeFileSync(file, "\uFEFFtext ")
    expect(await inside(dir, (s) => s.file(file))).toBe(true)
    // Reading as utf8 keeps a byte order mark in the string, so this equality shows that the
    // formatter removed it.
    expect(fs.readFileSync(file, "utf8")).toBe("text formatted")
    const text = await Instance.provide({
      directory: dir,
      fn: () => Effect.runPromise(Effect.flatMap(AppFileSystem, (fs) => Bom.syncFile(fs, file, true)).pipe(Effect.provide(AppLayers.AppFileSystem))),
    })
    // The returned text comes without the mark, although the file has it again.
    expect(text).toBe("text formatted")
    expect(fs.readFileSync(file, "utf8")).toBe("\uFEFFtext formatted")
  })

  it("kills a formatter that hangs past the limit and runs the next", async () => {
    const dir = repo().dir
    // The timer keeps the process alive for good, so only the time limit can end it.
    const hang = script(dir, "hang", "setInterval(() => {}, 1000)")
    const next = script(dir, "next", 'fs.writeFileSync(target, "done")')
    write(path.join(dir, "tarnwick.json"), JSON.stringify({ formatter: { hang: { command: hang, extensions: [".txt"] }, next: { command: next, extensions: [".txt"] } } }))
    const file = path.join(dir, "a.txt")
    fs.writeFileSync(file, "x")
    const started = Date.now()
    // Still true, because the second formatter ran after the first was stopped.
    expect(await inside(dir, (s) => s.file(file))).toBe(true)
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(fs.readFileSync(file, "utf8")).toBe("done")
  })

  it("without the formatter key lists nothing and formats nothing", async () => {
    const dir = project(undefined, { "a.sh": "x=1\n" })
    expect(await inside(dir, (s) => s.status())).toEqual([])
    expect(await inside(dir, (s) => s.file(path.join(dir, "a.sh")))).toBe(false)
  })

  it("formats a shell script with Debian's shfmt", async () => {
    const found = (() => {
      try {
        return execFileSync("sh", ["-c", "command -v shfmt"], { encoding: "utf8" }).trim()
      } catch {
        // The shell exits with an error when shfmt is not found, which makes execFileSync throw.
        return ""
      }
    })()
    // A machine without shfmt skips the checks quietly, but with CI set to "true" the next line
    // fails instead, so the test cannot go missing there.
    if (!found && process.env.CI !== "true") return
    expect(found).not.toBe("")
    const dir = project(true, { "a.sh": "if true;then\necho   hi\nfi\n" })
    expect(await inside(dir, (s) => s.file(path.join(dir, "a.sh")))).toBe(true)
    expect(fs.readFileSync(path.join(dir, "a.sh"), "utf8")).toBe("if true; then\n\techo hi\nfi\n")
    const status = await inside(dir, (s) => s.status())
    expect(status.find((entry) => entry.name === "shfmt")).toEqual({ name: "shfmt", extensions: [".sh", ".bash"], enabled: true })
  })
})
