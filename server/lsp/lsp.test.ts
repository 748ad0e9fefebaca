/*
 * Exercises the language-server service mostly against real child processes. A test usually fills
 * a temporary directory, registers its configuration in a shared map, then makes service calls
 * through one runtime, each bound to that directory. The start counter and recorded events are
 * shared too, so they are reset before each test, and instances are disposed after it. Later tests
 * check server selection and diagnostic formatting directly, without an instance.
 */
import fs from "node:fs"
import path from "node:path"
import { execFile, execFileSync } from "node:child_process"
import { promisify } from "node:util"
import { Effect, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { BUILTIN_LSP_IDS, type ConfigLSP } from "../config/lsp.ts"
import { Bus } from "../project/bus.ts"
import { waitFor } from "../test/wait.ts"
import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Diagnostic } from "./diagnostic.ts"
import { FIXTURE_SERVER, typescriptProject } from "./client.fixture.ts"
import { LSP } from "./lsp.ts"
import { directoryConfig, typescriptEnvironment } from "./lsp.fixture.ts"
import { LSPServer } from "./server.ts"
import { environment, tempDir } from "./server.fixture.ts"
import { AppLayers } from "../app/layers.ts"

// The configuration each instance directory reads.
const configs = new Map<string, { lsp?: ConfigLSP.Info }>()
/**
 * The layer keeps the map itself and looks the directory up on each read, so tests can add entries
 * after the runtime is built.
 */
const config = directoryConfig(configs)

/**
 * Counts successful look-ups of the typescript server program, not processes; the environment
 * below raises it through its callback.
 */
let starts = 0
const runtime = makeRuntime(
  LSP.Service,
  LSP.layerWith({ environment: typescriptEnvironment(() => starts++) }).pipe(
    Layer.provide(config),
    Layer.provide(Bus.layer),
    Layer.provide(AppLayers.Npm),
  ),
)

/**
 * Every call enters the instance first, because the configuration layer picks its entry by the
 * current instance directory.
 */
const run = <A>(directory: string, fn: (lsp: LSP.Interface) => Effect.Effect<A>) =>
  Instance.provide({ directory, fn: () => runtime.runPromise(fn) })

let events: GlobalEvent[] = []
/**
 * Events of several instances can arrive here, so tests that count them also filter by directory.
 * It is a named constant because off must receive the same function that on was given.
 */
const listen = (event: GlobalEvent) => {
  if (event.payload.type === "lsp.updated") events.push(event)
}
beforeEach(() => {
  events = []
  starts = 0
  GlobalBus.on("event", listen)
})
// The listener goes first, so updates published during disposal are not recorded.
afterEach(async () => {
  GlobalBus.off("event", listen)
  await Instance.disposeAll()
})

/** An instance directory with files and its `lsp` configuration. */
function instance(lsp: ConfigLSP.Info | undefined, files: Record<string, string> = {}, dir = tempDir("lsp-instance-")) {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), content)
  }
  // With no configuration the entry has no lsp key at all, rather than one set to undefined.
  configs.set(dir, lsp === undefined ? {} : { lsp })
  return dir
}

/**
 * The tag is passed as a program argument so that the process can be found by its command line;
 * the behaviour options travel as JSON in the environment.
 */
const fixture = (tag: string, options: Record<string, unknown> = {}) => ({
  command: [process.execPath, FIXTURE_SERVER, tag],
  env: { FIXTURE_LSP: JSON.stringify(options) },
})

/**
 * Process ids whose full command line contains the tag. pgrep exits with 1 when nothing matches,
 * which makes execFileSync throw, so a failure reads as an empty list.
 */
const pids = (tag: string) => {
  try {
    return execFileSync("pgrep", ["-f", tag], { encoding: "utf8" }).split("\n").filter(Boolean)
  } catch {
    return []
  }
}

/**
 * A fresh tag for each server keeps one test from finding another's processes.
 */
const unique = () => "tag-" + Math.random().toString(36).slice(2)

describe("enabled servers", () => {
  test("without lsp nothing starts", async () => {
    const dir = instance(undefined, { "a.ts": "1", "package-lock.json": "{}" })
    const file = path.join(dir, "a.ts")
    expect(await run(dir, (lsp) => lsp.hasClients(file))).toBe(false)
    await run(dir, (lsp) => lsp.touchFile(file, "document"))
    expect(await run(dir, (lsp) => lsp.status())).toEqual([])
    // Zero means that not even the program look-up was reached.
    expect(starts).toBe(0)
  })

  // The flag decides which of two ids is left out: "ty" when it is empty, "pyright" when it is
  // "1". The child process gets the flag in its environment from the start, whatever this process
  // has already loaded.
  test.each([
    ["off", "", BUILTIN_LSP_IDS.filter((id) => id !== "ty")],
    ["on", "1", BUILTIN_LSP_IDS.filter((id) => id !== "pyright")],
  ])("lsp: true with the ty flag %s, in a fresh process", { timeout: 60_000 }, async (_, flag, expected) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "lsp-servers.fixture.ts")],
      { env: { ...process.env, TARNWICK_EXPERIMENTAL_LSP_TY: flag } },
    )
    // Only the last line of output is parsed, so anything printed before the JSON does no harm.
    // The array comparison checks the order of the ids as well.
    expect(JSON.parse(stdout.trim().split("\n").at(-1)!)).toEqual(expected)
  })

  test("a map disables, replaces a built-in's start keeping its root and extensions, and adds new ids last", () => {
    const builtins = LSPServer.list(environment().env)
    const map = LSP.servers(
      {
        typescript: { disabled: true },
        rust: { command: ["my-rust"] },
        custom: { command: ["x"], extensions: [".foo"] },
      },
      builtins,
      { ty: false },
    )
    const ids = [...map.keys()]
    expect(ids).not.toContain("typescript")
    expect(ids).not.toContain("ty")
    expect(ids.at(-1)).toBe("custom")
    // The expected index is taken after dropping the two absent ids, which shows that a replaced
    // built-in keeps its place instead of moving to the end.
    expect(ids.indexOf("rust")).toBe(BUILTIN_LSP_IDS.filter((id) => id !== "ty" && id !== "typescript").indexOf("rust"))
    const rust = builtins.find((server) => server.id === "rust")!
    expect(map.get("rust")!.root).toBe(rust.root)
    expect(map.get("rust")!.extensions).toEqual([".rs"])
    expect(map.get("rust")!.spawn).not.toBe(rust.spawn)
    expect(map.get("custom")!.extensions).toEqual([".foo"])
  })
})

describe("starting servers", () => {
  test(
    "two concurrent touches start one typescript server, publish one update; status roots are relative",
    { timeout: 120_000 },
    async () => {
      const dir = typescriptProject()
      configs.set(dir, { lsp: true })
      fs.mkdirSync(path.join(dir, "packages", "web", "src"), { recursive: true })
      // The nested lock file makes packages/web a root of its own, so touching b.ts later adds a
      // second client beside the one at the instance root.
      fs.writeFileSync(path.join(dir, "packages", "web", "package-lock.json"), "{}")
      fs.writeFileSync(path.join(dir, "packages", "web", "src", "b.ts"), "export const b = 1\n")
      fs.writeFileSync(path.join(dir, "other.ts"), "export const o = 1\n")
      await Promise.all([
        run(dir, (lsp) => lsp.touchFile(path.join(dir, "index.ts"))),
        run(dir, (lsp) => lsp.touchFile(path.join(dir, "other.ts"))),
      ])
      // Both files share the top root, so the two concurrent touches must join a single start.
      expect(starts).toBe(1)
      expect(events.filter((event) => event.directory === dir)).toHaveLength(1)
      expect(await run(dir, (lsp) => lsp.status())).toEqual([
        { id: "typescript", name: "typescript", root: "", status: "connected" },
      ])
      await run(dir, (lsp) => lsp.touchFile(path.join(dir, "packages", "web", "src", "b.ts")))
      expect((await run(dir, (lsp) => lsp.status())).map((status) => status.root)).toEqual(["", path.join("packages", "web")])
    },
  )

  test("a configured id whose program is missing is tried once per root", async () => {
    const record = tempDir("lsp-record-")
    const counter = path.join(record, "count")
    const script = path.join(record, "fails.sh")
    // Each run appends one line before failing, so the file's content is the number of starts.
    fs.writeFileSync(script, `#!/bin/sh\necho run >> "${counter}"\nexit 1\n`, { mode: 0o755 })
    const dir = instance(
      { missing: { command: ["/nonexistent/language-server"], extensions: [".foo"] }, failing: { command: [script], extensions: [".bar"] } },
      { "a.foo": "", "a.bar": "" },
    )
    for (const name of ["a.foo", "a.bar"]) {
      const file = path.join(dir, name)
      // Before any attempt a matching extension is enough for true. After the failed start the
      // second touch must not try again, and the answer turns false.
      expect(await run(dir, (lsp) => lsp.hasClients(file))).toBe(true)
      await run(dir, (lsp) => lsp.touchFile(file))
      await run(dir, (lsp) => lsp.touchFile(file))
      expect(await run(dir, (lsp) => lsp.hasClients(file))).toBe(false)
    }
    expect(fs.readFileSync(counter, "utf8")).toBe("run\n")
    expect(await run(dir, (lsp) => lsp.status())).toEqual([])
  })

  test("a .foo server and lsp.dockerfile serve x.foo and Dockerfile", async () => {
    const foo = unique()
    const docker = unique()
    // The dockerfile entry names no extensions, so it relies on those of the built-in it replaces,
    // which must also cover the bare name Dockerfile.
    const dir = instance(
      { foo: { ...fixture(foo, { message: "foo" }), extensions: [".foo"] }, dockerfile: fixture(docker, { message: "docker" }) },
      { "x.foo": "x", Dockerfile: "FROM scratch\n" },
    )
    const hover = (name: string) => run(dir, (lsp) => lsp.hover({ file: path.join(dir, name), line: 0, character: 0 }))
    await run(dir, (lsp) => lsp.touchFile(path.join(dir, "x.foo")))
    await run(dir, (lsp) => lsp.touchFile(path.join(dir, "Dockerfile")))
    expect(await hover("x.foo")).toEqual([{ contents: "foo" }])
    expect(await hover("Dockerfile")).toEqual([{ contents: "docker" }])
    expect((await run(dir, (lsp) => lsp.status())).map((status) => status.id)).toEqual(["foo", "dockerfile"])
  })

  test("disposing during a delayed initialize leaves no process", { timeout: 60_000 }, async () => {
    const tag = unique()
    // The initialize delay equals the test's own timeout, so the server cannot become ready by
    // itself before disposal.
    const dir = instance({ slow: { ...fixture(tag, { delayInitialize: 60_000 }), extensions: [".foo"] } }, { "a.foo": "" })
    const touch = run(dir, (lsp) => lsp.touchFile(path.join(dir, "a.foo")))
    // Waiting for the process to exist makes sure that disposal falls after the spawn, during
    // initialize.
    await waitFor(() => (pids(tag).length > 0 ? true : undefined))
    await Instance.provide({ directory: dir, fn: () => Instance.dispose() })
    // The interrupted touch must settle without rejecting, or the test fails here.
    await touch
    await waitFor(() => (pids(tag).length === 0 ? true : undefined))
  })

  test("a server killed with SIGKILL restarts on the next touch", { timeout: 60_000 }, async () => {
    const tag = unique()
    const dir = instance({ foo: { ...fixture(tag), extensions: [".foo"] } }, { "a.foo": "" })
    const file = path.join(dir, "a.foo")
    await run(dir, (lsp) => lsp.touchFile(file))
    const [first] = pids(tag)
    expect(first).toBeDefined()
    // SIGKILL cannot be caught, so the server gets no chance to say goodbye and the client has to
    // notice the exit itself.
    process.kill(Number(first), "SIGKILL")
    // the client hears of the exit and leaves the list
    await waitFor(async () => (await run(dir, (lsp) => lsp.status())).length === 0)
    await run(dir, (lsp) => lsp.touchFile(file))
    const [second] = pids(tag)
    expect(second).toBeDefined()
    expect(second).not.toBe(first)
    expect(await run(dir, (lsp) => lsp.status())).toHaveLength(1)
    // One update for each of the two starts; the exit between them adds none.
    expect(events.filter((event) => event.directory === dir)).toHaveLength(2)
  })
})

describe("queries", () => {
  test("hover keeps a failing server's null; workspace symbols keep 10 of the listed kinds per client", async () => {
    const dir = instance(
      {
        good: { ...fixture(unique(), { classes: 30, fields: 5, message: "good" }), extensions: [".foo"] },
        bad: { ...fixture(unique(), { failHover: true }), extensions: [".foo"] },
      },
      { "a.foo": "" },
    )
    const file = path.join(dir, "a.foo")
    await run(dir, (lsp) => lsp.touchFile(file))
    // The failing server's null stays in its position, so results line up with the clients.
    expect(await run(dir, (lsp) => lsp.hover({ file, line: 0, character: 0 }))).toEqual([{ contents: "good" }, null])
    const symbols = (await run(dir, (lsp) => lsp.workspaceSymbol("Class"))) as Array<{ name: string; kind: number }>
    // The first server is set up with 30 classes and 5 fields, yet only Class0 to Class9 come
    // back.
    expect(symbols.map((symbol) => symbol.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Class${i}`))
  })

  test("a file outside the instance gets no clients", async () => {
    const dir = instance({ foo: { ...fixture(unique()), extensions: [".foo"] } })
    // The extension matches the configured server, so only the location can rule the file out.
    const outside = path.join(tempDir("lsp-outside-"), "a.foo")
    fs.writeFileSync(outside, "")
    await run(dir, (lsp) => lsp.touchFile(outside))
    expect(await run(dir, (lsp) => lsp.hover({ file: outside, line: 0, character: 0 }))).toEqual([])
    expect(await run(dir, (lsp) => lsp.status())).toEqual([])
  })

  test("pushed diagnostics of every client, by path, after a document touch", async () => {
    const dir = instance(
      {
        one: { ...fixture(unique(), { pushOnOpen: true, message: "one" }), extensions: [".foo"] },
        two: { ...fixture(unique(), { pushOnOpen: true, message: "two" }), extensions: [".foo"] },
      },
      { "a.foo": "" },
    )
    const file = path.join(dir, "a.foo")
    await run(dir, (lsp) => lsp.touchFile(file, "document"))
    // Read straight after the touch without polling, so a "document" touch must already have
    // waited for both servers' diagnostics.
    const diagnostics = await run(dir, (lsp) => lsp.diagnostics())
    expect(diagnostics[file]!.map((item) => item.message)).toEqual(["one", "two"])
  })
})

describe("Diagnostic", () => {
  const item = (severity: number | undefined, line: number, message: string) => ({
    range: { start: { line, character: 0 }, end: { line, character: 1 } },
    ...(severity !== undefined && { severity }),
    message,
  })

  test.each([
    [item(1, 0, "bad"), "ERROR [1:1] bad"],
    [item(2, 0, "careful"), "WARN [1:1] careful"],
    [item(3, 4, "fyi"), "INFO [5:1] fyi"],
    [item(4, 9, "hint"), "HINT [10:1] hint"],
    [item(undefined, 0, "none"), "ERROR [1:1] none"],
  ])("pretty %#", (diagnostic, text) => {
    expect(Diagnostic.pretty(diagnostic)).toBe(text)
  })

  test("a report of 25 errors and 3 warnings shows 20 errors and the rest counted", () => {
    const errors = Array.from({ length: 25 }, (_, i) => item(1, i, `e${i}`))
    const warnings = Array.from({ length: 3 }, (_, i) => item(2, i, `w${i}`))
    // Warnings come first to show that they are filtered out, not merely cut off by the limit. The
    // item without severity is not counted either: with it the remainder would be 6, not 5,
    // although pretty prints such an item as ERROR.
    const report = Diagnostic.report('src/a "b".ts', [...warnings, ...errors, item(undefined, 0, "no severity")])
    expect(report).toBe(
      [
        '<diagnostics file="src/a "b".ts">',
        ...Array.from({ length: 20 }, (_, i) => `ERROR [${i + 1}:1] e${i}`),
        // 25 errors less the 20 shown
        "... and 5 more",
        "</diagnostics>",
      ].join("\n"),
    )
    // With no errors there is no report at all, not an empty wrapper.
    expect(Diagnostic.report("a.ts", warnings)).toBe("")
  })
})
