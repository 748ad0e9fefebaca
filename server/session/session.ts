// Sessions and every write to their conversation. Each write is a sync event
// whose projector updates the tables, so every change is also on the bus.
import path from "node:path"
import { Context, Effect, Layer, Option, ParseResult, Schema } from "effect"
import { Slug } from "../util/slug.ts"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import { currentInstance, InstanceRef, type InstanceContext } from "../project/instance-context.ts"
import { Instance } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { ProjectTable } from "../project/project.sql.ts"
import type { SQL } from "drizzle-orm"
import { Database, and, desc, eq, gte, inArray, isNull, like, lt } from "../storage/database.ts"
import { MessageID, PartID, SessionID } from "../storage/identifier.ts"
import { Storage } from "../storage/storage.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { InstallationVersion } from "../util/build.ts"
import { Flag } from "../util/flag.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { BusyError as SessionBusyError } from "./busy-error.ts"
import { SessionErrorEvent } from "../project/error-event.ts"
import { MessageHistory } from "./history.ts"
import { MessageEvent } from "./message-event.ts"
import { MessageV2 } from "./message.ts"
import "./projectors.ts"
import { SessionEvent, type UpdateInfo } from "./session-event.ts"
import { PermissionRuleset } from "../permission/schema.ts"
import { FileDiff } from "../snapshot/schema.ts"
import * as SessionRecord from "./session-info.ts"
import { PartTable, SessionTable } from "./session.sql.ts"
import { SessionUsage } from "./usage.ts"


// Records are stored as JSON: copy through JSON so that named errors held in
// them keep their {name, data} record (a structured clone drops both).
function plainCopy<T>(value: T): T {
  // An own key whose value is undefined disappears on the way through: {a: 1, b: undefined} comes
  // back as {a: 1}. The result shares no objects with the input, so a caller that goes on changing
  // its message or part does not change what was handed to the event.
  return JSON.parse(JSON.stringify(value)) as T
}

/**
 * Merged with the namespace below, so one name serves as the service tag, as the holder of its
 * types and layer, and as the home of plain functions such as list. TypeScript requires the class
 * to stand before the namespace it merges with.
 */
export class Session extends Context.Tag("@tarnwick/Session")<Session, Session.Interface>() {}

export namespace Session {
  const log = Log.create({ service: "session" })

  export const Info = SessionRecord.Info
  export type Info = SessionRecord.Info
  export const fromRow = SessionRecord.fromRow
  export const toRow = SessionRecord.toRow
  export const getUsage = SessionUsage.getUsage

  export const BusyError = SessionBusyError
  export type BusyError = SessionBusyError

  export const NotFoundError = Database.NotFoundError
  export type NotFoundError = InstanceType<typeof Database.NotFoundError>

  export const ProjectSummary = Schema.Struct({
    id: Schema.String,
    name: Schema.optional(Schema.String),
    worktree: Schema.String,
  }).annotations({ identifier: "ProjectSummary" })
  export type ProjectSummary = typeof ProjectSummary.Type

  // The project is null when listGlobal finds no project row for the session's project id; the
  // session is still listed.
  export const GlobalInfo = Schema.Struct({
    ...SessionRecord.Info.fields,
    project: Schema.NullOr(ProjectSummary),
  }).annotations({ identifier: "GlobalSession" })
  export type GlobalInfo = typeof GlobalInfo.Type

  // Created, Updated and Deleted are run through SyncEvent in the layer below. Diff is defined
  // here as a plain bus event, so publishing it does not by itself write a session.
  export const Event = {
    Created: SessionEvent.Created,
    Updated: SessionEvent.Updated,
    Deleted: SessionEvent.Deleted,
    Diff: BusEvent.define("session.diff", Schema.Struct({ sessionID: SessionID, diff: Schema.Array(FileDiff) })),
    Error: SessionErrorEvent,
  }

  // "session.updated" as the bus carries it: the whole record.
  const UpdatedOnBus: BusEvent.Definition<"session.updated", typeof SessionEvent.Updated.properties> = {
    type: SessionEvent.Updated.type,
    properties: SessionEvent.Updated.properties,
  }

  // ---- inputs

  export const CreateInput = Schema.UndefinedOr(
    Schema.Struct({
      parentID: Schema.optional(SessionID),
      title: Schema.optional(Schema.String),
      permission: Schema.optional(PermissionRuleset),
      workspaceID: Schema.optional(Schema.String),
    }),
  )
  export type CreateInput = typeof CreateInput.Type
  export const ForkInput = Schema.Struct({ sessionID: SessionID, messageID: Schema.optional(MessageID) })
  export type ForkInput = typeof ForkInput.Type
  export const GetInput = SessionID
  export const ChildrenInput = SessionID
  export const RemoveInput = SessionID
  export const SetTitleInput = Schema.Struct({ sessionID: SessionID, title: Schema.String })
  export type SetTitleInput = typeof SetTitleInput.Type
  // null unarchives; a missing time is refused
  export const SetArchivedInput = Schema.Struct({ sessionID: SessionID, time: Schema.optional(Schema.NullOr(Schema.Number)) })
  export type SetArchivedInput = typeof SetArchivedInput.Type
  export const SetPermissionInput = Schema.Struct({ sessionID: SessionID, permission: PermissionRuleset })
  export type SetPermissionInput = typeof SetPermissionInput.Type
  // Both keys are required although both accept null: a caller has to say what becomes of the
  // summary whenever it sets the revert. clearRevert is the way to drop a revert without
  // mentioning the summary.
  export const SetRevertInput = Schema.Struct({
    sessionID: SessionID,
    revert: Schema.NullOr(SessionRecord.Revert),
    summary: Schema.NullOr(SessionRecord.Summary),
  })
  export type SetRevertInput = typeof SetRevertInput.Type
  export const SetSummaryInput = Schema.Struct({ sessionID: SessionID, summary: Schema.NullOr(SessionRecord.Summary) })
  export type SetSummaryInput = typeof SetSummaryInput.Type
  // A limit of 0 or 2.5 fails as a ParseError before the history is read. Leaving the limit out
  // asks for the whole conversation.
  export const MessagesInput = Schema.Struct({
    sessionID: SessionID,
    limit: Schema.optional(Schema.Number.pipe(Schema.int(), Schema.greaterThanOrEqualTo(1))),
  })
  export type MessagesInput = typeof MessagesInput.Type

  // ---- titles

  const DEFAULT_TITLE = /^(?:New session - |Child session - )\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/
  // The first group also matches line breaks and is greedy, so just the last suffix is split off:
  // "a (fork #1) (fork #2)" gives "a (fork #1)" and "2". At least one character must stand before
  // the suffix.
  const FORK_SUFFIX = /^([\s\S]+) \(fork #(\d+)\)$/

  export function createDefaultTitle(isChild = false) {
    return (isChild ? "Child session - " : "New session - ") + new Date().toISOString()
  }

  // The pattern is anchored at both ends, so a default title with anything added, such as the
  // suffix from forkTitle, no longer counts as default.
  export function isDefaultTitle(title: string) {
    return DEFAULT_TITLE.test(title)
  }

  // "Fix login" becomes "Fix login (fork #1)", and forking that gives "Fix login (fork #2)". The
  // number comes from the given title and not from a count of existing forks, so forking the same
  // session twice yields the same title twice.
  export function forkTitle(title: string) {
    const match = FORK_SUFFIX.exec(title)
    if (!match) return `${title} (fork #1)`
    // BigInt because the digits have no upper bound. As a Number, 9007199254740992 + 1 would round
    // back to itself and the title would stop counting up.
    return `${match[1]} (fork #${BigInt(match[2]!) + 1n})`
  }

  // The plan document of a session: in the project when it is under version control.
  export function plan(session: Pick<Info, "slug" | "time">, ctx: InstanceContext = Instance.current()) {
    const base = ctx.project.vcs ? path.join(ctx.worktree, ".tarnwick", "plans") : path.join(Global.Path.data, "plans")
    // Built from the creation time and the slug, not the title, so renaming a session does not
    // move its plan. This computes a path and creates nothing on disk.
    return path.join(base, `${session.time.created}-${session.slug}.md`)
  }

  // ---- the service

  // The database or the event log refused a step; the message is the refusal's own.
  export class StoreError extends Schema.TaggedError<StoreError>()("SessionStoreError", { cause: Schema.Defect }) {
    /**
     * Derived from the cause on access. A thrown value that is not an Error is turned into text,
     * so a thrown string "disk full" reads as "disk full".
     */
    override get message() {
      return this.cause instanceof Error ? this.cause.message : String(this.cause)
    }
  }

  // A write fails on its input, on a session or message that is gone, or in the store.
  export type WriteError = ParseResult.ParseError | NotFoundError | StoreError

  // The error types tell callers what they can handle. children and getPart declare no failure, so
  // a throw from the database there surfaces as a defect, while diff turns its failures into an
  // empty list.
  export interface Interface {
    readonly create: (input?: CreateInput) => Effect.Effect<Info, WriteError>
    readonly fork: (input: ForkInput) => Effect.Effect<Info, NotFoundError | WriteError>
    readonly touch: (sessionID: SessionID) => Effect.Effect<void, WriteError>
    readonly get: (sessionID: SessionID) => Effect.Effect<Info, NotFoundError>
    readonly setTitle: (input: SetTitleInput) => Effect.Effect<void, WriteError>
    readonly setArchived: (input: SetArchivedInput) => Effect.Effect<void, WriteError>
    readonly setPermission: (input: SetPermissionInput) => Effect.Effect<void, WriteError>
    readonly setRevert: (input: SetRevertInput) => Effect.Effect<void, WriteError>
    readonly clearRevert: (sessionID: SessionID) => Effect.Effect<void, WriteError>
    readonly setSummary: (input: SetSummaryInput) => Effect.Effect<void, WriteError>
    readonly diff: (sessionID: SessionID) => Effect.Effect<FileDiff[]>
    readonly messages: (input: MessagesInput) => Effect.Effect<MessageV2.WithParts[], NotFoundError | WriteError>
    readonly children: (parentID: SessionID) => Effect.Effect<Info[]>
    readonly remove: (sessionID: SessionID) => Effect.Effect<void, NotFoundError | WriteError>
    readonly updateMessage: <M extends MessageV2.Info>(message: M) => Effect.Effect<M, WriteError>
    readonly removeMessage: (input: { sessionID: SessionID; messageID: MessageID }) => Effect.Effect<MessageID, WriteError>
    readonly removePart: (input: {
      sessionID: SessionID
      messageID: MessageID
      partID: PartID
    }) => Effect.Effect<PartID, WriteError>
    readonly updatePart: <P extends MessageV2.Part>(part: P) => Effect.Effect<P, WriteError>
    readonly getPart: (input: {
      sessionID: SessionID
      messageID: MessageID
      partID: PartID
    }) => Effect.Effect<MessageV2.Part | undefined>
    readonly updatePartDelta: (input: {
      sessionID: SessionID
      messageID: MessageID
      partID: PartID
      field: string
      delta: string
    }) => Effect.Effect<void>
    readonly findMessage: (
      sessionID: SessionID,
      predicate: (message: MessageV2.WithParts) => boolean,
    ) => Effect.Effect<Option.Option<MessageV2.WithParts>, NotFoundError | WriteError>
  }

  // A synchronous step of the database or the event log, its throw as the failure.
  const attempt = <A>(fn: () => A): Effect.Effect<A, NotFoundError | StoreError> =>
    Effect.try({
      try: fn,
      // NotFoundError passes through unchanged so callers can tell a missing record from a store
      // that refused; anything else thrown is wrapped in StoreError.
      catch: (error) => (Database.NotFoundError.isInstance(error) ? error : new StoreError({ cause: error })),
    })

  // Callers go on with the decoded result and not with the raw input, so what reaches the event
  // log has passed the schema.
  const validate = <A, I>(schema: Schema.Schema<A, I>, input: unknown) => Schema.decodeUnknown(schema)(input)

  function readRow(sessionID: string) {
    return Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, sessionID)).get())
  }

  const notFound = (sessionID: string) => new Database.NotFoundError({ message: `Session not found: ${sessionID}` })

  // The info holds just the fields to change; a key left out is not part of the update, whereas
  // null is a value that gets sent. The session is not read first, so a missing one has to be
  // reported by the event's own run.
  const patch = (sessionID: SessionID, info: UpdateInfo) =>
    attempt(() => SyncEvent.run(SessionEvent.Updated, { sessionID, info }))

  export const layer = Layer.effect(
    Session,
    Effect.gen(function* () {
      // Both services are taken once, when the layer is built. updatePartDelta publishes through
      // this bus, and diff reads through this storage.
      const bus = yield* Bus.Service
      const storage = yield* Storage.Service

      // Shared by create and fork, which validate their input beforehand; nothing is checked again
      // here.
      const createNext = (input: {
        id?: SessionID
        title?: string
        parentID?: SessionID
        workspaceID?: string
        permission?: PermissionRuleset
        directory: string
      }) =>
        Effect.gen(function* () {
          // Looked up during the call and not while the layer is built, so one service can act for
          // whichever instance the caller is bound to.
          const ctx = yield* InstanceState.context
          const now = Date.now()
          // The conditional spreads leave an absent field out altogether instead of storing a key
          // with the value undefined. A single clock reading fills both times, so a new session
          // starts with created equal to updated. The same object goes to the event, to the bus
          // and back to the caller.
          const info: Info = {
            id: SessionID.make(input.id),
            slug: Slug.create(),
            version: InstallationVersion,
            projectID: ctx.project.id,
            directory: input.directory,
            ...(input.workspaceID !== undefined && { workspaceID: input.workspaceID as Info["workspaceID"] }),
            ...(input.parentID !== undefined && { parentID: input.parentID }),
            ...(input.permission !== undefined && { permission: input.permission }),
            title: input.title ?? createDefaultTitle(input.parentID !== undefined),
            time: { created: now, updated: now },
          }
          log.info("created", info)
          // Has to succeed before anything else is announced: if the store refuses it, the effect
          // fails here and neither the extra update nor the record gets out.
          yield* attempt(() => SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info }))
          // the same road as the sync events, so it follows "session.created"
          if (!Flag.TARNWICK_EXPERIMENTAL_WORKSPACES)
            yield* Effect.promise(() => Bus.publish(UpdatedOnBus, { sessionID: info.id, info }))
          return info
        })

      // The whole input may be undefined, hence the optional access on the checked value. The
      // directory comes from the bound instance and cannot be chosen by the caller.
      const create: Interface["create"] = (input) =>
        Effect.gen(function* () {
          const checked = yield* validate(CreateInput, input)
          const ctx = yield* InstanceState.context
          const workspaceID = yield* InstanceState.workspaceID
          return yield* createNext({
            directory: ctx.directory,
            workspaceID,
            parentID: checked?.parentID,
            title: checked?.title,
            permission: checked?.permission,
          })
        }).pipe(Effect.withSpan("Session.create"))

      // Suspended so that the row is read when the effect runs, and again on each run. A missing
      // row is a typed failure; a throw from the database itself is a defect, not a NotFoundError.
      const get: Interface["get"] = (sessionID) =>
        Effect.suspend(() => {
          const row = readRow(sessionID)
          return row ? Effect.succeed(fromRow(row)) : Effect.fail(notFound(sessionID))
        }).pipe(Effect.withSpan("Session.get"))

      // Every message oldest first, or the newest `limit`.
      const allMessages = (sessionID: SessionID, limit?: number) =>
        attempt(() =>
          limit === undefined
            ? [...MessageHistory.stream(sessionID)].reverse()
            : MessageHistory.page({ sessionID, limit }).items,
        ).pipe(Effect.catchIf(Database.NotFoundError.isInstance, (error) => Effect.fail(error as NotFoundError)))

      const messages: Interface["messages"] = (input) =>
        Effect.gen(function* () {
          const checked = yield* validate(MessagesInput, input)
          return yield* allMessages(checked.sessionID, checked.limit)
        }).pipe(Effect.withSpan("Session.messages"))

      // The assertion sits inside attempt, so a record it throws on fails as a StoreError rather
      // than as a ParseError, and no event is run. The caller gets its own object back, which
      // keeps the narrower type M.
      const updateMessage: Interface["updateMessage"] = (message) =>
        attempt(() => {
          MessageV2.assertInfo(message)
          SyncEvent.run(MessageEvent.Updated, { sessionID: message.sessionID, info: plainCopy(message) })
          return message
        }).pipe(Effect.withSpan("Session.updateMessage"))

      // Follows the same path as updateMessage. The event's time is the moment of this write and
      // is not taken from the part.
      const updatePart: Interface["updatePart"] = (part) =>
        attempt(() => {
          MessageV2.assertPart(part)
          SyncEvent.run(MessageEvent.PartUpdated, {
            sessionID: part.sessionID,
            part: plainCopy(part),
            time: Date.now(),
          })
          return part
        }).pipe(Effect.withSpan("Session.updatePart"))

      // The source is looked up before anything is created, so an unknown session leaves no empty
      // fork behind. The new session is given no parentID: it is a root of its own, and children
      // of the source will not return it.
      const fork: Interface["fork"] = (input) =>
        Effect.gen(function* () {
          const checked = yield* validate(ForkInput, input)
          const source = yield* get(checked.sessionID)
          const ctx = yield* InstanceState.context
          const next = yield* createNext({
            directory: ctx.directory,
            workspaceID: source.workspaceID,
            title: forkTitle(source.title),
          })
          // Maps old message ids to new ones. It works in a single pass because allMessages
          // without a limit yields oldest first, so a parent has its new id before the reply that
          // refers to it is copied.
          const copied = new Map<string, MessageID>()
          for (const message of yield* allMessages(source.id)) {
            // The cut is exclusive: with messages a, b, c and messageID c, a and b are copied. Ids
            // are compared by sort order rather than equality, so this relies on later messages
            // having greater ids, and the given id need not belong to this session.
            if (checked.messageID !== undefined && message.info.id >= checked.messageID) break
            const id = MessageID.make()
            copied.set(message.info.id, id)
            // Session and message ids are replaced so that the copy stands apart from the source.
            // An assistant whose parent was not copied keeps the old parent id.
            const info: MessageV2.Info =
              message.info.role === "assistant"
                ? { ...message.info, id, sessionID: next.id, parentID: copied.get(message.info.parentID) ?? message.info.parentID }
                : { ...message.info, id, sessionID: next.id }
            // Written before its parts, because the parts carry the new message id.
            yield* updateMessage(info)
            for (const part of message.parts) {
              const copy = { ...part, id: PartID.make(), messageID: id, sessionID: next.id }
              // a compaction's kept tail starts at a message copied before it
              if (copy.type === "compaction" && copy.tail_start_id !== undefined)
                copy.tail_start_id = copied.get(copy.tail_start_id) ?? copy.tail_start_id
              yield* updatePart(copy)
            }
          }
          // The record as createNext built it, not reread after the copying.
          return next
        }).pipe(Effect.withSpan("Session.fork"))

      // Direct children only, archived ones included and in no promised order. removeTree reaches
      // deeper levels by recursion.
      const children: Interface["children"] = (parentID) =>
        Effect.sync(() =>
          Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.parent_id, parentID)).all()).map(
            fromRow,
          ),
        ).pipe(Effect.withSpan("Session.children"))

      // Children go first. A child that cannot be removed keeps its parent, so
      // nothing is left pointing at a removed session; the failure is reported.
      const removeTree = (sessionID: SessionID): Effect.Effect<void, NotFoundError | WriteError> =>
        Effect.gen(function* () {
          // Read before anything is removed: an unknown id fails at once, and the deleted event
          // below needs the full record, which is gone afterwards.
          const session = yield* get(sessionID)
          const kids = yield* children(sessionID)
          // Wrapping in either lets the siblings of a failing child still be tried, one after
          // another. With children A, B and C where B fails, A and C are removed while B and the
          // parent stay.
          const results = yield* Effect.forEach(kids, (child) => Effect.either(removeTree(child.id)))
          // Just the first failure in child order is passed up, even when several children failed.
          const failed = results.find((result) => result._tag === "Left")
          if (failed?._tag === "Left") return yield* Effect.fail(failed.left)
          // The instance may be bound in the effect's own context or in the surrounding call, so
          // both are asked. With neither, the removal still goes ahead, but the deleted event is
          // not published.
          const inInstance = (yield* InstanceRef) !== undefined || currentInstance() !== undefined
          yield* attempt(() => {
            // The order matters. The deletion is itself an event of this session, so clearing the
            // log first would leave that event behind. If the run throws, the log is not cleared.
            SyncEvent.run(SessionEvent.Deleted, { sessionID, info: session }, { publish: inInstance })
            SyncEvent.remove(sessionID)
          })
        })

      // Logging is done here and not in removeTree, so a failure deep in the tree is logged once,
      // under the session the caller asked for. The error still reaches the caller.
      const remove: Interface["remove"] = (sessionID) =>
        removeTree(sessionID).pipe(
          Effect.tapError((error) => Effect.sync(() => log.error("failed to remove session", { sessionID, error }))),
          Effect.withSpan("Session.remove"),
        )

      // All three ids must match the row. A part id that exists under another message or session
      // gives undefined, just like an unknown one.
      const getPart: Interface["getPart"] = (input) =>
        Effect.sync(() => {
          const row = Database.use((db) =>
            db
              .select()
              .from(PartTable)
              .where(
                and(
                  eq(PartTable.id, input.partID),
                  eq(PartTable.message_id, input.messageID),
                  eq(PartTable.session_id, input.sessionID),
                ),
              )
              .get(),
          )
          return row ? MessageHistory.partFromRow(row) : undefined
        }).pipe(Effect.withSpan("Session.getPart"))

      const findMessage: Interface["findMessage"] = (sessionID, predicate) =>
        attempt(() => {
          // The stream runs newest first, which is why allMessages reverses it, so this returns
          // the latest match and stops there. A predicate that throws is caught by attempt and
          // fails the effect.
          for (const message of MessageHistory.stream(sessionID)) if (predicate(message)) return Option.some(message)
          return Option.none<MessageV2.WithParts>()
        }).pipe(
          Effect.catchIf(Database.NotFoundError.isInstance, (error) => Effect.fail(error as NotFoundError)),
          Effect.withSpan("Session.findMessage"),
        )

      // Builds a setter from a schema and a write. The write starts only after the input has
      // decoded, and the span covers both, so refused input shows up under the setter's name too.
      const validated =
        <A, I>(schema: Schema.Schema<A, I>, name: string, fn: (input: A) => Effect.Effect<void, WriteError>) =>
        (input: unknown) =>
          Effect.flatMap(validate(schema, input), fn).pipe(Effect.withSpan(name))

      return Session.of({
        create,
        fork,
        // The clock is read when touch is called, not when the effect runs: an effect kept and run
        // later, or run twice, writes the same time. clearRevert behaves the same way, while the
        // validated setters read it during the run.
        touch: (sessionID) => patch(sessionID, { time: { updated: Date.now() } }).pipe(Effect.withSpan("Session.touch")),
        get,
        setTitle: validated(SetTitleInput, "Session.setTitle", (input) => patch(input.sessionID, { title: input.title })),
        // passed on as given: null clears, an absent time is refused by the projector
        setArchived: validated(SetArchivedInput, "Session.setArchived", (input) =>
          patch(input.sessionID, { time: { archived: input.time } }),
        ),
        setPermission: validated(SetPermissionInput, "Session.setPermission", (input) =>
          patch(input.sessionID, { permission: input.permission, time: { updated: Date.now() } }),
        ),
        setRevert: validated(SetRevertInput, "Session.setRevert", (input) =>
          patch(input.sessionID, { revert: input.revert, summary: input.summary, time: { updated: Date.now() } }),
        ),
        // Sends null, since leaving the key out would change nothing. The summary is not mentioned
        // and so stays as it is, unlike with setRevert.
        clearRevert: (sessionID) =>
          patch(sessionID, { revert: null, time: { updated: Date.now() } }).pipe(Effect.withSpan("Session.clearRevert")),
        setSummary: validated(SetSummaryInput, "Session.setSummary", (input) =>
          patch(input.sessionID, { summary: input.summary, time: { updated: Date.now() } }),
        ),
        // An id that does not decode, a failed read and a stored value that is not an array all
        // give an empty list, so callers cannot tell "no changes" from "not readable". The array
        // test looks at the container and not at its entries.
        diff: (sessionID) =>
          Schema.decodeUnknown(SessionID)(sessionID).pipe(
            Effect.flatMap((id) => storage.read<FileDiff[]>(["session_diff", id])),
            Effect.map((value) => (Array.isArray(value) ? value : [])),
            Effect.catchAll(() => Effect.succeed([] as FileDiff[])),
            Effect.withSpan("Session.diff"),
          ),
        messages,
        children,
        remove,
        updateMessage,
        // Yields the removed id, and only after the event has run without throwing.
        removeMessage: (input) =>
          attempt(() => {
            SyncEvent.run(MessageEvent.Removed, input)
            return input.messageID
          }).pipe(Effect.withSpan("Session.removeMessage")),
        removePart: (input) =>
          attempt(() => {
            SyncEvent.run(MessageEvent.PartRemoved, input)
            return input.partID
          }).pipe(Effect.withSpan("Session.removePart")),
        updatePart,
        getPart,
        // Goes to the bus alone, with no sync event: subscribers see the streamed text, but
        // nothing is stored. The text reaches the tables when updatePart writes the full part.
        updatePartDelta: (input) => bus.publish(MessageV2.Event.PartDelta, input).pipe(Effect.withSpan("Session.updatePartDelta")),
        findMessage,
      })
    }),
  )

  // ---- listings

  export const DEFAULT_LIMIT = 100

  export interface ListInput {
    readonly directory?: string
    readonly workspaceID?: string
    /**
     * False and absent mean the same: no condition, so child sessions are listed along with the
     * roots.
     */
    readonly roots?: boolean
    readonly start?: number
    readonly search?: string
    readonly limit?: number
  }

  // The title condition; the text is a bound parameter, its % and _ stay wildcards.
  const titleLike = (search: string | undefined) => (search ? like(SessionTable.title, `%${search}%`) : undefined)

  /** Sessions of the current instance's project, archived ones included, most recently updated first. */
  export function list(input: ListInput = {}): Info[] {
    // Needs a bound instance; a caller outside one has to wrap the call, for example in
    // Instance.restore.
    const project = Instance.project()
    // Entries left undefined are dropped by and(), so an absent filter does not narrow the result.
    // The project condition is always present. The directory is ignored while workspaces are
    // switched on.
    const conditions: Array<SQL | undefined> = [
      eq(SessionTable.project_id, project.id),
      input.workspaceID !== undefined ? eq(SessionTable.workspace_id, input.workspaceID) : undefined,
      input.directory !== undefined && !Flag.TARNWICK_EXPERIMENTAL_WORKSPACES
        ? eq(SessionTable.directory, input.directory)
        : undefined,
      input.roots ? isNull(SessionTable.parent_id) : undefined,
      input.start !== undefined ? gte(SessionTable.time_updated, input.start) : undefined,
      titleLike(input.search),
    ]
    return Database.use((db) =>
      db
        .select()
        .from(SessionTable)
        .where(and(...conditions))
        .orderBy(desc(SessionTable.time_updated))
        .limit(input.limit ?? DEFAULT_LIMIT)
        .all(),
    ).map(fromRow)
  }

  // With start 1000 and cursor 2000, a session updated at 1000 is listed and one updated at 2000
  // is not.
  export interface ListGlobalInput {
    readonly directory?: string
    readonly roots?: boolean
    readonly start?: number
    // a `time.updated` in milliseconds: only sessions updated before it
    readonly cursor?: number
    readonly search?: string
    readonly limit?: number
    /**
     * True adds the archived sessions to the others instead of selecting them alone; absent or
     * false hides them.
     */
    readonly archived?: boolean
  }

  /** Sessions of every project, newest first with ties by id, each with its project's summary. */
  export function listGlobal(input: ListGlobalInput = {}): GlobalInfo[] {
    const conditions: Array<SQL | undefined> = [
      input.directory !== undefined ? eq(SessionTable.directory, input.directory) : undefined,
      input.roots ? isNull(SessionTable.parent_id) : undefined,
      input.start !== undefined ? gte(SessionTable.time_updated, input.start) : undefined,
      input.cursor !== undefined ? lt(SessionTable.time_updated, input.cursor) : undefined,
      titleLike(input.search),
      input.archived ? undefined : isNull(SessionTable.time_archived),
    ]
    return Database.use((db) => {
      const rows = db
        .select()
        .from(SessionTable)
        .where(and(...conditions))
        .orderBy(desc(SessionTable.time_updated), desc(SessionTable.id))
        .limit(input.limit ?? DEFAULT_LIMIT)
        .all()
      // Many sessions tend to share a project, so ids are reduced to distinct ones: five sessions
      // in two projects ask for two rows.
      const ids = [...new Set(rows.map((row) => row.project_id))]
      const projects = new Map<string, ProjectSummary>()
      // No sessions, no second query. A project without a name gets no name key, because the
      // summary schema allows the key to be missing but not null.
      if (ids.length > 0)
        for (const project of db
          .select({ id: ProjectTable.id, name: ProjectTable.name, worktree: ProjectTable.worktree })
          .from(ProjectTable)
          .where(inArray(ProjectTable.id, ids))
          .all())
          projects.set(project.id, {
            id: project.id,
            ...(project.name !== null && { name: project.name }),
            worktree: project.worktree,
          })
      // Mapping over the rows keeps the query's order, which the project lookup does not affect.
      return rows.map((row) => ({ ...fromRow(row), project: projects.get(row.project_id) ?? null }))
    })
  }
}
