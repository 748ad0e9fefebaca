/*
 * Runs the control plane's server in the test process and real workspace servers as child
 * processes, and checks the mirroring between them over HTTP and in the local database. A
 * registered adaptor starts a child when a workspace is created and kills the children when it is
 * removed, recording the environments and identifiers it was given. The tests share these records,
 * one child port and one child home, so they depend on their order: the first expects exactly one
 * removal and no workspaces left.
 */
import { spawn, type ChildProcess } from "node:child_process"
import path from "node:path"
import { eq } from "drizzle-orm"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

/**
 * Hoisted so that the variables are set before the imports below are evaluated; a module that
 * reads its environment while loading would otherwise miss them.
 */
const PASSWORD = vi.hoisted(() => {
  const password = "control-plane-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
  return password
})

import { Instance } from "../project/instance.ts"
import { repo, tmpdir } from "../project/project.fixture.ts"
import { basic, follow, freePort, token } from "../http/server.fixture.ts"
import { Server } from "../http/server.ts"
import { SessionTable } from "../session/session.sql.ts"
import { Database } from "../storage/database.ts"
import { WorkspaceAdaptor } from "./adaptor.ts"
import { WorkspaceSync } from "./sync.ts"

const ROOT = path.resolve(import.meta.dirname, "../..")
/**
 * Loader that lets the child run the TypeScript entry point directly, without a build.
 */
const TSX = path.join(ROOT, "node_modules/tsx/dist/loader.mjs")
const CHILD_PASSWORD = "child-secret"

// A workspace server as a plug-in adaptor starts one: the environment the
// workspace hands over, its own data directories and password.
function startChild(port: number, env: Record<string, string>, home: string, cwd: string) {
  // The parent's server settings and data directories are taken out, so the child cannot fall back
  // on them. The adaptor's environment is laid over the rest, and the fixed entries below come
  // last and win over both.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("TARNWICK_SERVER_") && !name.startsWith("XDG_")),
  )
  const child = spawn(process.execPath, ["--import", TSX, path.join(ROOT, "server/main.ts"), "--port", String(port)], {
    cwd,
    env: {
      ...inherited,
      ...env,
      TARNWICK_SERVER_PASSWORD: CHILD_PASSWORD,
      XDG_DATA_HOME: path.join(home, "data"),
      XDG_CONFIG_HOME: path.join(home, "config"),
      XDG_STATE_HOME: path.join(home, "state"),
      XDG_CACHE_HOME: path.join(home, "cache"),
      TARNWICK_TEST_HOME: path.join(home, "home"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  })
  // Gathers both output streams, so that a child which dies early can be reported with what it
  // printed.
  let out = ""
  child.stdout!.on("data", (chunk) => (out += chunk))
  child.stderr!.on("data", (chunk) => (out += chunk))
  const ready = new Promise<void>((resolve, reject) => {
    // The collecting listener was attached first and has already added this chunk, so the word is
    // found even when it is split over two chunks.
    child.stdout!.on("data", () => out.includes("password") && resolve())
    // Fails the start when the child exits too early. Once ready has resolved, this rejection has
    // no effect, so killing a running child later is harmless to it.
    child.once("exit", (code) => reject(new Error(`child exited with ${code}: ${out}`)))
  })
  return { child, ready, output: () => out }
}

let server: Server.ListenResult
let base: string
let dir: string
let projectID: string
/**
 * Filled in beforeAll and read by the adaptor at each call, so a child restarted on the same port
 * is reached under an unchanged target.
 */
const childPort = { value: 0 }
const children: ChildProcess[] = []
const handed: Record<string, string>[] = []
const removed: string[] = []
/**
 * One data home for all children: a server started later finds the sessions an earlier one stored,
 * which the reconnect test relies on.
 */
let home: string

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1" })
  base = server.url.href.replace(/\/$/, "")
  dir = repo().dir
  // Needs base and dir, which `call` puts into the request, and has to precede the registration,
  // which is made per project.
  projectID = (await call("GET", "/project/current")).body.id
  childPort.value = await freePort()
  home = tmpdir("child-")
  WorkspaceAdaptor.registerAdaptor(projectID, "child", {
    name: "Child",
    description: "a workspace server in a child process",
    configure: (config) => config,
    create: async (_config, env) => {
      // Kept so that a test can check what was handed over, or start another child as the same
      // workspace.
      handed.push(env)
      const started = startChild(childPort.value, env, home, dir)
      // Recorded before the wait, so afterAll can kill even a child that never became ready.
      children.push(started.child)
      await started.ready
    },
    remove: async (info) => {
      removed.push(info.id)
      // Signals each child started so far, including dead ones, for which kill does nothing.
      for (const child of children) child.kill("SIGTERM")
    },
    target: () => ({
      type: "remote",
      url: `http://127.0.0.1:${childPort.value}`,
      headers: { authorization: basic(CHILD_PASSWORD) },
    }),
  })
})

afterAll(async () => {
  for (const child of children) child.kill("SIGKILL")
  // The sync loops live in this process and would go on retrying the killed children, so they are
  // ended before the server and the instances are.
  await WorkspaceSync.stopAll()
  await server.stop(true)
  await Instance.disposeAll()
})

/**
 * Sends a request to the control plane for the test's directory, joined with "&" when the route
 * has a query already. An empty answer gives an undefined body instead of a parse error.
 */
async function call(method: string, route: string, body?: unknown) {
  const answer = await fetch(`${base}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(dir)}`, {
    method,
    headers: { authorization: basic(PASSWORD), "content-type": "application/json" },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  })
  const text = await answer.text()
  return { status: answer.status, headers: answer.headers, body: text ? JSON.parse(text) : undefined }
}

/**
 * Reads the mirror's table directly, so a test can see what is stored the moment an answer
 * arrives, without a further request that might itself wait or forward.
 */
const localRow = (id: string) =>
  Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, id)).get())

describe("workspaces across two real servers", () => {
  it("creates a workspace on a child server, mirrors its sessions through the fence and removes it", async () => {
    const created = await call("POST", "/experimental/workspace", { type: "child", branch: null })
    expect(created.status).toBe(200)
    const id = created.body.id as string
    const status = await call("GET", "/experimental/workspace/status")
    expect(status.body).toEqual(expect.arrayContaining([expect.objectContaining({ workspaceID: id, status: "connected" })]))
    expect(handed[0]).toMatchObject({ TARNWICK_WORKSPACE_ID: id, TARNWICK_EXPERIMENTAL_WORKSPACES: "true" })
    // The control plane's own password must not reach the child in any variable, so the whole
    // environment is searched.
    expect(JSON.stringify(handed[0])).not.toContain(PASSWORD)

    // Made on the child, forwarded; stored here before the answer came back.
    const session = await call("POST", `/session?workspace=${id}`, { title: "remote one" })
    expect(session.status).toBe(200)
    // Read once, without polling: the row must be there when the answer is, which is what the
    // fence promises.
    expect(localRow(session.body.id)).toMatchObject({ title: "remote one", workspace_id: id })

    // A read changes nothing and carries no sync header.
    const read = await call("GET", `/session/${session.body.id}`)
    expect(read.status).toBe(200)
    expect(read.headers.get("x-tarnwick-sync")).toBeNull()

    // The control plane's token in the query goes no further: the child, which reads a
    // token before the header, would refuse it.
    const byToken = await fetch(
      `${base}/session/${session.body.id}?workspace=${id}&auth_token=${token(PASSWORD)}&directory=${encodeURIComponent(dir)}`,
    )
    expect(byToken.status).toBe(200)

    // Deleting on the child gives -1 for the session; the mirrored row goes before the answer.
    const second = (await call("POST", `/session?workspace=${id}`, { title: "remote two" })).body
    expect(localRow(second.id)).toBeDefined()
    const deleted = await call("DELETE", `/session/${second.id}`)
    expect(deleted.status).toBe(200)
    expect(JSON.parse(deleted.headers.get("x-tarnwick-sync") ?? "{}")).toEqual({ [second.id]: -1 })
    expect(localRow(second.id)).toBeUndefined()

    const gone = await call("DELETE", `/experimental/workspace/${id}`)
    expect(gone.status).toBe(200)
    expect(localRow(session.body.id)).toBeUndefined()
    // An exact list, which holds because this test runs first and the later ones add to the same
    // array.
    expect(removed).toEqual([id])
    expect((await call("GET", "/experimental/workspace")).body).toEqual([])
  }, 120_000)

  it("reports a killed child, reconnects once it is back on its port and fills in what changed meanwhile", async () => {
    // Followed before the workspace exists, so none of its status events are missed.
    const events = await follow(`${base}/global/event`, { authorization: basic(PASSWORD) })
    const created = await call("POST", "/experimental/workspace", { type: "child", branch: null })
    const id = created.body.id as string
    // Both restarts below use this environment, which keeps the workspace identifier the same for
    // the new processes.
    const env = handed.at(-1)!
    const session = (await call("POST", `/session?workspace=${id}`, { title: "before" })).body
    const statusOf = (record: any) =>
      record.workspace === id && record.payload?.type === "workspace.status" ? record.payload.properties.status : undefined
    const child = children.at(-1)!
    child.kill("SIGKILL")
    // The drop itself is reported as "disconnected"; "error" follows about a second later, when
    // the first attempt to reconnect fails.
    await events.until((record) => statusOf(record) === "error")

    // Meanwhile, on another port the control plane does not know, the session changes.
    const aside = await freePort()
    const away = startChild(aside, env, home, dir)
    children.push(away.child)
    await away.ready
    const patched = await fetch(`http://127.0.0.1:${aside}/session/${session.id}?directory=${encodeURIComponent(dir)}`, {
      method: "PATCH",
      headers: { authorization: basic(CHILD_PASSWORD), "content-type": "application/json" },
      body: JSON.stringify({ title: "changed meanwhile" }),
    })
    expect(patched.status).toBe(200)
    // Listening starts before the signal is sent, so the exit cannot be missed. Waiting for it
    // keeps two servers from using the same data home at once.
    const exited = new Promise((resolve) => away.child.once("exit", resolve))
    away.child.kill("SIGTERM")
    await exited

    const back = startChild(childPort.value, env, home, dir)
    children.push(back.child)
    await back.ready
    const after = await events.until((record) => statusOf(record) === "connected")
    const seen = after.map(statusOf).filter(Boolean)
    // Only the last two are compared, because the number of failed rounds before them depends on
    // how long the child was away.
    expect(seen.slice(-2)).toEqual(["connecting", "connected"])
    await vi.waitFor(() => expect(localRow(session.id)?.title).toBe("changed meanwhile"), { timeout: 30_000 })
    events.close()
    expect((await call("DELETE", `/experimental/workspace/${id}`)).status).toBe(200)
  }, 120_000)

  it("restores a local session of 25 events into the child in three steps", async () => {
    const events = await follow(`${base}/global/event`, { authorization: basic(PASSWORD) })
    const created = await call("POST", "/experimental/workspace", { type: "child", branch: null })
    const id = created.body.id as string
    const session = (await call("POST", "/session", { title: "local" })).body
    // An empty state claims to know nothing, so the whole history comes back; events of other
    // sessions are filtered out.
    const count = async () =>
      ((await call("POST", "/sync/history", {})).body as Array<{ aggregate_id: string }>).filter(
        (row) => row.aggregate_id === session.id,
      ).length
    // The restore adds one event of its own: 24 here make 25.
    for (let n = 0; (await count()) < 24; n++) await call("PATCH", `/session/${session.id}`, { title: `local ${n}` })
    // The loop asks for the count before each change. With one event from the creation, the
    // changes n = 0 to 22 bring it to 24.
    expect(await count()).toBe(24)

    const restored = await call("POST", `/experimental/workspace/${id}/session-restore`, { sessionID: session.id })
    expect(restored).toMatchObject({ status: 200, body: { total: 3 } })
    // Three steps give four records, since step 0 is announced ahead of the first one.
    const steps = (await events.until((record) => record.payload?.type === "workspace.restore" && record.payload.properties.step === 3))
      .filter((record) => record.payload?.type === "workspace.restore" && record.workspace === id)
      .map((record) => [record.payload.properties.step, record.payload.properties.total])
    expect(steps).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ])
    // Asks the child itself with its own password, so a copy held by the control plane cannot make
    // this pass.
    const listed = await fetch(`http://127.0.0.1:${childPort.value}/session?directory=${encodeURIComponent(dir)}`, {
      headers: { authorization: basic(CHILD_PASSWORD) },
    }).then((answer) => answer.json() as Promise<Array<{ id: string; title: string }>>)
    // The last of the 23 changes carried n = 22, so this title shows that the restore reached the
    // end of the history.
    expect(listed.find((item) => item.id === session.id)?.title).toBe(`local ${22}`)
    events.close()
  }, 120_000)
})
