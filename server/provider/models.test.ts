/*
 * Exercises the model catalogue against a loopback HTTP server and real cache files on disk. A
 * typical case prepares the cache file, queues server answers in `replies`, opens a catalogue
 * through `open`, then compares what reads return with what `requests` recorded and what the file
 * now holds. The server, both arrays and the cache file are shared, so the cases must run one
 * after another, and a case whose result depends on the cache writes or removes it first. After
 * each case its scopes are closed and both arrays emptied.
 */
import fs from "node:fs"
import path from "node:path"
import { Context, Effect, Exit, Layer, Scope } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { listen, type Loopback } from "../test/loopback.ts"
import { captureStderr } from "../test/stderr.ts"
import { waitFor } from "../test/wait.ts"
import { ModelCatalog } from "./models.ts"

/**
 * Makes a catalogue of one provider without models, so the keys of a read tell which source
 * answered: catalog("old") is { old: { id: "old", name: "OLD", models: {} } }. The cast is needed
 * because required provider fields such as `env` are left out.
 */
const catalog = (id: string) => ({ [id]: { id, name: id.toUpperCase(), models: {} } }) as unknown as ModelCatalog.Catalog

let server: Loopback
let replies: Array<{ status: number; body: string }> = []
const requests: Array<{ url: string; agent: string | undefined }> = []

beforeAll(async () => {
  server = await listen((request, response) => {
    requests.push({ url: request.url ?? "", agent: request.headers["user-agent"] })
    // Answers are used up in the order they were queued. With the queue empty the answer is a 500,
    // so an unplanned fetch gets a failure instead of a request left open.
    const next = replies.shift() ?? { status: 500, body: "no reply" }
    response.writeHead(next.status, { "content-type": "application/json" })
    response.end(next.body)
  })
})
afterAll(() => server.close())

const scopes: Scope.CloseableScope[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the scopes over, so the next run of this hook does
  // not close them again. Closing a scope also clears the hourly timer of a background source.
  for (const scope of scopes.splice(0)) await Effect.runPromise(Scope.close(scope, Exit.void))
  replies = []
  requests.length = 0
})

// A catalogue over the loopback service with the built-in snapshot, fetching
// nothing and refreshing nothing by itself unless the case says otherwise.
async function open(source: Partial<ModelCatalog.Remote> | ModelCatalog.Fixed = {}) {
  const remote: ModelCatalog.Remote = { url: server.url, snapshot: ModelCatalog.SNAPSHOT, fetch: false, background: false }
  const scope = Effect.runSync(Scope.make())
  scopes.push(scope)
  // The spread lets a case switch a default off: { snapshot: undefined } replaces the built-in
  // snapshot, because a key set to undefined is still copied. A source with `list` is passed on
  // untouched, since none of the remote settings apply to it.
  const layer = ModelCatalog.layerWith({ source: "list" in source ? source : { ...remote, ...source } })
  // Building into the scope made above keeps the service and its background work alive after this
  // call; they end when the scope is closed.
  const service = Context.get(await Effect.runPromise(Layer.buildWithScope(layer, scope)), ModelCatalog.Service)
  return {
    service,
    get: () => Effect.runPromise(service.get()),
    refresh: (force?: boolean) => Effect.runPromise(service.refresh(force)),
    reset: () => Effect.runSync(service.reset()),
  }
}

/**
 * Freshness is judged by the file's modification time, so `ageMs` moves that back. With the five
 * minutes of FRESH_FOR, an age of four minutes is still fresh and ten minutes is stale.
 */
function writeCache(file: string, value: unknown, ageMs = 0) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(value))
  const when = new Date(Date.now() - ageMs)
  fs.utimesSync(file, when, when)
}

describe("reading", () => {
  it("takes the source's file over the cache", async () => {
    const file = path.join(process.env.TARNWICK_TEST_ROOT!, "catalog.json")
    fs.writeFileSync(file, JSON.stringify(catalog("from-path")))
    writeCache(ModelCatalog.cacheFile(server.url), catalog("from-cache"))
    const models = await open({ path: file })
    expect(Object.keys(await models.get())).toEqual(["from-path"])
  })

  it("falls back to the built-in snapshot when the cache is missing or not JSON", async () => {
    const cache = ModelCatalog.cacheFile(server.url)
    fs.rmSync(cache, { force: true })
    const models = await open()
    expect((await models.get()).openai?.models["gpt-5"]).toBeDefined()
    // This file appears after the first read, so the next read still gives the snapshot from the
    // memo; only the one after `reset` looks at the disk again.
    writeCache(cache, catalog("cached"))
    // memoised until reset
    expect((await models.get()).openai).toBeDefined()
    models.reset()
    expect(Object.keys(await models.get())).toEqual(["cached"])
    // Text that does not parse counts as no file at all, which sends the read on to the snapshot.
    fs.writeFileSync(cache, "{not json")
    models.reset()
    expect((await models.get()).openai).toBeDefined()
  })

  it("without a snapshot fetches under the lock and caches the answer; a body that is not JSON fails", async () => {
    const cache = ModelCatalog.cacheFile(server.url)
    fs.rmSync(cache, { force: true })
    // With no cache file, no snapshot and fetching allowed, a read gets as far as the fetch.
    const models = await open({ snapshot: undefined, fetch: true })
    replies.push({ status: 200, body: JSON.stringify(catalog("fetched")) })
    expect(Object.keys(await models.get())).toEqual(["fetched"])
    expect(JSON.parse(fs.readFileSync(cache, "utf8"))).toEqual(catalog("fetched"))

    // The file written by the first fetch has to go as well as the memo, or the next read would be
    // answered from disk.
    fs.rmSync(cache)
    models.reset()
    replies.push({ status: 200, body: "<html>" })
    // `Effect.flip` turns the expected failure into the value; a read that succeeded would reject
    // here.
    const failed = await Effect.runPromise(Effect.flip(models.service.get()))
    expect(failed).toMatchObject({ _tag: "ModelCatalogReadError", url: server.url })
    // a failed read is not kept
    replies.push({ status: 200, body: JSON.stringify(catalog("again")) })
    // No `reset` comes before this read: the rejected promise has already cleared itself from the
    // memo.
    expect(Object.keys(await models.get())).toEqual(["again"])
  })

  it("without a snapshot and without fetching is empty", async () => {
    fs.rmSync(ModelCatalog.cacheFile(server.url), { force: true })
    const models = await open({ snapshot: undefined })
    expect(await models.get()).toEqual({})
    expect(requests).toEqual([])
  })
})

describe("refresh", () => {
  const stderr = captureStderr()

  it("leaves a fresh cache alone unless forced, and a forced one is seen by the next read", async () => {
    // Four minutes old, so one minute short of stale.
    writeCache(ModelCatalog.cacheFile(server.url), catalog("old"), 4 * 60 * 1000)
    const models = await open({ fetch: true })
    expect(Object.keys(await models.get())).toEqual(["old"])

    await models.refresh()
    expect(requests).toEqual([])

    replies.push({ status: 200, body: JSON.stringify(catalog("new")) })
    // Forcing skips the age check, and the memo is dropped once the new file is written, so the
    // read below needs no `reset`.
    await models.refresh(true)
    expect(requests).toEqual([{ url: "/api.json", agent: expect.stringMatching(/^tarnwick\//) }])
    expect(Object.keys(await models.get())).toEqual(["new"])
  })

  it("fetches a stale cache; a failed answer keeps the previous file", async () => {
    const file = ModelCatalog.cacheFile(server.url)
    // Age zero is fresh, so the first refresh below has to be forced to reach the server at all.
    writeCache(file, catalog("kept"), 0)
    const models = await open({ fetch: true })

    replies.push({ status: 500, body: "down" })
    // `refresh` resolves even though the server answers 500: the failure only goes to the log, and
    // the method returns before it writes the file.
    await models.refresh(true)
    expect(requests).toHaveLength(1)
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(catalog("kept"))
    expect(stderr.join("")).toMatch(/status=500 models catalogue refresh failed/)

    // Ten minutes is past the limit, so the refresh below fetches without being forced.
    fs.utimesSync(file, new Date(Date.now() - 10 * 60 * 1000), new Date(Date.now() - 10 * 60 * 1000))
    replies.push({ status: 200, body: JSON.stringify(catalog("renewed")) })
    await models.refresh()
    expect(requests).toHaveLength(2)
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(catalog("renewed"))
  })

  it("starts with the layer when the source refreshes in the background", async () => {
    const file = ModelCatalog.cacheFile(server.url)
    writeCache(file, catalog("stale"), 10 * 60 * 1000)
    // The answer must be queued before `open`, because building the layer already starts the
    // refresh.
    replies.push({ status: 200, body: JSON.stringify(catalog("at-start")) })
    const models = await open({ fetch: true, background: true })
    // the stale file is read until the refresh has written the new one
    await waitFor(async () => Object.keys(await models.get())[0] === "at-start")
    expect(requests).toHaveLength(1)
  })

  it("caches each source address in a file of its own", () => {
    expect(path.basename(ModelCatalog.cacheFile(ModelCatalog.DEFAULT_URL))).toBe("models.json")
    const custom = ModelCatalog.cacheFile(server.url)
    expect(path.basename(custom)).toMatch(/^models-[0-9a-f]+\.json$/)
    expect(custom).not.toBe(ModelCatalog.cacheFile("http://127.0.0.1:1"))
  })

  it.each([
    ["a source that may not fetch", {}],
    ["a fixed list", { list: catalog("fixed") }],
  ])("is never fetched from %s", async (_, source) => {
    const models = await open(source)
    // Even a forced refresh does nothing here: a remote source with `fetch` false returns first,
    // and a fixed list has an empty refresh.
    await models.refresh(true)
    await models.get()
    expect(requests).toEqual([])
  })

  it("a fixed list is exactly its entries", async () => {
    const models = await open({ list: catalog("fixed") })
    expect(await models.get()).toEqual(catalog("fixed"))
  })
})
