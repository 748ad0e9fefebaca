/*
 * Tests automatic answers to permission requests in two layers. The pure functions for keys, rules
 * and migration are checked with tables; the store is then mounted under its providers with
 * sources made by `world`, whose handlers, lists and replies a test drives by hand. A request
 * reaches the store either as an event through `ask` or in the pending list that switching a
 * session on makes it fetch, called a sweep here. Choices persist in localStorage, which is
 * cleared before each test.
 */
import { base64Encode } from "@tarnwick/kit"
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { GLOBAL_STORAGE, resetLocalStorageState } from "./persist.ts"
import {
  acceptKey,
  autoRespondsPermission,
  directoryAcceptKey,
  hasPermissionPromptRules,
  isAllowAll,
  migratePermission,
  PermissionProvider,
  usePermission,
  type AutoAccept,
  type PermissionContext,
  type PermissionRequest,
  type PermissionSources,
  type SessionLink,
} from "./permission.tsx"
import { PlatformProvider, testPlatform } from "./platform.tsx"

import { waitFor } from "./wait.fixture.ts"

const KEY = `${GLOBAL_STORAGE}:permission`
const D = "/work/app"
const enc = base64Encode(D)

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})

describe("keys and decisions", () => {
  it("writes session and directory keys from the route form of the directory", () => {
    // With a directory the key is its encoded form, a slash and the session; without one it is the
    // bare identifier. The star takes the session's place for the whole directory.
    expect([acceptKey("ses_1", D), acceptKey("ses_1"), directoryAcceptKey(D)]).toEqual([`${enc}/ses_1`, "ses_1", `${enc}/*`])
  })

  // The grandchild reaches `ses_parent` in two steps through `ses_child`, while `ses_other` has no
  // parent.
  const sessions: SessionLink[] = [{ id: "ses_parent" }, { id: "ses_child", parentID: "ses_parent" }, { id: "ses_grand", parentID: "ses_child" }, { id: "ses_other" }]
  // The rows fix an order of precedence: a session's own choice beats the directory's, and the
  // directory's beats a parent's. That is why a child of a switched-off session is still answered
  // while the directory is on, and why a switched-on parent does not help once the directory is
  // off.
  it.each<[string, AutoAccept, string, boolean]>([
    ["no keys", {}, "ses_other", false],
    ["the directory on, the session off", { [`${enc}/*`]: true, [`${enc}/ses_parent`]: false }, "ses_parent", false],
    ["the directory on, another session", { [`${enc}/*`]: true, [`${enc}/ses_parent`]: false }, "ses_other", true],
    ["the directory on, a sub-agent of a session switched off", { [`${enc}/*`]: true, [`${enc}/ses_parent`]: false }, "ses_child", true],
    ["a parent on, no directory choice", { [`${enc}/ses_parent`]: true }, "ses_grand", true],
    ["a parent on, the directory off", { [`${enc}/ses_parent`]: true, [`${enc}/*`]: false }, "ses_child", false],
    ["a bare session identifier", { ses_other: true }, "ses_other", true],
    ["a bare parent identifier", { ses_parent: true }, "ses_child", true],
    ["the session's own key before its bare one", { ses_other: true, [`${enc}/ses_other`]: false }, "ses_other", false],
  ])("%s", (_, autoAccept, sessionID, answered) => {
    expect(autoRespondsPermission(autoAccept, sessions, { sessionID }, D)).toBe(answered)
  })

  // The first case has a matching bare parent key and still gives false, because no directory was
  // passed. In the second, "a" and "b" name each other as parent, so a walk that did not remember
  // where it had been would never return.
  it("walks no lineage without a directory and ends a cycle", () => {
    expect(autoRespondsPermission({ ses_parent: true }, sessions, { sessionID: "ses_child" })).toBe(false)
    const cycle = [{ id: "a", parentID: "b" }, { id: "b", parentID: "a" }]
    expect(autoRespondsPermission({}, cycle, { sessionID: "a" }, D)).toBe(false)
  })

  // Values that are neither a text nor a map count as having no prompt rules, and so does a list
  // inside a map. Within a pattern map, whatever is not "allow" counts as asking, even a deeper
  // map whose own values allow.
  it.each<[string, unknown, boolean]>([
    ["absent", undefined, false],
    ["allow", "allow", false],
    ["ask", "ask", true],
    ["deny", "deny", true],
    ["a list", ["ask"], false],
    ["a number", 1, false],
    ["all rules allow", { bash: "allow", edit: { "*": "allow" } }, false],
    ["one pattern map with a deny", { bash: "allow", edit: { "*.ts": "allow", "*.env": "deny" } }, true],
    ["a nested map counts as not allow", { edit: { "*": { deep: "allow" } } }, true],
    ["a rule that is a list", { bash: ["ask"] }, false],
    ["one rule asks", { webfetch: "ask" }, true],
  ])("prompt rules of %s: %s", (_, permission, asks) => {
    expect(hasPermissionPromptRules(permission)).toBe(asks)
  })

  // Allow-all takes the "*" rule and no exception to it. `{ bash: "allow" }` fails because it says
  // nothing about other tools.
  it.each<[string, unknown, boolean]>([
    ["the text allow", "allow", true],
    ["the server's merged form of allow", { skill: "allow", "*": "allow" }, true],
    ["all rules allow without a wildcard", { bash: "allow" }, false],
    ["a wildcard allow with one rule asking", { "*": "allow", bash: "ask" }, false],
    ["ask", "ask", false],
  ])("allow-all of %s: %s", (_, permission, all) => {
    expect(isAllowAll(permission)).toBe(all)
  })

  // The older `autoAcceptEdits` map is used only when `autoAccept` is not a map itself; an empty
  // map is a choice and stays. The older field is left in place, and stored values that are not
  // objects come back unchanged.
  it.each<[string, unknown, unknown]>([
    ["a present map", { autoAccept: { a: true } }, { autoAccept: { a: true } }],
    ["an empty map counts as present", { autoAccept: {}, autoAcceptEdits: { b: true } }, { autoAccept: {}, autoAcceptEdits: { b: true } }],
    ["null takes the older map", { autoAccept: null, autoAcceptEdits: { b: true } }, { autoAccept: { b: true }, autoAcceptEdits: { b: true } }],
    ["false takes the older map", { autoAccept: false, autoAcceptEdits: { b: true } }, { autoAccept: { b: true }, autoAcceptEdits: { b: true } }],
    ["absent takes the older map", { autoAcceptEdits: { b: true } }, { autoAccept: { b: true }, autoAcceptEdits: { b: true } }],
    ["an older list is no map", { autoAccept: "", autoAcceptEdits: ["b"] }, { autoAccept: {}, autoAcceptEdits: ["b"] }],
    ["a scalar passes", 7, 7],
    ["a list passes", [1], [1]],
  ])("migrates %s", (_, stored, migrated) => {
    expect(migratePermission(stored)).toEqual(migrated)
  })
})

// Stand-ins for the stream, the directory stores, the server's routes and the route.
function world(config: { permission?: unknown } = {}) {
  const handlers = new Set<(directory: string, payload: { type: string; properties?: unknown }) => void>()
  const sessions = new Map<string, SessionLink[]>()
  const replies: { sessionID: string; permissionID: string; response: string; directory?: string }[] = []
  const pendingLists = new Map<string, PermissionRequest[]>()
  const held: ((value: void) => void)[] = []
  let holdLists = false
  let failReplies = false
  // Holds the resolvers handed out by `nextReply`. The next reply takes them all out and resolves
  // them, so a test must call `nextReply` before the action that causes the reply.
  const replied: ((count: number) => void)[] = []
  const sources: PermissionSources = {
    listen: (handler) => {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    sessions: (directory) => sessions.get(directory),
    // Read from the `config` object at call time, so a test can change the rules after mounting.
    configPermission: () => config.permission,
    reply: async (input) => {
      // Recorded before the failure is thrown, so `replies` counts attempts, failed ones included.
      replies.push(input)
      for (const resolve of replied.splice(0)) resolve(replies.length)
      if (failReplies) throw new Error("reply route failed")
    },
    pending: async (directory) => {
      // While held, the call waits and reads the list only after release, so a test can change
      // choices between the request for a list and its arrival.
      if (holdLists) await new Promise<void>((resolve) => held.push(resolve))
      return pendingLists.get(directory) ?? []
    },
    routeDirectory: () => D,
  }
  return {
    sources,
    config,
    sessions,
    replies,
    pendingLists,
    holdLists: (on: boolean) => void (holdLists = on),
    releaseLists: () => held.splice(0).forEach((resolve) => resolve()),
    failReplies: (on: boolean) => void (failReplies = on),
    nextReply: () => new Promise<number>((resolve) => replied.push(resolve)),
    ask: (request: PermissionRequest, directory = D) => {
      // Handlers run synchronously inside `ask`, but the store's reply may come later, so tests
      // await a reply or let the queue settle.
      for (const handler of handlers) handler(directory, { type: "permission.asked", properties: request })
    },
  }
}

function mount(sources: PermissionSources, stored?: unknown) {
  // Has to be written before rendering, since the store takes up its saved state from there when
  // it is created.
  if (stored !== undefined) localStorage.setItem(KEY, JSON.stringify(stored))
  let value!: PermissionContext
  // Calls the hook inside the provider and passes the context out, so tests can use it without any
  // interface.
  const Probe = () => {
    value = usePermission()
    return null
  }
  render(() => (
    <PlatformProvider value={testPlatform()}>
      <PermissionProvider sources={sources}>
        <Probe />
      </PermissionProvider>
    </PlatformProvider>
  ))
  // `stored` parses localStorage anew at each call and gives an empty object when nothing was
  // saved.
  return { value: () => value, stored: () => JSON.parse(localStorage.getItem(KEY) ?? "{}") }
}

const bash = (id: string, sessionID = "ses_1"): PermissionRequest => ({ id, sessionID, permission: "bash", patterns: ["ls"], always: [], metadata: {} })
// Lets queued promise continuations run; used only where nothing must happen.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the permission store", () => {
  it("answers a covered request once, whether it comes twice or also through a sweep", async () => {
    const w = world({ permission: { bash: "ask" } })
    w.pendingLists.set(D, [bash("per_1")])
    const m = mount(w.sources)
    const first = w.nextReply()
    // Switching on starts a sweep that finds `per_1` and answers it. The same request then arrives
    // twice as an event, and the single entry in `replies` shows that an answered identifier is
    // remembered across both routes.
    m.value().enableAutoAccept("ses_1", D)
    await first
    w.ask(bash("per_1"))
    w.ask(bash("per_1"))
    await settle()
    expect(w.replies).toEqual([{ sessionID: "ses_1", permissionID: "per_1", response: "once", directory: D }])
    expect(m.stored().autoAccept).toEqual({ [`${enc}/ses_1`]: true })
  })

  it("answers nothing when the session is switched on and off before the list arrives", async () => {
    const w = world({ permission: "ask" })
    w.pendingLists.set(D, [bash("per_2")])
    w.holdLists(true)
    const m = mount(w.sources)
    // The calls go on, off, on, off while the lists are held back. When they arrive the session is
    // off, so the store must check the choice again after the wait, not rely on what held when the
    // sweep began.
    m.value().toggleAutoAccept("ses_1", D)
    m.value().toggleAutoAccept("ses_1", D)
    m.value().toggleAutoAccept("ses_1", D)
    m.value().disableAutoAccept("ses_1", D)
    w.releaseLists()
    await settle()
    expect(w.replies).toEqual([])
  })

  it("shows a request again when its automatic reply fails, and the next sweep answers it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    const w = world({ permission: "ask" })
    const m = mount(w.sources)
    m.value().enableAutoAccept("ses_1", D)
    w.failReplies(true)
    const failed = w.nextReply()
    w.ask(bash("per_3"))
    await failed
    await waitFor(() => expect(warn).toHaveBeenCalledWith("[permission] automatic reply failed", "per_3", expect.any(Error)))
    // The session is still switched on, yet this one request is no longer reported as handled
    // automatically, so it can be shown to the user. The failure is kept per request: `per_other`
    // is unaffected.
    expect(m.value().autoResponds(bash("per_3"), D)).toBe(false)
    expect(m.value().autoResponds(bash("per_other"), D)).toBe(true)

    w.failReplies(false)
    w.pendingLists.set(D, [bash("per_3")])
    const again = w.nextReply()
    // Switching off and on again starts a new sweep, which may retry a request whose reply failed.
    // After that succeeds, `autoResponds` turns true again, and `replies` holds the failed and the
    // successful attempt.
    m.value().disableAutoAccept("ses_1", D)
    m.value().enableAutoAccept("ses_1", D)
    await again
    await waitFor(() => expect(m.value().autoResponds(bash("per_3"), D)).toBe(true))
    expect(w.replies.map((reply) => reply.permissionID)).toEqual(["per_3", "per_3"])
    warn.mockRestore()
  })

  it("answers a sub-agent's request for a parent switched on, and asks once the directory is off", async () => {
    const w = world({ permission: "ask" })
    w.sessions.set(D, [{ id: "ses_1" }, { id: "ses_sub", parentID: "ses_1" }])
    const m = mount(w.sources)
    m.value().enableAutoAccept("ses_1", D)
    const reply = w.nextReply()
    w.ask(bash("per_4", "ses_sub"))
    await reply
    // The first toggle turns the directory on and the second stores an explicit false. That
    // differs from no choice at all: it now outranks the parent's true, so `per_5` goes unanswered
    // where `per_4` was answered.
    m.value().toggleAutoAcceptDirectory(D)
    m.value().toggleAutoAcceptDirectory(D)
    expect(m.value().isAutoAcceptingDirectory(D)).toBe(false)
    w.ask(bash("per_5", "ses_sub"))
    await settle()
    expect(w.replies.map((r) => r.permissionID)).toEqual(["per_4"])
    expect(m.value().autoResponds(bash("per_5", "ses_sub"), D)).toBe(false)
  })

  it("counts an allow-all directory as auto-accepting without storing it, and asks after it is tightened", async () => {
    const w = world({ permission: "allow" })
    const m = mount(w.sources)
    expect(m.value().isAutoAcceptingDirectory(D)).toBe(true)
    expect(m.value().isPermissionAllowAll(D)).toBe(true)
    expect(m.value().permissionsEnabled()).toBe(false)
    // Nothing may be saved for a default that comes from the configuration. A stored true would
    // outlive the rule, and the directory would go on accepting after the change below.
    expect(localStorage.getItem(KEY)).toBeNull()

    w.config.permission = { bash: "ask" }
    expect(m.value().permissionsEnabled()).toBe(true)
    expect(m.value().isAutoAcceptingDirectory(D)).toBe(false)
    w.ask(bash("per_6"))
    await settle()
    expect(w.replies).toEqual([])
    expect(m.value().autoResponds(bash("per_6"), D)).toBe(false)
  })

  it("keeps a user's choice over the allow-all default", () => {
    const w = world({ permission: "allow" })
    const m = mount(w.sources)
    // The toggle starts from the effective state, which the allow-all rule makes true, so the
    // first toggle stores false.
    m.value().toggleAutoAcceptDirectory(D)
    expect(m.value().isAutoAcceptingDirectory(D)).toBe(false)
    expect(m.stored().autoAccept).toEqual({ [`${enc}/*`]: false })
  })

  it("reads a bare identifier and replaces it with the session's key when switched", async () => {
    const w = world({ permission: "ask" })
    // The saved state has just the older field with a bare identifier, so this passes through the
    // migration as well as the bare-key lookup.
    const m = mount(w.sources, { autoAcceptEdits: { ses_1: true } })
    await waitFor(() => expect(m.value().isAutoAccepting("ses_1", D)).toBe(true))
    m.value().toggleAutoAccept("ses_1", D)
    // Both halves matter: the new key is written and the bare `ses_1` is gone, so no outdated true
    // is left beside the new false.
    expect(m.stored().autoAccept).toEqual({ [`${enc}/ses_1`]: false })
    // Without a directory there is no encoded prefix to build, so the choice is stored under the
    // bare identifier.
    m.value().disableAutoAccept("ses_2")
    expect(m.stored().autoAccept).toEqual({ [`${enc}/ses_1`]: false, ses_2: false })
  })
})
