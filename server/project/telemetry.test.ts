/*
 * Tests the telemetry settings directly and the export through a real child process. The first
 * group feeds strings to the two parsers and checks the resource description. The second starts
 * the probe with chosen environment variables and points it at a local HTTP server that collects
 * requests in `received`. Each such test waits for the probe's "ran" line, inspects the requests,
 * the log file or the list of resolved modules, and kills the child, which would not end by
 * itself. `received` is shared, so tests that depend on its absence of entries clear it first.
 */
import { spawn } from "node:child_process"
import fs from "node:fs"
import http from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, describe, expect, it } from "vitest"
import { tmpdir } from "./project.fixture.ts"
import { Observability } from "./telemetry.ts"
import { waitFor } from "../test/wait.ts"

describe("Observability settings", () => {
  // Only the first "=" separates name and value, so "a=b=c" gives "b=c". A name without "=" gets
  // an empty value, and spaces are kept on both sides.
  it.each([
    ["", undefined],
    ["a=b", { a: "b" }],
    ["a=b=c,d", { a: "b=c", d: "" }],
    [" x = y ", { " x ": " y " }],
  ])("headers %j", (text, expected) => {
    expect(Observability.parseHeaders(text)).toEqual(expected)
  })

  // Names and values are percent-decoded. One bad entry discards the whole list: an empty entry,
  // an empty name, a missing "=" or a broken escape such as "%E0%A4%A" loses the valid "team=core"
  // as well.
  it.each([
    ["team=core,region=eu%2Dwest", { team: "core", region: "eu-west" }],
    ["a%3Db=c%20d", { "a=b": "c d" }],
    ["team=core,", {}],
    ["team=core,=x", {}],
    ["team=core,plain", {}],
    ["team=%E0%A4%A", {}],
    ["", {}],
  ])("resource attributes %j", (text, expected) => {
    expect(Observability.parseResourceAttributes(text)).toEqual(expected)
  })

  it("describes the process; the fixed attributes win", () => {
    // Set after the import, so this also relies on `resource` reading the variable when called. It
    // tries to override a fixed attribute and adds a free one; only the second may get through.
    process.env.OTEL_RESOURCE_ATTRIBUTES = "service.instance.id=mine,team=core"
    try {
      const first = Observability.resource()
      expect(first).toMatchObject({
        serviceName: "tarnwick",
        attributes: {
          team: "core",
          "tarnwick.client": "cli",
          "tarnwick.process_role": "main",
          "deployment.environment.name": "local",
        },
      })
      expect(first.attributes["service.instance.id"]).toMatch(/^[0-9a-f-]{36}$/)
      // The identifier belongs to the process, so a second call must return the same one.
      expect(Observability.resource().attributes["service.instance.id"]).toBe(first.attributes["service.instance.id"])
    } finally {
      // Child processes started further down inherit this environment and would otherwise report
      // the attributes too.
      delete process.env.OTEL_RESOURCE_ATTRIBUTES
    }
  })
})

describe("export over OTLP", () => {
  const received: { url: string; headers: http.IncomingHttpHeaders; body: any }[] = []
  const server = http.createServer((req, res) => {
    let text = ""
    req.on("data", (chunk) => (text += chunk))
    // A body can arrive in several chunks, so it is parsed only once complete. The reply is an
    // empty JSON object, enough for the exporter to count the request as delivered.
    req.on("end", () => {
      received.push({ url: req.url ?? "", headers: req.headers, body: text ? JSON.parse(text) : undefined })
      res.setHeader("content-type", "application/json")
      res.end("{}")
    })
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // a promise.
  const endpoint = new Promise<string>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  )
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  const probe = fileURLToPath(new URL("./telemetry-probe.ts", import.meta.url))
  // records every module specifier the child resolves
  const hooks = (log: string) =>
    "data:text/javascript," +
    encodeURIComponent(
      `import { register } from "node:module"; register("data:text/javascript," + encodeURIComponent(` +
        JSON.stringify(
          `import fs from "node:fs"; export async function resolve(s, c, next) { fs.appendFileSync(${JSON.stringify(log)}, s + "\\n"); return next(s, c) }`,
        ) +
        `));`,
    )

  const start = (env: Record<string, string>, log: string) => {
    // Run by the same Node binary. The recording hook is loaded before tsx and the probe, so their
    // imports can be recorded too.
    const child = spawn(process.execPath, ["--import", hooks(log), "--import", "tsx", probe], {
      cwd: path.dirname(probe),
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    })
    let out = ""
    // Added before the listener that searches `out`. Listeners run in the order they were added,
    // so the search sees the newest chunk.
    child.stdout.on("data", (chunk) => (out += chunk))
    child.stderr.on("data", (chunk) => (out += chunk))
    // resolves with the path of the child's log file, empty when it logs to standard error
    const ran = new Promise<string>((resolve, reject) => {
      child.stdout.on("data", () => {
        const line = /^ran ?(.*)$/m.exec(out)
        if (line) resolve(line[1]!)
      })
      // Reports a child that dies before its "ran" line, with its output. Once the promise has
      // resolved this has no effect, so killing the child later is harmless.
      child.on("exit", (code) => reject(new Error(`probe exited with ${code}: ${out}`)))
    })
    return { child, ran }
  }

  // One request can hold several resources, each with several scopes, so the spans are flattened
  // out of two levels.
  const spanNames = () =>
    received
      .filter((r) => r.url === "/v1/traces")
      .flatMap((r) => r.body.resourceSpans.flatMap((rs: any) => rs.scopeSpans.flatMap((ss: any) => ss.spans)))
      .map((span: any) => span.name)

  it("sends the spans and logs of a process started with the variables set", async () => {
    const log = path.join(tmpdir("otel-"), "resolved")
    const { child, ran } = start(
      {
        OTEL_EXPORTER_OTLP_ENDPOINT: await endpoint,
        OTEL_EXPORTER_OTLP_HEADERS: "x-tarnwick-test=a=b",
        OTEL_RESOURCE_ATTRIBUTES: "team=core",
        OTEL_BSP_SCHEDULE_DELAY: "100",
      },
      log,
    )
    try {
      await ran
      // "Probe.run" encloses "Probe.inner" and ends last, so once it has arrived the inner span
      // has been finished as well. The short batch delay set above keeps this wait brief.
      await waitFor(() => spanNames().includes("Probe.run") && received.some((r) => r.url === "/v1/logs"), 15_000)
    } finally {
      child.kill()
    }
    expect(spanNames()).toEqual(expect.arrayContaining(["Probe.run", "Probe.inner"]))
    const traces = received.find((r) => r.url === "/v1/traces")!
    // The value itself contains "=", which shows the header parsing working through to the actual
    // request.
    expect(traces.headers["x-tarnwick-test"]).toBe("a=b")
    expect(traces.headers["content-type"]).toContain("application/json")
    const attributes = Object.fromEntries(
      traces.body.resourceSpans[0].resource.attributes.map((a: any) => [a.key, a.value.stringValue]),
    )
    expect(attributes).toMatchObject({ "service.name": "tarnwick", team: "core", "tarnwick.process_role": "main" })
    const logs = JSON.stringify(received.filter((r) => r.url === "/v1/logs").map((r) => r.body))
    expect(logs).toContain("probe says hello")
  })

  it.each([
    ["with an endpoint", true],
    ["without an endpoint", false],
  ])("writes debug records to the log file %s; the collector gets INFO and above", async (_, on) => {
    // Drops the requests of earlier tests; the case without an endpoint expects the list to stay
    // empty.
    received.length = 0
    // Serves as the child's data directory, which keeps its log file out of the user's own.
    const home = tmpdir("otel-home-")
    const { child, ran } = start(
      {
        OTEL_EXPORTER_OTLP_ENDPOINT: on ? await endpoint : "",
        OTEL_BSP_SCHEDULE_DELAY: "100",
        PROBE_LOG_LEVEL: "DEBUG",
        XDG_DATA_HOME: home,
      },
      path.join(home, "resolved"),
    )
    const logs = () => JSON.stringify(received.filter((r) => r.url === "/v1/logs").map((r) => r.body))
    let file = ""
    try {
      file = await ran
      // The debug record is logged second, so finding it in the file means the INFO record had its
      // turn before.
      await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, "utf8").includes("probe looks closer"), 15_000)
      if (on) await waitFor(() => logs().includes("probe says hello"), 15_000)
    } finally {
      child.kill()
    }
    const lines = fs.readFileSync(file, "utf8").split("\n")
    expect(lines.find((line) => line.includes("probe says hello"))).toMatch(/^INFO /)
    expect(lines.find((line) => line.includes("probe looks closer"))).toMatch(/^DEBUG /)
    if (on) expect(logs()).not.toContain("probe looks closer")
    else expect(received).toEqual([])
  })

  it("loads no tracing component and sends nothing without an endpoint", async () => {
    const log = path.join(tmpdir("otel-"), "resolved")
    received.length = 0
    const { child, ran } = start({ OTEL_EXPORTER_OTLP_ENDPOINT: "" }, log)
    try {
      await ran
      // Absence cannot be waited for, so half a second is allowed in which a stray request could
      // still arrive.
      await new Promise((resolve) => setTimeout(resolve, 500))
    } finally {
      child.kill()
    }
    const resolved = fs.readFileSync(log, "utf8")
    // Proves that the hook did record imports; with an empty list the next check would pass
    // without meaning anything.
    expect(resolved).toContain("effect")
    expect(resolved).not.toMatch(/opentelemetry/)
    expect(received).toEqual([])
  })
})
