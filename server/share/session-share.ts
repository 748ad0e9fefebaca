// What the rest of the system calls to share a session: it checks the
// configuration, asks the share service and records the share on the session.
import { Cause, Context, Effect, Layer } from "effect"
import { Config } from "../config/config.ts"
import { Session } from "../session/session.ts"
import type { SessionID } from "../storage/identifier.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { ShareError, ShareNext } from "./share-next.ts"

/**
 * Puts the configuration check and the session record around ShareNext, which does the actual
 * sharing. Sharing creates the remote share first and then writes its url to the session;
 * unsharing removes the remote share first and then clears the url. Creating a session may also
 * start a share in the background, by the same path as an explicit one.
 */
const log = Log.create({ service: "share" })

export namespace SessionShare {
  export interface Interface {
    readonly share: (sessionID: SessionID) => Effect.Effect<ShareNext.Info, ShareNext.Failure>
    readonly unshare: (sessionID: SessionID) => Effect.Effect<void, ShareNext.Failure>
    readonly create: (input?: Session.CreateInput) => Effect.Effect<Session.Info, Session.WriteError>
  }

  export class Service extends Context.Tag("@tarnwick/SessionShare")<Service, Interface>() {}

  export const layer = Layer.effect(
    Service,
    Effect.gen(function* () {
      const config = yield* Config.Service
      const next = yield* ShareNext.Service
      const session = yield* Session

      const record = (sessionID: SessionID, url: string | null) =>
        Effect.try({
          // SyncEvent.run is called synchronously here, so anything it throws becomes a ShareError
          // in the typed failures. A null url clears the share.
          try: () => SyncEvent.run(Session.Event.Updated, { sessionID, info: { share: { url } } }),
          catch: (cause) => new ShareError({ message: "Failed to record the share on the session", cause }),
        })

      const share = (sessionID: SessionID) =>
        Effect.gen(function* () {
          // Checked on each call and before any request, so a disabled configuration never reaches
          // the share service.
          if ((yield* config.get()).share === "disabled")
            return yield* Effect.fail(new ShareError({ message: "Sharing is disabled in configuration" }))
          const created = yield* next.create(sessionID)
          yield* record(sessionID, created.url)
          return created
        }).pipe(Effect.withSpan("SessionShare.share"))

      const unshare = (sessionID: SessionID) =>
        Effect.gen(function* () {
          // The url is cleared only after the removal succeeds; if it fails, the session still
          // shows the share that may still exist.
          yield* next.remove(sessionID)
          yield* record(sessionID, null)
        }).pipe(Effect.withSpan("SessionShare.unshare"))

      const create = (input?: Session.CreateInput) =>
        Effect.gen(function* () {
          const info = yield* session.create(input)
          // A session with a parent is returned as it is and never shared automatically.
          if (info.parentID) return info
          // The flag alone is enough and skips the configuration read. A configuration that fails
          // to load counts as not automatic, so it cannot fail the creation of the session.
          const auto =
            Flag.TARNWICK_AUTO_SHARE ||
            (yield* config.get().pipe(
              Effect.map((merged) => merged.share === "auto"),
              Effect.orElseSucceed(() => false),
            ))
          // The daemon fiber outlives this call, so creation does not wait for the share service.
          // Every failure, defects included, ends in the log, and the returned info is the one
          // read before the share.
          if (auto)
            yield* share(info.id).pipe(
              Effect.catchAllCause((cause) =>
                Effect.sync(() => log.warn("automatic share failed", { sessionID: info.id, cause: Cause.pretty(cause) })),
              ),
              Effect.forkDaemon,
            )
          return info
        }).pipe(Effect.withSpan("SessionShare.create"))

      return Service.of({ share, unshare, create })
    }),
  )
}
