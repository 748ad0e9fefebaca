/*
 * Runs the client against a scripted server process and checks both the messages that reach the
 * server and the state the client keeps. Each test calls connect, which starts a fixture in its
 * own temporary directory and completes the handshake. Extra requests such as "fixture/received"
 * travel over the client's own connection, so a test can ask the server what it has seen or have
 * it call back. Connected clients collect in one shared array that is emptied after each test.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { afterEach, describe, expect, test } from "vitest"
import { LSPClient } from "./client.ts"
import { readReceived, startFixture, type FixtureOptions, type Received } from "./client.fixture.ts"

const open: LSPClient.Info[] = []
afterEach(async () => {
  // splice(0) empties the array and hands over its clients in one step, so a client is not shut
  // down again after the next test.
  await Promise.all(open.splice(0).map((client) => client.shutdown()))
})

/**
 * Symbolic links in the temporary directory are resolved up front, so the paths and file URLs the
 * tests compare have one spelling.
 */
const tempDir = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lsp-client-")))

interface Connect {
  options?: FixtureOptions
  initialization?: Record<string, unknown>
  serverID?: string
}

/**
 * The one temporary directory serves as both root and directory. The initialization key is added
 * only when given; an empty object is truthy and is kept, which the settings tests below depend
 * on.
 */
async function connect({ options = {}, initialization, serverID = "fixture" }: Connect = {}) {
  const directory = tempDir()
  const fixture = startFixture(options, directory)
  const events: string[] = []
  const client = await LSPClient.create({
    serverID,
    server: { process: fixture.process, ...(initialization && { initialization }) },
    root: directory,
    directory,
    // Only the path is kept, so events reads as the ordered list of published files.
    publish: (properties) => events.push(properties.path),
  })
  open.push(client)
  // messages are handled in order, so this answer covers everything sent before it
  const received = () => client.connection.sendRequest("fixture/received") as Promise<Received[]>
  // Has the server send the client a request of its own and returns the client's answer as data.
  // An error answer comes back as a value too, so a test can compare its code instead of catching
  // it.
  const ask = (method: string, params?: unknown) =>
    client.connection.sendRequest("fixture/request", { method, params }) as Promise<{
      result?: unknown
      error?: { code: number }
    }>
  // Writing the same name again replaces the text at the same path, which is how the tests change
  // a file between two opens.
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(directory, name), text)
    return path.join(directory, name)
  }
  return { client, directory, fixture, events, received, ask, write }
}

const pairs = (messages: Received[]) => messages.map((message) => [message.method, message.params])

describe("LSPClient.create", () => {
  test("initialize carries exactly the root, the process and the claimed capabilities", async () => {
    const { received, directory } = await connect({ initialization: { tsdk: "x" } })
    const messages = await received()
    const root = pathToFileURL(directory).href
    expect(messages[0]).toEqual({
      method: "initialize",
      params: {
        rootUri: root,
        processId: process.pid,
        workspaceFolders: [{ name: "workspace", uri: root }],
        initializationOptions: { tsdk: "x" },
        capabilities: {
          window: { workDoneProgress: true },
          workspace: {
            configuration: true,
            didChangeWatchedFiles: { dynamicRegistration: true },
            diagnostics: { refreshSupport: false },
          },
          textDocument: {
            synchronization: { didOpen: true, didChange: true },
            diagnostic: { dynamicRegistration: true, relatedDocumentSupport: true },
            publishDiagnostics: { versionSupport: false },
          },
        },
      },
    })
    // The configuration notification has to follow "initialized"; comparing the whole remainder
    // also shows that nothing else was sent.
    expect(pairs(messages.slice(1))).toEqual([
      ["initialized", {}],
      ["workspace/didChangeConfiguration", { settings: { tsdk: "x" } }],
    ])
  })

  // An empty object is truthy, so the notification goes out with empty settings, while undefined
  // sends none. Both give empty initializationOptions, since spreading undefined adds no keys.
  test.each([
    ["an empty settings object is still sent", {}, [["initialized", {}], ["workspace/didChangeConfiguration", { settings: {} }]]],
    ["no settings send no configuration", undefined, [["initialized", {}]]],
  ])("%s", async (_, initialization, expected) => {
    const { received } = await connect({ initialization })
    const messages = await received()
    expect(messages[0]!.params.initializationOptions).toEqual({})
    expect(pairs(messages.slice(1))).toEqual(expected)
  })
})

describe("requests of the server", () => {
  test("workspace/configuration answers each item by its dotted section", async () => {
    const settings = { a: { b: 1, n: null }, top: "t" }
    const { ask } = await connect({ initialization: settings })
    // Traced in order: "a.b" finds 1; "a.c" is no key of a; a missing and an empty section both
    // return the whole settings; "top.x" tries to step into the string "t"; "a.n" finds a stored
    // null.
    const items = [{ section: "a.b" }, { section: "a.c" }, {}, { section: "" }, { section: "top.x" }, { section: "a.n" }]
    expect(await ask("workspace/configuration", { items })).toEqual({ result: [1, null, settings, settings, null, null] })
    expect(await ask("workspace/configuration", { items: [] })).toEqual({ result: [] })
  })

  test("without settings every item answers null", async () => {
    const { ask } = await connect()
    expect(await ask("workspace/configuration", { items: [{}, { section: "a" }] })).toEqual({ result: [null, null] })
  })

  test("the folder, the null answers and method-not-found for the rest", async () => {
    const { ask, directory } = await connect()
    expect(await ask("workspace/workspaceFolders")).toEqual({
      result: [{ name: "workspace", uri: pathToFileURL(directory).href }],
    })
    expect(await ask("window/workDoneProgress/create", { token: "t" })).toEqual({ result: null })
    expect(await ask("workspace/diagnostic/refresh")).toEqual({ result: null })
    expect(await ask("client/registerCapability", { registrations: [] })).toEqual({ result: null })
    // -32601 is JSON-RPC's method-not-found code. The client registers no handler for this method,
    // so the connection answers by itself.
    expect(await ask("workspace/applyEdit", { edit: {} })).toEqual({ error: expect.objectContaining({ code: -32601 }) })
  })
})

describe("notify.open", () => {
  test("a first open announces the file and opens it at version 0 with its language", async () => {
    const { client, received, write } = await connect()
    const file = write("main.tsx", "let a = 1\n")
    // The relative path is resolved against the client's directory, and the URI expected below is
    // that of the absolute file.
    expect(await client.notify.open({ path: "main.tsx" })).toBe(0)
    const uri = pathToFileURL(file).href
    // slice(2) skips "initialize" and "initialized"; without settings there is no configuration
    // message between them and the open.
    expect(pairs((await received()).slice(2))).toEqual([
      ["workspace/didChangeWatchedFiles", { changes: [{ uri, type: 1 }] }],
      ["textDocument/didOpen", { textDocument: { uri, languageId: "typescriptreact", version: 0, text: "let a = 1\n" } }],
    ])
  })

  test("re-opening an unchanged file still sends a change at the next version", async () => {
    const { client, received, write } = await connect()
    const file = write("a.txt", "same")
    await client.notify.open({ path: file })
    expect(await client.notify.open({ path: file })).toBe(1)
    expect(await client.notify.open({ path: file })).toBe(2)
    const uri = pathToFileURL(file).href
    // Four messages come first: two of the handshake and two of the first open. Each later open
    // adds a file-changed notice (type 2) and a full-text change, even though the text stayed the
    // same.
    expect(pairs((await received()).slice(4))).toEqual([
      ["workspace/didChangeWatchedFiles", { changes: [{ uri, type: 2 }] }],
      ["textDocument/didChange", { textDocument: { uri, version: 1 }, contentChanges: [{ text: "same" }] }],
      ["workspace/didChangeWatchedFiles", { changes: [{ uri, type: 2 }] }],
      ["textDocument/didChange", { textDocument: { uri, version: 2 }, contentChanges: [{ text: "same" }] }],
    ])
  })

  // The end is counted on the text sent before, not on the new one. "x\r\ny\r" splits into "x",
  // "y" and an empty last line, so it ends at 2:0; "é" takes one UTF-16 unit and the emoji two,
  // giving character 3.
  test.each([
    ["a character, a line feed and two characters", "a\nbc", { line: 1, character: 2 }],
    ["a text ending in line breaks", "x\r\ny\r", { line: 2, character: 0 }],
    ["UTF-16 units", "é😀", { line: 0, character: 3 }],
  ])("with incremental sync the range ends at the previous text's end: %s", async (_, previous, end) => {
    const { client, received, write } = await connect({ options: { sync: 2 } })
    const file = write("a.txt", previous)
    await client.notify.open({ path: file })
    write("a.txt", "next")
    await client.notify.open({ path: file })
    // The last message is the didChange of the second open, because the file notice goes out
    // before it.
    const change = (await received()).at(-1)!
    expect(change.params.contentChanges).toEqual([{ range: { start: { line: 0, character: 0 }, end }, text: "next" }])
  })

  test("a file that cannot be read fails before anything is sent", async () => {
    const { client, received } = await connect()
    // The file is read before the first notification, so the failure leaves only the handshake in
    // the server's record.
    await expect(client.notify.open({ path: "missing.ts" })).rejects.toThrow()
    expect((await received()).map((message) => message.method)).toEqual(["initialize", "initialized"])
  })

  test("shutting down sends neither close, save, shutdown nor exit", async () => {
    const { client, fixture, write, received } = await connect()
    await client.notify.open({ path: write("a.ts", "1") })
    await client.notify.open({ path: write("a.ts", "2") })
    // This round trip makes sure the server has handled both opens before it is stopped; without
    // it the log could end early.
    await received()
    await client.shutdown()
    await fixture.process.exited
    // The connection is gone by now, so the messages are read from the fixture's log instead of
    // being asked for.
    expect(readReceived(fixture.log).map((message) => message.method)).toEqual([
      "initialize",
      "initialized",
      "workspace/didChangeWatchedFiles",
      "textDocument/didOpen",
      "workspace/didChangeWatchedFiles",
      "textDocument/didChange",
    ])
    expect(client.exited).toBe(true)
  })
})

describe("pushed diagnostics", () => {
  test("the typescript server's first push of a path is stored without an event, later ones publish", async () => {
    const { client, events, ask, write } = await connect({ serverID: "typescript" })
    const file = write("a.ts", "1")
    const uri = pathToFileURL(file).href
    // The first open drops any stored lists for the path, so the next push counts as its first.
    await client.notify.open({ path: file })
    await client.connection.sendRequest("fixture/push", { uri })
    // The client handles messages in order, so once it has answered this request it has also
    // handled the push sent before it.
    await ask("workspace/workspaceFolders")
    expect(client.diagnostics.get(file)).toHaveLength(1)
    expect(events).toEqual([])
    await client.connection.sendRequest("fixture/push", { uri })
    await ask("workspace/workspaceFolders")
    expect(events).toEqual([file])
  })

  // An "untitled:" URI maps to no file path, so that push adds neither an event nor a key to the
  // diagnostics.
  test("other servers publish every push; pushes for other schemes are ignored", async () => {
    const { client, events, ask, write } = await connect()
    const file = write("a.ts", "1")
    await client.connection.sendRequest("fixture/push", { uri: pathToFileURL(file).href })
    await client.connection.sendRequest("fixture/push", { uri: "untitled:Untitled-1" })
    await ask("workspace/workspaceFolders")
    expect(events).toEqual([file])
    expect([...client.diagnostics.keys()]).toEqual([file])
  })

  // The fixture reports the same error by push and by pull. Both lists hold it, and the merge on
  // reading leaves one copy.
  test("one error both pushed and pulled appears once", async () => {
    const { client, write } = await connect({ options: { diagnosticProvider: true, pushOnOpen: true, pullItems: true } })
    const file = write("a.ts", "1")
    const version = await client.notify.open({ path: file })
    await client.waitForDiagnostics({ path: file, version, mode: "document" })
    expect(client.diagnostics.get(file)).toEqual([expect.objectContaining({ message: "fixture diagnostic" })])
  })

  test("a first open clears the path's earlier lists", async () => {
    const { client, ask, write } = await connect()
    const file = write("a.ts", "1")
    await client.connection.sendRequest("fixture/push", { uri: pathToFileURL(file).href })
    await ask("workspace/workspaceFolders")
    expect(client.diagnostics.get(file)).toHaveLength(1)
    await client.notify.open({ path: file })
    // The key itself is gone, not just its entries, because the merged map takes its keys from the
    // two stored maps and the open deletes from both.
    expect(client.diagnostics.has(file)).toBe(false)
  })
})

describe("a server process that dies", () => {
  test("killed with SIGKILL, the client reports itself exited and ends its wait at once", async () => {
    const { client, fixture, write } = await connect({ options: { diagnosticProvider: false } })
    const file = write("a.ts", "1")
    const version = await client.notify.open({ path: file })
    const started = Date.now()
    // The wait is started but not awaited, so the kill lands while it is pending.
    const wait = client.waitForDiagnostics({ path: file, version, mode: "full" })
    fixture.process.kill("SIGKILL")
    await client.closed
    await wait
    expect(client.exited).toBe(true)
    // the full wait's budget is 10 s
    expect(Date.now() - started).toBeLessThan(5000)
    // After the exit the two calls differ: open rejects with the server's id in the message, while
    // the wait resolves with nothing.
    await expect(client.notify.open({ path: file })).rejects.toThrow("LSP server fixture has exited")
    await expect(client.waitForDiagnostics({ path: file, version, mode: "document" })).resolves.toBeUndefined()
  })
})
