// What a session changed in the workspace: the whole session's file diff with
// its totals, and on each user message the diff of the turn that answered it.
import { Context, Effect, Layer, Option, Schema } from "effect"
import { Bus } from "../../project/bus.ts"
import { Snapshot } from "../../snapshot/snapshot.ts"
import { Database } from "../../storage/database.ts"
import { MessageID, SessionID } from "../../storage/identifier.ts"
import { Storage } from "../../storage/storage.ts"
import { MessageHistory } from "../history.ts"
import type { MessageV2 } from "../message.ts"
import { Session } from "../session.ts"

/**
 * Turns the snapshots recorded on message steps into file diffs and line totals. summarize runs
 * computeDiff twice, first over the whole session and then over one user message with its answers.
 * The first result goes to the session's summary, the stored list and a bus event, the second onto
 * the user message. diff later reads the list back and repairs quoted file names on the way. Both
 * check the form of the session id before they read or write, and both ignore a failed write of
 * the list, so the list can lag behind the summary.
 */
export class SessionSummary extends Context.Tag("@tarnwick/SessionSummary")<SessionSummary, SessionSummary.Interface>() {}

export namespace SessionSummary {
  export const DiffInput = Schema.Struct({ sessionID: SessionID, messageID: Schema.optional(MessageID) })
  export type DiffInput = typeof DiffInput.Type

  export interface Interface {
    readonly summarize: (input: {
      sessionID: SessionID
      messageID: MessageID
    }) => Effect.Effect<void, Session.NotFoundError | Session.WriteError>
    readonly diff: (input: DiffInput) => Effect.Effect<Snapshot.FileDiff[]>
    readonly computeDiff: (input: { messages: readonly MessageV2.WithParts[] }) => Effect.Effect<Snapshot.FileDiff[]>
  }

  // summarize and diff both write under this key, so a repaired list replaces the one stored
  // before.
  const key = (sessionID: string) => ["session_diff", sessionID]
  const validId = Schema.decodeUnknownOption(SessionID)

  // The message as stored now, or nothing when it is gone.
  const latestMessage = (sessionID: string, messageID: string) =>
    Effect.try({
      // The lookup is a plain call that throws, and Effect.try turns the throw into a failure the
      // pipe below can sort.
      try: (): MessageV2.Info | undefined => MessageHistory.get({ sessionID, messageID }).info,
      // A not-found error keeps its class so that catchIf can turn it into undefined; other errors
      // are wrapped and reach the caller.
      catch: (error) => (Database.NotFoundError.isInstance(error) ? error : new Session.StoreError({ cause: error })),
    }).pipe(Effect.catchIf(Database.NotFoundError.isInstance, () => Effect.succeed(undefined)))

  const ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11, "\\": 92, '"': 34 }

  /**
   * Undoes git's quoting of a path: the text between the quotes becomes bytes
   * (octal escapes are bytes, other characters their UTF-8 form), read as UTF-8.
   */
  export function unquote(file: string): string {
    // The length check matters for a name that is one lone quote, which both starts and ends with
    // a quote but holds no pair.
    if (file.length < 2 || !file.startsWith('"') || !file.endsWith('"')) return file
    const inner = file.slice(1, -1)
    // Bytes are gathered first because one character may span several escapes: \303\251 gives 195
    // and 169, which only together decode to é.
    const bytes: number[] = []
    const encoder = new TextEncoder()
    const text = (char: string) => bytes.push(...encoder.encode(char))
    let index = 0
    while (index < inner.length) {
      // Reading a whole code point keeps a surrogate pair together; its length of 2 then moves the
      // index past both halves.
      const char = String.fromCodePoint(inner.codePointAt(index)!)
      if (char !== "\\") {
        text(char)
        index += char.length
        continue
      }
      // A backslash at the very end has nothing to escape and stays as it is; reading on would
      // pass undefined to fromCodePoint, which throws.
      if (index === inner.length - 1) {
        bytes.push(92)
        break
      }
      // At most three digits belong to the escape, so \1012 is byte 65 followed by the plain
      // character 2.
      const octal = /^[0-7]{1,3}/.exec(inner.slice(index + 1, index + 4))
      if (octal) {
        // Three octal digits can reach 511, so the mask keeps the value within one byte.
        bytes.push(Number.parseInt(octal[0], 8) & 0xff)
        index += 1 + octal[0].length
        continue
      }
      const next = String.fromCodePoint(inner.codePointAt(index + 1)!)
      const escaped = ESCAPES[next]
      if (escaped !== undefined) bytes.push(escaped)
      else text(next)
      index += 1 + next.length
    }
    return new TextDecoder().decode(Uint8Array.from(bytes))
  }

  export const layer = Layer.effect(
    SessionSummary,
    Effect.gen(function* () {
      const session = yield* Session
      const snapshot = yield* Snapshot.Service
      const storage = yield* Storage.Service
      const bus = yield* Bus.Service

      // From the first step's start snapshot to the last step's finish snapshot.
      const computeDiff: Interface["computeDiff"] = ({ messages }) =>
        Effect.suspend(() => {
          const parts = messages.flatMap((message) => message.parts)
          // Steps without a snapshot are passed over, and the two ends may lie in different
          // messages.
          const from = parts.find((part) => part.type === "step-start" && part.snapshot)
          const to = parts.findLast((part) => part.type === "step-finish" && part.snapshot)
          const start = from?.type === "step-start" ? from.snapshot : undefined
          const end = to?.type === "step-finish" ? to.snapshot : undefined
          // Without both ends there is nothing to compare, and the caller gets an empty list, not
          // a failure.
          if (!start || !end) return Effect.succeed([] as Snapshot.FileDiff[])
          return snapshot.diffFull(start, end)
        }).pipe(Effect.withSpan("SessionSummary.computeDiff"))

      const summarize: Interface["summarize"] = (input) =>
        Effect.gen(function* () {
          // an id that is none names no session, and never a stored file
          if (Option.isNone(validId(input.sessionID))) return
          const all = yield* session.messages({ sessionID: input.sessionID })
          if (all.length === 0) return
          const diffs = yield* computeDiff({ messages: all })
          // Two files with 3 added and 1 deleted, and 2 added and 0 deleted, give additions 5,
          // deletions 1 and files 2.
          yield* session.setSummary({
            sessionID: input.sessionID,
            summary: {
              additions: diffs.reduce((sum, diff) => sum + diff.additions, 0),
              deletions: diffs.reduce((sum, diff) => sum + diff.deletions, 0),
              files: diffs.length,
            },
          })
          yield* storage.write(key(input.sessionID), diffs).pipe(Effect.ignore)
          // The event carries the diffs themselves, so subscribers get them even when the write
          // above failed.
          yield* bus.publish(Session.Event.Diff, { sessionID: input.sessionID, diff: diffs })

          const target = all.find((message) => message.info.id === input.messageID)
          // By now the session's totals are stored; an unknown or non-user message only skips the
          // diff per turn.
          if (!target || target.info.role !== "user") return
          // A turn may hold several assistant messages, found by their parentID and kept in
          // session order, which computeDiff relies on.
          const turn = [
            target,
            ...all.filter((message) => message.info.role === "assistant" && message.info.parentID === input.messageID),
          ]
          const turnDiffs = yield* computeDiff({ messages: turn })
          // Read again: the message may have changed, or gone, while the diffs were computed.
          const info = yield* latestMessage(input.sessionID, input.messageID)
          if (info?.role !== "user") return
          // Built on the fresh copy, not on target, so later changes survive; within the summary
          // only diffs is replaced.
          yield* session.updateMessage({ ...info, summary: { ...info.summary, diffs: turnDiffs } })
        }).pipe(Effect.withSpan("SessionSummary.summarize"))

      // The stored list with its quoted names undone; written back when any changed.
      const diff: Interface["diff"] = (input) =>
        Effect.gen(function* () {
          if (Option.isNone(validId(input.sessionID))) return []
          const stored = yield* session.diff(input.sessionID)
          // Stays false when the names are already plain, which saves a write on each read.
          let changed = false
          const diffs = stored.map((entry) => {
            const file = unquote(entry.file)
            if (file === entry.file) return entry
            changed = true
            return { ...entry, file }
          })
          if (changed) yield* storage.write(key(input.sessionID), diffs).pipe(Effect.ignore)
          return diffs
        }).pipe(Effect.withSpan("SessionSummary.diff"))

      return SessionSummary.of({ summarize, diff, computeDiff })
    }),
  )
}
