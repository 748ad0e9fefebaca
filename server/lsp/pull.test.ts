// The waits' timing, against a server on in-process streams and fake timers.
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { EventEmitter } from "node:events"
import { PassThrough } from "node:stream"
import { pathToFileURL } from "node:url"
import { createMessageConnection, StreamMessageReader, StreamMessageWriter } from "vscode-jsonrpc/node"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { LSPClient } from "./client.ts"

// The transport's queues run on setImmediate, which stays real.
const flush = async () => {
  // A message crosses the streams and the connection's queue in several turns of the event loop,
  // so one turn would not be enough to see its effect.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
}

interface FakeOptions {
  capabilities?: Record<string, unknown>
  /** never answer initialize */
  silent?: boolean
  /** answer of a document pull, by identifier ("" for none) */
  pull?: (identifier: string | undefined) => unknown
}

/**
 * Two crossed streams take the place of a process's stdin and stdout, with a real JSON-RPC
 * connection at the far end. The tests thus exercise the client's own protocol handling without
 * starting a program.
 */
function fakeServer(options: FakeOptions = {}) {
  const toServer = new PassThrough()
  const toClient = new PassThrough()
  const events = new EventEmitter()
  const child = Object.assign(events, {
    pid: 1,
    stdin: toServer,
    stdout: toClient,
    stderr: new PassThrough(),
    exitCode: null as number | null,
    signalCode: null,
    // The exit code is set before the event fires, so a listener that checks it already sees an
    // ended process.
    kill() {
      child.exitCode = 0
      events.emit("exit", 0)
      return true
    },
  })
  const server = createMessageConnection(new StreamMessageReader(toServer), new StreamMessageWriter(toClient))
  const pulls: Array<string | undefined> = []
  server.onRequest("initialize", () =>
    options.silent ? new Promise(() => {}) : { capabilities: options.capabilities ?? {} },
  )
  // Each pull is recorded before it is answered. The default answer carries no items, so it
  // doesn't count as handled and can't end a wait by itself.
  server.onRequest("textDocument/diagnostic", (params: any) => {
    pulls.push(params.identifier)
    return options.pull?.(params.identifier) ?? { kind: "unchanged", resultId: "x" }
  })
  server.listen()
  // Leaves the version out entirely when none is given, since pushes with and without one are
  // judged by different rules. The flush lets the client store the push before the test goes on.
  const push = async (uri: string, version?: number) => {
    await server.sendNotification("textDocument/publishDiagnostics", {
      uri,
      ...(version !== undefined && { version }),
      diagnostics: [{ range: { start: { line: 0, character: 0 }, end: { line: 0, character: 0 } }, message: "m" }],
    })
    await flush()
  }
  // The answer is awaited as well, so the client has processed the registration when this returns.
  const register = async (registrations: unknown[]) => {
    const answer = server.sendRequest("client/registerCapability", { registrations })
    await flush()
    await answer
  }
  return { child, server, pulls, push, register }
}

let directory: string
beforeEach(() => {
  // Paths are compared as strings, and on some systems the temporary directory is reached through
  // a symbolic link; resolving it first keeps both sides equal.
  directory = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lsp-pull-")))
  // Date has to be faked together with the timers, because the waits compute their remaining time
  // from it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Gives an initialized client with one open file. The returned version is the one that waits have
 * to name.
 */
async function client(options: FakeOptions = {}) {
  const fake = fakeServer(options)
  const created = LSPClient.create({ serverID: "fake", server: { process: fake.child }, root: directory, directory })
  await flush()
  const info = await created
  const file = path.join(directory, "a.ts")
  fs.writeFileSync(file, "x")
  const version = await info.notify.open({ path: file })
  await flush()
  return { ...fake, info, file, uri: pathToFileURL(file).href, version }
}

// A wait and whether it has ended yet.
function watch(promise: Promise<void>) {
  const state = { done: false }
  void promise.then(() => (state.done = true))
  return state
}

/**
 * Timers fire first, then the flush delivers the messages and promise callbacks they caused.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

describe("waitForDiagnostics", () => {
  test("a burst of pushes 100 ms apart ends the wait 150 ms after the last", async () => {
    const { info, file, uri, version, push } = await client()
    const wait = watch(info.waitForDiagnostics({ path: file, version, mode: "document" }))
    // Pushes arrive at 0, 100, 200 and 300 ms, each restarting the 150 ms delay before it runs
    // out. The loop leaves the clock at 400, so the wait must still be open at 449 and end at 450.
    for (let i = 0; i < 4; i++) {
      await push(uri)
      await advance(100)
      expect(wait.done).toBe(false)
    }
    await advance(49)
    expect(wait.done).toBe(false)
    await advance(1)
    expect(wait.done).toBe(true)
  })

  test.each([
    ["document", 5000],
    ["full", 10000],
  ] as const)("without pull support or pushes a %s wait ends at %i ms", async (mode, budget) => {
    // With neither capability nor registration no pull is sent, so only the budget can end the
    // wait.
    const { info, file, version } = await client()
    const wait = watch(info.waitForDiagnostics({ path: file, version, mode }))
    await advance(budget - 1)
    expect(wait.done).toBe(false)
    await advance(1)
    expect(wait.done).toBe(true)
  })

  test("pushes for another version, or older than the wait, never end it", async () => {
    const { info, file, uri, version, push } = await client()
    // This push has no version and arrives at 0 ms, while the wait counts from 10 ms, so its age
    // rules it out. The next one is rejected for its version alone.
    await push(uri)
    await advance(10)
    const wait = watch(info.waitForDiagnostics({ path: file, version, mode: "document", after: Date.now() }))
    await push(uri, version + 7)
    // the budget runs from `after`, 10 ms in
    await advance(4999)
    expect(wait.done).toBe(false)
    await advance(1)
    expect(wait.done).toBe(true)
  })

  test("two document registrations a and b give three pulls; one with a diagnostic ends the wait", async () => {
    const found = { kind: "full", items: [{ range: { start: { line: 0, character: 0 }, end: { line: 0, character: 0 } }, message: "b" }] }
    const { info, file, version, pulls, register } = await client({
      // The pulls without identifier and with "a" answer with empty lists, so it is the list from
      // "b" that meets the condition for ending early.
      pull: (identifier) => (identifier === "b" ? found : { kind: "full", items: [] }),
    })
    await register([
      { id: "1", method: "textDocument/diagnostic", registerOptions: { identifier: "a" } },
      { id: "2", method: "textDocument/diagnostic", registerOptions: { identifier: "b" } },
      { id: "3", method: "textDocument/formatting" },
    ])
    const wait = watch(info.waitForDiagnostics({ path: file, version, mode: "document" }))
    await advance(0)
    expect(wait.done).toBe(true)
    // The formatting registration adds no pull; the first entry is the pull without identifier,
    // which is sent besides the registered ones.
    expect(pulls).toEqual([undefined, "a", "b"])
    expect(info.diagnostics.get(file)).toEqual([found.items[0]])
  })

  test("an unchanged report leaves the wait to a registration, which pulls again", async () => {
    const { info, file, version, pulls, register } = await client({ capabilities: { diagnosticProvider: {} } })
    const wait = watch(info.waitForDiagnostics({ path: file, version, mode: "document" }))
    await advance(1000)
    expect(pulls).toEqual([undefined])
    expect(wait.done).toBe(false)
    await register([{ id: "1", method: "textDocument/diagnostic", registerOptions: { identifier: "late" } }])
    await advance(0)
    // The registration triggers a complete new round, so the pull without identifier is repeated
    // before "late" is asked.
    expect(pulls).toEqual([undefined, undefined, "late"])
    // The second round doesn't renew the budget: 1000 ms were used before it, so 4000 remain.
    await advance(3999)
    expect(wait.done).toBe(false)
    await advance(1)
    expect(wait.done).toBe(true)
  })

  test("a wait whose start lies beyond the budget ends at once, after no pull", async () => {
    const { info, file, version, pulls } = await client({ capabilities: { diagnosticProvider: {} } })
    // The start lies 6000 ms back against a budget of 5000, so the loop that pulls is never
    // entered.
    const wait = watch(info.waitForDiagnostics({ path: file, version, mode: "document", after: Date.now() - 6000 }))
    await advance(0)
    expect(wait.done).toBe(true)
    expect(pulls).toEqual([])
  })

  test("a workspace pull with no items ends a full wait and keeps the stored lists", async () => {
    const { info, file, uri, version, server, push, register } = await client()
    let workspacePulls = 0
    server.onRequest("workspace/diagnostic", () => {
      workspacePulls++
      return { items: [] }
    })
    // Stores one diagnostic that the empty workspace report must leave alone. It can't end the
    // wait itself, because its 150 ms delay hasn't passed when the clock advances by 0.
    await push(uri)
    await register([{ id: "w", method: "textDocument/diagnostic", registerOptions: { workspaceDiagnostics: true } }])
    const wait = watch(info.waitForDiagnostics({ path: file, version, mode: "full", after: Date.now() }))
    await advance(0)
    expect(wait.done).toBe(true)
    expect(workspacePulls).toBe(1)
    expect(info.diagnostics.get(file)).toHaveLength(1)
  })
})

test("an unanswered initialize fails at 45,000 ms with LSPInitializeError", async () => {
  const fake = fakeServer({ silent: true })
  const created = LSPClient.create({ serverID: "fake", server: { process: fake.child }, root: directory, directory })
  // The handler is attached before time moves, so the rejection is never left unhandled; it also
  // turns the error into a value to inspect.
  const failure = created.then(
    () => undefined,
    (error) => error,
  )
  let settled: unknown
  void failure.then((error) => (settled = error))
  await advance(44_999)
  expect(settled).toBeUndefined()
  await advance(1)
  expect(LSPClient.InitializeError.isInstance(settled)).toBe(true)
  expect((settled as InstanceType<typeof LSPClient.InitializeError>).data).toEqual({ serverID: "fake" })
  expect((settled as Error).cause).toEqual(new Error("Operation timed out after 45000ms"))
})
