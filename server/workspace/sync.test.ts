/*
 * Runs the workspace sync loop against an in-process remote server and checks what it leaves in
 * the database, on the global bus and in the server's request log. A test registers an adaptor
 * type that points at its server, inserts or creates a workspace of that type, starts syncing
 * inside an instance and then polls until the expected state appears. The bus recorder has to be
 * attached before the sync starts, or the first statuses are missed. What a test opens is pushed
 * on one shared cleanup list, which is drained after each test.
 */
import fs from "node:fs"
import path from "node:path"
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest"

// Imports are evaluated before ordinary statements, so a plain assignment here would come too late
// for a module that reads the variable while loading. The hoisted callback runs ahead of them.
vi.hoisted(() => {
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
})

import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { SessionTable } from "../session/session.sql.ts"
import { instance, PROJECT, seedProject } from "../session/sync.fixture.ts"
import "../session/session.ts"
import { Database, eq } from "../storage/database.ts"
import { SessionID, WorkspaceID } from "../storage/identifier.ts"
import { EventSequenceTable } from "../storage/sync.sql.ts"
import { Config } from "../config/config.ts"
import { configRuntime } from "../config/config.fixture.ts"
import { repo } from "../project/project.fixture.ts"
import { Identifier } from "../storage/identifier.ts"
import type { SyncEvent } from "../project/sync-event.ts"
import { captureStderr } from "../test/stderr.ts"
import { WorkspaceAdaptor } from "./adaptor.ts"
import { ServerProxy } from "./proxy.ts"
import { remoteServer, sessionEvents, type RemoteServer } from "./workspace.fixture.ts"
import { WorkspaceSync } from "./sync.ts"
import { Workspace } from "./workspace.ts"
import type { WorkspaceInfo } from "./workspace-info.ts"
import { WorkspaceTable } from "./workspace.sql.ts"
import { waitFor } from "../test/wait.ts"

beforeAll(seedProject)

const configs = configRuntime()

/**
 * Run in reverse order, one at a time: in most tests the server is registered first and so closes
 * last, after the sync that talks to it has been stopped. The splice empties the list, so no
 * cleanup runs again after the next test.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function recordGlobal() {
  const events: GlobalEvent[] = []
  const listener = (event: GlobalEvent) => void events.push(event)
  GlobalBus.on("event", listener)
  cleanups.push(() => GlobalBus.off("event", listener))
  return {
    events,
    // Gives the statuses in the order they were announced, repeats included, so tests can compare
    // the whole course of a connection and not just its latest state.
    statuses: (workspaceID: string) =>
      events
        .filter((event) => event.workspace === workspaceID && event.payload.type === "workspace.status")
        .map((event) => (event.payload as { properties: { status: string } }).properties.status),
  }
}

/**
 * Yields undefined when the aggregate has no sequence row, which keeps "nothing applied yet" apart
 * from 0, the sequence after a session's first event.
 */
const seqOf = (aggregateID: string) =>
  Database.use((db) =>
    db.select().from(EventSequenceTable).where(eq(EventSequenceTable.aggregate_id, aggregateID)).get(),
  )?.seq

// A plug-in adaptor whose workspaces are served by the given address.
function remoteAdaptor(type: string, url: () => string, headers: Record<string, string> = {}) {
  const calls: string[] = []
  WorkspaceAdaptor.pluginInput(PROJECT).register(type, {
    name: "Remote",
    description: "A workspace on another server",
    // Applies only to workspaces made through Workspace.create; those that insertWorkspace writes
    // keep a null directory.
    configure: (config) => ({ ...config, directory: "/remote/dir" }),
    create: async () => void calls.push("create"),
    remove: async () => void calls.push("remove"),
    // The address is asked for at each call, so a test may hand in a function whose server is
    // looked up late.
    target: () => ({ type: "remote", url: url(), headers }),
  })
  return calls
}

async function remote(options?: { prefix?: string }) {
  const server = await remoteServer(options)
  cleanups.push(() => server.close())
  return server
}

/**
 * Writes the row directly, so the adaptor's configure and create do not run and no sync begins
 * until the test starts one. The returned record repeats the row's values. Stopping the sync is
 * registered here, which keeps a failed test from leaving a loop running into the next one.
 */
function insertWorkspace(type: string, id = WorkspaceID.make()): WorkspaceInfo {
  const info: WorkspaceInfo = { id, type, name: "w", branch: null, directory: null, extra: null, projectID: PROJECT as never }
  Database.use((db) =>
    db.insert(WorkspaceTable).values({ id, type, name: "w", branch: null, directory: null, project_id: PROJECT }).run(),
  )
  cleanups.push(() => WorkspaceSync.stopSync(id))
  return info
}

/**
 * The timeouts are one object shared by all loops, so it is changed in place and its former values
 * are put back afterwards. Callers do this before startSync, so that the first connection already
 * runs under the short limits.
 */
function shortenTimeouts(timeouts: Partial<typeof WorkspaceSync.timeouts>) {
  const saved = { ...WorkspaceSync.timeouts }
  Object.assign(WorkspaceSync.timeouts, timeouts)
  cleanups.push(() => Object.assign(WorkspaceSync.timeouts, saved))
}

/**
 * Work passed to inside runs with this instance as its context. The instance is disposed during
 * cleanup and not when the callback returns, so a loop started in it can be watched for the rest
 * of the test.
 */
function inInstance() {
  const ctx = instance()
  cleanups.push(() => Instance.disposeInstance(ctx.directory))
  return { ctx, inside: <R>(fn: () => R) => Instance.restore(ctx, fn) }
}

describe("events for sessions that are not the remote's", () => {
  const lines = captureStderr()

  // The sequence row starts at 0 and the update built below has seq 1, the direct successor. A
  // skipped event can therefore not be put down to a gap or a repeat in the numbering.
  function localSession(workspaceID: string | null) {
    const id = SessionID.make()
    Database.use((db) => {
      db.insert(SessionTable)
        .values({ id, project_id: PROJECT, workspace_id: workspaceID, slug: "s", directory: "/d", title: "mine", version: "1" })
        .run()
      db.insert(EventSequenceTable).values({ aggregate_id: id, seq: 0 }).run()
    })
    return id
  }

  const updated = (sessionID: string, info: Record<string, unknown>) => ({
    id: Identifier.ascending("event"),
    aggregateID: sessionID,
    seq: 1,
    type: "session.updated.1",
    data: { sessionID, info },
  })

  const row = (sessionID: string) =>
    Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, sessionID)).get())

  // what each case leaves: the target session's row and sequence as they were
  const cases: Array<[string, (space: WorkspaceInfo, other: WorkspaceInfo) => { sessionID: string; event: SyncEvent.SerializedEvent }]> = [
    ["a local session under no workspace", (space) => {
      // The event itself claims the syncing workspace, while the stored row names none. A check
      // that looked only at the incoming info would let this one through.
      const sessionID = localSession(null)
      return { sessionID, event: updated(sessionID, { title: "taken", workspaceID: space.id }) }
    }],
    ["a session under another workspace", (space, other) => {
      const sessionID = localSession(other.id)
      return { sessionID, event: updated(sessionID, { title: "taken" }) }
    }],
    ["the remote's own session moved out of its workspace", (space) => {
      // The reverse of the first case: the stored row does belong to the workspace, but the update
      // would take the session out of it.
      const sessionID = localSession(space.id)
      return { sessionID, event: updated(sessionID, { workspaceID: null }) }
    }],
    ["a new session created for another workspace", (_, other) => {
      // No row exists for this session, so the state before is undefined for both row and
      // sequence, and the later comparison proves that nothing was created.
      const sessionID = SessionID.make()
      return { sessionID, event: sessionEvents(sessionID, other.id, 1)[0]! }
    }],
  ]

  // Crosses the two ways an event can arrive with the four cases, giving eight tests.
  it.each(["history", "live stream"].flatMap((road) => cases.map(([name, make]) => [road, name, make] as const)))(
    "from the %s, %s: skipped and logged; the remote's own session still mirrors",
    async (road, _, make) => {
      const server = await remote()
      const type = "remote-own-" + (road === "history" ? "h" : "l")
      remoteAdaptor(type, () => server.url)
      const space = insertWorkspace(type)
      const other = insertWorkspace(type)
      const { sessionID, event } = make(space, other)
      // Taken before the sync starts, since in the history variant the event is applied or refused
      // during the first connection.
      const before = { row: row(sessionID), seq: seqOf(sessionID) }
      const own = SessionID.make()
      const ownEvents = sessionEvents(own, space.id, 1)
      // The foreign event stands ahead of the remote's own, so the replay has to get past it to
      // reach the one that should be mirrored.
      if (road === "history") server.history.push(event, ...ownEvents)
      const global = recordGlobal()
      const { inside } = inInstance()
      await inside(() => WorkspaceSync.startSync(space))
      await waitFor(() => global.statuses(space.id).includes("connected"))
      if (road === "live stream") {
        server.emit({ directory: "/remote/dir", payload: { type: "sync", syncEvent: event } })
        server.publish(ownEvents[0]!)
      }
      // The own event is sent after the foreign one, so once its sequence shows 0 the foreign
      // event has had its turn and the checks below do not run too early.
      await waitFor(() => seqOf(own) === 0)
      expect(row(own)?.workspace_id).toBe(space.id)
      expect(row(sessionID)).toEqual(before.row)
      expect(seqOf(sessionID)).toBe(before.seq)
      expect(
        lines.some((line) => line.includes(`sessionID=${sessionID}`) && line.includes(`sync event for a session outside workspace ${space.id}`)),
      ).toBe(true)
      // Refusing an event must not count as a failed connection.
      expect(global.statuses(space.id).at(-1)).toBe("connected")
    },
  )
})

describe("workspace sync loop", () => {
  it("replays the remote history, follows the live stream and catches up after the stream drops", async () => {
    const server = await remote({ prefix: "/base" })
    // a target address with a trailing slash, a query and a fragment
    remoteAdaptor("remote-follow", () => server.url + "/?token=1#top", { "x-remote-auth": "granted" })
    const workspaceID = WorkspaceID.make()
    const sessionID = SessionID.make()
    // Five events with sequences 0 to 4: the first three are in the history and bring the mirror
    // to 2, the fourth comes live and makes it 3, and the fifth is added while the stream is down
    // and makes it 4.
    const events = sessionEvents(sessionID, workspaceID, 5)
    server.history.push(...events.slice(0, 3))
    const global = recordGlobal()
    const { inside } = inInstance()

    const info = await inside(() =>
      Workspace.create({ id: workspaceID, type: "remote-follow", branch: null, projectID: PROJECT as never }),
    )
    expect(info).toMatchObject({ id: workspaceID, type: "remote-follow", directory: "/remote/dir" })
    // Read without polling: create resolves only after the first connection has been made and
    // announced.
    expect(global.statuses(workspaceID)).toEqual(["disconnected", "connecting", "connected"])
    expect(Workspace.isSyncing(workspaceID)).toBe(true)

    // the history came in before "connected", published under the workspace
    expect(seqOf(sessionID)).toBe(2)
    const row = Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, sessionID)).get())
    expect(row?.workspace_id).toBe(workspaceID)
    const replayed = global.events.filter((event) => event.payload.type === "sync" && event.workspace === workspaceID)
    expect(replayed).toHaveLength(3)

    // The target's path prefix is kept, its trailing slash is not doubled and its query is left
    // out. The stream is requested before the history, so an event raised between the two requests
    // can still arrive live.
    expect(server.received.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /base/global/event",
      "POST /base/sync/history",
    ])
    expect(server.received.every((request) => request.headers["x-remote-auth"] === "granted")).toBe(true)
    // The body tells the remote how far each mirrored session has got. It is empty here because
    // nothing has been mirrored under this workspace yet.
    expect(server.received[1]!.body).toEqual({})

    // live: a heartbeat is not passed on; a sync event is replayed and re-published
    server.emit({ directory: "global", payload: { type: "server.heartbeat", properties: {} } })
    server.publish(events[3]!)
    await waitFor(() => seqOf(sessionID) === 3)
    // The directory picks out the re-published live event, which keeps the remote's directory and
    // project and carries the local workspace's ID.
    const live = global.events.filter((event) => event.directory === "/remote/dir")
    expect(live).toEqual([
      { directory: "/remote/dir", project: "prj_remote", workspace: workspaceID, payload: { type: "sync", syncEvent: events[3] } },
    ])
    expect(global.events.some((event) => event.payload.type === "server.heartbeat")).toBe(false)

    // the stream ends; an event the mirror misses meanwhile comes with the next history
    server.drop()
    // The search begins at index 3 because the list already holds a "disconnected" at index 0,
    // from before the first connection; without the offset the wait would end at once.
    await waitFor(() => global.statuses(workspaceID).includes("disconnected", 3))
    // Added to the history but not published, so only the catch-up after the reconnect can bring
    // it.
    server.history.push(events[4]!)
    await waitFor(() => server.connections === 2 && seqOf(sessionID) === 4)
    // A separate wait, because the history is applied before "connected" is announced and sequence
    // 4 can be visible while the sixth status is still to come.
    await waitFor(() => global.statuses(workspaceID).length === 6)
    expect(global.statuses(workspaceID)).toEqual([
      "disconnected",
      "connecting",
      "connected",
      "disconnected",
      "connecting",
      "connected",
    ])
    // Sequence 3 is the last event applied before the drop, so the catch-up asks from there and
    // not from the start.
    expect(server.received.at(-1)!.body).toEqual({ [sessionID]: 3 })

    // removal ends the loop and the remote stream, and removes the mirrored session
    expect(await inside(() => Workspace.remove(workspaceID))).toMatchObject({ id: workspaceID })
    expect(Workspace.isSyncing(workspaceID)).toBe(false)
    // The server notices the closed stream some time after remove has returned, hence the polling.
    await waitFor(() => server.open === 0)
    expect(Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, sessionID)).get())).toBeUndefined()
  })

  it("skips live events that fail their checks and goes on with the next", async () => {
    const server = await remote()
    remoteAdaptor("remote-checks", () => server.url)
    const sessionID = SessionID.make()
    const space = insertWorkspace("remote-checks")
    const events = sessionEvents(sessionID, space.id, 3)
    server.history.push(events[0]!)
    const global = recordGlobal()
    const { inside } = inInstance()
    await inside(() => WorkspaceSync.startSync(space))
    await waitFor(() => global.statuses(space.id).includes("connected"))
    expect(seqOf(sessionID)).toBe(0)

    // In order: an id that is out of form, an aggregate that is not the session in the data, info
    // that does not fit, an unknown event type, and sequence 2 while the mirror still stands at 0
    // and needs 1.
    const bad = [
      { ...events[1]!, id: "evt_../../x" },
      { ...events[1]!, aggregateID: SessionID.make() },
      { ...events[1]!, data: { ...(events[1]!.data as object), info: { role: "nobody" } } },
      { ...events[1]!, type: "session.unheard.1" },
      { ...events[2]! },
    ]
    for (const event of bad) server.emit({ directory: "/x", payload: { type: "sync", syncEvent: event } })
    server.emit(undefined, "data: not json\n\n")
    server.emit({ directory: "/x", payload: { type: "sync", syncEvent: events[1] } })
    await waitFor(() => seqOf(sessionID) === 1)
    // Leaves time for a late change to show. With sequence 1 applied, the early event 2 would now
    // be next in line, so a value still at 1 shows that a refused event is not kept and applied
    // later.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(seqOf(sessionID)).toBe(1)
    // only the event that was applied is passed on
    expect(global.events.filter((event) => event.directory === "/x")).toHaveLength(1)
    expect(global.statuses(space.id).at(-1)).toBe("connected")
  })

  it("runs one loop per workspace, outliving reloads of the instance that started it, until stopSync", async () => {
    const server = await remote()
    remoteAdaptor("remote-once", () => server.url)
    const space = insertWorkspace("remote-once")
    const sessionID = SessionID.make()
    const events = sessionEvents(sessionID, space.id, 3)
    server.history.push(events[0]!)
    const global = recordGlobal()
    const { dir } = repo()
    cleanups.push(() => Instance.provide({ directory: dir, fn: () => Instance.dispose() }))
    await Instance.provide({
      directory: dir,
      // Both calls are under way together, so the second arrives before the first has connected;
      // the single open stream below shows that they share one loop.
      fn: () => Promise.all([WorkspaceSync.startSync(space), WorkspaceSync.startSync(space)]),
    })
    await waitFor(() => server.open === 1 && seqOf(sessionID) === 0)

    // the instance is disposed, then a configuration change reloads it
    await Instance.disposeInstance(dir)
    await configs.run(dir, (config) => config.update({ model: "a/b" } as Config.Info))
    expect(WorkspaceSync.isSyncing(space.id)).toBe(true)
    expect(global.statuses(space.id).at(-1)).toBe("connected")
    server.publish(events[1]!)
    await waitFor(() => seqOf(sessionID) === 1)
    const forwarded = await ServerProxy.http(
      WorkspaceSync.endpoint(server.url, "/sync/replay"),
      undefined,
      new Request("http://127.0.0.1/sync/replay", { method: "POST", body: JSON.stringify({ events: [{ aggregateID: sessionID }] }) }),
      space.id,
    )
    expect(forwarded.status).toBe(200)
    // the next history is replayed in the directory's instance, entered afresh
    server.drop()
    // There is no await between the drop and this push, so the event is in the history before the
    // reconnect can ask for it.
    server.history.push(events[2]!)
    await waitFor(() => server.connections === 2 && seqOf(sessionID) === 2)

    await WorkspaceSync.stopSync(space.id)
    expect(WorkspaceSync.isSyncing(space.id)).toBe(false)
    await waitFor(() => server.open === 0)
    // Longer than the 1000 ms that reconnectDelay gives for attempt 0, so a loop that had survived
    // stopSync would have had time to connect a third time.
    await new Promise((resolve) => setTimeout(resolve, 1300))
    expect(server.connections).toBe(2)
  })

  it("announces disconnected for every loop it ends at shutdown", async () => {
    const server = await remote()
    remoteAdaptor("remote-shutdown", () => server.url)
    const space = insertWorkspace("remote-shutdown")
    const global = recordGlobal()
    const { inside } = inInstance()
    await inside(() => WorkspaceSync.startSync(space))
    await waitFor(() => global.statuses(space.id).at(-1) === "connected")
    await WorkspaceSync.stopAll()
    // Read straight after stopAll resolves, without polling, so the status must be announced
    // before then.
    expect(global.statuses(space.id).at(-1)).toBe("disconnected")
    expect(WorkspaceSync.isSyncing(space.id)).toBe(false)
    await waitFor(() => server.open === 0)
  })

  it("sets error when the remote cannot be reached and keeps retrying until stopped", async () => {
    const server = await remote()
    const url = server.url
    // Starting a server and closing it yields an address on which nothing listens any more, so
    // connecting fails.
    await server.close()
    remoteAdaptor("remote-gone", () => url)
    const space = insertWorkspace("remote-gone")
    const global = recordGlobal()
    const { inside } = inInstance()
    await inside(() => WorkspaceSync.startSync(space))
    await waitFor(() => global.statuses(space.id).includes("error"))
    // This is false although the loop goes on retrying: it tells whether the connection stands and
    // not whether a loop exists.
    expect(WorkspaceSync.isSyncing(space.id)).toBe(false)
    // Five statuses take two failed attempts. An "error" is followed directly by the next
    // "connecting", with no "disconnected" in between.
    await waitFor(() => global.statuses(space.id).length === 5)
    expect(global.statuses(space.id)).toEqual(["disconnected", "connecting", "error", "connecting", "error"])
    await WorkspaceSync.stopSync(space.id)
    // Stopping also removes the workspace's entry from the status list, so its last "error" does
    // not linger.
    expect(WorkspaceSync.status().some((status) => status.workspaceID === space.id)).toBe(false)
  })

  it("times out a remote that never answers the event stream", async () => {
    // Accepts connections but never writes a response, so the request can end only by the connect
    // timeout.
    const silent = (await import("node:http")).createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve))
    // Closing a server waits for its open connections, and a request left unanswered could hold
    // one, so they are cut first.
    cleanups.push(() => new Promise((resolve) => { silent.closeAllConnections(); silent.close(resolve) }))
    const port = (silent.address() as { port: number }).port
    remoteAdaptor("remote-silent", () => `http://127.0.0.1:${port}`)
    const space = insertWorkspace("remote-silent")
    const global = recordGlobal()
    shortenTimeouts({ connect: 200 })
    const { inside } = inInstance()
    await inside(() => WorkspaceSync.startSync(space))
    await waitFor(() => global.statuses(space.id).includes("error"), 2000)
  })

  it("ends a stream that goes silent and connects again", async () => {
    const server = await remote()
    remoteAdaptor("remote-idle", () => server.url)
    const space = insertWorkspace("remote-idle")
    const global = recordGlobal()
    shortenTimeouts({ idle: 300 })
    const { inside } = inInstance()
    await inside(() => WorkspaceSync.startSync(space))
    // Allows for the 300 ms of silence and the pause before the second attempt.
    await waitFor(() => server.connections === 2, 4000)
    // Only the first four are compared, since the second attempt may or may not have announced its
    // own statuses by now.
    expect(global.statuses(space.id).slice(0, 4)).toEqual(["disconnected", "connecting", "connected", "disconnected"])
  })

  // The pause doubles from 1000 ms up to a limit of 120,000: attempt 6 gives 64,000, while attempt
  // 7 would give 128,000 and is cut to the limit. Attempt 30 shows that a large count stays there
  // too.
  it.each([
    [0, 1000],
    [1, 2000],
    [5, 32_000],
    [6, 64_000],
    [7, 120_000],
    [30, 120_000],
  ])("pauses %i failed attempts for %i ms", (attempt, delay) => {
    expect(WorkspaceSync.reconnectDelay(attempt)).toBe(delay)
  })

  it("serves a local workspace without a loop: connected when its folder exists, else error", async () => {
    const folder = fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, "local-"))
    let directory = folder
    WorkspaceAdaptor.registerAdaptor(PROJECT, "local-test", {
      name: "Local",
      description: "A folder",
      configure: (config) => config,
      create: async () => {},
      remove: async () => {},
      // Reads the variable at each call, so reassigning it below changes where the second
      // workspace points. The first has already been announced by then, as its start was awaited.
      target: () => ({ type: "local", directory }),
    })
    const global = recordGlobal()
    const present = insertWorkspace("local-test")
    await WorkspaceSync.startSync(present)
    directory = path.join(folder, "missing")
    const missing = insertWorkspace("local-test")
    await WorkspaceSync.startSync(missing)
    // A single status each: a local workspace goes straight to its result, without "connecting".
    expect(global.statuses(present.id)).toEqual(["connected"])
    expect(global.statuses(missing.id)).toEqual(["error"])
    expect(WorkspaceSync.isSyncing(present.id)).toBe(false)
  })

  it("starts, for a project, only the workspaces that hold sessions", async () => {
    const server = await remote()
    remoteAdaptor("remote-project", () => server.url)
    const used = insertWorkspace("remote-project")
    const unused = insertWorkspace("remote-project")
    const sessionID = SessionID.make()
    // This session is not the one inserted below. The inserted row only makes the workspace count
    // as used, while this event's arrival at the end shows that the started loop really mirrors.
    server.history.push(...sessionEvents(sessionID, used.id, 1))
    Database.use((db) =>
      db
        .insert(SessionTable)
        .values({
          id: SessionID.make(),
          project_id: PROJECT,
          workspace_id: used.id,
          slug: "s",
          directory: "/d",
          title: "t",
          version: "1",
        })
        .run(),
    )
    const { inside } = inInstance()
    await inside(() => Workspace.startWorkspaceSyncing(PROJECT))
    expect(WorkspaceSync.isSyncing(used.id)).toBe(true)
    expect(WorkspaceSync.isSyncing(unused.id)).toBe(false)
    await waitFor(() => seqOf(sessionID) === 0)
  })
})
