/*
 * Checks reading a session back, both through queries on a real database and through the cut at a
 * completed compaction. Helpers build message and part records, and `write` turns them into sync
 * events; the projectors module is imported only for its side effects. The reads under test are
 * then compared with the very objects that were written. Most compaction cases skip storage and
 * feed an in-memory list to the filter, while the last one runs on stored messages to count how
 * many are pulled. Tests share one database, so those that touch it create their own session to
 * stay apart.
 */
import { beforeAll, describe, expect, it } from "vitest"
import { ZodError } from "zod"
import { Effect } from "effect"
import { Database } from "../storage/database.ts"
import { SyncEvent } from "../project/sync-event.ts"
import { MessageID, PartID, type SessionID } from "../storage/identifier.ts"
import type { ModelID, ProviderID } from "../provider/schema.ts"
import { SessionEvent } from "./session-event.ts"
import { MessageEvent } from "./message-event.ts"
import { PartTable } from "./session.sql.ts"
import "./projectors.ts"
import { seedProject, sessionInfo } from "./sync.fixture.ts"
import { MessageV2 } from "./message.ts"
import { MessageHistory } from "./history.ts"

beforeAll(() => {
  seedProject()
  // the reads below run on a database file, not in memory
  Database.Client()
  // An in-memory path such as `:memory:` does not match, and a failed `beforeAll` fails the tests
  // here instead of letting them run on the wrong kind of store.
  expect(Database.Path()).toMatch(/\.db$/)
})

/**
 * `message` and `part` return the object they were given, not a row read back, so a test can use
 * it directly as the expected value. Writing the same id again goes through the same event and
 * acts as an update.
 */
const write = {
  session(): SessionID {
    const info = sessionInfo()
    SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info }, { publish: false })
    return info.id
  },
  message<T extends MessageV2.Info>(info: T): T {
    SyncEvent.run(MessageEvent.Updated, { sessionID: info.sessionID, info }, { publish: false })
    return info
  },
  part<T extends MessageV2.Part>(part: T, time = 1): T {
    SyncEvent.run(MessageEvent.PartUpdated, { sessionID: part.sessionID, part, time }, { publish: false })
    return part
  },
  remove(sessionID: SessionID, messageID: string) {
    SyncEvent.run(MessageEvent.Removed, { sessionID, messageID: messageID as MessageID }, { publish: false })
  },
}

const model = { providerID: "acme" as ProviderID, modelID: "small" as ModelID }

/**
 * `created` comes from the caller, so the order of messages does not depend on the clock. The id
 * is made at the call, and the tests with equal times rely on later calls giving greater ids.
 */
function user(sessionID: SessionID, created: number): MessageV2.UserMessage {
  return { id: MessageID.make(), sessionID, role: "user", time: { created }, agent: "build", model }
}

/**
 * The creation time is one above the parent's, so a parent at 100 gives 101 and the reply sorts
 * after it. `overrides` is spread last, so an explicit `undefined` in it also replaces a value.
 */
function assistant(
  sessionID: SessionID,
  parent: MessageV2.UserMessage,
  overrides: Partial<MessageV2.AssistantMessage> = {},
): MessageV2.AssistantMessage {
  return {
    id: MessageID.make(),
    sessionID,
    role: "assistant",
    time: { created: parent.time.created + 1 },
    parentID: parent.id,
    ...model,
    mode: "build",
    agent: "build",
    path: { cwd: "/", root: "/" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    ...overrides,
  }
}

/**
 * Takes both identifiers from the message, so the part belongs to it. Nothing is stored until the
 * result goes through `write.part`.
 */
function text(message: MessageV2.Info, value: string): MessageV2.TextPart {
  return { id: PartID.make(), sessionID: message.sessionID, messageID: message.id, type: "text", text: value }
}

/**
 * Hands the error back as a value so that one failure can be checked for both its class and its
 * content.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn()
  } catch (error) {
    return error
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as if `fn` had thrown
  // it.
  throw new Error("nothing was thrown")
}

const ids = (items: MessageV2.WithParts[]) => items.map((item) => item.info.id)

describe("stream", () => {
  it("reads 120 messages in pages of 50, 50 and 20 and yields them newest first", () => {
    const sessionID = write.session()
    const written = Array.from({ length: 120 }, (_, index) => write.message(user(sessionID, 1000 + index)))
    const newestFirst = written.map((message) => message.id).reverse()

    // Times run from 1000 to 1119. Each query asks for one row more than the page size, so the
    // first finds 51, keeps 50 and sets its cursor at time 1070. The third finds only 20, which
    // ends the walk without a further empty read.
    expect([...MessageHistory.pages(sessionID)].map((page) => page.items.length)).toEqual([50, 50, 20])
    expect([...MessageHistory.stream(sessionID)].map((item) => item.info.id)).toEqual(newestFirst)
    expect([...MessageHistory.stream(sessionID)]).toHaveLength(120)
  })

  it("reads the next page only when the consumer reaches it", () => {
    const sessionID = write.session()
    const written = Array.from({ length: 120 }, (_, index) => write.message(user(sessionID, 1000 + index)))
    const walk = MessageHistory.stream(sessionID)
    // Exactly 50 steps leave the generator paused on the last item of the first page, before it
    // asks for the second.
    const first = Array.from({ length: 50 }, () => walk.next().value!.info.id)
    expect(first).toEqual(written.slice(70).map((message) => message.id).reverse())

    // the second page is not read yet: what happens to it now shows up
    for (const message of written.slice(20, 70)) write.remove(sessionID, message.id)
    // Continues the same paused generator. Its cursor still points at index 70, and with indexes
    // 20 to 69 gone the next query finds just the 20 oldest. Had the second page been read ahead,
    // the removed messages would appear here.
    const rest = [...walk].map((item) => item.info.id)
    expect(rest).toEqual(written.slice(0, 20).map((message) => message.id).reverse())
  })

  it("orders messages of the same creation time by identifier across a cursor", () => {
    const sessionID = write.session()
    const older = write.message(user(sessionID, 500))
    const tied = [write.message(user(sessionID, 700)), write.message(user(sessionID, 700)), write.message(user(sessionID, 700))]
    const newer = write.message(user(sessionID, 900))

    // Newest first the rows are 900 and then the three at 700 by falling id. The limit of 3
    // therefore splits the tie, leaving `tied[0]` for the next page.
    const first = MessageHistory.page({ sessionID, limit: 3 })
    expect(ids(first.items)).toEqual([tied[1]!.id, tied[2]!.id, newer.id])
    expect(first.more).toBe(true)
    expect(MessageV2.cursor.decode(first.cursor!)).toEqual({ id: tied[1]!.id, time: 700 })

    const second = MessageHistory.page({ sessionID, limit: 3, before: first.cursor })
    // `tied[0]` has the same time as the cursor and is found only because its id is smaller.
    // Comparing times alone would lose it, and including equal times without the id check would
    // repeat `tied[1]` and `tied[2]`.
    expect(ids(second.items)).toEqual([older.id, tied[0]!.id])
    expect(second).toMatchObject({ more: false })
    expect(second.cursor).toBeUndefined()
  })
})

describe("page", () => {
  it("returns everything oldest first, with parts in creation order, when the limit fits", () => {
    const sessionID = write.session()
    const a = write.message(user(sessionID, 100))
    const b = write.message(assistant(sessionID, a))
    const first = write.part(text(b, "one"))
    const second = write.part(text(b, "two"))
    // Reusing the id updates the row in place. Parts are sorted by id, so the edited one still
    // comes before "two" although it was written last.
    write.part({ ...first, text: "one, edited" }, 99)

    const page = MessageHistory.page({ sessionID, limit: 2 })
    expect(page).toEqual({
      items: [
        { info: a, parts: [] },
        { info: b, parts: [{ ...first, text: "one, edited" }, second] },
      ],
      more: false,
    })
    // the row keeps the time of the update that first wrote the part
    const row = Database.use((db) => db.select().from(PartTable).all().find((part) => part.id === first.id))
    expect(row?.time_created).toBe(1)
  })

  it("gives an empty page for a session without messages and fails for an unknown session", () => {
    const sessionID = write.session()
    // No rows can mean an empty or an unknown session; `page` looks the session up only in that
    // case to tell them apart.
    expect(MessageHistory.page({ sessionID, limit: 10 })).toEqual({ items: [], more: false })
    const missing = "ses_ffffffffffffmissingsession"
    const failure = thrown(() => MessageHistory.page({ sessionID: missing, limit: 10 }))
    expect(failure).toBeInstanceOf(Database.NotFoundError)
    expect(failure).toMatchObject({ data: { message: `Session not found: ${missing}` } })
  })

  it.each([
    ["not base64url", "***"],
    ["not JSON", Buffer.from("{id").toString("base64url")],
    ["a wrong shape", Buffer.from(JSON.stringify({ id: "msg_x" })).toString("base64url")],
    ["a time that is text", Buffer.from(JSON.stringify({ id: "msg_x", time: "1" })).toString("base64url")],
    ["an empty text", ""],
  ])("refuses a cursor that is %s as a validation failure", (_name, before) => {
    const sessionID = write.session()
    // The cursor is decoded before any query. The empty text is refused as well because `page`
    // compares `before` with `undefined`; a truthiness check would take it for no cursor and
    // return the newest page.
    const failure = thrown(() => MessageHistory.page({ sessionID, limit: 10, before }))
    expect(failure).toBeInstanceOf(ZodError)
    expect((failure as ZodError).issues[0]?.message).toBe("Invalid cursor")
  })

  it("reads a stored part's identifiers from its columns", () => {
    const sessionID = write.session()
    const message = write.message(user(sessionID, 100))
    const id = PartID.make()
    // a row as older stores wrote it, with stale copies of the identifiers inside `data`
    Database.use((db) =>
      db
        .insert(PartTable)
        .values({
          id,
          message_id: message.id,
          session_id: sessionID,
          time_created: 5,
          data: { type: "text", text: "hi", id: "prt_other", messageID: "msg_other", sessionID: "ses_other" },
        })
        .run(),
    )
    // `partFromRow` spreads `data` first and the columns after it, so `prt_other` gives way to
    // `id`. With the spread the other way round, the part would claim to belong to `msg_other`.
    expect(MessageHistory.parts(message.id)).toEqual([
      { type: "text", text: "hi", id, messageID: message.id, sessionID },
    ])
  })
})

describe("get", () => {
  it("reads one message with its parts and only within its session", () => {
    const sessionID = write.session()
    const other = write.session()
    const message = write.message(user(sessionID, 100))
    const part = write.part(text(message, "hello"))
    expect(MessageHistory.get({ sessionID, messageID: message.id })).toEqual({ info: message, parts: [part] })
    // The other session exists, so the failure comes from the message not matching it. `get` gives
    // the same error for a wrong session as for an unknown message.
    expect(thrown(() => MessageHistory.get({ sessionID: other, messageID: message.id }))).toMatchObject({
      name: "NotFoundError",
      data: { message: `Message not found: ${message.id}` },
    })
  })
})

describe("filterCompacted", () => {
  // A conversation built oldest first; `filter` hands it over newest first like `stream`.
  function conversation() {
    const sessionID = "ses_conversation" as SessionID
    const items: MessageV2.WithParts[] = []
    let clock = 0
    const add = (info: MessageV2.Info, parts: MessageV2.Part[] = []) => {
      items.push({ info, parts })
      return info
    }
    // Only requests advance the clock, so a reply can share its time with the next request: ask at
    // 1, answer at 2, ask at 2. That does no harm, since the filter goes by sequence and never
    // looks at times.
    const ask = () => add(user(sessionID, ++clock)) as MessageV2.UserMessage
    const answer = (parent: MessageV2.UserMessage, overrides: Partial<MessageV2.AssistantMessage> = {}) =>
      add(assistant(sessionID, parent, { finish: "stop", ...overrides }))
    // `tail`: the message the kept tail starts at, "self" for the request itself
    const compaction = (tail?: string) => {
      const info = user(sessionID, ++clock)
      // "self" can be resolved only here, once the request has its id.
      if (tail === "self") tail = info.id
      // Without a tail the spread adds no `tail_start_id` at all, and the filter then cuts at the
      // request itself.
      const part: MessageV2.CompactionPart = {
        id: PartID.make(),
        sessionID,
        messageID: info.id,
        type: "compaction",
        auto: true,
        ...(tail && { tail_start_id: tail as MessageID }),
      }
      return add(info, [part]) as MessageV2.UserMessage
    }
    // `reverse` works in place, so it gets a copy; `items` must stay oldest first for the expected
    // slices.
    const filter = () => MessageHistory.filterCompacted([...items].reverse())
    return { items, ask, answer, compaction, filter }
  }

  it("keeps a history without compactions whole, oldest first", () => {
    const c = conversation()
    c.answer(c.ask())
    c.answer(c.ask())
    expect(ids(c.filter())).toEqual(ids(c.items))
  })

  it.each([
    ["failed", { error: { name: "APIError" as const, data: { message: "boom", isRetryable: false } } }],
    ["unfinished", { finish: undefined }],
    ["aborted", { error: { name: "MessageAbortedError" as const, data: { message: "stopped" } } }],
  ])("cuts nothing at a compaction whose summary %s", (_name, overrides) => {
    const c = conversation()
    c.answer(c.ask())
    const request = c.compaction()
    // A summary counts only with `finish` set and no error. The failed and aborted rows keep
    // "stop" and are refused for their error alone; the unfinished row overrides "stop" with
    // `undefined`. The request is then never marked completed, and the walk runs to the start.
    c.answer(request, { summary: true, ...overrides })
    c.answer(c.ask())
    expect(ids(c.filter())).toEqual(ids(c.items))
  })

  it("cuts at the newer of two completed compactions", () => {
    const c = conversation()
    c.answer(c.ask())
    const first = c.compaction()
    c.answer(first, { summary: true })
    c.answer(c.ask())
    const second = c.compaction()
    c.answer(second, { summary: true })
    const last = c.ask()
    c.answer(last)
    const start = c.items.findIndex((item) => item.info.id === second.id)
    // Going backwards, the walk meets the second summary and then its request at index 6 of 10,
    // where it stops. The last four messages remain, and the first compaction is never reached.
    expect(ids(c.filter())).toEqual(ids(c.items.slice(start)))
  })

  it("keeps the tail from its start up to the compaction request", () => {
    const c = conversation()
    c.answer(c.ask())
    const tail = c.ask()
    c.answer(tail)
    const request = c.compaction(tail.id)
    c.answer(request, { summary: true })
    c.answer(c.ask())
    const start = c.items.findIndex((item) => item.info.id === tail.id)
    // At the request, index 4, the filter only notes the tail's id and reads on. It stops after
    // taking index 2, so the result is indexes 2 to 7, with the kept tail ahead of the request.
    expect(ids(c.filter())).toEqual(ids(c.items.slice(start)))
  })

  it("stops at the request when the tail starts there", () => {
    const c = conversation()
    c.answer(c.ask())
    const request = c.compaction("self")
    c.answer(request, { summary: true })
    const start = c.items.findIndex((item) => item.info.id === request.id)
    // The request is already taken when its tail id is read, so the filter must stop at once.
    // Waiting for that id further back would never succeed and would keep the whole history.
    expect(ids(c.filter())).toEqual(ids(c.items.slice(start)))
  })

  it("stops reading the session at the cut", () => {
    const sessionID = write.session()
    for (let index = 0; index < 110; index++) write.message(user(sessionID, index))
    const request = write.message(user(sessionID, 200))
    write.part({ id: PartID.make(), sessionID, messageID: request.id, type: "compaction", auto: false })
    write.message(assistant(sessionID, request as MessageV2.UserMessage, { summary: true, finish: "stop" }))
    const recent = write.message(user(sessionID, 300))

    let pulled = 0
    // Counts messages as the filter asks for them; the increment stands before `yield`, so the
    // message at the cut is counted too.
    const counted = (function* () {
      for (const item of MessageHistory.stream(sessionID)) {
        pulled++
        yield item
      }
    })()
    expect(ids(MessageHistory.filterCompacted(counted))).toEqual([request.id, expect.any(String), recent.id])
    // Newest first these are the recent message, the summary and the request, at times 300, 201
    // and 200. The 110 older messages are never handed over.
    expect(pulled).toBe(3)

    // `runSync` suffices because the effect wraps purely synchronous reads. It opens its own
    // stream, so the walk consumed above does not affect it.
    const viaEffect = Effect.runSync(MessageHistory.filterCompactedEffect(sessionID))
    expect(ids(viaEffect)[0]).toBe(request.id)
    expect(viaEffect[0]!.parts[0]).toMatchObject({ type: "compaction", auto: false })
  })
})
