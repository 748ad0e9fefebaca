/*
 * Exercises the session service together with its tables and published events. `setup()` gives a
 * test an instance context, a recorder and runners tied to that context: `run` for calls that
 * should succeed, `fails` for calls whose error is wanted, `inside` for plain code that needs the
 * instance. Some checks go past the service and read or write the tables directly. The tests share
 * those tables, so they look at sessions they made themselves or at a time range of their own.
 */
import path from "node:path"
import { Effect, Option } from "effect"
import { beforeAll, describe, expect, it } from "vitest"
import { ProjectTable } from "../project/project.sql.ts"
import type { Project } from "../project/project.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Database, eq } from "../storage/database.ts"
import { MessageID, PartID, SessionID } from "../storage/identifier.ts"
import { Storage } from "../storage/storage.ts"
import { InstallationVersion } from "../util/build.ts"
import { Global } from "../util/global.ts"
import { MessageHistory } from "./history.ts"
import { MessageV2 } from "./message.ts"
import { Session } from "./session.ts"
import { MessageTable, PartTable, SessionTable } from "./session.sql.ts"
import { recordedInstances, runsIn } from "./service.fixture.ts"
import { assistantMessage, instance, PROJECT, seedProject, textPart, userMessage } from "./sync.fixture.ts"
import { AppLayers } from "../app/layers.ts"

const service = makeRuntime(Session, AppLayers.Session)
/**
 * Used by the diff test, which writes a record into storage directly and then reads it through the
 * session service.
 */
const storage = makeRuntime(Storage.Service, AppLayers.Storage)

// A session row refers to its project by foreign key, so the project has to exist before the first
// session is created.
beforeAll(seedProject)

const fresh = recordedInstances()

/**
 * The runners are built from the recorded context, so a test can make calls and inspect their
 * events with one instance.
 */
function setup() {
  const recorded = fresh()
  return { ...recorded, ...runsIn(service, recorded.ctx) }
}

/**
 * Two writes within the same millisecond could carry equal times; a pause of about 5 ms lets a
 * test demand a strictly later `time.updated`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5))


// Two turns, each a user message and its answer with a text, a step start and a finished tool call.
function conversation(run: ReturnType<typeof setup>["run"], sessionID: SessionID) {
  return run((session) =>
    Effect.gen(function* () {
      const turns: Array<{ user: MessageV2.UserMessage; answer: MessageV2.AssistantMessage }> = []
      // The chosen times fix the order of the messages by creation: 1000, 1001, 2000, 2001. Tests
      // that index into the list read back depend on question and answer alternating like this.
      for (const created of [1000, 2000]) {
        const user = yield* session.updateMessage(userMessage(sessionID, { time: { created } }))
        yield* session.updatePart(textPart(user, `question ${created}`))
        const answer = yield* session.updateMessage(
          assistantMessage(user, { time: { created: created + 1, completed: created + 2 }, cost: 0.5 }),
        )
        yield* session.updatePart({ id: PartID.make(), sessionID, messageID: answer.id, type: "step-start", snapshot: "abc" })
        yield* session.updatePart({
          id: PartID.make(),
          sessionID,
          messageID: answer.id,
          type: "tool",
          callID: "call_1",
          tool: "read",
          state: { status: "completed", input: { path: "a" }, output: "x", title: "a", metadata: {}, time: { start: 1, end: 2 } },
        })
        turns.push({ user, answer })
      }
      return turns
    }),
  )
}

/**
 * Reads the table past the service, so a test sees what is really stored; the result is undefined
 * when the row is gone.
 */
const sessionRow = (id: string) => Database.use((db) => db.select().from(SessionTable).where(eq(SessionTable.id, id)).get())

describe("Session.create", () => {
  it("makes a record in the instance's directory, announces it, and gives children the child title", async () => {
    const { ctx, run, recorder } = setup()
    const info = await run((session) => session.create())
    expect(info).toMatchObject({ projectID: PROJECT, directory: ctx.directory, version: InstallationVersion })
    expect(info.slug).toMatch(/^[a-z]+-[a-z]+$/)
    // Both times have to be equal at creation, because later tests detect a patch by
    // `time.updated` moving away from its first value.
    expect(info.time.created).toBe(info.time.updated)
    expect(info.title).toMatch(/^New session - /)
    expect(Session.isDefaultTitle(info.title)).toBe(true)
    // The stored row has to convert back to exactly the record that `create` returned, including
    // which fields are absent.
    expect(Session.fromRow(sessionRow(info.id)!)).toEqual(info)

    // The `workspaceID` passed in is not carried into the record, while `parentID` is, and the
    // parent is also what selects the child title.
    const child = await run((session) => session.create({ parentID: info.id, workspaceID: "wrk_ignored" }))
    expect(child.parentID).toBe(info.id)
    expect(child.workspaceID).toBeUndefined()
    expect(child.title).toMatch(/^Child session - /)
    expect((await run((session) => session.create({ title: "Mine" }))).title).toBe("Mine")

    await recorder.settle()
    // Creation publishes `created` and then `updated`, both with the full record. The slice keeps
    // the first two events because the sessions created after `info` publish to the same recorder.
    expect(recorder.bus.filter((e) => e.type.startsWith("session.")).slice(0, 2)).toEqual([
      { type: "session.created", properties: { sessionID: info.id, info } },
      { type: "session.updated", properties: { sessionID: info.id, info } },
    ])
  })

  // The whole title has to match: one of two prefixes, then a timestamp with milliseconds and a
  // final `Z`. Missing milliseconds, a trailing `!` or another first word all make it an ordinary
  // title.
  it.each<[string, boolean]>([
    ["New session - 2025-01-31T12:34:56.789Z", true],
    ["Child session - 2025-01-31T12:34:56.789Z", true],
    ["New session - 2025-01-31T12:34:56Z", false],
    ["New session - 2025-01-31T12:34:56.789Z!", false],
    ["My session - 2025-01-31T12:34:56.789Z", false],
  ])("isDefaultTitle(%j) is %s", (title, expected) => {
    expect(Session.isDefaultTitle(title)).toBe(expected)
  })
})

describe("Session.fork", () => {
  // A number already in the suffix is raised, so 9 becomes 10, and otherwise `(fork #1)` is
  // appended. The suffix needs some title before it, which is why ` (fork #1)` on its own gains a
  // second one. The twenty-digit case lies beyond JavaScript's exact integers, and the result
  // still has to be written in plain digits without an exponent.
  it.each([
    ["Plan (fork #9)", "Plan (fork #10)"],
    ["Plan", "Plan (fork #1)"],
    [" (fork #1)", " (fork #1) (fork #1)"],
    ["Plan (fork #x)", "Plan (fork #x) (fork #1)"],
    ["Plan (fork #99999999999999999999)", "Plan (fork #100000000000000000000)"],
  ])("titles a fork of %j as %j", (title, expected) => {
    expect(Session.forkTitle(title)).toBe(expected)
  })

  it("copies every message and part under new identifiers, pointing answers at the copied questions", async () => {
    const { ctx, run } = setup()
    // The source gets a permission and, in the next step, a summary, so that finding neither on
    // the fork proves they were dropped.
    const source = await run((session) => session.create({ title: "Plan", permission: [{ permission: "edit", pattern: "*", action: "deny" }] }))
    await run((session) => session.setSummary({ sessionID: source.id, summary: { additions: 1, deletions: 0, files: 1 } }))
    const turns = await conversation(run, source.id)
    const original = await run((session) => session.messages({ sessionID: source.id }))

    const fork = await run((session) => session.fork({ sessionID: source.id }))
    expect(fork).toMatchObject({ title: "Plan (fork #1)", directory: ctx.directory })
    expect(fork.id).not.toBe(source.id)
    // A fork is a session of its own and not a child, so even `parentID` stays unset; only the
    // conversation is carried over.
    for (const field of ["summary", "share", "revert", "permission", "parentID"] as const) expect(fork[field]).toBeUndefined()

    const copied = await run((session) => session.messages({ sessionID: fork.id }))
    expect(copied.map((m) => m.info.role)).toEqual(["user", "assistant", "user", "assistant"])
    // Message and part ids go into one set, so a copy that reuses an id of either kind is caught.
    const oldIDs = new Set([...original.map((m) => m.info.id), ...original.flatMap((m) => m.parts.map((p) => p.id))])
    copied.forEach((message, index) => {
      expect(oldIDs.has(message.info.id)).toBe(false)
      expect(message.info.sessionID).toBe(fork.id)
      // The cast covers user messages too and merely gives access to `parentID`, which is looked
      // at for answers alone. The id and session are taken out on both sides because they must
      // differ.
      const { id: _id, sessionID: _s, ...rest } = message.info as MessageV2.AssistantMessage
      const { id: _oid, sessionID: _os, ...before } = original[index]!.info as MessageV2.AssistantMessage
      if (message.info.role === "assistant") {
        // An answer names its question in `parentID`, and here that has to be the copied question
        // just before it.
        expect(rest.parentID).toBe(copied[index - 1]!.info.id)
        // Putting the old `parentID` back allows all the remaining fields to be compared in one
        // go.
        expect({ ...rest, parentID: before.parentID }).toEqual(before)
      } else expect(rest).toEqual(before)
      // `toEqual` treats a property set to undefined like a missing one, so blanking the three
      // identifiers on both sides leaves just the content to compare.
      expect(message.parts.map((p) => ({ ...p, id: undefined, messageID: undefined, sessionID: undefined }))).toEqual(
        original[index]!.parts.map((p) => ({ ...p, id: undefined, messageID: undefined, sessionID: undefined })),
      )
      for (const part of message.parts) {
        expect(oldIDs.has(part.id)).toBe(false)
        expect(part).toMatchObject({ messageID: message.info.id, sessionID: fork.id })
      }
    })

    // up to a message: exactly the messages before it
    const partial = await run((session) => session.fork({ sessionID: source.id, messageID: turns[1]!.user.id }))
    // The cut lies at the second question, so the first turn is copied and the named message
    // itself is not.
    expect((await run((session) => session.messages({ sessionID: partial.id }))).map((m) => m.info.role)).toEqual([
      "user",
      "assistant",
    ])
    // Nothing comes before the first message, yet the fork is still created, with an empty
    // history.
    const empty = await run((session) => session.fork({ sessionID: source.id, messageID: turns[0]!.user.id }))
    expect(await run((session) => session.messages({ sessionID: empty.id }))).toEqual([])

    // The number comes from the title of the session being forked, not from a count of forks:
    // `source` has been forked three times by now, yet forking `Plan (fork #1)` gives number 2.
    const again = await run((session) => session.fork({ sessionID: fork.id }))
    expect(again.title).toBe("Plan (fork #2)")
  })

  // `tail_start_id` names the first message kept beside the summary. Copied unchanged, it would
  // name a message of the source session, which the fork does not contain.
  it("keeps a compaction's tail in the fork: its start points at the copied message", async () => {
    const { run } = setup()
    const source = await run((session) => session.create())
    const copiedHistory = await run((session) =>
      Effect.gen(function* () {
        // The history ends up as six messages: the first turn at 0 and 1, the second at 2 and 3,
        // the compaction request at 4 and its summary at 5. The indexes used in the checks rest on
        // this order.
        const asked: MessageV2.UserMessage[] = []
        for (const created of [1000, 2000]) {
          const user = yield* session.updateMessage(userMessage(source.id, { time: { created } }))
          yield* session.updateMessage(assistantMessage(user))
          asked.push(user)
        }
        const request = yield* session.updateMessage(userMessage(source.id, { time: { created: 3000 } }))
        // the second turn is the tail kept after the summary
        yield* session.updatePart({
          id: PartID.make(),
          sessionID: source.id,
          messageID: request.id,
          type: "compaction",
          auto: true,
          tail_start_id: asked[1]!.id,
        })
        yield* session.updateMessage(assistantMessage(request, { summary: true, finish: "stop" }))
        const fork = yield* session.fork({ sessionID: source.id })
        const copied = yield* session.messages({ sessionID: fork.id })
        // `messages` gives the oldest first, while `filterCompacted` is handed the newest first.
        // `reverse` works in place, so it is applied to a copy to keep `copied` in its order for
        // the checks.
        return { copied, kept: MessageHistory.filterCompacted([...copied].reverse()) }
      }),
    )
    const { copied, kept } = copiedHistory
    const compaction = copied[4]!.parts[0] as MessageV2.CompactionPart
    expect(compaction.tail_start_id).toBe(copied[2]!.info.id)
    // The first turn is covered by the summary and drops out; what remains is the kept turn, the
    // request and the summary, messages 2 to 5.
    expect(kept.map((m) => m.info.id)).toEqual(copied.slice(2).map((m) => m.info.id))
  })

  it("fails for a missing session", async () => {
    const { fails } = setup()
    const id = SessionID.make()
    const error = await fails((session) => session.fork({ sessionID: id }))
    // The error is recognised by `isInstance` before its `data` is read through a cast.
    expect(Session.NotFoundError.isInstance(error)).toBe(true)
    expect((error as Session.NotFoundError).data.message).toBe(`Session not found: ${id}`)
  })
})

describe("Session updates", () => {
  it("moves time.updated on patches except the title and the archive", async () => {
    const { run } = setup()
    const info = await run((session) => session.create())
    const updated = async () => (await run((session) => session.get(info.id))).time.updated
    await tick()
    // Both patches come after the pause, so if either of them moved `time.updated`, it would no
    // longer equal the value from creation.
    await run((session) => session.setTitle({ sessionID: info.id, title: "Renamed" }))
    await run((session) => session.setArchived({ sessionID: info.id, time: 77 }))
    const after = await run((session) => session.get(info.id))
    expect(after).toMatchObject({ title: "Renamed", time: { updated: info.time.updated, archived: 77 } })

    // Null clears the archive time, and the field then reads back as absent, not as null.
    await run((session) => session.setArchived({ sessionID: info.id, time: null }))
    expect((await run((session) => session.get(info.id))).time.archived).toBeUndefined()

    // Each of these has to move `time.updated`. They run in order on one session, so the final
    // state also shows that `clearRevert` undoes the step before it, that the permission outlasts
    // the later steps, and that a summary can be set after `summary: null`.
    const steps: Array<(session: Session.Interface) => Effect.Effect<void, unknown>> = [
      (session) => session.touch(info.id),
      (session) => session.setPermission({ sessionID: info.id, permission: [{ permission: "bash", pattern: "*", action: "ask" }] }),
      (session) => session.setRevert({ sessionID: info.id, revert: { messageID: MessageID.make() }, summary: null }),
      (session) => session.clearRevert(info.id),
      (session) => session.setSummary({ sessionID: info.id, summary: { additions: 2, deletions: 1, files: 1 } }),
    ]
    for (const step of steps) {
      // The time is read before the pause and the step runs after it, so a step that sets the time
      // must give a greater value.
      const before = await updated()
      await tick()
      await run(step)
      expect(await updated()).toBeGreaterThan(before)
    }
    const final = await run((session) => session.get(info.id))
    expect(final.revert).toBeUndefined()
    expect(final.permission).toEqual([{ permission: "bash", pattern: "*", action: "ask" }])
    expect(final.summary).toEqual({ additions: 2, deletions: 1, files: 1 })
  })

  it("refuses an absent archive time and fails for a missing session", async () => {
    const { run, fails } = setup()
    const info = await run((session) => session.create())
    // Leaving `time` out is not the same as null: the absent value is refused with a message that
    // points the caller to null.
    const refused = await fails((session) => session.setArchived({ sessionID: info.id }))
    expect(String((refused as Error).message)).toContain("Session update failure: pass `null` to clear a field")
    const missing = SessionID.make()
    // A patch and a plain read report an unknown session with the same text, which names the id.
    const error = await fails((session) => session.setTitle({ sessionID: missing, title: "x" }))
    expect((error as Session.NotFoundError).data.message).toBe(`Session not found: ${missing}`)
    const get = await fails((session) => session.get(missing))
    expect((get as Session.NotFoundError).data.message).toBe(`Session not found: ${missing}`)
  })
})

describe("Session write failures", () => {
  // what a caller sees once it tells the failures apart by their tags
  const told = <A>(effect: Effect.Effect<A, Session.WriteError>) =>
    effect.pipe(
      Effect.as("written"),
      Effect.catchTags({
        // These two failures are told apart by their `_tag`; the missing session is recognised by
        // its own `isInstance` instead.
        SessionStoreError: (error) => Effect.succeed(`store: ${error.message}`),
        ParseError: () => Effect.succeed("input"),
      }),
      Effect.catchIf(Session.NotFoundError.isInstance, () => Effect.succeed("missing")),
    )

  it("names each failure of a write", async () => {
    const { run } = setup()
    const info = await run((session) => session.create())
    const user = await run((session) => session.updateMessage(userMessage(info.id)))
    const part = textPart(user, "first")
    // The casts get wrong values past the compiler so that the run-time checks are reached. A part
    // with a number as text fails as a store error, a number as title fails as input, and a valid
    // title for an unknown id fails as missing.
    const cases: Array<[(session: Session.Interface) => Effect.Effect<unknown, Session.WriteError>, string | RegExp]> = [
      [(session) => session.updatePart(part), "written"],
      [(session) => session.updatePart({ ...part, text: 5 } as unknown as MessageV2.Part), new RegExp(`^store: Invalid part ${part.id}`)],
      [(session) => session.setTitle({ sessionID: info.id, title: 5 as unknown as string }), "input"],
      [(session) => session.setTitle({ sessionID: SessionID.make(), title: "x" }), "missing"],
    ]
    for (const [write, expected] of cases) {
      const outcome = await run((session) => told(write(session)))
      // The text after the part's id is left open, so that case is compared by how the message
      // begins.
      if (typeof expected === "string") expect(outcome).toBe(expected)
      else expect(outcome).toMatch(expected)
    }
  })
})

describe("Session messages and parts", () => {
  it("reads, finds, gets and removes messages and parts", async () => {
    const { run, recorder } = setup()
    const info = await run((session) => session.create())
    const turns = await conversation(run, info.id)
    const all = await run((session) => session.messages({ sessionID: info.id }))
    // Messages are read oldest first, each question followed by its answer.
    expect(all.map((m) => m.info.id)).toEqual(turns.flatMap((t) => [t.user.id, t.answer.id]))
    // A limit keeps the newest end of the history: with 1 it is the second answer, not the first
    // question.
    const last = await run((session) => session.messages({ sessionID: info.id, limit: 1 }))
    expect(last.map((m) => m.info.id)).toEqual([turns[1]!.answer.id])

    // Both questions satisfy the predicate and the later one is found, so the search goes from the
    // newest message back.
    const found = await run((session) => session.findMessage(info.id, (m) => m.info.role === "user"))
    expect(Option.getOrThrow(found).info.id).toBe(turns[1]!.user.id)
    // No match gives an empty `Option`, not a failure.
    expect(Option.isNone(await run((session) => session.findMessage(info.id, () => false)))).toBe(true)

    const part = all[1]!.parts[0]!
    const ids = { sessionID: info.id, messageID: all[1]!.info.id, partID: part.id }
    expect(await run((session) => session.getPart(ids))).toEqual(part)
    // The part exists, but under another message of the session, so all the ids have to fit for it
    // to be found.
    expect(await run((session) => session.getPart({ ...ids, messageID: all[0]!.info.id }))).toBeUndefined()
    await run((session) => session.updatePartDelta({ ...ids, field: "text", delta: "more" }))
    expect(await run((session) => session.removePart(ids))).toBe(part.id)
    expect(await run((session) => session.getPart(ids))).toBeUndefined()
    // Removing a question leaves its answer in place, so three of the four messages remain.
    expect(await run((session) => session.removeMessage({ sessionID: info.id, messageID: turns[0]!.user.id }))).toBe(
      turns[0]!.user.id,
    )
    expect((await run((session) => session.messages({ sessionID: info.id }))).length).toBe(3)

    await recorder.settle()
    // The event is looked up by its type because the other calls of this test use the same
    // recorder. It carries the ids, the field and the added text alone, not the whole part.
    expect(recorder.bus.find((e) => e.type === "message.part.delta")?.properties).toEqual({ ...ids, field: "text", delta: "more" })
  })

  it("stores a deep copy of a part and refuses a malformed one", async () => {
    const { run, fails } = setup()
    const info = await run((session) => session.create())
    const user = await run((session) => session.updateMessage(userMessage(info.id)))
    const part = textPart(user, "first")
    const written = await run((session) => session.updatePart(part))
    // `toBe` compares by identity: the caller gets back the very object it passed in, not one read
    // from the table.
    expect(written).toBe(part)
    const error = await fails((session) => session.updatePart({ ...part, text: 5 } as unknown as MessageV2.Part))
    expect(String((error as Error).message)).toContain(`Invalid part ${part.id}`)
    // The refused write leaves the stored part as it was, so the text is still `first`.
    expect(await run((session) => session.getPart({ sessionID: info.id, messageID: user.id, partID: part.id }))).toEqual(part)
  })
})

it("stores a named error held in a part as its {name, data} record", async () => {
  const { run } = setup()
  const info = await run((session) => session.create())
  const user = await run((session) => session.updateMessage(userMessage(info.id)))
  // This is a class instance, while the column holds JSON. What comes back has to equal its
  // `toObject()` form, a plain record.
  const error = new MessageV2.APIError({ message: "Overloaded", statusCode: 529, isRetryable: true })
  const part = {
    id: PartID.make(),
    sessionID: info.id,
    messageID: user.id,
    type: "retry",
    attempt: 1,
    error,
    time: { created: Date.now() },
  } as unknown as MessageV2.Part
  await run((session) => session.updatePart(part))
  const stored = await run((session) => session.getPart({ sessionID: info.id, messageID: user.id, partID: part.id }))
  expect((stored as { error: unknown }).error).toEqual(error.toObject())
})

describe("Session.remove", () => {
  it("removes children and grandchildren first, with their messages", async () => {
    const { run, recorder } = setup()
    const root = await run((session) => session.create())
    const child = await run((session) => session.create({ parentID: root.id }))
    const grandchild = await run((session) => session.create({ parentID: child.id }))
    // The messages sit on the lowest of three levels, so the removal has to descend past the
    // direct children to reach them.
    await conversation(run, grandchild.id)
    await run((session) => session.remove(root.id))
    for (const id of [root.id, child.id, grandchild.id]) expect(sessionRow(id)).toBeUndefined()
    expect(Database.use((db) => db.select().from(MessageTable).where(eq(MessageTable.session_id, grandchild.id)).all())).toEqual([])
    // Parts are looked up by their own `session_id`, so one left behind without its message would
    // still show up here.
    expect(Database.use((db) => db.select().from(PartTable).where(eq(PartTable.session_id, grandchild.id)).all())).toEqual([])
    await recorder.settle()
    // The order of the events shows the order of removal: the deepest session first, the root
    // last.
    expect(recorder.bus.filter((e) => e.type === "session.deleted").map((e) => (e.properties as { sessionID: string }).sessionID)).toEqual([
      grandchild.id,
      child.id,
      root.id,
    ])
  })

  it("works outside an instance, where nothing is published", async () => {
    const { run } = setup()
    const info = await run((session) => session.create())
    // Called on the runtime itself instead of through `run`, so no instance context surrounds the
    // removal.
    await service.runPromise((session) => session.remove(info.id))
    expect(sessionRow(info.id)).toBeUndefined()
  })

  it("fails for an unknown session", async () => {
    const { fails } = setup()
    const id = SessionID.make()
    const error = await fails((session) => session.remove(id))
    expect((error as Session.NotFoundError).data.message).toBe(`Session not found: ${id}`)
  })

  it("reports a failure while removing; the other children go, the parent stays", async () => {
    const { run, fails } = setup()
    const root = await run((session) => session.create())
    const stuck = await run((session) => session.create({ parentID: root.id }))
    const free = await run((session) => session.create({ parentID: root.id }))
    // Carrying the session's id keeps the trigger's name unique in the shared database.
    const trigger = `keep_${stuck.id}`
    // SQLite fires this before a session row is deleted and aborts the statement for the stuck
    // child alone. That produces a failure in the middle of a removal while the service itself
    // runs unchanged.
    Database.Client().$client.exec(
      `CREATE TRIGGER "${trigger}" BEFORE DELETE ON session WHEN old.id = '${stuck.id}' BEGIN SELECT RAISE(ABORT, 'kept'); END`,
    )
    try {
      // One child's failure does not keep its sibling from being removed, but it does keep the
      // root, so the stuck child still has its parent.
      const error = await fails((session) => session.remove(root.id))
      expect(String((error as Error).message)).toContain("kept")
      expect(sessionRow(root.id)).toBeDefined()
      expect(sessionRow(stuck.id)).toBeDefined()
      expect(sessionRow(free.id)).toBeUndefined()
    } finally {
      // Dropped in `finally` so that a failed expectation does not leave the trigger behind in the
      // shared database.
      Database.Client().$client.exec(`DROP TRIGGER "${trigger}"`)
    }
  })
})

describe("Session.diff and plan", () => {
  it("gives the stored diffs, and an empty list when there are none", async () => {
    const { run, inside } = setup()
    const info = await run((session) => session.create())
    // A session without a stored record is no error; the list is simply empty.
    expect(await run((session) => session.diff(info.id))).toEqual([])
    const diffs = [{ file: "a.ts", patch: "", additions: 1, deletions: 0 }]
    // The key has to be the one `diff` reads: `session_diff` followed by the session's id.
    await inside(() => storage.runPromise((s) => s.write(["session_diff", info.id], diffs)))
    expect(await run((session) => session.diff(info.id))).toEqual(diffs)
  })

  it("puts the plan in the project under version control, else in the data directory", () => {
    const session = { slug: "calm-lake", time: { created: 1234, updated: 1234 } }
    const git = { ...instance(), worktree: "/repo", project: { id: PROJECT, vcs: "git" } as Project.Info }
    // Creation time and slug make up the file name, here 1234 and `calm-lake`. The project decides
    // the folder alone: the worktree's plans with `vcs` set, the data directory without it.
    expect(Session.plan(session, git)).toBe(path.join("/repo", ".tarnwick", "plans", "1234-calm-lake.md"))
    expect(Session.plan(session, instance())).toBe(path.join(Global.Path.data, "plans", "1234-calm-lake.md"))
  })
})

describe("Session.list and listGlobal", () => {
  // A second project, needed to tell the list of one project from the global one.
  const OTHER = "prj_list_other"

  // Sessions written straight to the table, with chosen times.
  function seed(rows: Array<Partial<Session.Info> & { title: string; updated: number }>) {
    // The project comes first because session rows refer to it. `seed` runs several times, so an
    // existing project row is left as it is.
    Database.use((db) =>
      db.insert(ProjectTable).values({ id: OTHER, worktree: "/other", name: null, sandboxes: [] }).onConflictDoNothing().run(),
    )
    return rows.map(({ updated, ...row }) => {
      // `...row` follows the defaults so that a test can replace the directory or the project.
      // `time` comes last, so `updated` sets both times whatever the row brings: of `{ created: 1,
      // updated: 1, archived: 5 }` just `archived` survives.
      const info: Session.Info = {
        id: SessionID.make(),
        slug: "s-s",
        projectID: PROJECT,
        directory: "/list",
        version: "1",
        ...row,
        time: { ...row.time, created: updated, updated },
      }
      Database.use((db) => db.insert(SessionTable).values(Session.toRow(info)).run())
      return info
    })
  }

  it("filters and orders one project's sessions, binding the search text as a parameter", async () => {
    const { inside } = setup()
    // Read as milliseconds this lies in the year 2255, far beyond sessions stamped with the
    // current time, so `start: base` leaves just the seeded rows.
    const base = 9_000_000_000_000
    const [a, b, c, d] = seed([
      { title: "alpha 50% done", updated: base + 1 },
      { title: "beta_x", updated: base + 3, time: { created: 1, updated: 1, archived: 5 } },
      { title: "gamma", updated: base + 2, directory: "/elsewhere" },
      { title: "delta", updated: base + 4, projectID: OTHER },
    ])
    const child = seed([{ title: "alpha child", updated: base + 5, parentID: a!.id }])[0]!
    const list = (input: Session.ListInput) => inside(() => Session.list({ start: base, ...input }).map((s) => s.id))
    // The latest update comes first, here offsets 5, 3, 2 and 1. Offset 4 belongs to the other
    // project; the archived `beta_x` is included, unlike in the global list's default.
    expect(list({})).toEqual([child.id, b!.id, c!.id, a!.id])
    expect(list({ directory: "/list" })).toEqual([child.id, b!.id, a!.id])
    // The limit applies after the filter: were the child counted first, a limit of 2 would leave
    // just one root.
    expect(list({ roots: true, limit: 2 })).toEqual([b!.id, c!.id])
    // `start` is inclusive, since the session updated at exactly `base + 3` is listed.
    expect(list({ start: base + 3 })).toEqual([child.id, b!.id])
    expect(list({ search: "50%" })).toEqual([a!.id])
    // the wildcards keep their meaning
    expect(list({ search: "a_x" })).toEqual([b!.id])
    // A lone `%` matches any title, so all four sessions of this project come back.
    expect(list({ search: "%" })).toHaveLength(4)
    // Bound as a parameter, the quote is ordinary text to look for, and no title contains it.
    expect(list({ search: "' OR 1=1 --" })).toEqual([])
    // The title exists, but in the other project, so the search does not reach it.
    expect(list({ search: "delta" })).toEqual([])
    void d
  })

  it("lists every project's sessions without archived ones, ties by id, with a cursor and the project summary", async () => {
    // Above the previous test's base, whose rows are still in the table and are shut out by
    // `start`. That test has no upper limit, so it has to run before these rows are seeded.
    const base = 9_100_000_000_000
    const [x, y, archived, other] = seed([
      { title: "x", updated: base + 2 },
      { title: "y", updated: base + 2 },
      { title: "old", updated: base + 3, time: { created: 1, updated: 1, archived: 9 } },
      { title: "z", updated: base + 1, projectID: OTHER },
    ])
    const ids = (input: Session.ListGlobalInput) => Session.listGlobal({ start: base, ...input }).map((s) => s.id)
    // `x` and `y` share the same update time, so the id decides, in descending order. Sorting the
    // ids here avoids relying on the order in which they were made.
    const tie = [x!.id, y!.id].sort().reverse()
    expect(ids({})).toEqual([...tie, other!.id])
    // The flag adds archived sessions to the others instead of listing them alone, giving offsets
    // 3, 2, 2 and 1.
    expect(ids({ archived: true })).toEqual([archived!.id, ...tie, other!.id])
    // The cursor is exclusive: both sessions at `base + 2` drop out and just the older one is
    // left.
    expect(ids({ cursor: base + 2 })).toEqual([other!.id])
    expect(ids({ limit: 1 })).toEqual([tie[0]])
    const page = Session.listGlobal({ start: base })
    // The project was stored with a null `name`, and the summary leaves the field out: `toEqual`
    // would accept undefined here, but not null.
    expect(page.find((s) => s.id === other!.id)!.project).toEqual({ id: OTHER, worktree: "/other" })
    expect(page.find((s) => s.id === x!.id)!.project).toEqual({ id: PROJECT, worktree: "/" })
  })
})
