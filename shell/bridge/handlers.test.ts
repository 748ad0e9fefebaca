/*
 * Runs the shell's handlers without a browser, against a RecordingHost, stores in a temporary
 * directory, and small shell scripts in place of the system's programs. A request goes through
 * dispatch as a page's would; the tests then look at the answer, at the files left in the
 * directory, or at the logs and pushes collected in arrays. beforeEach rebuilds all of this, so no
 * test sees what another stored or launched. The last block calls awaitInitialization directly,
 * with an InitState that the test moves on by hand.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { beforeEach, describe, expect, it } from "vitest"
import type { InitStep } from "../../bridge/contract.ts"
import { API_OPERATIONS } from "../../bridge/contract.ts"
import { RecordingHost } from "../host/recording.ts"
import { InitState } from "../init-state.ts"
import { parseMarkdown } from "../markdown.ts"
import { createOpenWith } from "../open-with.ts"
import { createStores } from "../store.ts"
import { createSystem } from "../system-open.ts"
import { awaitInitialization, registerIpcHandlers, type SsoManager } from "./handlers.ts"
import { BridgeRegistry, type Caller } from "./registry.ts"

/**
 * The mode makes the file executable, which it must be, as the handlers start it as a program
 * through its #! line.
 */
const standIn = (dir: string, name: string, body: string) => {
  const file = path.join(dir, name)
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 })
  return file
}

describe("the shell's bridge handlers", () => {
  let root: string
  let bin: string
  let host: RecordingHost
  let registry: BridgeRegistry
  let logs: string[]
  let sso: { changes: Set<() => void>; pushed: unknown[] }
  const caller: Caller = { window: undefined, push: async () => {}, pushToRequest: async () => {} }
  // A failed answer is thrown as an Error with the same text, so tests can use rejects for it.
  const call = async (op: string, ...args: unknown[]) => {
    const answer = await registry.dispatch({ surface: "api", op, args }, caller)
    if (!answer.ok) throw new Error(answer.error)
    return answer.value
  }
  const argsOf = (name: string) =>
    fs.existsSync(path.join(root, `${name}.args`)) ? fs.readFileSync(path.join(root, `${name}.args`), "utf8").split("\0").slice(0, -1) : []

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "handlers-"))
    bin = path.join(root, "bin")
    fs.mkdirSync(bin)
    // Each stand-in records its arguments, NUL-separated.
    for (const name of ["xdg-open", "notify-send"]) standIn(bin, name, `for a in "$@"; do printf '%s\\0' "$a" >> '${root}/${name}.args'; done`)
    host = new RecordingHost("linux")
    registry = new BridgeRegistry()
    logs = []
    sso = { changes: new Set(), pushed: [] }
    const manager: SsoManager = {
      snapshot: () => ({ state: { phase: "idle" }, config: { issuer: "i", clientId: "c", redirectUri: "r" }, accessToken: null }),
      // Login and refresh always fail here, so the SSO test can show how each of the two failures
      // is handled.
      login: async () => {
        throw new Error("browser gone")
      },
      logout: async () => {},
      refresh: async () => {
        throw new Error("refresh refused")
      },
      maybeRefreshFromHint: () => {},
      // The comma expression adds the listener first and then returns the function that removes
      // it.
      onChange: (listener) => (sso.changes.add(listener), () => sso.changes.delete(listener)),
    }
    const env = { PATH: `${bin}:${process.env.PATH}` }
    registerIpcHandlers(registry, {
      host,
      stores: createStores(() => root),
      startup: {
        init: new InitState(),
        getWindowConfig: () => ({ updaterEnabled: false, appVersion: "0.1.0", updateChannel: "dev" }),
        consumeInitialDeepLinks: () => [],
        killSidecar: async () => {},
        loadingWindowComplete: () => {},
        relaunch: () => {},
        setBackgroundColor: () => {},
      },
      openWith: createOpenWith({ platform: "linux", env }),
      system: createSystem({ platform: "linux", env, log: (line) => logs.push(line) }),
      parseMarkdown,
      sso: {
        manager,
        clearManualKey: () => {},
        scheduleAuthRelaunch: (reason) => logs.push(`relaunch ${reason}`),
        // An empty key is refused as a record, so a test can tell whether the handler passed on an
        // empty text or the original value.
        setStaticKey: async (key) => (key ? { ok: true } : { ok: false, message: "API key cannot be empty" }),
      },
      broadcast: (event, payload) => sso.pushed.push([event, payload]),
      log: (line) => logs.push(line),
    })
  })

  it("answers storeGet as text: absent and null are null, a text unchanged, anything else its JSON", async () => {
    // The number 5 and the text "5" both read back as "5", and a stored null reads like an absent
    // key, so a reader cannot tell these pairs apart.
    const cases: Array<[unknown, string | null]> = [
      [5, "5"],
      ["5", "5"],
      [null, null],
      [{ a: [1, true] }, '{"a":[1,true]}'],
      [false, "false"],
    ]
    for (const [value, answer] of cases) {
      await call("storeSet", "client.dat", "k", value)
      expect(await call("storeGet", "client.dat", "k")).toBe(answer)
    }
    expect(await call("storeGet", "client.dat", "absent")).toBeNull()
    // a record's JSON text stored back is a text, not a record
    await call("storeSet", "client.dat", "k", '{"a":1}')
    // Checked in the file, because storeGet would answer the same text for a stored record and for
    // its JSON text.
    expect(JSON.parse(fs.readFileSync(path.join(root, "client.dat"), "utf8")).k).toBe('{"a":1}')
  })

  it("keeps a dotted key as one key, lists keys in order and clears", async () => {
    await call("storeSet", "client.dat", "a.b.c", 1)
    await call("storeSet", "client.dat", "z", 2)
    await call("storeSet", "client.dat", "m", 3)
    // The dots create no nesting: "a.b.c" is a single top-level key in the file.
    expect(JSON.parse(fs.readFileSync(path.join(root, "client.dat"), "utf8"))).toEqual({ "a.b.c": 1, z: 2, m: 3 })
    // The order is that of insertion, not of the alphabet: "z" was stored before "m".
    expect(await call("storeKeys", "client.dat")).toEqual(["a.b.c", "z", "m"])
    await call("storeDelete", "client.dat", "z")
    expect(await call("storeLength", "client.dat")).toBe(2)
    await call("storeClear", "client.dat")
    expect(await call("storeKeys", "client.dat")).toEqual([])
  })

  // Some names lack the .dat ending; others have it but contain a path, and ".dat/../a.dat" would
  // even resolve to a plain a.dat in the same directory. Reading is refused just as writing is.
  it.each(["tarnwick.settings", "auth", "../x.dat", "external-app-permissions", "sub/x.dat", ".dat/../a.dat"])(
    "refuses the store %j",
    async (name) => {
      await expect(call("storeSet", name, "powershell", true)).rejects.toThrow("Store not open to pages")
      await expect(call("storeGet", name, "powershell")).rejects.toThrow("Store not open to pages")
      // Only the bin directory from beforeEach may be there, so a refused request has left no
      // store file in root.
      expect(fs.readdirSync(root).filter((file) => !["bin"].includes(file))).toEqual([])
    },
  )

  it("answers pickers: cancelled is null also for multiple, a list for multiple, else the first; the filter only with extensions", async () => {
    // One entry for each call below, in order. Without multiple, ["/a", "/b"] is answered as "/a",
    // and an empty list has no first entry, so it is answered as null.
    host.picks = [null, ["/a", "/b"], ["/a", "/b"], [], ["/save/x"]]
    expect(await call("openFilePicker", { multiple: true })).toBeNull()
    expect(await call("openFilePicker", { multiple: true, extensions: ["png", "jpg"] })).toEqual(["/a", "/b"])
    expect(await call("openDirectoryPicker", { title: "Pick", defaultPath: "/home" })).toBe("/a")
    expect(await call("openFilePicker", { extensions: [] })).toBeNull()
    expect(await call("saveFilePicker", {})).toBe("/save/x")
    // Left-out extensions reach the host as [], the same as an explicit empty list, and each mode
    // has a default title of its own except where the caller gives one.
    expect(host.pickers).toEqual([
      { mode: "file", title: "Choose a file", defaultPath: undefined, multiple: true, extensions: [] },
      { mode: "file", title: "Choose a file", defaultPath: undefined, multiple: true, extensions: ["png", "jpg"] },
      { mode: "directory", title: "Pick", defaultPath: "/home", multiple: false, extensions: [] },
      { mode: "file", title: "Choose a file", defaultPath: undefined, multiple: false, extensions: [] },
      { mode: "save", title: "Save file", defaultPath: undefined, multiple: false, extensions: [] },
    ])
  })

  it("hands only http, https and mailto links to xdg-open", async () => {
    for (const url of ["https://example.com/a?b=1", "mailto:someone@example.com", "file:///etc/passwd", "javascript:alert(1)", "http://x.test/", "not a url"])
      await call("openLink", url)
    // The other three inputs are dropped without failing the request: the file: and javascript:
    // links and the text that is no URL. The rest arrive unchanged and in order.
    expect(argsOf("xdg-open")).toEqual(["https://example.com/a?b=1", "mailto:someone@example.com", "http://x.test/"])
  })

  it("gives notify-send title and body as two arguments", async () => {
    await call("showNotification", "Build done; rm -rf /", "line one\nline two")
    // The semicolon and the line break arrive as plain text inside their arguments, so neither
    // ends a command nor splits the body.
    expect(argsOf("notify-send")).toEqual(["Build done; rm -rf /", "line one\nline two"])
  })

  it("logs and drops a notification where no notifier exists", async () => {
    const system = createSystem({ platform: "linux", env: { PATH: root }, log: (line) => logs.push(line) })
    await system.notify("t", "b")
    expect(logs).toEqual(["[notification] no notifier: t"])
  })

  it("opens a path with a program given the path as its only argument; a failing exit fails the request", async () => {
    // printf repeats its format for each argument, so a path split at its space would show up as
    // two entries.
    const editor = standIn(bin, "editor", `printf '%s\\0' "$@" > '${root}/editor.args'`)
    // Writes to stderr and exits with 3; the failed request is expected to carry the stderr text.
    const broken = standIn(bin, "broken", `echo "cannot open $1" >&2; exit 3`)
    expect(await call("openPath", "/work/my project", editor)).toBeUndefined()
    expect(argsOf("editor")).toEqual(["/work/my project"])
    await expect(call("openPath", "/work/p", broken)).rejects.toThrow("cannot open /work/p")
    // A program that does not exist fails at the start, not by its exit code, and that error has
    // to reach the request as well.
    await expect(call("openPath", "/work/p", path.join(root, "missing-app"))).rejects.toThrow(/ENOENT/)
    // without an application: the system's default, answering "" on success
    expect(await call("openPath", "/work/p")).toBe("")
    expect(argsOf("xdg-open")).toEqual(["/work/p"])
  })

  it("answers the window operations without a window, the settings rules and the display-backend stubs", async () => {
    // The caller has no window, so focus and zoom are answered with false and 1, and the host has
    // no windows to count.
    expect(await call("getWindowFocused")).toBe(false)
    expect(await call("getZoomFactor")).toBe(1)
    expect(await call("getWindowCount")).toBe(0)
    await call("setDefaultServerUrl", "http://h:1")
    expect(await call("getDefaultServerUrl")).toBe("http://h:1")
    // Setting an empty text clears the url, so the next read is null and not "".
    await call("setDefaultServerUrl", "")
    expect(await call("getDefaultServerUrl")).toBeNull()
    // Nothing has been stored yet, so this is the default; the value set next replaces it.
    expect(await call("getWslConfig")).toEqual({ enabled: false })
    await call("setWslConfig", { enabled: true })
    expect(await call("getWslConfig")).toEqual({ enabled: true })
    // The call is accepted but keeps nothing: the read after it is still null.
    await call("setDisplayBackend", "wayland")
    expect(await call("getDisplayBackend")).toBeNull()
  })

  it("fails an operation without a handler, and every handler here belongs to the contract", async () => {
    // registerIpcHandlers gets no feature dependencies here, and this operation has no handler, so
    // dispatch itself answers with the failure.
    await expect(call("githubClone", {})).rejects.toThrow("No handler registered for 'githubClone'")
    for (const op of ["storeGet", "openPath", "awaitInitialization", "ssoLogin"]) expect(registry.has(op)).toBe(true)
    for (const op of Object.keys(API_OPERATIONS)) if (registry.has(op)) expect(API_OPERATIONS).toHaveProperty(op)
  })

  it("logs a failed login instead of failing, answers a failed refresh as a record, pushes every SSO change", async () => {
    // login rejects, yet the request succeeds with undefined; the only trace is the log line
    // checked below.
    expect(await call("ssoLogin")).toBeUndefined()
    expect(await call("ssoRefresh")).toEqual({ ok: false, message: "refresh refused" })
    // a key that is not text reaches the static-key handler as empty
    expect(await call("ssoSetStaticKey", 42)).toEqual({ ok: false, message: "API key cannot be empty" })
    expect(await call("ssoSetStaticKey", "k-123456")).toEqual({ ok: true })
    await call("ssoLogout")
    // Calls the listeners by hand, as the manager would on a change. They are there because
    // registering the handlers subscribed to onChange.
    sso.changes.forEach((listener) => listener())
    // Just two lines: the refused refresh is reported in its answer and not logged, and setting a
    // key logs nothing.
    expect(logs).toEqual(["[sso] login error: browser gone", "relaunch logout"])
    expect(sso.pushed).toEqual([["SSOChange", expect.objectContaining({ accessToken: null, config: { issuer: "i", clientId: "c", redirectUri: "r" } })]])
  })

  // Calls parseMarkdown directly; the exact strings fix the order of the attributes as well as
  // their presence.
  it("renders markdown links with the title attribute only when the link has one", () => {
    expect(parseMarkdown('[a](https://x.test/a "The A")')).toBe(
      '<p><a href="https://x.test/a" title="The A" class="external-link" target="_blank" rel="noopener noreferrer">a</a></p>\n',
    )
    expect(parseMarkdown("[b](https://x.test/b)")).toBe(
      '<p><a href="https://x.test/b" class="external-link" target="_blank" rel="noopener noreferrer">b</a></p>\n',
    )
    // no single-line breaks, tables on, raw HTML through
    expect(parseMarkdown("one\ntwo")).toBe("<p>one\ntwo</p>\n")
    expect(parseMarkdown("| a |\n| - |\n| 1 |")).toContain("<table>")
    expect(parseMarkdown("<b>raw</b>")).toContain("<b>raw</b>")
  })
})

describe("awaitInitialization", () => {
  // Initialization steps go through pushToRequest, the channel of the one request, so that is what
  // gets recorded; push is left empty.
  const recording = () => {
    const pushed: InitStep[] = []
    const caller: Caller = { window: undefined, push: async () => {}, pushToRequest: async (step) => void pushed.push(step as InitStep) }
    return { pushed, caller }
  }

  it("pushes each step in order and answers the access after done", async () => {
    const init = new InitState()
    const { pushed, caller } = recording()
    // Left pending on purpose, since the steps that complete it are set below.
    const answer = awaitInitialization(init, caller)
    init.set({ phase: "sqlite_waiting" })
    init.setAccess({ url: "http://127.0.0.1:1", username: "tarnwick", password: "p" })
    init.set({ phase: "done" })
    expect(await answer).toEqual({ url: "http://127.0.0.1:1", username: "tarnwick", password: "p" })
    // "server_waiting" was never set here: it is the state a new InitState starts in, and it is
    // pushed as the first step.
    expect(pushed.map((step) => step.phase)).toEqual(["server_waiting", "sqlite_waiting", "done"])
    // Once the request is answered, later changes must not reach it, so the count stays at three.
    init.set({ phase: "error", message: "late" })
    expect(pushed).toHaveLength(3)
  })

  it("pushes the error step before failing with its message", async () => {
    const init = new InitState()
    // Set before the request starts, so the handler has to report the state it finds, not only
    // changes that come later.
    init.set({ phase: "error", message: "无法启动" })
    const { pushed, caller } = recording()
    await expect(awaitInitialization(init, caller)).rejects.toThrow("无法启动")
    expect(pushed).toEqual([{ phase: "error", message: "无法启动" }])
  })
})
