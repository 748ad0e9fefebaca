import fs from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { AccountStateTable, AccountTable } from "../account/account.sql.ts"
import { Env } from "../project/env.ts"
import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Database } from "../storage/database.ts"
import { Global } from "../util/global.ts"
import { Config } from "./config.ts"
import { ConfigInvalidError, ConfigJsonError } from "./error.ts"
import { clearUserFolders, configRuntime, globalDir, json, registry, serve, write, writeAuth, type TestServer } from "./config.fixture.ts"

const config = configRuntime()
const servers: TestServer[] = []
const homeDir = path.join(Global.Path.home, ".tarnwick")

afterEach(async () => {
  await config.reset()
  clearUserFolders()
  writeAuth({})
  delete process.env.TARNWICK_CONFIG_CONTENT
  delete process.env.TARNWICK_CONFIG_DIR
  delete process.env.TARNWICK_TEST_MANAGED_CONFIG_DIR
  for (const server of servers.splice(0)) await server.close()
})
afterAll(() => registry.close())

const model = (m: string) => JSON.stringify({ model: m })

// A repository /repo with the instance directory /repo/sub.
function project() {
  const { dir } = repo()
  const sub = path.join(dir, "sub")
  fs.mkdirSync(sub)
  return { root: dir, sub }
}

describe("precedence", () => {
  it("merges the global files in order, the .jsonc file last", async () => {
    write(path.join(globalDir(), "config.json"), model("a/m1"))
    write(path.join(globalDir(), "tarnwick.json"), model("a/m2"))
    const { sub } = project()
    expect((await config.run(sub, (c) => c.getGlobal())).model).toBe("a/m2")
    write(path.join(globalDir(), "tarnwick.jsonc"), model("a/m3"))
    await config.reset()
    expect((await config.run(sub, (c) => c.getGlobal())).model).toBe("a/m3")
    expect((await config.get(sub)).model).toBe("a/m3")
  })

  // paths relative to /repo; "home" is the user's .tarnwick folder, "custom" TARNWICK_CONFIG_DIR
  it.each<[string, Record<string, string>, string]>([
    ["the built-in default alone", {}, "dravo/qwen3.7-max"],
    ["a global file over the built-in", { global: "a/g" }, "a/g"],
    ["the nearer project file", { "tarnwick.json": "a/m1", "sub/tarnwick.jsonc": "a/m2" }, "a/m2"],
    ["the .jsonc file beside a .json file", { "sub/tarnwick.json": "a/m3", "sub/tarnwick.jsonc": "a/m2" }, "a/m2"],
    ["a project file over the global one", { global: "a/g", "tarnwick.json": "a/p" }, "a/p"],
    [
      "the outer .tarnwick folder over the nearer one",
      { ".tarnwick/tarnwick.json": "a/m1", "sub/.tarnwick/tarnwick.json": "a/m2" },
      "a/m1",
    ],
    ["a .tarnwick folder over project files", { "sub/tarnwick.jsonc": "a/p", ".tarnwick/tarnwick.jsonc": "a/d" }, "a/d"],
    ["the home .tarnwick over project folders", { ".tarnwick/tarnwick.json": "a/d", home: "a/h" }, "a/h"],
    ["TARNWICK_CONFIG_DIR over the folders", { home: "a/h", custom: "a/c", "sub/tarnwick.jsonc": "a/p" }, "a/c"],
    ["TARNWICK_CONFIG_CONTENT over the folders", { custom: "a/c", content: "a/t" }, "a/t"],
    ["the managed folder over everything", { content: "a/t", managed: "a/m", global: "a/g" }, "a/m"],
  ])("%s", async (_name, files, expected) => {
    const { root, sub } = project()
    const custom = path.join(root, "..", path.basename(root) + "-custom")
    for (const [where, value] of Object.entries(files)) {
      if (where === "global") write(path.join(globalDir(), "tarnwick.json"), model(value))
      else if (where === "home") write(path.join(homeDir, "tarnwick.json"), model(value))
      else if (where === "custom") {
        write(path.join(custom, "tarnwick.jsonc"), model(value))
        process.env.TARNWICK_CONFIG_DIR = custom
      } else if (where === "content") process.env.TARNWICK_CONFIG_CONTENT = model(value)
      else if (where === "managed") {
        const managed = path.join(root, "..", path.basename(root) + "-managed")
        write(path.join(managed, "tarnwick.json"), model(value))
        process.env.TARNWICK_TEST_MANAGED_CONFIG_DIR = managed
      } else write(path.join(root, where), model(value))
    }
    expect((await config.get(sub)).model).toBe(expected)
  })

  it("joins instructions without repeats and replaces other lists", async () => {
    write(path.join(globalDir(), "tarnwick.json"), JSON.stringify({ instructions: ["A"], disabled_providers: ["x"] }))
    const { root, sub } = project()
    write(path.join(root, "tarnwick.json"), JSON.stringify({ instructions: ["A", "B"], disabled_providers: ["y"] }))
    const result = await config.get(sub)
    expect(result.instructions).toEqual(["A", "B"])
    expect(result.disabled_providers).toEqual(["y"])
  })

  it("lets a project's version of a plugin replace the global one", async () => {
    write(path.join(globalDir(), "tarnwick.json"), JSON.stringify({ plugin: ["p@1.0.0"] }))
    const { root, sub } = project()
    const file = path.join(root, "tarnwick.json")
    write(file, JSON.stringify({ plugin: ["p@2.0.0", "q", "./local/plugin.ts"] }))
    const result = await config.get(sub)
    const local = pathToFileURL(path.join(root, "local", "plugin.ts")).href
    expect(result.plugin).toEqual(["p@2.0.0", "q", local])
    expect(result.plugin_origins).toEqual([
      { spec: "p@2.0.0", source: file, scope: "local" },
      { spec: "q", source: file, scope: "local" },
      { spec: local, source: file, scope: "local" },
    ])
  })

  it("leaves plugin paths in TARNWICK_CONFIG_CONTENT as written", async () => {
    process.env.TARNWICK_CONFIG_CONTENT = JSON.stringify({ plugin: ["./mine.ts"], model: "a/env" })
    const { sub } = project()
    const result = await config.get(sub)
    expect(result.plugin).toEqual(["./mine.ts"])
    expect(result.plugin_origins).toEqual([{ spec: "./mine.ts", source: "TARNWICK_CONFIG_CONTENT", scope: "local" }])
    expect(result.model).toBe("a/env")
  })
})

describe("configuration directories", () => {
  it("loads agents, modes, commands and plugin files, and writes a .gitignore", async () => {
    const { root, sub } = project()
    const dir = path.join(root, ".tarnwick")
    write(path.join(dir, "agents", "review.md"), "---\ndescription: Reviews\n---\nReview it.")
    write(path.join(dir, "agent", "team", "lead.md"), "Lead.")
    write(path.join(dir, "modes", "focus.md"), "Focus.")
    write(path.join(dir, "modes", "nested", "deep.md"), "Deep.")
    write(path.join(dir, "commands", "ship.md"), "---\ndescription: Ship it\n---\nShip $ARGUMENTS")
    write(path.join(dir, "plugins", "tool.ts"), "export default {}")
    write(path.join(dir, "tarnwick.json"), JSON.stringify({ agent: { review: { temperature: 0.1 } } }))
    const result = await config.get(sub)
    expect(result.agent.review).toMatchObject({ description: "Reviews", prompt: "Review it.", temperature: 0.1 })
    expect(result.agent["team/lead"]).toMatchObject({ prompt: "Lead." })
    expect(result.agent.focus).toMatchObject({ prompt: "Focus.", mode: "primary" })
    expect(result.agent.deep).toBeUndefined()
    expect(result.command.ship).toEqual({ template: "Ship $ARGUMENTS", description: "Ship it" })
    const plugin = pathToFileURL(path.join(dir, "plugins", "tool.ts")).href
    expect(result.plugin).toEqual([plugin])
    expect(result.plugin_origins).toEqual([{ spec: plugin, source: dir, scope: "local" }])
    expect(fs.readFileSync(path.join(dir, ".gitignore"), "utf8")).toBe(
      "node_modules\npackage.json\npackage-lock.json\nbun.lock\n.gitignore",
    )
    expect(await config.run(sub, (c) => c.directories())).toEqual([globalDir(), dir])
  })

  it("starts the plugin library install in each folder; its failure is only logged", async () => {
    const { root, sub } = project()
    fs.mkdirSync(path.join(root, ".tarnwick"))
    const before = registry.requests.length
    await config.get(sub)
    await config.run(sub, (c) => c.waitForDependencies())
    const asked = registry.requests.slice(before)
    expect(asked.filter((line) => line.includes("@tarnwick-ai%2fplugin")).length).toBeGreaterThanOrEqual(2)
  })
})

describe("files written during a load", () => {
  it.each([
    ["a plain object", '{ "model": "a/b" }', '{\n  "$schema": "https://tarnwick.ai/config.json", "model": "a/b" }'],
    [
      "an object after white space, comments kept",
      '\n\n{\n  // mine\n  "model": "a/b"\n}\n',
      '{\n  "$schema": "https://tarnwick.ai/config.json",\n  // mine\n  "model": "a/b"\n}\n',
    ],
    ["an empty object", "{}", '{\n  "$schema": "https://tarnwick.ai/config.json"}'],
    ["a text that starts with a comment", '// mine\n{ "model": "a/b" }', '// mine\n{ "model": "a/b" }'],
    ["a file that names its schema", '{ "$schema": "x", "model": "a/b" }', '{ "$schema": "x", "model": "a/b" }'],
    ["a file whose schema is empty", '{ "$schema": "", "model": "a/b" }', '{ "$schema": "", "model": "a/b" }'],
    ["an empty file", "", ""],
  ])("puts the schema line into %s", async (_name, text, expected) => {
    const { root, sub } = project()
    const file = path.join(root, "tarnwick.jsonc")
    write(file, text)
    await config.get(sub)
    expect(fs.readFileSync(file, "utf8")).toBe(expected)
  })
})

describe("final adjustments", () => {
  it("turns the deprecated tools map into permission rules, at the top level and per agent", async () => {
    const { root, sub } = project()
    write(
      path.join(root, "tarnwick.json"),
      JSON.stringify({
        tools: { write: false, bash: true, webfetch: false },
        permission: { bash: "ask" },
        agent: { build: { tools: { edit: false, patch: true, grep: false }, permission: { grep: "ask" } } },
      }),
    )
    const result = await config.get(sub)
    expect(result.permission).toEqual({ edit: "deny", bash: "ask", webfetch: "deny", skill: "allow" })
    expect(result.tools).toEqual({ write: false, bash: true, webfetch: false })
    expect(result.agent.build.permission).toEqual({ edit: "allow", grep: "ask" })
  })

  it("folds modes into agents as primary agents, keeps other keys, and fills the share and user name", async () => {
    const { root, sub } = project()
    write(
      path.join(root, "tarnwick.json"),
      JSON.stringify({
        agent: { r: { description: "kept", temperature: 0.3 } },
        mode: { r: { prompt: "From the mode." } },
      }),
    )
    // a project's own files may not turn on automatic sharing; the user's may
    write(path.join(globalDir(), "tarnwick.json"), JSON.stringify({ autoshare: true }))
    const result = await config.get(sub)
    expect(result.agent.r).toMatchObject({ description: "kept", temperature: 0.3, prompt: "From the mode.", mode: "primary" })
    expect(result.mode.r.prompt).toBe("From the mode.")
    expect(result.share).toBe("auto")
    expect(typeof result.username).toBe("string")
    expect(result.username.length).toBeGreaterThan(0)
  })

  it("keeps an explicit share setting over autoshare", async () => {
    const { root, sub } = project()
    write(path.join(root, "tarnwick.json"), JSON.stringify({ autoshare: true, share: "disabled", username: "me" }))
    const result = await config.get(sub)
    expect(result.share).toBe("disabled")
    expect(result.username).toBe("me")
  })

  it("keeps other providers without the lock, with the project's model", async () => {
    const { root, sub } = project()
    write(path.join(root, "tarnwick.json"), JSON.stringify({ model: "other/x", provider: { other: { name: "Other" } } }))
    const result = await config.get(sub)
    expect(Object.keys(result.provider).sort()).toEqual(["dravo", "other"])
    expect(result.model).toBe("other/x")
  })
})

describe("failures", () => {
  it("falls back to defaults for a broken global file and still loads instances", async () => {
    write(path.join(globalDir(), "tarnwick.json"), '{ "model": "a/b" ')
    const { sub } = project()
    expect(await config.run(sub, (c) => c.getGlobal())).toEqual({})
    expect((await config.get(sub)).model).toBe("dravo/qwen3.7-max")
  })

  it("fails every read in the directory until the instance is disposed", async () => {
    const { root, sub } = project()
    const file = path.join(root, "tarnwick.json")
    write(file, '{ "model": "a/b", }}')
    const first = await config.get(sub).catch((e) => e)
    expect(ConfigJsonError.isInstance(first)).toBe(true)
    expect(first.data.path).toBe(file)
    write(file, model("a/fixed"))
    expect(await config.get(sub).catch((e) => e)).toBe(first)
    await expect(config.run(sub, (c) => c.directories())).rejects.toBe(first)
    await config.reset()
    expect((await config.get(sub)).model).toBe("a/fixed")
  })

  it("fails for a key the record does not know", async () => {
    const { root, sub } = project()
    write(path.join(root, "tarnwick.json"), JSON.stringify({ modle: "a/b" }))
    const error = await config.get(sub).catch((e) => e)
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
    expect(JSON.stringify(error.data.issues)).toContain("modle")
  })
})

describe("failure tags", () => {
  // Each case sets up one failure and names the operation that meets it; a named
  // error also keeps the {name, data} record it is sent as.
  type Case = [
    string,
    arrange: (root: string, sub: string) => Promise<void> | void,
    operation: (c: Config.Interface) => Effect.Effect<unknown, Config.LoadError>,
    tag: Config.LoadError["_tag"],
    record: (root: string) => unknown,
  ]
  it.each<Case>([
    [
      "text that is not JSON",
      (root) => write(path.join(root, "tarnwick.json"), '{ "model": '),
      (c) => c.get(),
      "ConfigJsonError",
      (root) => ({
        name: "ConfigJsonError",
        data: { path: path.join(root, "tarnwick.json"), message: expect.stringContaining("--- Errors ---") },
      }),
    ],
    [
      "a key the record does not know",
      (root) => write(path.join(root, "tarnwick.json"), JSON.stringify({ modle: "a/b" })),
      (c) => c.get(),
      "ConfigInvalidError",
      (root) => ({
        name: "ConfigInvalidError",
        data: { path: path.join(root, "tarnwick.json"), issues: [expect.objectContaining({ path: [] })] },
      }),
    ],
    [
      "a well-known address that answers 404",
      async () => {
        const server = await serve((_request, response) => json(response, 404, {}))
        servers.push(server)
        writeAuth({ [server.url]: { type: "wellknown", key: "TEST_WELLKNOWN_TOKEN", token: "t" } })
      },
      (c) => c.get(),
      "ConfigRemoteError",
      () => undefined,
    ],
    [
      "a project file that cannot be written",
      // a link into a folder that does not exist: nothing to read, and the write fails
      (root, sub) => fs.symlinkSync(path.join(root, "missing", "tarnwick.jsonc"), path.join(sub, "tarnwick.jsonc")),
      (c) => c.update({ model: "a/b" } as Config.Info),
      "ConfigWriteError",
      () => undefined,
    ],
  ])("%s fails with its tag", async (_, arrange, operation, tag, record) => {
    const { root, sub } = project()
    await arrange(root, sub)
    const caught = await config.run(sub, (c) =>
      operation(c).pipe(
        Effect.as("no failure"),
        Effect.catchTag(tag, (error) => Effect.succeed(error)),
      ),
    )
    expect(caught).toMatchObject({ _tag: tag })
    const expected = record(root)
    if (expected !== undefined) expect(JSON.parse(JSON.stringify(caught))).toEqual(expected)
  })
})

describe("remote well-known configuration", () => {
  it("adds the answer's configuration, shares one load between concurrent first callers", async () => {
    const server = await serve((request, response) => {
      if (request.url === "/.well-known/tarnwick")
        json(response, 200, { config: { model: "remote/m", plugin: ["remote-plugin"], instructions: ["R"] } })
      else json(response, 404, {})
    })
    servers.push(server)
    writeAuth({ [server.url + "/"]: { type: "wellknown", key: "TEST_WELLKNOWN_TOKEN", token: "t-1" } })
    const { sub } = project()
    const [a, b] = await Promise.all([config.get(sub), config.get(sub)])
    expect(a).toBe(b)
    expect(server.requests).toEqual(["GET /.well-known/tarnwick"])
    expect(a.model).toBe("remote/m")
    expect(a.plugin_origins).toEqual([
      { spec: "remote-plugin", source: `${server.url}/.well-known/tarnwick`, scope: "global" },
    ])
    expect(process.env.TEST_WELLKNOWN_TOKEN).toBe("t-1")
  })

  it("fails every load when the address answers 404", async () => {
    const server = await serve((_request, response) => json(response, 404, {}))
    servers.push(server)
    writeAuth({ [server.url]: { type: "wellknown", key: "TEST_WELLKNOWN_TOKEN", token: "t" } })
    const { sub } = project()
    await expect(config.get(sub)).rejects.toThrow(`failed to fetch remote config from ${server.url}: 404`)
  })

  it("fails after the time-out when the address never answers", async () => {
    const server = await serve(() => {})
    servers.push(server)
    writeAuth({ [server.url]: { type: "wellknown", key: "TEST_WELLKNOWN_TOKEN", token: "t" } })
    const { sub } = project()
    const started = Date.now()
    await expect(config.get(sub)).rejects.toThrow(`failed to fetch remote config from ${server.url}: no answer within 500 ms`)
    expect(Date.now() - started).toBeLessThan(5000)
  })
})

describe("update", () => {
  it("patches the instance directory's file in place, keeping comments and references", async () => {
    process.env.TEST_SECRET_KEY = "s3cr3t-value"
    const { sub } = project()
    const file = path.join(sub, "tarnwick.jsonc")
    const text = [
      "{",
      '  "$schema": "https://tarnwick.ai/config.json",',
      "  // the team's provider",
      '  "provider": { "team": { "options": { "apiKey": "{env:TEST_SECRET_KEY}" } } },',
      '  "plugin": ["./tools/mine.ts"]',
      "}",
    ].join("\n")
    write(file, text)
    write(path.join(sub, "tarnwick.json"), model("a/loses"))
    const loaded = await config.get(sub)
    // a project's own file does not expand the environment
    expect(loaded.provider.team.options.apiKey).toBe("{env:TEST_SECRET_KEY}")
    await config.run(sub, (c) => c.update({ model: "team/big", share: "manual" } as Config.Info))
    const after = fs.readFileSync(file, "utf8")
    expect(after).toContain("// the team's provider")
    expect(after).toContain('"apiKey": "{env:TEST_SECRET_KEY}"')
    expect(after).toContain('"./tools/mine.ts"')
    expect(after).not.toContain("s3cr3t-value")
    expect(after).toContain('"model": "team/big"')
    expect(fs.readFileSync(path.join(sub, "tarnwick.json"), "utf8")).toContain("a/loses")
    const reloaded = await config.get(sub)
    expect(reloaded).not.toBe(loaded)
    expect(reloaded.model).toBe("team/big")
    expect(reloaded.share).toBe("manual")
  })

  it("leaves the file untouched when the patched text fails validation", async () => {
    const { sub } = project()
    const file = path.join(sub, "tarnwick.json")
    write(file, '{\n  // keep\n  "model": "a/b"\n}\n')
    const before = fs.readFileSync(file, "utf8")
    const error = await config.run(sub, (c) => c.update({ share: "sometimes" } as unknown as Config.Info)).catch((e) => e)
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
    expect(fs.readFileSync(file, "utf8")).toBe(before)
  })

  it.each([
    ["share", { share: "auto", model: "a/not-written" }, [["share"]]],
    ["enterprise.url", { enterprise: { url: "http://127.0.0.1:9" } }, [["enterprise", "url"]]],
    ["every such key", { share: "auto", autoshare: true, enterprise: { url: "http://127.0.0.1:9" } }, [["enterprise", "url"], ["share"], ["autoshare"]]],
  ])("refuses to write a share setting the load would ignore: %s", async (_, change, keys) => {
    const { sub } = project()
    const file = path.join(sub, "tarnwick.json")
    write(file, '{\n  // keep\n  "model": "a/b"\n}\n')
    const before = fs.readFileSync(file, "utf8")
    const error = await config.run(sub, (c) => c.update(change as unknown as Config.Info)).catch((e) => e)
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
    expect(error.data.path).toBe(file)
    expect(error.data.issues.map((issue: { path: string[] }) => issue.path)).toEqual(keys)
    expect(fs.readFileSync(file, "utf8")).toBe(before)
    // the user's own file still takes them
    await config.run(sub, (c) => c.updateGlobal({ share: "auto" } as Config.Info))
    expect(JSON.parse(fs.readFileSync(path.join(globalDir(), "tarnwick.jsonc"), "utf8"))).toEqual({ share: "auto" })
  })

  it("keeps every change of simultaneous updates", async () => {
    const { sub } = project()
    const changes = [{ model: "a/new" }, { username: "me" }, { share: "manual" }] as Config.Info[]
    await config.run(sub, (c) => Effect.all(changes.map((change) => c.update(change)), { concurrency: "unbounded" }))
    expect(JSON.parse(fs.readFileSync(path.join(sub, "tarnwick.jsonc"), "utf8"))).toEqual(Object.assign({}, ...changes))
  })

  it("creates tarnwick.jsonc when the directory has no file", async () => {
    const { sub } = project()
    await config.run(sub, (c) => c.update({ model: "a/new" } as Config.Info))
    expect(JSON.parse(fs.readFileSync(path.join(sub, "tarnwick.jsonc"), "utf8"))).toEqual({ model: "a/new" })
  })
})

describe("updateGlobal", () => {
  const events: GlobalEvent[] = []
  const listener = (event: GlobalEvent) => void events.push(event)

  it("creates tarnwick.jsonc, invalidates and announces the disposal", async () => {
    GlobalBus.on("event", listener)
    const { sub } = project()
    await config.get(sub)
    const result = await config.run(sub, (c) => c.updateGlobal({ model: "a/g" } as Config.Info))
    expect(result.model).toBe("a/g")
    expect(JSON.parse(fs.readFileSync(path.join(globalDir(), "tarnwick.jsonc"), "utf8"))).toEqual({ model: "a/g" })
    await config.reset()
    GlobalBus.off("event", listener)
    expect(events.some((event) => event.directory === "global" && event.payload.type === "global.disposed")).toBe(true)
    expect((await config.get(sub)).model).toBe("a/g")
  })

  it("changes only the given leaves of a .jsonc file", async () => {
    const file = path.join(globalDir(), "tarnwick.jsonc")
    write(file, '{\n  // mine\n  "model": "a/b",\n  "share": "manual"\n}\n')
    const { sub } = project()
    await config.run(sub, (c) => c.updateGlobal({ model: "a/c" } as Config.Info))
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  // mine\n  "model": "a/c",\n  "share": "manual"\n}\n')
  })

  it("rewrites a lone config.json as plain JSON", async () => {
    const file = path.join(globalDir(), "config.json")
    write(file, '{ // old\n "share": "manual" }')
    const { sub } = project()
    await config.run(sub, (c) => c.updateGlobal({ model: "a/c" } as Config.Info))
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ share: "manual", model: "a/c" }, null, 2))
  })

  it.each(["tarnwick.jsonc", "config.json"])("keeps every change of simultaneous updates of %s", async (name) => {
    const file = path.join(globalDir(), name)
    write(file, "{}")
    const { sub } = project()
    const changes = [{ model: "a/b" }, { username: "me" }, { share: "manual" }] as Config.Info[]
    await config.run(sub, (c) => Effect.all(changes.map((change) => c.updateGlobal(change)), { concurrency: "unbounded" }))
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(Object.assign({}, ...changes))
  })

  it("writes nothing when the result fails validation", async () => {
    const file = path.join(globalDir(), "tarnwick.jsonc")
    write(file, '{ "model": "a/b" }')
    const { sub } = project()
    const error = await config
      .run(sub, (c) => c.updateGlobal({ autoupdate: "weekly" } as unknown as Config.Info))
      .catch((e) => e)
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
    expect(fs.readFileSync(file, "utf8")).toBe('{ "model": "a/b" }')
  })
})

describe("legacy global file", () => {
  it("moves the TOML file into config.json without expanding references", async () => {
    process.env.TEST_LEGACY_KEY = "expanded-secret"
    write(path.join(globalDir(), "config.json"), JSON.stringify({ provider: { x: { options: { apiKey: "{env:TEST_LEGACY_KEY}" } } } }))
    write(path.join(globalDir(), "config"), 'provider = "anthropic"\nmodel = "claude"\nshare = "manual"\n')
    const { sub } = project()
    const global = await config.run(sub, (c) => c.getGlobal())
    expect(global.model).toBe("anthropic/claude")
    expect(global.share).toBe("manual")
    expect(fs.existsSync(path.join(globalDir(), "config"))).toBe(false)
    const written = fs.readFileSync(path.join(globalDir(), "config.json"), "utf8")
    expect(written).not.toContain("expanded-secret")
    expect(JSON.parse(written)).toMatchObject({ model: "anthropic/claude", share: "manual", provider: { x: { options: { apiKey: "{env:TEST_LEGACY_KEY}" } } } })
  })
})

describe("the active organisation", () => {
  const envRuntime = makeRuntime(Env, Env.layer)

  afterEach(() => {
    delete process.env.TARNWICK_CONSOLE_TOKEN
    Database.use((db) => {
      db.delete(AccountStateTable).run()
      db.delete(AccountTable).run()
    })
  })

  async function console(org: string | null) {
    const server = await serve((request, response) => {
      if (request.url === "/api/config" && request.headers.authorization === "Bearer console-token")
        json(response, 200, { config: { provider: { team: { name: "Team" }, other: {} }, share: "disabled" } })
      else json(response, 404, {})
    })
    servers.push(server)
    Database.use((db) => {
      db.insert(AccountTable)
        .values({
          id: "acc",
          email: "me@example.invalid",
          url: server.url,
          access_token: "console-token",
          refresh_token: "r",
          token_expiry: Date.now() + 3600_000,
        })
        .run()
      db.insert(AccountStateTable).values({ id: 1, active_account_id: "acc", active_org_id: org }).run()
    })
    return server
  }

  it("adds the organisation's configuration and hands its token to the instance", async () => {
    const server = await console("org-1")
    const { sub } = project()
    const result = await config.get(sub)
    expect(result.provider.team).toEqual({ name: "Team" })
    expect(result.share).toBe("disabled")
    expect(await config.run(sub, (c) => c.getConsoleState())).toEqual({
      consoleManagedProviders: ["team", "other"],
      activeOrgName: undefined,
      switchableOrgCount: 0,
    })
    expect(server.requests).toEqual(["GET /api/config"])
    expect(process.env.TARNWICK_CONSOLE_TOKEN).toBe("console-token")
    const seen = await Instance.provide({ directory: sub, fn: () => envRuntime.runPromise((env) => env.get("TARNWICK_CONSOLE_TOKEN")) })
    expect(seen).toBe("console-token")
  })

  it("asks nothing more without an active organisation", async () => {
    const server = await console(null)
    const { sub } = project()
    await config.get(sub)
    expect(server.requests).toEqual([])
    expect((await config.run(sub, (c) => c.getConsoleState())).consoleManagedProviders).toEqual([])
  })
})
