import fs from "node:fs"
import { Cause, Effect, Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"

vi.hoisted(() => {
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
})

import { registry } from "../config/config.fixture.ts"
import { git, repo } from "../project/project.fixture.ts"
import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { MessageEvent } from "../session/message-event.ts"
import { SessionEvent } from "../session/session-event.ts"
import { SessionTable } from "../session/session.sql.ts"
import "../session/session.ts"
import { instance, PROJECT, seedProject, sessionInfo, userMessage } from "../session/sync.fixture.ts"
import { Auth } from "../storage/auth.ts"
import { Database, eq } from "../storage/database.ts"
import { SessionID, WorkspaceID } from "../storage/identifier.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { bootstrap, worktreeLayer } from "../worktree/worktree.fixture.ts"
import { Worktree } from "../worktree/worktree.ts"
import { WorkspaceAdaptor } from "./adaptor.ts"
import { runApp } from "./app.ts"
import { remoteServer } from "./workspace.fixture.ts"
import { Workspace } from "./workspace.ts"
import { WorkspaceTable } from "./workspace.sql.ts"
import { makeWorktreeAdaptor, WorktreeAdaptor } from "./worktree-adaptor.ts"

const ctx = instance()
const inside = <R>(fn: () => R) => Instance.restore(ctx, fn)

const cleanups: Array<() => unknown> = []
beforeAll(seedProject)
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})
afterAll(async () => {
  await Instance.disposeAll()
  await bootstrap.runtime.dispose()
  await registry.close()
})

function recordGlobal(workspaceID?: string) {
  const events: GlobalEvent[] = []
  const listener = (event: GlobalEvent) => {
    if (workspaceID === undefined || event.workspace === workspaceID) events.push(event)
  }
  GlobalBus.on("event", listener)
  cleanups.push(() => GlobalBus.off("event", listener))
  return events
}

const propertiesOf = (events: GlobalEvent[], type: string) =>
  events.filter((event) => event.payload.type === type).map((event) => (event.payload as { properties: unknown }).properties)

function plugin(type: string, overrides: Partial<WorkspaceAdaptor.Adaptor> = {}, projectID: string = PROJECT) {
  const calls: Array<{ op: string; args: unknown[] }> = []
  const record = (op: string, ...args: unknown[]) => void calls.push({ op, args })
  WorkspaceAdaptor.pluginInput(projectID).register(type, {
    name: "Plug " + type,
    description: "from a plug-in",
    configure: (config) => (record("configure", config), { ...config, directory: "/plugged/" + config.name }),
    create: async (config, env) => record("create", config, env),
    remove: async (info) => record("remove", info),
    target: () => ({ type: "local", directory: process.env.TARNWICK_TEST_ROOT! }),
    ...overrides,
  })
  return calls
}

function insertWorkspace(type: string, directory: string | null = null) {
  const id = WorkspaceID.make()
  Database.use((db) => db.insert(WorkspaceTable).values({ id, type, name: "w", directory, project_id: PROJECT }).run())
  return id
}

function createSession(workspaceID?: string, messages = 0) {
  const info = sessionInfo(workspaceID ? { workspaceID: workspaceID as never } : {})
  inside(() => {
    SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info })
    for (let i = 0; i < messages; i++) SyncEvent.run(MessageEvent.Updated, { sessionID: info.id, info: userMessage(info.id) })
  })
  return info.id
}

const sessionRow = (id: string) =>
  Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, id)).get())
const workspaceRow = (id: string) =>
  Database.use((db) => db.select().from(WorkspaceTable).where(eq(WorkspaceTable.id, id)).get())

describe("workspace adaptors", () => {
  it("lists the built-in adaptors first, then the project's plug-in ones; a plug-in type wins for its project only", async () => {
    const project = "prj_adaptor_listing"
    expect(await WorkspaceAdaptor.listAdaptors(project)).toEqual([
      { type: "worktree", name: "Worktree", description: "Create a git worktree" },
    ])
    plugin("zeta", {}, project)
    plugin("worktree", {}, project)
    plugin("alpha", {}, project)
    expect((await WorkspaceAdaptor.listAdaptors(project)).map((adaptor) => `${adaptor.type}:${adaptor.name}`)).toEqual([
      "worktree:Worktree",
      "zeta:Plug zeta",
      "worktree:Plug worktree",
      "alpha:Plug alpha",
    ])
    expect((await WorkspaceAdaptor.getAdaptor(project, "worktree")).name).toBe("Plug worktree")
    expect(await WorkspaceAdaptor.getAdaptor("prj_other", "worktree")).toBe(WorktreeAdaptor)
    await expect(WorkspaceAdaptor.getAdaptor(project, "nope")).rejects.toThrow("Unknown workspace adaptor: nope")
  })

  it.each([
    ["no directory", { name: "a", branch: "b", directory: null }],
    ["no branch", { name: "a", branch: null, directory: "/d" }],
  ])("the worktree adaptor refuses a record with %s", async (_name, fields) => {
    const info = { id: WorkspaceID.make(), type: "worktree", extra: null, projectID: PROJECT as never, ...fields }
    expect(() => WorktreeAdaptor.target(info)).toThrow()
    await expect(WorktreeAdaptor.remove(info)).rejects.toThrow()
  })

  it.each([
    [{ type: "remote", url: "file:///etc/passwd" }, "not an http(s) address"],
    [{ type: "remote", url: "not a url" }, "not an http(s) address"],
    [{ type: "remote", url: "http://127.0.0.1:1", headers: { a: 1 } }, "header a is not a text"],
    [{ type: "local", directory: "" }, "needs a directory"],
    [{ type: "elsewhere" }, "unknown type"],
  ])("refuses the target %j", (target, message) => {
    expect(() => WorkspaceAdaptor.checkTarget(target)).toThrow(message)
  })
})

describe("worktree workspaces", () => {
  const worktrees = makeRuntime(Worktree.Service, worktreeLayer)
  const adaptor = makeWorktreeAdaptor(async (fn) => {
    const exit = await worktrees.runPromiseExit(fn)
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    return exit.value
  })

  it("creates, lists and removes a workspace made of a git worktree", async () => {
    const { dir } = repo()
    const project = await Instance.provide({ directory: dir, fn: () => Instance.project() })
    WorkspaceAdaptor.registerAdaptor(project.id, "worktree", adaptor)
    const events = recordGlobal()

    const info = await Instance.provide({
      directory: dir,
      fn: () => Workspace.create({ type: "worktree", branch: null, projectID: project.id }),
    })
    expect(info).toMatchObject({ type: "worktree", branch: "tarnwick/" + info.name, projectID: project.id, extra: null })
    expect(info.directory && fs.existsSync(info.directory)).toBe(true)
    expect(git(dir, "branch", "--list", info.branch!)).toContain(info.branch)
    expect(propertiesOf(events.filter((event) => event.workspace === info.id), "workspace.status")).toEqual([
      { workspaceID: info.id, status: "connected" },
    ])
    expect(events.find((event) => event.payload.type === "workspace.status")).toMatchObject({ directory: "global" })
    expect(Workspace.list(project.id)).toEqual([info])
    expect(Workspace.get(info.id)).toEqual(info)
    expect(Workspace.status()).toContainEqual({ workspaceID: info.id, status: "connected" })

    expect(await Instance.provide({ directory: dir, fn: () => Workspace.remove(info.id) })).toEqual(info)
    expect(fs.existsSync(info.directory!)).toBe(false)
    expect(git(dir, "branch", "--list", info.branch!)).toBe("")
    expect(Workspace.list(project.id)).toEqual([])
    expect(Workspace.get(info.id)).toBeUndefined()
  })
})

describe("Workspace.create", () => {
  it("stores the adaptor's record and hands its server the credentials and the workspace flags", async () => {
    await runApp(Effect.flatMap(Auth.Service, (auth) => auth.set("acme", { type: "api", key: "sk-acme" })))
    process.env.OTEL_RESOURCE_ATTRIBUTES = "team=tests"
    cleanups.push(() => delete process.env.OTEL_RESOURCE_ATTRIBUTES)
    const calls = plugin("plug-create")

    const info = await inside(() =>
      Workspace.create({ type: "plug-create", branch: "feature", projectID: PROJECT as never, extra: { size: 2 } }),
    )
    expect(info).toEqual({
      id: expect.stringMatching(/^wrk_/),
      type: "plug-create",
      name: expect.stringMatching(/^[a-z]+-[a-z]+$/),
      branch: "feature",
      directory: "/plugged/" + info.name,
      extra: { size: 2 },
      projectID: PROJECT,
    })
    expect(calls[0]).toEqual({
      op: "configure",
      args: [{ id: info.id, type: "plug-create", branch: "feature", name: info.name, directory: null, extra: { size: 2 }, projectID: PROJECT }],
    })
    expect(calls[1]!.op).toBe("create")
    expect(calls[1]!.args[1]).toEqual({
      TARNWICK_AUTH_CONTENT: JSON.stringify({ acme: { type: "api", key: "sk-acme" } }),
      TARNWICK_WORKSPACE_ID: info.id,
      TARNWICK_EXPERIMENTAL_WORKSPACES: "true",
      OTEL_RESOURCE_ATTRIBUTES: "team=tests",
    })
    expect(workspaceRow(info.id)).toMatchObject({ id: info.id, extra: { size: 2 }, project_id: PROJECT })
  })

  it.each([
    ["an identifier of another kind", { id: "ses_abc", type: "plug-any" }, /does not start with wrk/],
    ["an unknown adaptor", { type: "no-such-adaptor" }, /Unknown workspace adaptor: no-such-adaptor/],
  ])("fails before writing anything for %s", async (_name, input, message) => {
    const calls = plugin("plug-any")
    const before = Database.use((db) => db.select().from(WorkspaceTable).all().length)
    await expect(
      inside(() => Workspace.create({ branch: null, projectID: PROJECT as never, ...input } as Workspace.CreateInput)),
    ).rejects.toThrow(message)
    expect(Database.use((db) => db.select().from(WorkspaceTable).all().length)).toBe(before)
    expect(calls).toEqual([])
  })

  it("returns the record when the workspace cannot be reached (status error)", async () => {
    plugin("plug-unreachable", { target: () => ({ type: "local", directory: "/no/such/folder" }) })
    const info = await inside(() => Workspace.create({ type: "plug-unreachable", branch: null, projectID: PROJECT as never }))
    expect(Workspace.status()).toContainEqual({ workspaceID: info.id, status: "error" })
  })
})

describe("Workspace.remove", () => {
  it("removes the workspace's sessions; one that fails keeps the workspace, the others go", async () => {
    const calls = plugin("plug-remove")
    const workspaceID = insertWorkspace("plug-remove")
    const [first, blocked, last] = [createSession(workspaceID), createSession(workspaceID), createSession(workspaceID)]
    const other = createSession()
    const raw = Database.Client().$client
    raw.exec(`CREATE TEMP TRIGGER keep_session BEFORE DELETE ON session WHEN old.id = '${blocked}' BEGIN SELECT RAISE(ABORT, 'session is held'); END`)
    cleanups.push(() => raw.exec("DROP TRIGGER IF EXISTS keep_session"))

    const failed = inside(() => Workspace.remove(workspaceID))
    await expect(failed).rejects.toThrow(`Failed to remove 1 session(s) of workspace ${workspaceID}: ${blocked}`)
    expect([sessionRow(first), sessionRow(blocked), sessionRow(last), sessionRow(other)].map(Boolean)).toEqual([
      false,
      true,
      false,
      true,
    ])
    expect(workspaceRow(workspaceID)).toBeDefined()
    expect(calls).toEqual([])

    raw.exec("DROP TRIGGER keep_session")
    expect(await inside(() => Workspace.remove(workspaceID))).toMatchObject({ id: workspaceID, type: "plug-remove" })
    expect(sessionRow(blocked)).toBeUndefined()
    expect(workspaceRow(workspaceID)).toBeUndefined()
    expect(calls.map((call) => call.op)).toEqual(["remove"])
  })

  it("goes on when the adaptor is missing or fails, and removes the sessions of an unknown workspace", async () => {
    plugin("plug-broken", { remove: async () => Promise.reject(new Error("cannot remove")) })
    const broken = insertWorkspace("plug-broken")
    const gone = insertWorkspace("adaptor-uninstalled")
    expect(await inside(() => Workspace.remove(broken))).toMatchObject({ id: broken })
    expect(await inside(() => Workspace.remove(gone))).toMatchObject({ id: gone })
    expect([workspaceRow(broken), workspaceRow(gone)]).toEqual([undefined, undefined])

    const unknown = WorkspaceID.make()
    const orphan = createSession(unknown)
    expect(await inside(() => Workspace.remove(unknown))).toBeUndefined()
    expect(sessionRow(orphan)).toBeUndefined()
  })
})

describe("Workspace.sessionRestore", () => {
  async function remoteWorkspace() {
    const server = await remoteServer({ prefix: "/base" })
    cleanups.push(() => server.close())
    plugin("plug-restore", { target: () => ({ type: "remote", url: server.url + "/?q=1#f", headers: { "x-key": "k" } }) })
    const workspaceID = insertWorkspace("plug-restore", "/remote/dir")
    return { server, workspaceID }
  }

  it("moves the session into the workspace and posts its history in batches of ten", async () => {
    const { server, workspaceID } = await remoteWorkspace()
    const sessionID = createSession(undefined, 24)
    const events = recordGlobal(workspaceID)

    expect(await inside(() => Workspace.sessionRestore({ workspaceID, sessionID }))).toBe(3)
    expect(sessionRow(sessionID)?.workspace_id).toBe(workspaceID)
    expect(propertiesOf(events, "workspace.restore")).toEqual(
      [0, 1, 2, 3].map((step) => ({ workspaceID, sessionID, total: 3, step })),
    )
    const posts = server.received.filter((request) => request.method === "POST")
    expect(posts.map((post) => post.path)).toEqual(["/base/sync/replay", "/base/sync/replay", "/base/sync/replay"])
    expect(posts.every((post) => post.headers["x-key"] === "k" && post.headers["content-type"] === "application/json")).toBe(true)
    const bodies = posts.map((post) => post.body as { directory: string; events: Array<Record<string, unknown>> })
    expect(bodies.map((body) => body.events.length)).toEqual([10, 10, 6])
    expect(bodies.every((body) => body.directory === "/remote/dir")).toBe(true)
    expect(bodies.flatMap((body) => body.events.map((event) => event.seq))).toEqual([...Array(26).keys()])
    expect(Object.keys(bodies[0]!.events[0]!).sort()).toEqual(["aggregateID", "data", "id", "seq", "type"])
    expect(bodies[2]!.events.at(-1)).toMatchObject({ type: "session.updated.1", data: { sessionID, info: { workspaceID } } })
  })

  it("stops at a batch the remote refuses", async () => {
    const { server, workspaceID } = await remoteWorkspace()
    server.refuseReplay(500)
    const sessionID = createSession(undefined, 12)
    const events = recordGlobal(workspaceID)
    await expect(inside(() => Workspace.sessionRestore({ workspaceID, sessionID }))).rejects.toThrow(
      `Failed to replay session ${sessionID} into workspace ${workspaceID}: HTTP 500 replay refused`,
    )
    expect(propertiesOf(events, "workspace.restore")).toEqual([{ workspaceID, sessionID, total: 2, step: 0 }])
    expect(server.received.filter((request) => request.method === "POST")).toHaveLength(1)
  })

  it("replays into this database for a local workspace", async () => {
    plugin("plug-local-restore")
    const workspaceID = insertWorkspace("plug-local-restore")
    const sessionID = createSession(undefined, 3)
    expect(await inside(() => Workspace.sessionRestore({ workspaceID, sessionID }))).toBe(1)
    expect(sessionRow(sessionID)?.workspace_id).toBe(workspaceID)
  })

  it.each([
    ["a missing workspace", () => ({ workspaceID: WorkspaceID.make(), sessionID: createSession() }), "Workspace not found: "],
    ["a missing session", () => ({ workspaceID: insertWorkspace("plug-local-restore"), sessionID: SessionID.make() }), "Session not found: "],
  ])("fails for %s", async (_name, input, message) => {
    plugin("plug-local-restore")
    const { workspaceID, sessionID } = input()
    const error = await inside(() => Workspace.sessionRestore({ workspaceID, sessionID })).catch((error) => error)
    expect(error?.data?.message ?? error?.message).toContain(message)
  })
})
