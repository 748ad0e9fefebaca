// Stepping a session back to an earlier message or part: the working tree goes
// back to before that point and the later conversation is hidden, until an
// unrevert restores it or the next prompt makes it final.
import { Context, Effect, Layer, Schema } from "effect"
import { Bus } from "../project/bus.ts"
import { Snapshot } from "../snapshot/snapshot.ts"
import { MessageID, PartID, SessionID } from "../storage/identifier.ts"
import { Storage } from "../storage/storage.ts"
import { Log } from "../util/log.ts"
import type { BusyError } from "./busy-error.ts"
import type { MessageV2 } from "./message.ts"
import { Session } from "./session.ts"
import { SessionRunState } from "./turn/status.ts"
import { SessionSummary } from "./turn/summary.ts"

const log = Log.create({ service: "session.revert" })

export namespace SessionRevert {
  export const RevertInput = Schema.Struct({
    sessionID: SessionID,
    messageID: MessageID,
    partID: Schema.optional(PartID),
  }).annotations({ identifier: "RevertInput" })
  export type RevertInput = typeof RevertInput.Type

  export type Failure = BusyError | Session.NotFoundError | Session.WriteError

  export interface Interface {
    // hides the conversation from the message or part on and puts the files back
    readonly revert: (input: RevertInput) => Effect.Effect<Session.Info, Failure>
    // undoes a pending revert
    readonly unrevert: (input: { sessionID: SessionID }) => Effect.Effect<Session.Info, Failure>
    // a pending revert becomes final: the hidden messages and parts are removed
    readonly cleanup: (session: Session.Info) => Effect.Effect<void, Session.NotFoundError | Session.WriteError>
  }

  export class Service extends Context.Tag("@tarnwick/SessionRevert")<Service, Interface>() {}

  export interface Point {
    readonly messageID: MessageID
    readonly partID?: PartID
  }

  // Where a revert to the message (or part) lands, and the patches from there on.
  // A part is kept as the point only when its message already said something before
  // it; otherwise the whole turn goes, from the user message that asked for it.
  export function locate(messages: readonly MessageV2.WithParts[], input: RevertInput) {
    let lastUser: MessageID | undefined
    let point: Point | undefined
    const patches: MessageV2.PatchPart[] = []
    for (const message of messages) {
      if (message.info.role === "user") lastUser = message.info.id
      const earlier: MessageV2.Part[] = []
      for (const part of message.parts) {
        if (!point) {
          const target = input.partID ? part.id === input.partID : message.info.id === input.messageID
          if (target) {
            const said = earlier.some((item) => item.type === "text" || item.type === "tool")
            point =
              said && input.partID
                ? { messageID: message.info.id, partID: input.partID }
                : { messageID: lastUser ?? message.info.id }
          }
        }
        // the target's own patch is hidden with it
        if (point && part.type === "patch") patches.push(part)
        earlier.push(part)
      }
    }
    return point && { point, patches }
  }

  export const layer = Layer.effect(
    Service,
    Effect.gen(function* () {
      const session = yield* Session
      const runState = yield* SessionRunState
      const snapshot = yield* Snapshot.Service
      const summary = yield* SessionSummary
      const storage = yield* Storage.Service
      const bus = yield* Bus.Service

      const revert: Interface["revert"] = (input) =>
        Effect.gen(function* () {
          yield* runState.assertNotBusy(input.sessionID)
          const info = yield* session.get(input.sessionID)
          const all = yield* session.messages({ sessionID: input.sessionID })
          const found = locate(all, input)
          if (!found) return info
          // reverts never stack: a pending one's tree comes back first
          const pending = info.revert?.snapshot
          if (pending) yield* snapshot.restore(pending)
          const before = pending ?? (yield* snapshot.track())
          yield* snapshot.revert(found.patches)
          const diff = before ? yield* snapshot.diff(before).pipe(Effect.orElseSucceed(() => undefined)) : undefined
          const hidden = all.filter((message) => message.info.id >= found.point.messageID)
          const diffs = yield* summary.computeDiff({ messages: hidden })
          yield* storage.write(["session_diff", input.sessionID], diffs).pipe(Effect.ignore)
          yield* bus.publish(Session.Event.Diff, { sessionID: input.sessionID, diff: diffs })
          yield* session.setRevert({
            sessionID: input.sessionID,
            revert: {
              ...found.point,
              ...(before !== undefined && { snapshot: before }),
              ...(diff !== undefined && { diff }),
            },
            summary: {
              additions: diffs.reduce((sum, item) => sum + item.additions, 0),
              deletions: diffs.reduce((sum, item) => sum + item.deletions, 0),
              files: diffs.length,
            },
          })
          return yield* session.get(input.sessionID)
        }).pipe(Effect.withSpan("SessionRevert.revert"))

      const unrevert: Interface["unrevert"] = (input) =>
        Effect.gen(function* () {
          log.info("unreverting", { sessionID: input.sessionID })
          yield* runState.assertNotBusy(input.sessionID)
          const info = yield* session.get(input.sessionID)
          if (!info.revert) return info
          if (info.revert.snapshot) yield* snapshot.restore(info.revert.snapshot)
          yield* session.clearRevert(input.sessionID)
          return yield* session.get(input.sessionID)
        }).pipe(Effect.withSpan("SessionRevert.unrevert"))

      const cleanup: Interface["cleanup"] = (info) =>
        Effect.gen(function* () {
          const point = info.revert
          if (!point) return
          const sessionID = info.id
          for (const message of yield* session.messages({ sessionID })) {
            const id = message.info.id
            if (id > point.messageID || (id === point.messageID && !point.partID)) {
              yield* session.removeMessage({ sessionID, messageID: id })
              continue
            }
            if (id !== point.messageID) continue
            const from = message.parts.findIndex((part) => part.id === point.partID)
            if (from < 0) continue
            for (const part of message.parts.slice(from))
              yield* session.removePart({ sessionID, messageID: id, partID: part.id })
          }
          yield* session.clearRevert(sessionID)
        }).pipe(Effect.withSpan("SessionRevert.cleanup"))

      return Service.of({ revert, unrevert, cleanup })
    }),
  )
}
