/*
 * Runs the client against an agent server, partly directly and partly through a proxy whose log
 * shows the requests as they were sent. The tests cover where the directory travels, in the query
 * or in a header, how credentials and failures come back, and what the health check reports. The
 * last block sends no request: it bundles the client for a page and searches the output text for
 * traces of Node modules.
 */
import fs from "node:fs"
import path from "node:path"
import { build } from "vite"
import { beforeAll, describe, expect, it } from "vitest"
import type { AgentServer } from "../../test/agent-server.fixture.ts"
import { agentBehindProxy } from "../../test/agent-proxy.fixture.ts"
import type { Proxy } from "../../test/proxy.fixture.ts"
import { checkServerHealth, createHealthCheck } from "./health.ts"
import { basicAuthorization, createSdkForServer } from "./sdk.ts"

// A password outside Latin-1: it goes as UTF-8, which the server decodes.
const PASSWORD = "pässwort-密码"
const fixture = agentBehindProxy({ password: PASSWORD })
let agent: AgentServer
let proxy: Proxy
let spaced: string

beforeAll(() => {
  ;({ agent, proxy } = fixture)
  // The blank, the slash and the accented letter each change under percent-encoding, so a path
  // encoded once too often or too seldom would not match.
  spaced = agent.project("a b/é")
})

const routing = (headers: Record<string, unknown>) => Object.keys(headers).filter((name) => name.startsWith("x-tarnwick-"))

describe("clients of the agent server", () => {
  it("reads path.get of a directory with a blank and a non-ASCII name", async () => {
    const client = createSdkForServer({ server: agent.address, directory: spaced, throwOnError: true })
    const { data } = await client.path.get()
    expect(data!.directory).toBe(spaced)
  })

  it("moves the routing headers into the query for reads only; an explicit query field wins", async () => {
    const client = createSdkForServer({ server: { ...agent.address, url: proxy.url }, directory: spaced, experimental_workspaceID: undefined })
    // The tests share one proxy, so only requests logged from here on count; each call is awaited,
    // which fixes the order destructured below.
    const start = proxy.log.length
    await client.path.get()
    await client.session.create({ body: { title: "routed" } })
    await client.session.list({ query: { directory: agent.directory } })
    const [read, write, explicit] = proxy.log.slice(start)
    // searchParams decodes the value, so it is compared with the plain path, while the header
    // further down carries the encoded form.
    expect(new URL(read!.url, proxy.url).searchParams.get("directory")).toBe(spaced)
    expect(routing(read!.headers)).toEqual([])
    expect(write!.method).toBe("POST")
    expect(write!.headers["x-tarnwick-directory"]).toBe(encodeURIComponent(spaced))
    expect(new URL(write!.url, proxy.url).search).toBe("")
    // getAll shows that the explicit directory replaced the client's own; get would hide a second
    // value.
    expect(new URL(explicit!.url, proxy.url).searchParams.getAll("directory")).toEqual([agent.directory])
    expect(routing(explicit!.headers)).toEqual([])
  })

  it("authorizes as tarnwick without a user name; a wrong password is an error answer and unhealthy after one request", async () => {
    // btoa throws on characters above U+00FF, so PASSWORD could not be used to build this expected
    // value.
    expect(basicAuthorization({ url: "x", password: "p" })).toBe(`Basic ${btoa("tarnwick:p")}`)
    expect(basicAuthorization({ url: "x", username: "u" })).toBeUndefined()
    const good = await createSdkForServer({ server: agent.address }).global.health()
    expect(good.data?.healthy).toBe(true)

    const wrong = { url: proxy.url, password: "wrong" }
    const answer = await createSdkForServer({ server: wrong }).global.health()
    expect([answer.response.status, answer.data]).toEqual([401, undefined])
    expect(answer.error).toBeTruthy()
    // A difference of one shows that the 401 was not tried again.
    const before = proxy.requests("/global/health").length
    expect(await checkServerHealth(wrong, (request) => fetch(request))).toEqual({ healthy: false })
    expect(proxy.requests("/global/health").length - before).toBe(1)
  })

  it("reports health with the server's version", async () => {
    const result = await createHealthCheck((request) => fetch(request))(agent.address)
    expect(result.healthy).toBe(true)
    expect(result.version).toMatch(/\d/)
  })
})

describe("a page build importing the client", () => {
  it("holds no Node built-in", async () => {
    const dir = fs.mkdtempSync(path.join(agent.home, "build-"))
    const entry = path.join(dir, "entry.ts")
    // JSON.stringify quotes the path and escapes any backslashes in it. The export keeps client
    // from being dropped as unused code.
    fs.writeFileSync(entry, `import { createSdkForServer } from ${JSON.stringify(path.join(import.meta.dirname, "sdk.ts"))}\nexport const client = createSdkForServer({ server: { url: "http://x" } })\n`)
    const warnings: string[] = []
    // With write off the bundle comes back in memory, and without minifying its text stays
    // searchable.
    const output = await build({
      configFile: false,
      logLevel: "silent",
      resolve: { conditions: ["browser"] },
      build: { write: false, minify: false, lib: { entry, formats: ["es"], fileName: "page" }, rollupOptions: { onwarn: (warning) => void warnings.push(warning.message) } },
    })
    const code = (Array.isArray(output) ? output[0]! : output as { output: { code?: string }[] }).output.map((chunk) => ("code" in chunk ? chunk.code : "")).join("\n")
    // Without this check an empty bundle would pass the next one.
    expect(code).toContain("x-tarnwick-directory")
    expect(code).not.toMatch(/["']node:|__vite-browser-external|require\(/)
    expect(warnings.filter((line) => /externalized|built-in/i.test(line))).toEqual([])
  })
})
