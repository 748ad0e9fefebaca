// The mirror of remote workspaces: per remote workspace one loop that fetches
// the sync events this database lacks, then follows the remote's global event
// stream, replaying every sync event here and re-publishing every event under
// the workspace's identifier.
import fs from "node:fs/promises"
import { Either, ParseResult, Schema } from "effect"
import { GlobalBus, type GlobalEvent, type SyncPayload } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { currentInstance, WorkspaceContext } from "../project/instance-context.ts"
import type { ProjectID } from "../project/project.ts"
import { SessionTable } from "../session/session.sql.ts"
import { Database, eq, inArray } from "../storage/database.ts"
import { Identifier } from "../storage/identifier.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { EventSequenceTable } from "../storage/sync.sql.ts"
import { errorMessage } from "../util/error.ts"
import { Flag } from "../util/flag.ts"
import { IdleStream } from "../util/idle-stream.ts"
import { Log } from "../util/log.ts"
import { WorkspaceAdaptor } from "./adaptor.ts"
import { parseSSE } from "./sse.ts"
import { WorkspaceEvent, fromRow, type ConnectionStatus, type Status, type WorkspaceInfo } from "./workspace-info.ts"
import { WorkspaceTable } from "./workspace.sql.ts"

const log = Log.create({ service: "workspace-sync" })

export namespace WorkspaceSync {
  // aggregate identifier -> sequence number; -1 stands for no events
  export type State = Record<string, number>

  export const TIMEOUT = 5000
  export const HEARTBEAT = "server.heartbeat"

  // Limits on every request to a remote workspace server, in ms: the answer's
  // headers of the event stream, a whole request and its answer, and the
  // longest silence of an open event stream (it carries a heartbeat every 10 s).
  export const timeouts = { connect: 10_000, request: 30_000, idle: 30_000 }

  // The delay doubles per attempt and is capped: attempt 0 gives 1000 ms, attempt 6 gives 64,000
  // ms, and attempt 7 would give 128,000 ms but is held at 120,000.
  export function reconnectDelay(attempt: number) {
    return Math.min(120_000, 1000 * 2 ** attempt)
  }

  // ---- registries, process-wide and in memory only

  const connections = new Map<string, ConnectionStatus>()

  interface Loop {
    /**
     * Aborting it is how stopSync ends the loop: the signal reaches the open requests, the stream
     * and the pause between attempts.
     */
    readonly controller: AbortController
    // the directory the loop was started in: its instance is entered afresh to
    // publish, so a reload of that instance does not end the loop
    readonly directory: string | undefined
    /**
     * Settles when the loop has ended; stopSync hands it to its caller so that shutdown can wait
     * for it.
     */
    done: Promise<void>
  }
  const loops = new Map<string, Loop>()

  export function status(): ConnectionStatus[] {
    return [...connections.values()]
  }

  export function setStatus(workspaceID: string, status: Status) {
    // A repeated status emits nothing, so listeners hear of changes only.
    if (connections.get(workspaceID)?.status === status) return
    const record = { workspaceID, status } as ConnectionStatus
    // Stored before the emit, so a listener that calls status() already sees the new record.
    connections.set(workspaceID, record)
    GlobalBus.emit("event", {
      directory: "global",
      workspace: workspaceID,
      payload: { type: WorkspaceEvent.Status.type, properties: record },
    })
  }

  // A loop whose last status is "error" keeps its handle, so stopping the
  // workspace still ends it, but does not count as syncing.
  export function isSyncing(workspaceID: string) {
    return loops.has(workspaceID) && connections.get(workspaceID)?.status !== "error"
  }

  // ---- waiting

  function abortReason(signal: AbortSignal): unknown {
    return signal.reason ?? new Error("Request aborted")
  }

  // Resolves at the first event for which the predicate holds. Events emitted before the call are
  // not seen, so a caller must test the present state itself first, without an await in between.
  export function waitEvent(
    timeout: number,
    signal: AbortSignal | undefined,
    predicate: (event: GlobalEvent) => boolean,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(abortReason(signal))
      // The one way out for match, time-out, abort and a throwing predicate. It takes down the
      // listener, the timer and the abort handler together, so nothing stays attached to the bus
      // or to a long-lived signal. The reason is wrapped in an object so that even an undefined
      // reason counts as a failure.
      const finish = (error?: { reason: unknown }) => {
        GlobalBus.off("event", listener)
        clearTimeout(timer)
        signal?.removeEventListener("abort", onAbort)
        if (error) reject(error.reason)
        else resolve()
      }
      const listener = (event: GlobalEvent) => {
        let matched: boolean
        // A throwing predicate rejects this wait; uncaught, the error would surface in whoever
        // emitted the event.
        try {
          matched = predicate(event)
        } catch (reason) {
          return finish({ reason })
        }
        if (matched) finish()
      }
      const onAbort = () => finish({ reason: abortReason(signal!) })
      const timer = setTimeout(() => finish({ reason: new Error("Timed out waiting for global event") }), timeout)
      GlobalBus.on("event", listener)
      signal?.addEventListener("abort", onAbort, { once: true })
    })
  }

  export function synced(state: State): boolean {
    const ids = Object.keys(state)
    if (ids.length === 0) return true
    const rows = Database.use((db) =>
      db.select().from(EventSequenceTable).where(inArray(EventSequenceTable.aggregate_id, ids)).all(),
    )
    const stored = new Map(rows.map((row) => [row.aggregate_id, row.seq]))
    // A missing row counts as -1. For a state of { a: 4 }, a stored sequence of 4 or 7 is enough,
    // while 3 or no row is not.
    return ids.every((id) => (stored.get(id) ?? -1) >= state[id]!)
  }

  export async function waitForSync(workspaceID: string, state: State, signal?: AbortSignal): Promise<void> {
    // This check and the subscription inside waitEvent run in one synchronous stretch, so no event
    // can slip in between and leave the wait hanging on something already stored.
    if (synced(state)) return
    try {
      await waitEvent(TIMEOUT, signal, (event) => {
        // Foreign events that are not sync events are passed over here without a database query.
        // The others only prompt a new look at the stored sequences; what they carry is not read.
        if (event.workspace !== workspaceID && event.payload.type !== "sync") return false
        return synced(state)
      })
    } catch (error) {
      // A caller's abort keeps its own reason, so it can be told apart from a fence that was not
      // reached in time.
      if (signal?.aborted) throw abortReason(signal)
      throw new Error("Timed out waiting for sync fence: " + JSON.stringify(state))
    }
  }

  // ---- talking to the remote server

  export function endpoint(base: string, path: string): URL {
    const url = new URL(base)
    url.pathname = url.pathname.replace(/\/$/, "") + path
    url.search = ""
    url.hash = ""
    return url
  }

  // One request with a time-out over the answer and whatever `read` takes of it.
  export async function request<T>(
    url: URL,
    init: RequestInit,
    signal: AbortSignal | undefined,
    read: (response: Response) => Promise<T>,
    timeout = timeouts.request,
  ): Promise<T> {
    const controller = new AbortController()
    const timer = setTimeout(
      () => controller.abort(new Error(`Workspace request timed out after ${timeout} ms: ${url.href}`)),
      timeout,
    )
    try {
      const response = await fetch(url, {
        ...init,
        signal: signal ? AbortSignal.any([signal, controller.signal]) : controller.signal,
      })
      // The await matters: without it the finally block would clear the timer as soon as `read`
      // had started, and a body that stalls would no longer time out.
      return await read(response)
    } finally {
      clearTimeout(timer)
    }
  }

  export async function connectSSE(
    url: string,
    headers: Record<string, string> | undefined,
    signal: AbortSignal,
  ): Promise<ReadableStream<Uint8Array>> {
    const address = endpoint(url, "/global/event")
    // Outlives the request below. The connect time-out is cleared once the headers are in, but the
    // fetch stays tied to this controller, so aborting it later still ends the open stream.
    const connection = new AbortController()
    const response = await request(
      address,
      { headers },
      AbortSignal.any([signal, connection.signal]),
      async (response) => response,
      timeouts.connect,
    )
    if (!response.ok) {
      // The body of a refused answer is not read, so it is cancelled to release the connection; a
      // failure to cancel must not hide the status error thrown next.
      await response.body?.cancel().catch(() => {})
      throw new Error("Workspace sync HTTP failure: " + response.status)
    }
    if (!response.body) throw new Error("No response body from global sync")
    return IdleStream.watch(response.body, {
      idle: timeouts.idle,
      // Aborting the fetch makes a silent connection end like a broken one, and the loop can then
      // reconnect instead of waiting on it for good.
      onIdle: () => connection.abort(new Error(`Global sync stream silent for ${timeouts.idle} ms: ${address.href}`)),
    })
  }

  // ---- checking what the remote sends

  const WireEvent = Schema.Struct({
    id: Identifier.schema("event"),
    aggregateID: Schema.String,
    seq: Schema.Number.pipe(Schema.int(), Schema.nonNegative()),
    type: Schema.String,
    data: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  })

  function invalid(what: string, error: ParseResult.ParseError) {
    return new Error(`Invalid ${what} from workspace: ${ParseResult.TreeFormatter.formatErrorSync(error)}`)
  }

  // A sync event from a remote server, checked against its definition before replay.
  export function checkEvent(value: unknown): SyncEvent.SerializedEvent {
    // Checks in three stages: the envelope, then that the type is registered and the aggregate
    // agrees with the data, then the data against the definition's schema. Each failure throws;
    // the callers decide whether that costs one event or the whole answer.
    const decoded = Schema.decodeUnknownEither(WireEvent)(value)
    if (Either.isLeft(decoded)) throw invalid("sync event", decoded.left)
    const event = decoded.right
    const definition = SyncEvent.registry.get(event.type)
    if (!definition) throw new Error("Unknown event type: " + event.type)
    // ownEvent judges by aggregateID alone. An envelope naming session A around data for session B
    // would otherwise be judged as A, so the two must agree.
    if (event.data[definition.aggregate] !== event.aggregateID)
      throw new Error(`Invalid sync event from workspace: aggregate ${event.aggregateID} does not match its data`)
    // Decoded for validation only; the decoded value is dropped.
    const data = Schema.decodeUnknownEither(definition.schema as Schema.Schema<unknown, unknown>)(event.data)
    if (Either.isLeft(data)) throw invalid(event.type + " data", data.left)
    // the data as sent: stored records keep their own form
    return { id: event.id, aggregateID: event.aggregateID, seq: event.seq, type: event.type, data: event.data }
  }

  const WireGlobalEvent = Schema.Struct({
    directory: Schema.String,
    project: Schema.optional(Schema.String),
    payload: Schema.Struct({ type: Schema.String }, { key: Schema.String, value: Schema.Unknown }),
  })

  // ---- who may write what

  // A remote writes only its own sessions: one held here under this workspace
  // (and left there), or a new one whose creation names this workspace.
  export function ownEvent(event: SyncEvent.SerializedEvent, workspaceID: string): boolean {
    // Asks the database each time, so the answer depends on what has been replayed up to now.
    // Callers must ask directly before the replay of the same event.
    const row = Database.use((db) =>
      db.select({ workspace: SessionTable.workspace_id }).from(SessionTable).where(eq(SessionTable.id, event.aggregateID)).get(),
    )
    // Taken from the definition, because the type the event carries is the registry key and need
    // not be the same text.
    const type = SyncEvent.registry.get(event.type)?.type
    const info = (event.data as { info?: unknown }).info
    // Undefined means the event says nothing about the workspace. An explicit null is kept as null
    // and so counts as naming something else.
    const named =
      typeof info === "object" && info !== null && Object.hasOwn(info, "workspaceID")
        ? (info as { workspaceID: unknown }).workspaceID
        : undefined
    // Without a row, updates and deletions are refused too; only a creation that names this
    // workspace can bring a session in.
    if (!row) return type === "session.created" && named === workspaceID
    if (row.workspace !== workspaceID) return false
    // For a session held by workspace A, an update without workspaceID passes, one naming A
    // passes, and one naming B or null is refused, so a remote cannot move a session out of its
    // workspace.
    return named === undefined || named === workspaceID
  }

  function outside(space: WorkspaceInfo, event: SyncEvent.SerializedEvent) {
    log.warn("sync event for a session outside workspace " + space.id, { sessionID: event.aggregateID, type: event.type })
  }

  // Runs `fn` in the instance of `directory`, entered afresh; as it is without one.
  function enter<R>(directory: string | undefined, fn: () => R): Promise<Awaited<R>> {
    if (directory === undefined) return Promise.resolve(fn()) as Promise<Awaited<R>>
    return Instance.provide({ directory, fn })
  }

  // ---- the loop and its steps

  export async function syncHistory(space: WorkspaceInfo, target: RemoteTarget, signal: AbortSignal, directory?: string) {
    const sessions = Database.use((db) =>
      db.select({ id: SessionTable.id }).from(SessionTable).where(eq(SessionTable.workspace_id, space.id)).all(),
    ).map((row) => row.id)
    // Holds the last sequence known for each session of this workspace. A session without a
    // sequence row is left out, and with no sessions at all the remote is sent an empty object.
    const state: State = {}
    if (sessions.length > 0)
      for (const row of Database.use((db) =>
        db.select().from(EventSequenceTable).where(inArray(EventSequenceTable.aggregate_id, sessions)).all(),
      ))
        state[row.aggregate_id] = row.seq
    log.info("syncing workspace history", {
      workspace: space.id,
      sessions: sessions.length,
      known: Object.keys(state).length,
    })
    const body = await request(
      endpoint(target.url, "/sync/history"),
      {
        method: "POST",
        headers: { ...target.headers, "content-type": "application/json" },
        body: JSON.stringify(state),
      },
      signal,
      async (response) => {
        if (!response.ok)
          throw new Error(`Workspace history HTTP failure: ${response.status} ${await response.text()}`)
        return (await response.json()) as unknown
      },
    )
    if (!Array.isArray(body)) throw new Error("Invalid history from workspace: not a list of events")
    // The whole list is checked before the first replay, so one malformed item rejects the answer
    // with nothing applied. A null item becomes an empty object and fails the schema check like
    // other bad input.
    const events = body.map((item) => {
      const row = (item ?? {}) as Record<string, unknown>
      return checkEvent({ id: row.id, aggregateID: row.aggregate_id, seq: row.seq, type: row.type, data: row.data })
    })
    await enter(directory, () =>
      WorkspaceContext.provide({
        workspaceID: space.id,
        fn: () => {
          // Order and interleaving matter: an update that follows its session's creation in this
          // list passes ownEvent only once the creation has been replayed. Filtering the list
          // beforehand would refuse it.
          for (const event of events) {
            if (ownEvent(event, space.id)) SyncEvent.replay(event, { publish: true })
            else outside(space, event)
          }
        },
      }),
    )
  }

  type RemoteTarget = Extract<WorkspaceAdaptor.Target, { type: "remote" }>

  // Handles one message of the stream. Values without a payload are ignored, heartbeats end here,
  // sync events are checked and replayed, and what remains is emitted locally. The sender's own
  // workspace field is not used; the event goes out under space.id.
  function onRemoteEvent(space: WorkspaceInfo, value: unknown) {
    if (typeof value !== "object" || value === null || !("payload" in value)) return
    try {
      const decoded = Schema.decodeUnknownEither(WireGlobalEvent)(value)
      if (Either.isLeft(decoded)) throw invalid("global event", decoded.left)
      const payload = (value as { payload: GlobalEvent["payload"] }).payload
      if (payload.type === HEARTBEAT) return
      if (payload.type === "sync") {
        const event = checkEvent((payload as SyncPayload).syncEvent)
        if (!ownEvent(event, space.id)) return outside(space, event)
        // Replayed before the emit below, because waitForSync looks at the database when that emit
        // arrives and must find the new sequence there. Publishing is off since the emit passes
        // the payload on; syncHistory has no such emit and publishes through the replay.
        SyncEvent.replay(event, { publish: false })
      }
      GlobalBus.emit("event", {
        directory: decoded.right.directory,
        ...(decoded.right.project !== undefined && { project: decoded.right.project }),
        workspace: space.id,
        payload,
      })
    } catch (error) {
      // Caught per event, so one bad message is logged and not re-published while the stream goes
      // on.
      log.warn("failed to replay global event", { workspace: space.id, error: errorMessage(error) })
    }
  }

  // Waits `ms`, or less when the signal fires.
  function pause(ms: number, signal: AbortSignal) {
    // Resolves on abort instead of rejecting; the loop's own condition then sees the aborted
    // signal and ends without an error.
    return new Promise<void>((resolve) => {
      if (signal.aborted) return resolve()
      const done = () => {
        clearTimeout(timer)
        signal.removeEventListener("abort", done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      signal.addEventListener("abort", done, { once: true })
    })
  }

  export async function syncWorkspaceLoop(space: WorkspaceInfo, signal: AbortSignal, directory?: string) {
    // Asked once per loop: each reconnect uses the same address and headers until the loop is
    // stopped and started again.
    const target = await WorkspaceAdaptor.target(space)
    if (target.type === "local") return
    const set = (status: Status) => {
      // stopSync has already removed the status when it aborts. Without this guard the ending loop
      // would put an entry back for a stopped workspace.
      if (!signal.aborted) setStatus(space.id, status)
    }
    let attempt = 0
    while (!signal.aborted) {
      log.info("connecting to global sync", { workspace: space.name })
      set("connecting")
      let stream: ReadableStream<Uint8Array> | undefined
      try {
        // The stream is opened before the history is fetched, so events the remote emits during
        // the fetch wait in the stream instead of falling into a gap. The same event may therefore
        // arrive by both ways.
        stream = await connectSSE(target.url, target.headers, signal)
        await syncHistory(space, target, signal, directory)
      } catch (error) {
        // Reached also when the stream opened but the history failed; the open stream has to be
        // closed before the next attempt opens another.
        await stream?.cancel().catch(() => {})
        stream = undefined
        if (!signal.aborted) {
          set("error")
          log.info("failed to connect to global sync", { workspace: space.id, error: errorMessage(error) })
        }
      }
      if (stream && !signal.aborted) {
        // Counts from the last good connection: failures from the start are followed by waits of
        // 1, 2 and 4 s, while a connection that drops is followed by 1 s again, then 2 s if the
        // next attempt fails.
        attempt = 0
        log.info("global sync connected", { workspace: space.id })
        set("connected")
        await parseSSE(stream, signal, (value) => onRemoteEvent(space, value))
        if (!signal.aborted) {
          log.info("disconnected from global sync: " + space.id)
          set("disconnected")
        }
      }
      await pause(reconnectDelay(attempt), signal)
      attempt++
    }
  }

  // ---- loop control

  async function directoryExists(directory: string) {
    // A path that is missing, unreadable or a plain file gives false, which startSync turns into
    // the status "error".
    return fs.stat(directory).then(
      (stat) => stat.isDirectory(),
      () => false,
    )
  }

  // Never fails: a workspace that cannot be reached gets the status "error".
  export async function startSync(space: WorkspaceInfo): Promise<void> {
    if (!Flag.TARNWICK_EXPERIMENTAL_WORKSPACES) return
    let target: WorkspaceAdaptor.Target
    try {
      target = await WorkspaceAdaptor.target(space)
    } catch (error) {
      log.warn("workspace listener failed", { workspace: space.id, error: errorMessage(error) })
      setStatus(space.id, "error")
      return
    }
    if (target.type === "local") {
      // A local workspace gets no loop; its directory is looked at once per call.
      setStatus(space.id, (await directoryExists(target.directory)) ? "connected" : "error")
      return
    }
    // Stands after the last await, and the loop is registered without another one, so two
    // simultaneous calls cannot both start a loop. A loop in "error" also counts here, since it
    // retries by itself.
    if (loops.has(space.id)) return
    setStatus(space.id, "disconnected")
    // Registered with a settled placeholder for done, so the entry exists before the loop first
    // runs; the real promise replaces it below.
    const loop: Loop = {
      controller: new AbortController(),
      directory: currentInstance()?.directory,
      done: Promise.resolve(),
    }
    loops.set(space.id, loop)
    // After a stop and a new start, the entry under this identifier may belong to a newer loop.
    // Comparing the object keeps an old loop's ending from removing or marking its successor.
    const ours = () => loops.get(space.id) === loop
    loop.done = syncWorkspaceLoop(space, loop.controller.signal, loop.directory)
      .catch((error) => {
        if (!ours()) return
        loops.delete(space.id)
        setStatus(space.id, "error")
        log.warn("workspace listener failed", { workspace: space.id, error: errorMessage(error) })
      })
      .finally(() => {
        if (ours()) loops.delete(space.id)
      })
  }

  // Ends the workspace's loop, if any; the result settles once it has ended.
  export function stopSync(workspaceID: string): Promise<void> {
    const loop = loops.get(workspaceID)
    // Both entries go before the abort, so the ending loop finds itself disowned and leaves the
    // registries alone, and a new startSync need not wait for it.
    loops.delete(workspaceID)
    connections.delete(workspaceID)
    if (!loop) return Promise.resolve()
    loop.controller.abort(new Error("Workspace sync stopped"))
    return loop.done
  }

  // Every workspace of the project that holds at least one session.
  export async function startWorkspaceSyncing(projectID: ProjectID | string) {
    // The join yields one row per session, so a workspace with three sessions would appear three
    // times without the distinct selection.
    const rows = Database.use((db) =>
      db
        .selectDistinct({ workspace: WorkspaceTable })
        .from(WorkspaceTable)
        .innerJoin(SessionTable, eq(SessionTable.workspace_id, WorkspaceTable.id))
        .where(eq(WorkspaceTable.project_id, projectID))
        .all(),
    )
    await Promise.all(rows.map((row) => startSync(fromRow(row.workspace))))
  }

  // Ends every loop at process shutdown, announcing "disconnected" first.
  export async function stopAll(): Promise<void> {
    const ids = [...loops.keys()]
    // Has to come before stopSync, which deletes the status without an event. Statuses of local
    // workspaces, which have no loop, are left as they are.
    for (const workspaceID of ids) setStatus(workspaceID, "disconnected")
    await Promise.all(ids.map(stopSync))
  }
}
