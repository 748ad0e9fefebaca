/*
 * Drives the file, search, configuration and provider routes of a running server, and calls
 * `mergeProviders` directly for its ordering rules. Each HTTP test makes its own directories, puts
 * in the files and links its cases need, and names a directory in the query of every request, so
 * project files don't carry over from one test to the next. A configuration file is written before
 * the first request to its directory, so that the instance finds it when it starts.
 */
import fs from "node:fs"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

/**
 * Hoisted above the imports, so the server modules already see the password while they load.
 */
const PASSWORD = vi.hoisted(() => {
  const password = "files-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { Instance } from "../project/instance.ts"
import { repo, tmpdir } from "../project/project.fixture.ts"
import { mergeProviders } from "./routes/provider.ts"
import { basic, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

const headers = { authorization: basic(PASSWORD), "content-type": "application/json" }
let server: Server.ListenResult
let base: string

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: {} } })
  base = server.url.href.replace(/\/$/, "")
})

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

/**
 * `headers` comes after the spread, so headers given in `init` are replaced, not merged.
 */
const call = (dir: string, route: string, init: RequestInit = {}) =>
  fetch(`${base}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(dir)}`, { ...init, headers })
const json = async (dir: string, route: string, init: RequestInit = {}) => {
  const answer = await call(dir, route, init)
  // A body that isn't JSON becomes `undefined` and doesn't reject, so the status can still be
  // checked.
  return { status: answer.status, body: (await answer.json().catch(() => undefined)) as any }
}

describe("files", () => {
  it("refuses paths and links that lead out of the project and reads the work tree above the directory", async () => {
    const { dir: root } = repo()
    const outside = tmpdir("outside-")
    fs.writeFileSync(path.join(outside, "secret.txt"), "top secret")
    fs.writeFileSync(path.join(root, "top.txt"), "at the root")
    // Requests name this subfolder and not the root, so `../top.txt` leaves the directory but
    // stays within the work tree, which is allowed.
    const sub = path.join(root, "pkg")
    fs.mkdirSync(sub)
    // The link's own path lies inside the project and only its target is outside, so comparing
    // path text wouldn't catch it; the link has to be resolved.
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(sub, "link.txt"))
    fs.symlinkSync(outside, path.join(sub, "out"))
    const denied = { name: "FileAccessDeniedError", data: { message: "Access denied: path escapes project directory" } }
    // From `pkg`, the first `..` of `../../etc/passwd` reaches the root and the second its parent,
    // so that path is refused on its text alone. The next two leave through links; the last two
    // stay inside.
    const cases: Array<[string, number, unknown?]> = [
      ["/file/content?path=../../etc/passwd", 403, denied],
      ["/file/content?path=link.txt", 403, denied],
      ["/file?path=out", 403, denied],
      ["/file/content?path=../top.txt", 200],
      ["/file?path=", 200],
    ]
    for (const [route, status, body] of cases) {
      const answer = await json(sub, route)
      expect(answer.status, route).toBe(status)
      if (body) expect(answer.body, route).toEqual(body)
    }
    expect((await json(sub, "/file/content?path=../top.txt")).body).toMatchObject({ type: "text", content: "at the root" })
  })

  it("caps text search at ten lines per file and searches for a pattern that looks like an option", async () => {
    const { dir } = repo()
    fs.writeFileSync(path.join(dir, "many.txt"), Array.from({ length: 15 }, (_, n) => `needle ${n}`).join("\n"))
    fs.writeFileSync(path.join(dir, "flags.txt"), "run with -v for more\n")
    const found = await json(dir, "/find?pattern=needle")
    expect(found.body).toHaveLength(10)
    expect(found.body[0]).toMatchObject({ path: { text: "many.txt" }, line_number: 1 })
    // Only `flags.txt` holds the text `-v`. Being the single match, it shows that the pattern was
    // searched for and not taken as an option.
    const option = await json(dir, "/find?pattern=-v")
    expect(option.body.map((match: any) => match.path.text)).toEqual(["flags.txt"])
  })

  it("validates name-search limits and answers symbols with nothing", async () => {
    const { dir } = repo()
    fs.mkdirSync(path.join(dir, "src"))
    fs.writeFileSync(path.join(dir, "src", "main.ts"), "x")
    // 0 and 201 are refused as out of range, while `1e2` passes because it reads as the number
    // 100.
    const cases: Array<[string, number]> = [
      ["/find/file?query=main&limit=0", 400],
      ["/find/file?query=main&limit=201", 400],
      ["/find/file?query=main&limit=1e2", 200],
      ["/find/file?query=main&type=folder", 400],
      ["/find/symbol", 400],
    ]
    for (const [route, status] of cases) expect((await call(dir, route)).status, route).toBe(status)
    expect((await json(dir, "/find/file?query=main&dirs=true&type=file")).body).toEqual(["src/main.ts"])
    expect((await json(dir, "/find/file?query=&type=directory")).body).toEqual(["src/"])
    expect((await json(dir, "/find/symbol?query=anything")).body).toEqual([])
    // A plain folder made without `repo` has no changes to report, and that is an empty list, not
    // an error.
    expect((await json(tmpdir("plain-"), "/file/status")).body).toEqual([])
  })
})

describe("configuration", () => {
  it("merges a change into the project's file, keeping comments and other keys, for the next instance", async () => {
    const { dir } = repo()
    const file = path.join(dir, "tarnwick.jsonc")
    fs.writeFileSync(file, '{\n  // keep me\n  "username": "someone",\n  "share": "manual"\n}\n')
    // Reading first loads the old value, so `other` in the later read proves that the change
    // replaced configuration already in use.
    expect((await json(dir, "/config")).body).toMatchObject({ username: "someone" })
    const patched = await json(dir, "/config", { method: "PATCH", body: JSON.stringify({ username: "other" }) })
    // The answer is the patch that was sent, not the merged configuration: `share` is absent
    // although the file still has it.
    expect(patched).toEqual({ status: 200, body: { username: "other" } })
    const text = fs.readFileSync(file, "utf8")
    expect(text).toContain("// keep me")
    expect(text).toContain('"share": "manual"')
    expect((await json(dir, "/config")).body).toMatchObject({ username: "other", share: "manual" })
    const origins = await json(dir, "/config", { method: "PATCH", body: JSON.stringify({ plugin_origins: [] }) })
    expect(origins.status).toBe(400)
  })

  it("shows no provider key or secret option in configuration and provider answers", async () => {
    const { dir } = repo()
    fs.writeFileSync(
      path.join(dir, "tarnwick.json"),
      JSON.stringify({
        provider: {
          local: {
            npm: "@ai-sdk/openai-compatible",
            api: "http://127.0.0.1:9/v1",
            options: { apiKey: "sk-very-secret", region: "eu" },
            models: { chat: { id: "m" } },
          },
        },
      }),
    )
    for (const route of ["/config", "/config/providers", "/provider"]) {
      const answer = await json(dir, route)
      expect(answer.status, route).toBe(200)
      // The whole answer is searched as text, so the key is found at whatever depth it might
      // appear.
      expect(JSON.stringify(answer.body), route).not.toContain("sk-very-secret")
    }
    const providers = (await json(dir, "/config/providers")).body
    const local = providers.providers.find((provider: any) => provider.id === "local")
    expect(local).toBeDefined()
    expect(local.key).toBeUndefined()
    // An ordinary option beside the key survives, so secrets are taken out one by one and the
    // options aren't dropped as a whole.
    expect(local.options.region).toBe("eu")
    // The default names the model by its key in the configuration, `chat`, not by its `id`, `m`.
    expect(providers.default.local).toBe("chat")
    const listed = (await json(dir, "/provider")).body
    expect(listed.connected).toContain("local")
    expect(listed.all.filter((provider: any) => provider.id === "local")).toHaveLength(1)
  })
})

describe("providers", () => {
  it("lays connected providers over the admitted catalogue in its order", () => {
    const entry = (id: string) => ({ id, name: id, env: [], models: {} }) as never
    // The name's ending marks the entry as coming from the connected side, which the overlay check
    // below filters on.
    const connected = (id: string) => ({ id, name: `${id} connected`, source: "config", env: [], options: {}, models: {} }) as never
    const catalog = { a: entry("a"), b: entry("b"), c: entry("c") }
    // Each case holds a config, the expected ids in order and the ids taken from the connected
    // side. With no config, `b` is replaced in its catalogue place and `z` follows at the end.
    // With only `a` enabled, `b` and `c` drop out of the catalogue; `b` returns after `a` because
    // it is connected, `c` doesn't.
    const cases: Array<[object, string[], string[]]> = [
      [{}, ["a", "b", "c", "z"], ["b", "z"]],
      [{ enabled_providers: ["a"] }, ["a", "b", "z"], ["b", "z"]],
      [{ disabled_providers: ["b", "c"] }, ["a", "b", "z"], ["b", "z"]],
    ]
    for (const [config, ids, overlaid] of cases) {
      const merged = mergeProviders(catalog, { b: connected("b"), z: connected("z") }, config)
      expect(Object.keys(merged), JSON.stringify(config)).toEqual(ids)
      expect(Object.values(merged).filter((info) => info.name.endsWith("connected")).map((info) => info.id)).toEqual(overlaid)
    }
  })

  it("keeps pending logins per directory: a callback elsewhere finds none", async () => {
    const [one, two] = [repo().dir, repo().dir]
    const methods = (await json(one, "/provider/auth")).body as Record<string, Array<{ type: string }>>
    expect(typeof methods).toBe("object")
    const missing = await json(two, "/provider/anyone/oauth/callback", { method: "POST", body: JSON.stringify({ method: 0 }) })
    expect(missing.body).toMatchObject({ name: "ProviderAuthOauthMissing", data: { providerID: "anyone" } })
    // an api method starts nothing: an empty answer, and still nothing pending
    const api = Object.entries(methods).find(([, list]) => list.some((method) => method.type === "api"))
    // Which providers offer an `api` method depends on what is loaded, so this part runs only when
    // there is one. `method` in the requests is a position in that provider's list.
    if (api) {
      const index = api[1].findIndex((method) => method.type === "api")
      const started = await call(one, `/provider/${api[0]}/oauth/authorize`, { method: "POST", body: JSON.stringify({ method: index }) })
      expect([started.status, await started.text()]).toEqual([200, ""])
      const after = await json(one, `/provider/${api[0]}/oauth/callback`, { method: "POST", body: JSON.stringify({ method: index }) })
      expect(after.body).toMatchObject({ name: "ProviderAuthOauthMissing" })
    }
    expect((await call(one, "/provider/x/oauth/authorize", { method: "POST", body: '{"method":"zero"}' })).status).toBe(400)
  })
})
