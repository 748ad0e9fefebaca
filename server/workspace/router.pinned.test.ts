// Apart: a workspace's own server, pinned to one workspace id from the first import on.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

// vi.hoisted lifts this block above the imports, so modules that read the environment while
// loading already find both values.
vi.hoisted(() => {
  process.env.TARNWICK_WORKSPACE_ID = "wrk_00000000000aAbCdEfGhIjKlMn"
  process.env.TARNWICK_EXPERIMENTAL_WORKSPACES = "true"
})

import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { WorkspaceContext } from "../project/instance-context.ts"
import { SessionEvent } from "../session/session-event.ts"
import "../session/session.ts"
import { seedProject, sessionInfo } from "../session/sync.fixture.ts"
import { WorkspaceID } from "../storage/identifier.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { Flag } from "../util/flag.ts"
import { FenceMiddleware } from "./fence.ts"
import { InstanceMiddleware } from "./instance-middleware.ts"
import { honoServer, type TestServer } from "./proxy.fixture.ts"
import { WorkspaceRouterMiddleware } from "./router.ts"

/**
 * Repeats the literal because the hoisted block runs before this constant exists.
 */
const PINNED = "wrk_00000000000aAbCdEfGhIjKlMn"
const home = repo().dir
let server: TestServer

beforeAll(async () => {
  seedProject()
  const init = async () => {}
  server = await honoServer((app, upgrade) => {
    // The order matters: the instance is bound first, then the fence wraps the router and the
    // handlers, so its two sequence readings lie on either side of the write.
    app.use(InstanceMiddleware(Flag.TARNWICK_WORKSPACE_ID, { init }))
    app.use(FenceMiddleware)
    app.use(WorkspaceRouterMiddleware(upgrade, { init }))
    app.post("/session", (c) => {
      const info = sessionInfo({ projectID: Instance.project().id, workspaceID: WorkspaceContext.workspaceID as never })
      SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info })
      return c.json({ id: info.id })
    })
    // Echoes what the request was bound to, which lets a test tell the pinned workspace from the
    // one in the query.
    app.all("*", (c) => c.json({ directory: Instance.directory(), workspace: WorkspaceContext.workspaceID ?? null }))
  })
})

afterAll(async () => {
  await server.close()
  await Instance.disposeAll()
})

describe("on a workspace's own server", () => {
  const query = `directory=${encodeURIComponent(home)}`

  // The fresh id has no row here, so any attempt to route by it could not give this 200. The
  // answer must name the pinned workspace instead.
  it("binds every request to its workspace and never routes, even for a workspace that does not exist here", async () => {
    const response = await fetch(`${server.url}/file?workspace=${WorkspaceID.make()}&${query}`)
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ directory: home, workspace: PINNED })
  })

  // The new session has no sequence row before the request, which counts as -1. Its first event
  // takes number 0, so the difference is { [id]: 0 } and no other aggregate may appear.
  it("marks a writing answer with the sequence numbers it moved", async () => {
    const response = await fetch(`${server.url}/session?${query}`, { method: "POST" })
    const { id } = (await response.json()) as { id: string }
    expect(JSON.parse(response.headers.get("x-tarnwick-sync")!)).toEqual({ [id]: 0 })
  })
})
