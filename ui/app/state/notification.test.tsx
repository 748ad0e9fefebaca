/*
 * Checks how events from the global stream become stored notices, sounds and system notifications,
 * and how the unseen counts follow. `world` supplies the event stream, session stores, server and
 * route; `mount` renders the provider over them with a fixed clock and a recorder for sounds. An
 * event may need an asynchronous session lookup, so the tests wait for the result before checking.
 * Stored notices and settings go into localStorage before mounting, and each test starts with it
 * empty.
 */
import { base64Encode } from "@tarnwick/kit"
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "./language.tsx"
import {
  MAX_NOTIFICATIONS,
  NOTIFICATION_TTL_MS,
  NotificationProvider,
  useNotification,
  type GlobalEventPayload,
  type Notification,
  type NotificationContext,
  type NotificationSources,
  type SessionInfo,
} from "./notification.tsx"
import { GLOBAL_STORAGE, resetLocalStorageState } from "./persist.ts"
import { PlatformProvider, testPlatform } from "./platform.tsx"
import { SETTINGS_KEY, SettingsProvider } from "./settings.tsx"

import { waitFor } from "./wait.fixture.ts"

/**
 * A fixed clock, passed in through `now`, makes exact times and the age limit testable to the
 * millisecond.
 */
const NOW = Date.UTC(2026, 5, 1)
const KEY = `${GLOBAL_STORAGE}:notification`

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})

// Stand-ins for the global stream, the directory stores, the server and the route.
function world() {
  const handlers = new Set<(directory: string, payload: GlobalEventPayload) => void>()
  const stores = new Map<string, SessionInfo[]>()
  const server = new Map<string, SessionInfo>()
  const asked: string[] = []
  // A plain object, not a signal: changing it triggers nothing, so a test sets the route before it
  // emits an event.
  const route: { dir?: string; id?: string } = {}
  let held: Promise<void> | undefined
  const sources: NotificationSources = {
    listen: (handler) => {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    // Undefined for a directory without a store; the session is then asked of the server through
    // `getSession`.
    sessions: (directory) => stores.get(directory),
    getSession: async (directory, id) => {
      // Noted before the wait, so a test can see that a lookup has begun while its answer is still
      // held back.
      asked.push(`${directory}|${id}`)
      await held
      return server.get(id)
    },
    routeDirectory: () => route.dir,
    routeSession: () => route.id,
  }
  return {
    sources,
    stores,
    server,
    asked,
    route,
    listeners: () => handlers.size,
    emit: (directory: string, type: string, properties: Record<string, unknown> = {}) => {
      for (const handler of handlers) handler(directory, { type, properties })
    },
    hold: () => {
      let release!: () => void
      // The promise executor runs at once, so `release` is set before the function below can call
      // it. Releasing clears `held` first, so later lookups no longer wait for it.
      held = new Promise((resolve) => (release = resolve))
      return () => {
        held = undefined
        release()
      }
    },
  }
}

function mount(sources: NotificationSources, stored?: Notification[]) {
  // Has to come before the render, so that the provider finds the list when it loads.
  if (stored) localStorage.setItem(KEY, JSON.stringify({ list: stored }))
  const platform = testPlatform()
  const played: string[] = []
  let value!: NotificationContext
  const Probe = () => {
    value = useNotification()
    return null
  }
  const view = render(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <SettingsProvider>
          <NotificationProvider sources={sources} play={(id) => played.push(id)} now={() => NOW}>
            <Probe />
          </NotificationProvider>
        </SettingsProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  // Reads storage, not the context, so checks on it cover what a reload would find.
  const list = (): Notification[] => JSON.parse(localStorage.getItem(KEY) ?? '{"list":[]}').list
  return { value: () => value, platform, played, list, unmount: view.unmount }
}

const notice = (fields: Partial<Notification>): Notification => ({
  directory: "/p",
  time: NOW,
  viewed: false,
  type: "turn-complete",
  session: "ses_1",
  ...fields,
})

describe("recording events", () => {
  it("records a finished turn from the directory store, sounds it and notifies with the session's link", async () => {
    const w = world()
    // `ses_a` is in the directory store with its title, so no server lookup is needed; the empty
    // `asked` list proves it.
    w.stores.set("/work/app", [{ id: "ses_a", title: "Fix the login" }, { id: "ses_b" }])
    const m = mount(w.sources)
    w.emit("/work/app", "session.idle", { sessionID: "ses_a" })
    await waitFor(() => expect(m.list()).toHaveLength(1))
    expect(m.list()[0]).toEqual({ directory: "/work/app", time: NOW, viewed: false, type: "turn-complete", session: "ses_a" })
    expect(m.played).toEqual(["staplebops-01"])
    expect(m.platform.notices).toEqual([{ title: "Response ready", description: "Fix the login", href: `/${base64Encode("/work/app")}/session/ses_a` }])
    expect(w.asked).toEqual([])
    expect(m.value().session.unseenCount("ses_a")).toBe(1)
    expect(m.value().project.unseenCount("/work/app")).toBe(1)
  })

  it("records a turn of the session the route shows as viewed, and still sounds it", async () => {
    const w = world()
    w.stores.set("/work/app", [{ id: "ses_a" }])
    // Directory and id both match the event, so the notice is stored as already viewed and adds
    // nothing to the unseen count. The sound does not depend on that.
    Object.assign(w.route, { dir: "/work/app", id: "ses_a" })
    const m = mount(w.sources)
    w.emit("/work/app", "session.idle", { sessionID: "ses_a" })
    await waitFor(() => expect(m.list()).toHaveLength(1))
    expect(m.list()[0]!.viewed).toBe(true)
    expect(m.value().session.unseenCount("ses_a")).toBe(0)
    expect(m.played).toEqual(["staplebops-01"])
  })

  it("records nothing for a sub-agent's session or an unknown one, and ignores other events", async () => {
    const w = world()
    // No directory store is set, so the three idle and error events each lead to a server lookup,
    // and `session.updated` to none. A session with a parent and, for a finished turn, one the
    // server does not know end without record, sound or notification.
    w.server.set("ses_child", { id: "ses_child", parentID: "ses_a" })
    const m = mount(w.sources)
    w.emit("/p", "session.idle", { sessionID: "ses_child" })
    w.emit("/p", "session.error", { sessionID: "ses_child", error: "boom" })
    w.emit("/p", "session.idle", { sessionID: "ses_gone" })
    w.emit("/p", "session.updated", { sessionID: "ses_child" })
    await waitFor(() => expect(w.asked).toEqual(["/p|ses_child", "/p|ses_child", "/p|ses_gone"]))
    // Gives the lookup answers a turn to be handled; the checks that nothing happened could
    // otherwise pass too early.
    await Promise.resolve()
    expect(m.list()).toEqual([])
    expect(m.played).toEqual([])
    expect(m.platform.notices).toEqual([])
  })

  // An error is recorded even when its session is unknown, unlike a finished turn. Without a
  // session id it goes under `global` and links to the project only. A text error becomes the
  // description; the record that has just a name gives the general one.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["no session, no error", {}, "An error occurred", "/"],
    ["no session, a text error", { error: "disk full" }, "disk full", "/"],
    ["an unknown session, an error record", { sessionID: "ses_x", error: { name: "APIError" } }, "An error occurred", "/session/ses_x"],
  ])("records an error with %s", async (_, properties, description, link) => {
    const w = world()
    // System notifications for errors are off by default, so the setting has to be stored before
    // mounting.
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ notifications: { errors: true } }))
    const again = mount(w.sources)
    w.emit("/p", "session.error", properties)
    await waitFor(() => expect(again.list()).toHaveLength(1))
    const session = (properties.sessionID as string | undefined) ?? "global"
    expect(again.list()[0]).toEqual({ directory: "/p", time: NOW, viewed: false, type: "error", session, ...("error" in properties ? { error: properties.error } : {}) })
    expect(again.played).toEqual(["nope-03"])
    const encoded = `/${base64Encode("/p")}`
    expect(again.platform.notices).toEqual([{ title: "Session error", description, href: link === "/" ? encoded : `${encoded}${link}` }])
    expect(again.value().session.unseenHasError(session)).toBe(true)
  })

  it("makes no system notification for an error by default", async () => {
    const w = world()
    w.stores.set("/p", [{ id: "ses_1", title: "Title" }])
    const m = mount(w.sources)
    w.emit("/p", "session.error", { sessionID: "ses_1", error: { name: "APIError" } })
    await waitFor(() => expect(m.list()).toHaveLength(1))
    expect(m.played).toEqual(["nope-03"])
    expect(m.platform.notices).toEqual([])
  })

  it("does nothing when a lookup finishes after disposal", async () => {
    const w = world()
    w.server.set("ses_late", { id: "ses_late" })
    // Keeps the lookup open across the unmount. Removing the listener cannot stop a lookup that
    // has already begun, so its late answer must be ignored as well.
    const release = w.hold()
    const m = mount(w.sources)
    w.emit("/p", "session.idle", { sessionID: "ses_late" })
    await waitFor(() => expect(w.asked).toHaveLength(1))
    m.unmount()
    expect(w.listeners()).toBe(0)
    release()
    // The answer passes through more than one promise, so it gets two turns before the checks that
    // nothing was recorded.
    await Promise.resolve()
    await Promise.resolve()
    expect(m.played).toEqual([])
    expect(m.list()).toEqual([])
  })
})

describe("pruning and the index", () => {
  it("keeps a notice exactly 30 days old at start and drops one a millisecond older", async () => {
    const w = world()
    // The limit is inclusive: an age of exactly NOTIFICATION_TTL_MS stays, and one more
    // millisecond removes the notice from storage and from the index.
    const m = mount(w.sources, [notice({ time: NOW - NOTIFICATION_TTL_MS - 1, session: "old" }), notice({ time: NOW - NOTIFICATION_TTL_MS, session: "edge" })])
    await waitFor(() => expect(m.list().map((n) => n.session)).toEqual(["edge"]))
    expect(m.value().session.all("old")).toHaveLength(0)
    expect(m.value().session.all("edge")).toHaveLength(1)
  })

  it("drops the oldest of 500 from the list and both scopes when the 501st arrives", async () => {
    const w = world()
    w.stores.set("/q", [{ id: "ses_new" }])
    // Fills the list to its limit with equal times, so position decides which is oldest. Only the
    // first notice is an error and belongs to `/first`, so dropping it must bring that project to
    // 0 and clear its error mark, leaving 499 unseen in `/p`.
    const stored = Array.from({ length: MAX_NOTIFICATIONS }, (_, i) => notice({ session: i === 0 ? "ses_first" : `ses_${i}`, type: i === 0 ? "error" : "turn-complete", directory: i === 0 ? "/first" : "/p" }))
    const m = mount(w.sources, stored)
    expect(m.value().project.unseenHasError("/first")).toBe(true)
    w.emit("/q", "session.idle", { sessionID: "ses_new" })
    await waitFor(() => expect(m.list().at(-1)?.session).toBe("ses_new"))
    expect(m.list()).toHaveLength(MAX_NOTIFICATIONS)
    expect(m.list()[0]!.session).toBe("ses_1")
    expect(m.value().session.all("ses_first")).toHaveLength(0)
    expect(m.value().project.unseenCount("/first")).toBe(0)
    expect(m.value().project.unseenHasError("/first")).toBe(false)
    expect(m.value().project.unseenCount("/p")).toBe(MAX_NOTIFICATIONS - 1)
  })

  it("keeps the error mark while one of two unseen errors remains", async () => {
    const w = world()
    w.stores.set("/p", [{ id: "ses_other" }])
    const errors = [notice({ type: "error", time: NOW - 2 }), notice({ type: "error", time: NOW - 1 })]
    // Two errors and 498 fillers make 500, so each new event pushes out one error. The mark must
    // follow what remains: with one error left it stays set, with none it clears.
    const filler = Array.from({ length: MAX_NOTIFICATIONS - 2 }, () => notice({ session: "ses_other", directory: "/other" }))
    const m = mount(w.sources, [...errors, ...filler])
    expect(m.value().session.unseenCount("ses_1")).toBe(2)
    w.emit("/p", "session.idle", { sessionID: "ses_other" })
    await waitFor(() => expect(m.value().session.unseenCount("ses_1")).toBe(1))
    expect(m.value().session.unseenHasError("ses_1")).toBe(true)
    w.emit("/p", "session.idle", { sessionID: "ses_other" })
    await waitFor(() => expect(m.value().session.unseenCount("ses_1")).toBe(0))
    expect(m.value().session.unseenHasError("ses_1")).toBe(false)
  })

  it("answers absent keys with one shared empty list", () => {
    const m = mount(world().sources)
    // `toBe` compares identity, so both scopes must return the very same array for a missing key,
    // not a new empty one per call.
    expect(m.value().session.all("none")).toBe(m.value().project.unseen("nothing"))
    expect(m.value().session.unseenCount("none")).toBe(0)
    expect(m.value().project.unseenHasError("none")).toBe(false)
  })
})

describe("marking viewed", () => {
  // Two sessions cross two directories, so marking in one scope must change the counts of the
  // other. Each directory has one error, from a different session, which shows whether the error
  // marks are kept apart.
  const stored = () => [
    notice({ session: "ses_1", directory: "/a", type: "error" }),
    notice({ session: "ses_1", directory: "/b" }),
    notice({ session: "ses_2", directory: "/a" }),
    notice({ session: "ses_2", directory: "/b", type: "error" }),
  ]

  it("marks a session over two directories, and a second call changes nothing", async () => {
    const m = mount(world().sources, stored())
    const { session, project } = m.value()
    session.markViewed("ses_1")
    expect(m.list().map((n) => n.viewed)).toEqual([true, true, false, false])
    expect([session.unseenCount("ses_1"), session.unseenHasError("ses_1")]).toEqual([0, false])
    // `/a` is left with the plain notice of `ses_2` and `/b` with its error, so both count 1 but
    // only `/b` keeps the mark.
    expect([project.unseenCount("/a"), project.unseenHasError("/a")]).toEqual([1, false])
    expect([project.unseenCount("/b"), project.unseenHasError("/b")]).toEqual([1, true])
    // Viewed notices leave the unseen counts but stay in the full list.
    expect(session.all("ses_1")).toHaveLength(2)
    const before = localStorage.getItem(KEY)
    session.markViewed("ses_1")
    expect(localStorage.getItem(KEY)).toBe(before)
  })

  it("marks a project for its own notices only", async () => {
    const m = mount(world().sources, stored())
    const { session, project } = m.value()
    project.markViewed("/a")
    expect(m.list().map((n) => n.viewed)).toEqual([true, false, true, false])
    expect([project.unseenCount("/a"), project.unseenCount("/b")]).toEqual([0, 2])
    // Only the notices in `/b` are still unseen: a plain one for `ses_1` and an error for `ses_2`.
    expect([session.unseenCount("ses_1"), session.unseenHasError("ses_1")]).toEqual([1, false])
    expect([session.unseenCount("ses_2"), session.unseenHasError("ses_2")]).toEqual([1, true])
    expect(project.all("/a")).toHaveLength(2)
  })
})
