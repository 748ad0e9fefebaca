// Sharing sessions with the share service: `ShareNext` creates and removes
// shares, keeps them in the database and mirrors every change of a shared
// session in coalesced batches. The rest of the system calls `SessionShare`.
import { FetchHttpClient, HttpClient, HttpClientRequest, HttpClientResponse } from "@effect/platform"
import { Cause, Context, Data, Duration, Effect, Layer, Option, Schema, Scope } from "effect"
import { Config } from "../config/config.ts"
import { Bus } from "../project/bus.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Bridge } from "../project/runtime.ts"
import { Account } from "../account/account.ts"
import { Provider } from "../provider/provider.ts"
import { Session } from "../session/session.ts"
import type { MessageV2 } from "../session/message.ts"
import { MessageEvent } from "../session/message-event.ts"
import type { FileDiff } from "../snapshot/schema.ts"
import { Database, eq } from "../storage/database.ts"
import type { SessionID } from "../storage/identifier.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { SessionShareTable } from "./share.sql.ts"

/**
 * Creates and removes shares at the share service and forwards later changes of shared sessions to
 * it. Bus events and the full sync after a creation both go through sync, which gathers items per
 * session; a delayed flush then sends them as one request. Each instance has its own state: a
 * cache of share rows and the queue of waiting items. That state must be built, by init, create or
 * remove, before any event is heard. The target service is worked out anew for each request and
 * compared with the one the share was made at.
 */
const log = Log.create({ service: "share" })

// Exactly "true" or "1" at start switches all sharing off.
const DISABLED = process.env.TARNWICK_DISABLE_SHARE === "true" || process.env.TARNWICK_DISABLE_SHARE === "1"

// Background work ends here: its failure is logged with its cause.
const logFailure =
  (level: "warn" | "error", message: string, extra: Log.Extra) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    Effect.catchAllCause(effect, (cause) => Effect.sync(() => log[level](message, { ...extra, cause: Cause.pretty(cause) })))

export class ShareError extends Data.TaggedError("ShareError")<{ readonly message: string; readonly cause?: unknown }> {}

export namespace ShareNext {
  export const disabled = DISABLED

  export const DEFAULT_ENDPOINT = "https://share.tarnwick.ai"
  // Counted from the first change of a batch and not restarted by later ones, so steady changes
  // cannot hold a batch back forever.
  export const FLUSH_DELAY: Duration.DurationInput = "1 second"
  // model lookups of one full sync at a time
  const MODEL_LOOKUPS = 8

  export const Info = Schema.Struct({ id: Schema.String, url: Schema.String, secret: Schema.String })
  export type Info = typeof Info.Type

  export type SyncItem =
    | { readonly type: "session"; readonly data: Session.Info }
    | { readonly type: "message"; readonly data: MessageV2.Info }
    | { readonly type: "part"; readonly data: MessageV2.Part }
    | { readonly type: "session_diff"; readonly data: readonly FileDiff[] }
    | { readonly type: "model"; readonly data: readonly Provider.Model[] }

  // Items of one batch with the same key replace each other.
  export function key(item: SyncItem): string {
    // Messages and parts keep one slot per id, for example "part/msg_1/prt_2". The other types
    // have one slot per session, so two title changes within one batch send only the later session
    // record.
    switch (item.type) {
      case "message":
        return `message/${item.data.id}`
      case "part":
        return `part/${item.data.messageID}/${item.data.id}`
      default:
        return item.type
    }
  }

  export interface Api {
    readonly create: () => string
    readonly sync: (shareID: string) => string
    readonly remove: (shareID: string) => string
    readonly data: (shareID: string) => string
  }

  // Where a request goes and how it identifies itself. baseUrl may end in slashes; send and
  // originOf both strip them.
  export interface Connection {
    readonly headers: Readonly<Record<string, string>>
    readonly api: Api
    readonly baseUrl: string
  }

  // The two route sets differ only in the resource name: request picks "shares" for an
  // organisation account and "share" otherwise. With "shares", sync of shr_1 gives
  // /api/shares/shr_1/sync.
  export function api(resource: "share" | "shares"): Api {
    return {
      create: () => `/api/${resource}`,
      sync: (shareID) => `/api/${resource}/${shareID}/sync`,
      remove: (shareID) => `/api/${resource}/${shareID}`,
      data: (shareID) => `/api/${resource}/${shareID}/data`,
    }
  }

  export type Failure = ShareError | Account.Failure | Config.LoadError

  export interface Interface {
    readonly init: () => Effect.Effect<void>
    readonly url: () => Effect.Effect<string, Failure>
    readonly request: () => Effect.Effect<Connection, Failure>
    readonly create: (sessionID: SessionID) => Effect.Effect<Info, Failure>
    readonly remove: (sessionID: SessionID) => Effect.Effect<void, Failure>
  }

  export class Service extends Context.Tag("@tarnwick/ShareNext")<Service, Interface>() {}

  export interface Options {
    // where shares go without an organisation account or an enterprise address
    readonly endpoint?: string
    // longest wait for one answer of the share service
    readonly timeout?: Duration.DurationInput
    // how long changes of one session gather before they go out as one batch
    readonly flushDelay?: Duration.DurationInput
  }

  // no share: the session is known not to be shared
  const NONE = null

  // The service a share was made at; both null on a row made before it was kept.
  interface Origin {
    readonly baseUrl: string | null
    readonly orgID: string | null
  }
  type Stored = Info & Origin

  // Trailing slashes are dropped so that the same address written with and without one compares
  // equal. Without an organisation account there is no x-org-id header and orgID is null.
  const originOf = (connection: Connection): Origin => ({
    baseUrl: connection.baseUrl.replace(/\/+$/, ""),
    orgID: connection.headers["x-org-id"] ?? null,
  })

  // A share's later traffic goes only to the service it was made at.
  const belongs = (share: Stored, connection: Connection) => {
    // A row without a recorded address has nothing to compare with and matches whichever service
    // is current.
    if (share.baseUrl === null) return true
    const current = originOf(connection)
    // The address alone is not enough: two organisations at one address count as different
    // origins.
    return current.baseUrl === share.baseUrl && current.orgID === share.orgID
  }

  interface State {
    /**
     * Session id to waiting items by key. An entry here means that a flush is already scheduled
     * for that session, so sync adds to it and starts no second one.
     */
    readonly queue: Map<string, Map<string, SyncItem>>
    /**
     * Three cases: no entry means the table has not been read yet, null means the session is known
     * not to be shared, and a record is the share itself.
     */
    readonly shared: Map<string, Stored | typeof NONE>
    /**
     * Owns the delayed flushes and full syncs; closing it interrupts those still running.
     */
    readonly scope: Scope.Scope
  }

  export const make = (options: Options = {}) =>
    Effect.gen(function* () {
      const config = yield* Config.Service
      const account = yield* Account.Service
      const provider = yield* Provider.Service
      const session = yield* Session
      const bus = yield* Bus.Service
      const http = yield* HttpClient.HttpClient
      const endpoint = options.endpoint ?? DEFAULT_ENDPOINT
      const timeout = options.timeout ?? "30 seconds"
      const flushDelay = options.flushDelay ?? FLUSH_DELAY

      // A share service that never answers fails the request instead of holding it open.
      const timed = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
        Effect.timeoutFail(effect, {
          duration: timeout,
          onTimeout: () => new ShareError({ message: "The share service did not answer in time" }),
        })

      // Worked out again on every call, so a change of account, organisation or configuration
      // applies from the next request on.
      const request: Interface["request"] = () =>
        Effect.gen(function* () {
          const active = yield* account.active()
          // An account without an active organisation is treated like no account: the enterprise
          // address is used if configured, otherwise the endpoint.
          if (Option.isNone(active) || !active.value.active_org_id) {
            const enterprise = (yield* config.get()).enterprise?.url
            const connection: Connection = { headers: {}, api: api("share"), baseUrl: enterprise ?? endpoint }
            return connection
          }
          const token = yield* account.token(active.value.id)
          // A missing token fails the request. Falling back to the endpoint here would send an
          // organisation's session to a different service.
          if (Option.isNone(token))
            return yield* Effect.fail(new ShareError({ message: "No active account token available for sharing" }))
          const connection: Connection = {
            headers: { authorization: `Bearer ${token.value}`, "x-org-id": active.value.active_org_id },
            api: api("shares"),
            baseUrl: active.value.url,
          }
          return connection
        }).pipe(Effect.withSpan("ShareNext.request"))

      // Fails only when the request itself fails or takes too long. An error status still comes
      // back as a response, so callers must check it: create and remove through succeeded, flush
      // by its own test.
      const send = (connection: Connection, method: "POST" | "DELETE", path: string, body: unknown) =>
        http
          .execute(
            HttpClientRequest.make(method)(connection.baseUrl.replace(/\/+$/, "") + path).pipe(
              HttpClientRequest.setHeaders(connection.headers),
              HttpClientRequest.acceptJson,
              HttpClientRequest.bodyUnsafeJson(body),
            ),
          )
          .pipe(
            Effect.mapError((cause) => new ShareError({ message: `Share service request failed: ${cause.message}`, cause })),
            timed,
          )

      const succeeded = (response: HttpClientResponse.HttpClientResponse) =>
        response.status >= 200 && response.status < 300
          ? Effect.succeed(response)
          : Effect.fail(new ShareError({ message: `Share service answered ${response.status}` }))

      // ---- the table, cached per instance

      const readRow = (sessionID: string): Stored | undefined =>
        Database.use((db) => {
          const row = db.select().from(SessionShareTable).where(eq(SessionShareTable.session_id, sessionID)).get()
          return row
            ? { id: row.id, url: row.url, secret: row.secret, baseUrl: row.base_url ?? null, orgID: row.org_id ?? null }
            : undefined
        })

      const lookup = (state: State, sessionID: string) =>
        Effect.sync(() => {
          const cached = state.shared.get(sessionID)
          // Null has to be told apart from undefined here: it is a cached answer and saves the
          // query, but callers get undefined for it.
          if (cached !== undefined) return cached ?? undefined
          const found = readRow(sessionID)
          // Misses are cached too, so the many events of an unshared session cost one query.
          // create must therefore overwrite the entry once a share exists.
          state.shared.set(sessionID, found ?? NONE)
          return found
        })

      // Dropping the queue entry also disarms a flush that is still waiting: it wakes, finds no
      // batch and returns.
      const forget = (state: State, sessionID: string) => {
        state.shared.delete(sessionID)
        state.queue.delete(sessionID)
      }

      // ---- batching

      const flush = (state: State, sessionID: string) =>
        Effect.gen(function* () {
          if (DISABLED) return
          const batch = state.queue.get(sessionID)
          if (!batch) return
          // Taken off the queue before the first wait. Changes that arrive while the request is
          // under way then start a batch of their own instead of joining one already being sent.
          state.queue.delete(sessionID)
          // Looked up again because the share may have been removed or replaced during the delay;
          // the id and secret must be the current ones.
          const share = yield* lookup(state, sessionID)
          if (!share) return
          const connection = yield* request()
          // The account can change between sharing and flushing. The batch is then dropped with a
          // warning, so neither the secret nor the session data reaches another service.
          if (!belongs(share, connection)) {
            log.warn("share belongs to another service", { sessionID })
            return
          }
          const response = yield* send(connection, "POST", connection.api.sync(share.id), {
            secret: share.secret,
            data: [...batch.values()].map((item) => ({ type: item.type, data: item.data })),
          })
          // A refused batch is logged and not queued again; the next change of the session starts
          // a new one.
          if (response.status >= 400)
            log.warn("failed to sync share", { sessionID, shareID: share.id, status: response.status })
        }).pipe(Effect.scoped)

      // A full sync's records were read before the changes queued meanwhile: it
      // never replaces them, and each change's own event brings the latest record.
      const sync = (state: State, sessionID: string, items: readonly SyncItem[], replace = true) =>
        Effect.gen(function* () {
          if (DISABLED || items.length === 0) return
          // Changes of unshared sessions stop here, before they take up space in the queue.
          if (!(yield* lookup(state, sessionID))) return
          // From here to the set below nothing yields, so two fibers cannot both find the queue
          // empty and schedule two flushes for one session.
          const pending = state.queue.get(sessionID)
          if (pending) {
            // Joins the waiting batch without a new timer: with a delay of one second, changes at
            // 0 s and 0.4 s both go out at 1 s. Without replace, an item already waiting under the
            // same key stays.
            for (const item of items) if (replace || !pending.has(key(item))) pending.set(key(item), item)
            return
          }
          state.queue.set(sessionID, new Map(items.map((item) => [key(item), item])))
          // Forked into the state's scope, so the caller returns at once and the wait ends with
          // the instance. The failure is logged inside the fork because nobody joins this fiber.
          yield* flush(state, sessionID).pipe(
            Effect.delay(flushDelay),
            logFailure("error", "share flush failed", { sessionID }),
            Effect.forkIn(state.scope),
          )
        })

      // A model that can no longer be found is left out; the rest is still sent.
      const findModel = (providerID: string, modelID: string) =>
        provider.getModel(providerID, modelID).pipe(
          Effect.map(Option.some),
          Effect.catchAll((error) =>
            Effect.sync(() => {
              log.warn("share model lookup failed", { providerID, modelID, error: error.message })
              return Option.none<Provider.Model>()
            }),
          ),
        )

      // Queues everything a new share needs to show the session: its record, messages, parts, diff
      // and models. The share must already be in the cache or the table, otherwise sync discards
      // all of it.
      const full = (state: State, sessionID: SessionID) =>
        Effect.gen(function* () {
          log.info("full sync", { sessionID })
          const info = yield* session.get(sessionID)
          const diff = yield* session.diff(sessionID)
          const messages = yield* session.messages({ sessionID })
          // Keyed by provider and model so that each model is looked up once, however many
          // messages used it.
          const wanted = new Map<string, { providerID: string; modelID: string }>()
          for (const message of messages) {
            // The models to send are taken from user messages alone, the same rule the message
            // subscription below follows.
            if (message.info.role !== "user") continue
            const { providerID, modelID } = message.info.model
            wanted.set(`${providerID}/${modelID}`, { providerID, modelID })
          }
          const models = yield* Effect.forEach([...wanted.values()], (m) => findModel(m.providerID, m.modelID), {
            concurrency: MODEL_LOOKUPS,
          })
          yield* sync(state, sessionID, [
            { type: "session", data: info },
            ...messages.map((message): SyncItem => ({ type: "message", data: message.info })),
            ...messages.flatMap((message) => message.parts.map((part): SyncItem => ({ type: "part", data: part }))),
            { type: "session_diff", data: diff },
            { type: "model", data: models.flatMap((model) => (Option.isSome(model) ? [model.value] : [])) },
          ], false)
        })

      // ---- per-instance state and the subscriptions that feed it

      const states: InstanceState.State<State> = yield* InstanceState.make((): Effect.Effect<State, never, Scope.Scope> =>
        Effect.gen(function* () {
          const state: State = { queue: new Map(), shared: new Map(), scope: yield* Scope.Scope }
          // Emptying both maps when the scope closes leaves no batch to send and no cached share
          // behind.
          yield* Effect.addFinalizer(() =>
            Effect.sync(() => {
              state.queue.clear()
              state.shared.clear()
            }),
          )
          // With sharing switched off nothing is subscribed, so the queue stays empty.
          if (DISABLED) return state
          const bridge = yield* Bridge.make()
          const on = <D extends Parameters<Bus.Interface["subscribeCallback"]>[0], E>(
            definition: D,
            handle: (properties: Schema.Schema.Type<D["properties"]>) => Effect.Effect<void, E>,
          ) =>
            Effect.gen(function* () {
              // The bus calls back outside Effect, so the bridge runs each handler as a promise.
              // Failures are logged inside it, which keeps a failing handler from rejecting that
              // promise.
              const unsubscribe = yield* bus.subscribeCallback(definition, (payload) =>
                bridge.promise(
                  handle(payload.properties).pipe(
                    logFailure("error", "share subscriber failed", { type: definition.type }),
                  ),
                ),
              )
              // Ties the subscription to the scope of the state; without this, handlers would go
              // on running against maps already cleared.
              yield* Effect.addFinalizer(() => Effect.sync(unsubscribe))
            })

          // The event may carry only the changed fields, as when a share url is recorded, so the
          // whole session is read before it is queued.
          yield* on(Session.Event.Updated, ({ sessionID }) =>
            Effect.flatMap(session.get(sessionID), (info) => sync(state, sessionID, [{ type: "session", data: info }])),
          )
          yield* on(MessageEvent.Updated, ({ sessionID, info }) =>
            Effect.gen(function* () {
              // Queued before the model lookup, so a model that cannot be found does not hold back
              // the message.
              yield* sync(state, sessionID, [{ type: "message", data: info }])
              if (info.role !== "user") return
              const model = yield* provider.getModel(info.model.providerID, info.model.modelID)
              yield* sync(state, sessionID, [{ type: "model", data: [model] }])
            }),
          )
          yield* on(MessageEvent.PartUpdated, ({ sessionID, part }) => sync(state, sessionID, [{ type: "part", data: part }]))
          yield* on(Session.Event.Diff, ({ sessionID, diff }) =>
            sync(state, sessionID, [{ type: "session_diff", data: diff }]),
          )
          // Deleting a session also removes its share. For a session that was never shared, remove
          // makes no request.
          yield* on(Session.Event.Deleted, ({ sessionID }) => remove(sessionID))
          return state
        }),
      )

      // Building the state is what starts the subscriptions. Until this, create or remove has run
      // in an instance, changes to sessions shared earlier are not forwarded.
      const init = () => InstanceState.get(states).pipe(Effect.asVoid, Effect.withSpan("ShareNext.init"))

      const url = () => Effect.map(request(), (connection) => connection.baseUrl).pipe(Effect.withSpan("ShareNext.url"))

      const create: Interface["create"] = (sessionID) =>
        Effect.gen(function* () {
          // Makes no request and stores nothing; callers can tell from the empty id that no share
          // was made.
          if (DISABLED) return { id: "", url: "", secret: "" }
          const state = yield* InstanceState.get(states)
          log.info("creating share", { sessionID })
          // One connection serves both the request and the stored origin, so the row names the
          // service that really made the share even if the account changes meanwhile.
          const connection = yield* request()
          const response = yield* send(connection, "POST", connection.api.create(), { sessionID }).pipe(
            Effect.flatMap(succeeded),
          )
          // The response can arrive before its body has been read, so reading and decoding get a
          // time limit of their own.
          const share = yield* HttpClientResponse.schemaBodyJson(Info)(response).pipe(
            Effect.mapError((cause) => new ShareError({ message: "Invalid response from the share service", cause })),
            timed,
          )
          const record: Info = { id: share.id, url: share.url, secret: share.secret }
          const origin = originOf(connection)
          const columns = { ...record, base_url: origin.baseUrl, org_id: origin.orgID }
          // A session has at most one row: sharing it again replaces the id, url, secret and
          // origin.
          Database.use((db) =>
            db
              .insert(SessionShareTable)
              .values({ session_id: sessionID, ...columns })
              .onConflictDoUpdate({
                target: SessionShareTable.session_id,
                set: { ...columns, time_updated: Date.now() },
              })
              .run(),
          )
          // Must come before the full sync. An earlier lookup may have cached null for this
          // session, and sync would then discard every item.
          state.shared.set(sessionID, { ...record, ...origin })
          // Runs in the background, so the caller gets the url without waiting for the upload. A
          // failure here is logged and leaves the share in place.
          yield* full(state, sessionID).pipe(
            logFailure("error", "share full sync failed", { sessionID }),
            Effect.forkIn(state.scope),
          )
          return record
        }).pipe(Effect.scoped, Effect.withSpan("ShareNext.create"))

      const remove: Interface["remove"] = (sessionID) =>
        Effect.gen(function* () {
          if (DISABLED) return
          const state = yield* InstanceState.get(states)
          log.info("removing share", { sessionID })
          const share = yield* lookup(state, sessionID)
          // Removing a share that does not exist succeeds, so repeated calls do no harm.
          if (!share) {
            forget(state, sessionID)
            return
          }
          const connection = yield* request()
          // Unlike flush, which only warns, this fails, because the caller would otherwise believe
          // the share was gone.
          if (!belongs(share, connection))
            return yield* Effect.fail(new ShareError({ message: "This share was made under another account or service" }))
          // The service is asked first. If it refuses or does not answer, the row and its secret
          // stay, and the removal can be tried again.
          yield* send(connection, "DELETE", connection.api.remove(share.id), { secret: share.secret }).pipe(
            Effect.flatMap(succeeded),
          )
          Database.use((db) => db.delete(SessionShareTable).where(eq(SessionShareTable.session_id, sessionID)).run())
          forget(state, sessionID)
        }).pipe(Effect.scoped, Effect.withSpan("ShareNext.remove"))

      return Service.of({ init, url, request, create, remove })
    })

  export const layerWith = (options: Options) => Layer.scoped(Service, make(options))

  export const layer = layerWith({})
}
