import fs from "node:fs"
import path from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { listen, type Loopback } from "../test/loopback.ts"
import { captureStderr } from "../test/stderr.ts"

type Catalog = Record<string, { id: string; name: string; models: Record<string, unknown> }>

const catalog = (id: string): Catalog => ({ [id]: { id, name: id.toUpperCase(), models: {} } })

let server: Loopback
let replies: Array<{ status: number; body: string }> = []
const requests: Array<{ url: string; agent: string | undefined }> = []

beforeAll(async () => {
  server = await listen((request, response) => {
    requests.push({ url: request.url ?? "", agent: request.headers["user-agent"] })
    const next = replies.shift() ?? { status: 500, body: "no reply" }
    response.writeHead(next.status, { "content-type": "application/json" })
    response.end(next.body)
  })
})
afterAll(() => server.close())

const saved = { ...process.env }
afterEach(() => {
  for (const name of ["TARNWICK_MODELS_URL", "TARNWICK_MODELS_PATH", "TARNWICK_DISABLE_MODELS_FETCH"]) {
    if (saved[name] === undefined) delete process.env[name]
    else process.env[name] = saved[name]
  }
  replies = []
  requests.length = 0
})

// The module reads its flags at load, and starts one refresh then.
async function load(env: Record<string, string>) {
  Object.assign(process.env, env)
  vi.resetModules()
  const { ModelCatalog } = await import("./models.ts")
  await ModelCatalog.started
  requests.length = 0
  return ModelCatalog
}

function writeCache(file: string, value: unknown, ageMs = 0) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(value))
  const when = new Date(Date.now() - ageMs)
  fs.utimesSync(file, when, when)
}

describe("reading", () => {
  it("takes the TARNWICK_MODELS_PATH file over the cache", async () => {
    const file = path.join(process.env.TARNWICK_TEST_ROOT!, "catalog.json")
    fs.writeFileSync(file, JSON.stringify(catalog("from-path")))
    const ModelCatalog = await load({ TARNWICK_MODELS_PATH: file, TARNWICK_DISABLE_MODELS_FETCH: "1" })
    writeCache(ModelCatalog.cacheFile(), catalog("from-cache"))
    expect(Object.keys(await ModelCatalog.get())).toEqual(["from-path"])
  })

  it("falls back to the built-in snapshot when the cache is missing or not JSON", async () => {
    const ModelCatalog = await load({ TARNWICK_DISABLE_MODELS_FETCH: "1" })
    fs.rmSync(ModelCatalog.cacheFile(), { force: true })
    expect((await ModelCatalog.get()).openai?.models["gpt-5"]).toBeDefined()
    writeCache(ModelCatalog.cacheFile(), catalog("cached"))
    // memoised until reset
    expect((await ModelCatalog.get()).openai).toBeDefined()
    ModelCatalog.Data.reset()
    expect(Object.keys(await ModelCatalog.get())).toEqual(["cached"])
    fs.writeFileSync(ModelCatalog.cacheFile(), "{not json")
    ModelCatalog.Data.reset()
    expect((await ModelCatalog.get()).openai).toBeDefined()
  })

  it("without a snapshot fetches under the lock and caches the answer; a body that is not JSON fails", async () => {
    // the refresh started at load is answered too
    replies.push({ status: 200, body: JSON.stringify(catalog("at-load")) })
    const ModelCatalog = await load({ TARNWICK_MODELS_URL: server.url, TARNWICK_DISABLE_MODELS_FETCH: "" })
    fs.rmSync(ModelCatalog.cacheFile(), { force: true })
    ModelCatalog.withoutSnapshot(true)
    try {
      replies.push({ status: 200, body: JSON.stringify(catalog("fetched")) })
      expect(Object.keys(await ModelCatalog.get())).toEqual(["fetched"])
      expect(JSON.parse(fs.readFileSync(ModelCatalog.cacheFile(), "utf8"))).toEqual(catalog("fetched"))

      fs.rmSync(ModelCatalog.cacheFile())
      ModelCatalog.Data.reset()
      replies.push({ status: 200, body: "<html>" })
      await expect(ModelCatalog.get()).rejects.toThrow()
    } finally {
      ModelCatalog.withoutSnapshot(false)
    }
  })
})

describe("refresh", () => {
  const stderr = captureStderr()

  it("leaves a fresh cache alone unless forced, and a forced one is seen by the next read", async () => {
    const first = await load({ TARNWICK_MODELS_URL: server.url, TARNWICK_DISABLE_MODELS_FETCH: "1" })
    const file = first.cacheFile()
    writeCache(file, catalog("old"), 4 * 60 * 1000)
    const ModelCatalog = await load({ TARNWICK_MODELS_URL: server.url, TARNWICK_DISABLE_MODELS_FETCH: "" })
    expect(Object.keys(await ModelCatalog.get())).toEqual(["old"])

    await ModelCatalog.refresh()
    expect(requests).toEqual([])

    replies.push({ status: 200, body: JSON.stringify(catalog("new")) })
    await ModelCatalog.refresh(true)
    expect(requests).toEqual([{ url: "/api.json", agent: expect.stringMatching(/^tarnwick\//) }])
    expect(Object.keys(await ModelCatalog.get())).toEqual(["new"])
  })

  it("fetches a stale cache; a failed answer keeps the previous file", async () => {
    const first = await load({ TARNWICK_MODELS_URL: server.url, TARNWICK_DISABLE_MODELS_FETCH: "1" })
    const file = first.cacheFile()
    writeCache(file, catalog("kept"), 0)
    const ModelCatalog = await load({ TARNWICK_MODELS_URL: server.url, TARNWICK_DISABLE_MODELS_FETCH: "" })

    replies.push({ status: 500, body: "down" })
    await ModelCatalog.refresh(true)
    expect(requests).toHaveLength(1)
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(catalog("kept"))
    expect(stderr.join("")).toMatch(/status=500 models catalogue refresh failed/)

    fs.utimesSync(file, new Date(Date.now() - 10 * 60 * 1000), new Date(Date.now() - 10 * 60 * 1000))
    replies.push({ status: 200, body: JSON.stringify(catalog("renewed")) })
    await ModelCatalog.refresh()
    expect(requests).toHaveLength(2)
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(catalog("renewed"))
  })

  it("caches each source address in a file of its own", async () => {
    const ModelCatalog = await load({ TARNWICK_DISABLE_MODELS_FETCH: "1" })
    expect(path.basename(ModelCatalog.cacheFile(ModelCatalog.DEFAULT_URL))).toBe("models.json")
    const custom = ModelCatalog.cacheFile(server.url)
    expect(path.basename(custom)).toMatch(/^models-[0-9a-f]+\.json$/)
    expect(custom).not.toBe(ModelCatalog.cacheFile("http://127.0.0.1:1"))
  })

  it("is never fetched with TARNWICK_DISABLE_MODELS_FETCH", async () => {
    const ModelCatalog = await load({ TARNWICK_MODELS_URL: server.url, TARNWICK_DISABLE_MODELS_FETCH: "1" })
    await ModelCatalog.refresh(true)
    expect(requests).toEqual([])
  })
})
