/*
 * Checks the credential store by calling it through its Effect service and then looking at the
 * JSON file it leaves on disk. A typical case seeds the file with plain fs calls, runs one or more
 * operations, and compares both what the store returns and what the file holds. The cases share
 * one file path and one environment variable, so they depend on running one after another with the
 * cleanup in between. Overlapping and killed writers are played by child processes that use the
 * same environment and therefore the same file.
 */
import fs from "node:fs"
import path from "node:path"
import { execFile, spawn } from "node:child_process"
import { promisify } from "node:util"
import { Effect, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { captureStderr } from "../test/stderr.ts"
import { Flock } from "../util/flock.ts"
import { Log } from "../util/log.ts"
import { Auth } from "./auth.ts"

/**
 * Each call provides the layer anew, so whatever a second call still sees must have come from the
 * file, the environment or module state, not from the service instance.
 */
const run = <A, E>(body: (auth: Auth.Interface) => Effect.Effect<A, E>) =>
  Effect.runPromise(Auth.Service.pipe(Effect.flatMap(body), Effect.provide(Auth.layer)))
/**
 * Returns the Exit instead of rejecting, so a test can inspect how a write failed; options passes
 * hooks such as beforeRename into the layer.
 */
const runExit = <A, E>(body: (auth: Auth.Interface) => Effect.Effect<A, E>, options: Auth.Options = {}) =>
  Effect.runPromiseExit(Auth.Service.pipe(Effect.flatMap(body), Effect.provide(Auth.layerWith(options))))

/**
 * Resolved once when this module loads, so whatever decides the path has to be set before then.
 */
const file = Auth.filepath()
const onDisk = () => JSON.parse(fs.readFileSync(file, "utf8"))
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600. statSync follows a link, so this
 * gives the mode of the target.
 */
const mode = (target = file) => fs.statSync(target).mode & 0o777
const api = (key: string): Auth.Info => ({ type: "api", key })

// The variable takes precedence over the file, so leaving it set would change what later cases
// read. With force, a case that never created the file passes through here as well.
afterEach(() => {
  delete process.env.TARNWICK_AUTH_CONTENT
  fs.rmSync(file, { force: true })
})

describe("keys", () => {
  it("stores a key without its trailing slashes and drops the older one-slash member", async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, JSON.stringify({ "https://a.example/": api("old"), other: api("o") }))
    await run((auth) => auth.set("https://a.example///", api("new")))
    expect(onDisk()).toEqual({ other: api("o"), "https://a.example": api("new") })
    // Only set trims here: get looks up the name exactly as given, so the spelling with a slash
    // finds nothing.
    expect(await run((auth) => auth.get("https://a.example/"))).toBeUndefined()
    expect(await run((auth) => auth.get("https://a.example"))).toEqual(api("new"))
  })

  // A bare property lookup on a parsed object would return the function inherited from
  // Object.prototype for these names.
  it.each([["constructor"], ["toString"], ["hasOwnProperty"]])("finds nothing under the inherited name %j", async (key) => {
    await run((auth) => auth.set("a", api("1")))
    expect(await run((auth) => auth.get(key))).toBeUndefined()
  })

  // The sets must run in sequence for the order to mean anything. Deleting and re-adding "a" would
  // give ["b", "a"]; assigning in place keeps ["a", "b"].
  it("keeps the place of an existing member and removes both spellings of a key", async () => {
    await run((auth) =>
      Effect.all([auth.set("a", api("1")), auth.set("b", api("2")), auth.set("a", api("3"))], { concurrency: 1 }),
    )
    expect(Object.keys(onDisk())).toEqual(["a", "b"])
    expect(onDisk().a).toEqual(api("3"))
    await run((auth) => auth.remove("b/"))
    expect(onDisk()).toEqual({ a: api("3") })
  })

  // "unknown" has an unrecognised type and "partial" lacks its token, so both go, while "good"
  // loses only its extra field. The following set rewrites the file from that filtered map, which
  // removes them from disk too.
  it("drops members that are no valid credential, and extra fields, from reads and the next write", async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        good: { type: "oauth", refresh: "r", access: "a", expires: 1, extra: "x" },
        unknown: { type: "magic", key: "k" },
        partial: { type: "wellknown", key: "k" },
      }),
    )
    expect(await run((auth) => auth.all())).toEqual({ good: { type: "oauth", refresh: "r", access: "a", expires: 1 } })
    await run((auth) => auth.set("w", { type: "wellknown", key: "k", token: "t" }))
    expect(Object.keys(onDisk())).toEqual(["good", "w"])
  })

  // The last two parse as JSON but are no map of members, so a successful parse alone is not
  // enough.
  it.each([["not json"], ["[1, 2]"], ["null"]])("reads %j as an empty map", async (content) => {
    fs.writeFileSync(file, content)
    expect(await run((auth) => auth.all())).toEqual({})
  })
})

describe("writing", () => {
  it("leaves the file owner read and write only after every write", async () => {
    fs.writeFileSync(file, "{}", { mode: 0o644 })
    // The mode given to writeFileSync is narrowed by the umask and ignored for an existing file;
    // chmod makes the starting mode certain.
    fs.chmodSync(file, 0o644)
    const modes: number[] = []
    await run((auth) => auth.set("a", api("1")))
    modes.push(mode())
    await run((auth) => auth.set("b", api("2")))
    modes.push(mode())
    await run((auth) => auth.remove("a"))
    modes.push(mode())
    expect(modes).toEqual([0o600, 0o600, 0o600])
  })

  it("creates a missing file owner-only", async () => {
    await run((auth) => auth.set("a", api("1")))
    expect(mode()).toBe(0o600)
    // Compares the raw text, which also fixes the two-space indentation and the absence of a final
    // newline.
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ a: api("1") }, null, 2))
  })

  it("keeps the complete old map and no temporary file when stopped before the rename", async () => {
    await run((auth) => auth.set("a", api("1")))
    let temp = ""
    const beforeRename = (name: string) => {
      temp = name
      expect(fs.statSync(name).mode & 0o777).toBe(0o600)
      expect(JSON.parse(fs.readFileSync(name, "utf8"))).toEqual({ a: api("1"), b: api("2") })
      throw new Error("stopped")
    }
    const exit = await runExit((auth) => auth.set("b", api("2")), { beforeRename })
    expect(Exit.isFailure(exit)).toBe(true)
    if (Exit.isFailure(exit)) {
      // Only a typed failure has the tag Fail. If the hook's throw surfaced as a defect, error
      // would stay undefined and the next expectation would fail.
      const error = exit.cause._tag === "Fail" ? exit.cause.error : undefined
      expect(error).toBeInstanceOf(Auth.AuthError)
      expect(error?.message).toBe("Failed to write auth data")
    }
    expect(temp).not.toBe("")
    expect(onDisk()).toEqual({ a: api("1") })
    // The loose match on the name also catches temporary copies, which are called
    // .auth.json.<hex>.tmp.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.includes("auth.json"))).toEqual(["auth.json"])
  })

  it("writes through a linked auth.json to the file it names", async () => {
    const real = path.join(process.env.TARNWICK_TEST_ROOT!, "elsewhere", "credentials.json")
    fs.mkdirSync(path.dirname(real), { recursive: true })
    fs.writeFileSync(real, JSON.stringify({ a: api("1") }))
    fs.symlinkSync(real, file)
    await run((auth) => auth.set("b", api("2")))
    // Renaming a new file onto the link itself would replace it with a regular file; lstat looks
    // at the link without following it.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true)
    expect(JSON.parse(fs.readFileSync(real, "utf8"))).toEqual({ a: api("1"), b: api("2") })
    expect(mode(real)).toBe(0o600)
    // The shared cleanup removes just the link, not the file it points to.
    fs.rmSync(real)
  })

  // Every set reads the whole map and writes it back, so two that read the same state would drop
  // one key. Completion order is free, hence both lists are sorted.
  it("loses no change when many writes overlap in one process", async () => {
    const keys = Array.from({ length: 20 }, (_, index) => `k${index}`)
    await run((auth) => Effect.all(keys.map((key) => auth.set(key, api(key))), { concurrency: "unbounded" }))
    expect(Object.keys(onDisk()).sort()).toEqual([...keys].sort())
  })

  it("loses no change when two processes write at the same time", async () => {
    const entry = path.join(import.meta.dirname, "auth-writer.fixture.ts")
    // A shared moment three seconds ahead lets both processes finish loading first, so that their
    // writes really overlap.
    const start = String(Date.now() + 3000)
    const write = (prefix: string) =>
      promisify(execFile)(process.execPath, ["--import", "tsx", entry, prefix, start], { env: process.env })
    await Promise.all(["x", "y"].map(write))
    // Two prefixes times 25 keys, x0 to x24 and y0 to y24, with no name in common.
    expect(Object.keys(onDisk()).length).toBe(50)
  }, 60_000)
})

describe("nothing is lost", () => {
  const home = path.dirname(file)
  const siblings = (pattern: RegExp) => fs.readdirSync(home).filter((name) => pattern.test(name))

  it("moves a damaged file aside, owner-only and whole, before the first write", async () => {
    const three = { a: api("1"), b: api("2"), c: { type: "wellknown", key: "k", token: "t" } }
    // Without the m flag, $ matches only at the very end, so just the last member gains a trailing
    // comma, which JSON.parse rejects.
    const damaged = JSON.stringify(three, null, 2).replace(/}\n}$/, "},\n}")
    fs.mkdirSync(home, { recursive: true })
    fs.writeFileSync(file, damaged, { mode: 0o644 })
    expect(await run((auth) => auth.all())).toEqual({})
    await run((auth) => auth.set("d", api("4")))
    const [aside, ...more] = siblings(/^auth\.json\.damaged-/)
    expect(more).toEqual([])
    expect(fs.readFileSync(path.join(home, aside!), "utf8")).toBe(damaged)
    expect(mode(path.join(home, aside!))).toBe(0o600)
    expect(onDisk()).toEqual({ d: api("4") })
    fs.rmSync(path.join(home, aside!))
  })

  it("removes the copies that writers killed mid-write left, at the next write", async () => {
    const entry = path.join(import.meta.dirname, "auth-killed-writer.fixture.ts")
    // In seconds, as utimesSync expects, and two minutes in the past.
    const old = Date.now() / 1000 - 120
    for (const key of ["x", "y", "z"]) {
      // node itself runs the writer: the tsx launcher would pass a kill on to no one,
      // leaving the writer waiting forever on the inherited stderr
      const child = spawn(process.execPath, ["--import", "tsx", entry, key], {
        env: process.env,
        stdio: ["ignore", "pipe", "inherit"],
      })
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk) => String(chunk).includes("ready") && resolve())
        // Once "ready" has resolved the promise, the exit caused by the later kill has no effect
        // here; it rejects only if the writer ends early.
        child.on("exit", (code) => reject(new Error(`writer ended first with ${code}`)))
      })
      // Listening starts before the kill, so the exit event cannot be missed.
      const gone = new Promise((resolve) => child.on("exit", resolve))
      child.kill("SIGKILL")
      await gone
      // what time does to a dead writer: its lock and its copy grow old
      const lock = Flock.lockPath(Flock.root(), "auth:" + file)
      for (const target of [path.join(lock, "heartbeat"), path.join(lock, "meta.json"), lock])
        if (fs.existsSync(target)) fs.utimesSync(target, old, old)
      // each writer cleared the copy of the one killed before it
      const left = siblings(/^\.auth\.json\.[0-9a-f]+\.tmp$/)
      // After the second round this would be 2 if writer y had left x's copy in place. The copy
      // from z is the one the final set has to clear.
      expect(left).toHaveLength(1)
      fs.utimesSync(path.join(home, left[0]!), old, old)
    }
    await run((auth) => auth.set("after", api("a")))
    expect(siblings(/\.tmp$/)).toEqual([])
    expect(onDisk()).toEqual({ after: api("a") })
  }, 60_000)
})

describe("TARNWICK_AUTH_CONTENT", () => {
  // A member of type "nope" would be dropped when read from the file, so its presence shows that
  // this content is not filtered.
  it("is returned as given, without reading the file", async () => {
    fs.writeFileSync(file, JSON.stringify({ fromFile: api("f") }))
    process.env.TARNWICK_AUTH_CONTENT = JSON.stringify({ anything: { type: "nope" } })
    expect(await run((auth) => auth.all())).toEqual({ anything: { type: "nope" } })
  })

  it.each([["not json"], ["[1]"], ["42"]])("is ignored when it holds %j", async (content) => {
    fs.writeFileSync(file, JSON.stringify({ fromFile: api("f") }))
    process.env.TARNWICK_AUTH_CONTENT = content
    expect(await run((auth) => auth.all())).toEqual({ fromFile: api("f") })
  })

  it("set and remove change this process's view and write only the change into the file", async () => {
    fs.writeFileSync(file, JSON.stringify({ fromFile: api("f") }))
    process.env.TARNWICK_AUTH_CONTENT = JSON.stringify({ secret: api("s"), gone: api("g") })
    await run((auth) => Effect.all([auth.set("added", api("a")), auth.remove("gone")], { concurrency: 1 }))
    // The changed view outlives the first run's layer. On disk, "secret" must not appear, since it
    // came from the variable, and removing "gone" leaves "fromFile" untouched.
    expect(await run((auth) => auth.all())).toEqual({ secret: api("s"), added: api("a") })
    expect(onDisk()).toEqual({ fromFile: api("f"), added: api("a") })
  })
})

describe("logging", () => {
  const lines = captureStderr()

  it("hides every stored secret from log lines once read or written", async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const read = { type: "oauth", access: "access-read-7a1b", refresh: "refresh-read-2c3d", expires: 0 }
    fs.writeFileSync(file, JSON.stringify({ a: read, b: { type: "wellknown", key: "TOKEN_NAME", token: "wellknown-4e5f" } }))
    await run((auth) => auth.all())
    // The first three secrets are already in the file and become known by reading; this one
    // becomes known by being written.
    await run((auth) => auth.set("c", api("api-written-6a7b")))
    const secrets = ["access-read-7a1b", "refresh-read-2c3d", "wellknown-4e5f", "api-written-6a7b"]
    Log.create({ service: "auth-test" }).error(`provider answered: ${secrets.join(" ")}`)
    expect(lines.join("")).toContain("provider answered: [redacted] [redacted] [redacted] [redacted]")
  })
})
