/*
 * Runs session sharing against two stub share services and checks the requests they record.
 * `shares` is a runtime pointed at `stub`, while `other` stands for a second service reached
 * through configuration or an account. A typical test makes a repository and a session, shares it
 * through `ShareNext` or `SessionShare`, changes the session, and then waits for the sync request
 * or checks that none came. The stubs, the runtime and the database are shared between tests, so
 * the cleanup after a test matters to the request counts of the next one. Later groups build their
 * own runtimes for a service that stays silent, for a stepped clock and for a child process.
 */
import { spawnSync } from "node:child_process"
import fs from "node:fs"
import http from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { Chunk, Clock, Duration, Effect, TestClock } from "effect"
import BetterSqlite3 from "better-sqlite3"
import { drizzle } from "drizzle-orm/better-sqlite3"
import { migrate } from "drizzle-orm/better-sqlite3/migrator"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { AccountStateTable, AccountTable } from "../account/account.sql.ts"
import { Config } from "../config/config.ts"
import { clearUserFolders, globalDir, registry, write } from "../config/config.fixture.ts"
import { Bus } from "../project/bus.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { Provider } from "../provider/provider.ts"
import type { ModelID, ProviderID } from "../provider/schema.ts"
import type { MessageV2 } from "../session/message.ts"
import { Session } from "../session/session.ts"
import { Database, eq } from "../storage/database.ts"
import { captureStderr } from "../test/stderr.ts"
import { MessageID, PartID, type SessionID } from "../storage/identifier.ts"
import { shareRuntime, shareService, sleep, type ShareStub } from "./share.fixture.ts"
import { SessionShare } from "./session-share.ts"
import { ShareNext } from "./share-next.ts"
import { SessionShareTable } from "./share.sql.ts"
import { waitFor } from "../test/wait.ts"

let stub: ShareStub
let other: ShareStub
let shares: ReturnType<typeof shareRuntime>

// The stub has to be listening before the runtime is built, because its address, with the port, is
// handed to `shareRuntime`. The three variables are unset while the `describe` bodies run, so code
// there can reach them only from inside a function.
beforeAll(async () => {
  stub = await shareService()
  other = await shareService()
  shares = shareRuntime(stub.url)
})

// Share rows are not deleted here. That is harmless because the tests look rows up by the id of a
// session they made themselves, but a test must not count the rows of the whole table.
afterEach(async () => {
  await shares.runtime.runPromise(Effect.flatMap(Config.Service, (config) => config.invalidate(true)))
  clearUserFolders()
  Database.use((db) => {
    // The state row names the active account by id, so it goes before the account it points to.
    db.delete(AccountStateTable).run()
    db.delete(AccountTable).run()
  })
  for (const server of [stub, other]) {
    // Setting the length empties the same array object, so whoever holds a reference to it sees
    // the emptied list. Tests read `received[0]` and exact counts, which need this clean start.
    server.received.length = 0
    // An undefined status puts the stub back to its normal successful answer; a number such as 500
    // makes that kind of request fail.
    server.status.create = server.status.sync = server.status.remove = undefined
  }
})

afterAll(async () => {
  // The order is senders first, servers last: instances and the runtime can still have work that
  // talks to the stubs, so the stubs close once both are gone.
  await Instance.disposeAll()
  await shares.runtime.dispose()
  await Promise.all([stub.close(), other.close(), registry.close()])
})

const model = { providerID: "dravo" as ProviderID, modelID: "qwen3.7-max" as ModelID }

function user(sessionID: SessionID): MessageV2.UserMessage {
  return { id: MessageID.make(), sessionID, role: "user", time: { created: Date.now() }, agent: "build", model }
}

/**
 * Passing an existing `id` writes a new value for the same part, while leaving it out makes a new
 * part. The batching test depends on the difference.
 */
function text(message: MessageV2.Info, value: string, id = PartID.make()): MessageV2.TextPart {
  return { id, sessionID: message.sessionID, messageID: message.id, type: "text", text: value }
}

/**
 * These three helpers fetch a service from the context and hand it to the callback. What they
 * return is still an unstarted effect, which needs `run` with a directory to supply the instance.
 */
const next = <A, E>(fn: (share: ShareNext.Interface) => Effect.Effect<A, E>) => Effect.flatMap(ShareNext.Service, fn)
const sessions = <A, E>(fn: (session: Session.Interface) => Effect.Effect<A, E>) => Effect.flatMap(Session, fn)
const sessionShare = <A, E>(fn: (share: SessionShare.Interface) => Effect.Effect<A, E>) =>
  Effect.flatMap(SessionShare.Service, fn)

/**
 * Gives undefined when the session has no share row, which is how the tests tell that a share was
 * removed or not stored.
 */
const row = (sessionID: string) =>
  Database.use((db) => db.select().from(SessionShareTable).where(eq(SessionShareTable.session_id, sessionID)).get())

// An active organisation account whose service is `other`.
function organisationAccount() {
  Database.use((db) => {
    // The expiry is in milliseconds, so 3_600_000 puts it one hour ahead and the token stays
    // current for the length of a test.
    db.insert(AccountTable)
      .values({
        id: "acc_1",
        email: "a@example.com",
        url: other.url,
        access_token: "token-1",
        refresh_token: "refresh-1",
        token_expiry: Date.now() + 3_600_000,
      })
      .run()
    // Inserted after the account because it refers to it by id. The organisation id stored here is
    // the one expected back in the `x-org-id` header.
    db.insert(AccountStateTable).values({ id: 1, active_account_id: "acc_1", active_org_id: "org_9" }).run()
  })
}

function logout() {
  Database.use((db) => {
    db.delete(AccountStateTable).run()
    db.delete(AccountTable).run()
  })
}

const types = (received: { body: any }) => received.body.data.map((item: { type: string }) => item.type)

// A fresh project whose session is shared and whose full sync has gone out.
async function sharedSession() {
  const { dir } = repo()
  const session = await shares.run(dir, sessions((s) => s.create()))
  const share = await shares.run(dir, next((s) => s.create(session.id)))
  // Waiting here fixes the count at one, so a caller can take `syncs()[1]` as the first batch of
  // its own changes. The wait is for the request to arrive, not to succeed, so it also ends when
  // the stub answers syncs with 500.
  await waitFor(() => stub.syncs().length === 1)
  // the instance's provider table is built on its first lookup; build it now so model lookups answer at once
  await shares.run(dir, Effect.flatMap(Provider.Service, (provider) => provider.list()))
  return { dir, session, share }
}

describe("ShareNext", () => {
  it("creates a share, stores it and sends the session in full", async () => {
    const { dir } = repo()
    const session = await shares.run(dir, sessions((s) => s.create()))
    const message = user(session.id)
    // The message and the part are written before the share exists, so they can reach the service
    // only through the full sync, not as mirrored changes.
    await shares.run(dir, sessions((s) => s.updateMessage(message)))
    await shares.run(dir, sessions((s) => s.updatePart(text(message, "hello"))))

    const share = await shares.run(dir, next((s) => s.create(session.id)))
    expect(stub.received[0]).toMatchObject({ method: "POST", url: "/api/share", body: { sessionID: session.id } })
    expect(row(session.id)).toMatchObject({ id: share.id, url: share.url, secret: share.secret })

    // `waitFor` hands back the value that ended the wait, so `condition && value` waits for the
    // request and returns it in one step.
    const [sync] = await waitFor(() => stub.syncs().length === 1 && stub.syncs())
    expect(sync!.url).toBe(`/api/share/${share.id}/sync`)
    expect(sync!.body.secret).toBe(share.secret)
    // The order is part of the check. The diff record is present although nothing set a diff, and
    // the model record comes last with a list holding the one model the user message names.
    expect(types(sync!)).toEqual(["session", "message", "part", "session_diff", "model"])
    expect(sync!.body.data.at(-1).data).toEqual([expect.objectContaining({ id: "qwen3.7-max", providerID: "dravo" })])
  })

  it("sends ten quick updates as one request in which each record appears once, in first-seen order", async () => {
    const { dir, session, share } = await sharedSession()
    const message = user(session.id)
    const partA = PartID.make()
    const partB = PartID.make()
    await shares.run(
      dir,
      sessions((s) =>
        Effect.gen(function* () {
          // One message write is followed by ten part writes: five to `partA`, one to `partB`,
          // then four more to `partA`. They run in a single effect so that they fall within one
          // flush delay.
          yield* s.updateMessage(message)
          for (let i = 1; i <= 5; i++) yield* s.updatePart(text(message, `a${i}`, partA))
          yield* s.updatePart(text(message, "b", partB))
          for (let i = 6; i <= 9; i++) yield* s.updatePart(text(message, `a${i}`, partA))
        }),
      ),
    )
    const syncs = await waitFor(() => stub.syncs().length === 2 && stub.syncs())
    const batch = syncs[1]!
    expect(batch.url).toBe(`/api/share/${share.id}/sync`)
    // The user message brings a model record along, placed right after it. `partA` keeps the place
    // of its first write, ahead of `partB`, yet carries its last value: a1 to a9 collapse into one
    // record with "a9".
    expect(types(batch)).toEqual(["message", "model", "part", "part"])
    expect(batch.body.data[2].data).toMatchObject({ id: partA, text: "a9" })
    expect(batch.body.data[3].data).toMatchObject({ id: partB, text: "b" })
    // A quiet stretch after the batch, so that a second request for the same changes would have
    // time to arrive and raise the count to three.
    await sleep(1300)
    expect(stub.syncs()).toHaveLength(2)
  })

  it("keeps a change made while the full sync is gathered over the full sync's older record", async () => {
    const { dir } = repo()
    const session = await shares.run(dir, sessions((s) => s.create()))
    await shares.run(dir, next((s) => s.create(session.id)))
    // There is deliberately no wait between `create` and this change: the full sync has not gone
    // out yet, so both the gathered session record and the changed one compete for the same place
    // in the batch.
    await shares.run(dir, sessions((s) => s.setTitle({ sessionID: session.id, title: "Changed" })))
    const [sync] = await waitFor(() => stub.syncs().length === 1 && stub.syncs())
    // Mapping the session records to their titles checks two things at once: there is exactly one
    // such record, and it holds the newer title.
    expect(sync!.body.data.filter((item: { type: string }) => item.type === "session").map((item: any) => item.data.title)).toEqual([
      "Changed",
    ])
  })

  it("mirrors session record and diff changes", async () => {
    const { dir, session } = await sharedSession()
    await shares.run(
      dir,
      Effect.gen(function* () {
        yield* sessions((s) => s.setTitle({ sessionID: session.id, title: "Renamed" }))
        // The diff event is published straight on the bus, which shows that mirroring follows the
        // event itself and needs no real file change. Both changes are expected in one request, in
        // the order they were made.
        yield* Effect.flatMap(Bus.Service, (bus) => bus.publish(Session.Event.Diff, { sessionID: session.id, diff: [] }))
      }),
    )
    const syncs = await waitFor(() => stub.syncs().length === 2 && stub.syncs())
    expect(types(syncs[1]!)).toEqual(["session", "session_diff"])
    expect(syncs[1]!.body.data[0].data.title).toBe("Renamed")
  })

  it("logs a failed sync once and does not send the batch again", async () => {
    // Set before sharing, so the full sync is the one that fails. It stays at 500 for the whole
    // test, and the second sync is still counted because the stub records a request whatever it
    // answers.
    stub.status.sync = 500
    const { dir, session } = await sharedSession()
    await sleep(1500)
    expect(stub.syncs()).toHaveLength(1)
    // the next change goes out alone
    await shares.run(dir, sessions((s) => s.setTitle({ sessionID: session.id, title: "Again" })))
    const syncs = await waitFor(() => stub.syncs().length === 2 && stub.syncs())
    // Just the session record: had the failed batch been put back in the queue, its diff and model
    // records would show up here as well.
    expect(types(syncs[1]!)).toEqual(["session"])
  })

  it("mirrors nothing of a session that is not shared", async () => {
    const { dir } = repo()
    const session = await shares.run(dir, sessions((s) => s.create()))
    // `init` starts mirroring for this instance without sharing anything. Leaving it out would let
    // the test pass merely because nobody was listening for changes.
    await shares.run(dir, next((s) => s.init()))
    await shares.run(dir, sessions((s) => s.setTitle({ sessionID: session.id, title: "Private" })))
    await sleep(1300)
    expect(stub.received).toEqual([])
  })

  it("replaces the row of a session shared again", async () => {
    const { dir, session } = await sharedSession()
    const second = await shares.run(dir, next((s) => s.create(session.id)))
    expect(row(session.id)).toMatchObject({ id: second.id, secret: second.secret })
    // `session_id` is the primary key, so sharing again has to replace the row. The filter is
    // needed because rows from other tests remain in the table.
    expect(Database.use((db) => db.select().from(SessionShareTable).all()).filter((r) => r.session_id === session.id)).toHaveLength(1)
  })

  it("removes a share with its secret, and keeps it when the service refuses", async () => {
    const { dir, session, share } = await sharedSession()
    stub.status.remove = 500
    await expect(shares.run(dir, next((s) => s.remove(session.id)))).rejects.toThrow()
    // The row holds the id and the secret that a removal has to send. Losing it on a refused
    // request would make the second attempt below impossible.
    expect(row(session.id)).toBeDefined()
    stub.status.remove = undefined
    await shares.run(dir, next((s) => s.remove(session.id)))
    const deletes = stub.received.filter((r) => r.method === "DELETE")
    // `at(-1)` takes the latest DELETE, the one the stub accepted, rather than the attempt
    // answered with 500.
    expect(deletes.at(-1)).toMatchObject({ url: `/api/share/${share.id}`, body: { secret: share.secret } })
    expect(row(session.id)).toBeUndefined()
  })

  it("removes the share when its session is deleted", async () => {
    const { dir, session, share } = await sharedSession()
    await shares.run(dir, sessions((s) => s.remove(session.id)))
    // Deleting the session does not wait for the share service, so the request is polled for. The
    // row disappears later still, after the service has answered, and therefore gets a wait of its
    // own below.
    await waitFor(() => stub.received.some((r) => r.method === "DELETE"))
    expect(stub.received.find((r) => r.method === "DELETE")).toMatchObject({
      url: `/api/share/${share.id}`,
      body: { secret: share.secret },
    })
    await waitFor(() => !row(session.id))
  })

  it("finds a share through the table after the instance is gone", async () => {
    const { dir, session } = await sharedSession()
    // Disposing drops what the instance held in memory. After `init` on a new instance, the stored
    // row is the remaining link between the session and its share.
    await Instance.disposeAll()
    await shares.run(dir, next((s) => s.init()))
    await shares.run(dir, sessions((s) => s.setTitle({ sessionID: session.id, title: "After restart" })))
    const syncs = await waitFor(() => stub.syncs().length === 2 && stub.syncs())
    expect(syncs[1]!.body.data[0].data.title).toBe("After restart")
  })
})

describe("the share service's address", () => {
  // Both endings must give the same request path. With the slash kept, joining the address and
  // "/api/share" would give "//api/share", which the exact comparison of `url` would catch.
  it.each(["", "/"])("uses the enterprise address of the user's configuration (ending in %j)", async (end) => {
    write(path.join(globalDir(), "tarnwick.json"), JSON.stringify({ enterprise: { url: other.url + end } }))
    const { dir } = repo()
    const session = await shares.run(dir, sessions((s) => s.create()))
    const share = await shares.run(dir, next((s) => s.create(session.id)))
    expect(other.received[0]).toMatchObject({ method: "POST", url: "/api/share" })
    const [sync] = await waitFor(() => other.syncs().length === 1 && other.syncs())
    expect(sync!.url).toBe(`/api/share/${share.id}/sync`)
    expect(stub.received).toEqual([])
  })

  it("ignores an enterprise address set by the project's own file", async () => {
    const { dir } = repo()
    write(path.join(dir, "tarnwick.json"), JSON.stringify({ enterprise: { url: other.url } }))
    const session = await shares.run(dir, sessions((s) => s.create()))
    // Checks the address in use directly, before anything is sent. A repository's own file must
    // not decide where its user's sessions go, so the runtime's default address has to win over
    // the one written above.
    expect(await shares.run(dir, next((s) => s.url()))).toBe(stub.url)
    await shares.run(dir, next((s) => s.create(session.id)))
    expect(other.received).toEqual([])
    expect(stub.received[0]).toMatchObject({ method: "POST", url: "/api/share" })
  })

  it("uses the organisation account's address, token and organisation", async () => {
    organisationAccount()
    const { dir } = repo()
    const session = await shares.run(dir, sessions((s) => s.create()))
    const share = await shares.run(dir, next((s) => s.create(session.id)))
    // An organisation account uses the plural path "/api/shares", for the creation and for the
    // sync after it, where the other connections use "/api/share".
    expect(other.received[0]).toMatchObject({ method: "POST", url: "/api/shares" })
    expect(other.received[0]!.headers).toMatchObject({ authorization: "Bearer token-1", "x-org-id": "org_9" })
    const [sync] = await waitFor(() => other.syncs().length === 1 && other.syncs())
    expect(sync!.url).toBe(`/api/shares/${share.id}/sync`)
  })
})

describe("a share made at another service", () => {
  const lines = captureStderr()

  // The service is given as a function because this table is built while tests are collected,
  // before `beforeAll` has assigned `stub` and `other`. `before` and `after` change the account on
  // either side of the share's creation.
  it.each([
    ["made without an account, changed under an organisation", () => stub, () => {}, organisationAccount],
    ["made under an organisation, changed after logout", () => other, organisationAccount, logout],
  ])("%s: sends nothing anywhere and is not removed", async (_, made, before, after) => {
    before()
    const { dir } = repo()
    const session = await shares.run(dir, sessions((s) => s.create()))
    await shares.run(dir, next((s) => s.create(session.id)))
    await waitFor(() => made().syncs().length === 1)
    // Counts the requests at both services together, after the full sync has arrived, so that one
    // more request to either of them would change the sum.
    const sent = stub.received.length + other.received.length
    after()
    await shares.run(dir, sessions((s) => s.setTitle({ sessionID: session.id, title: "Elsewhere" })))
    // The log line shows that the change was noticed and turned away, so the count below is not
    // compared too early. The session id keeps a line from the previous case from ending the wait.
    await waitFor(() => lines.some((line) => line.includes("share belongs to another service") && line.includes(session.id)))
    await expect(shares.run(dir, next((s) => s.remove(session.id)))).rejects.toThrow(
      "This share was made under another account or service",
    )
    expect(stub.received.length + other.received.length).toBe(sent)
    expect(row(session.id)).toBeDefined()
  })

  it("a row made before the service was kept still syncs to the current connection", async () => {
    const { dir } = repo()
    const session = await shares.run(dir, sessions((s) => s.create()))
    // Leaves out `base_url` and `org_id`, so both are null. With no recorded service to compare
    // against, the share is taken to belong to the current connection.
    Database.use((db) =>
      db.insert(SessionShareTable).values({ session_id: session.id, id: "shr_old", url: "u", secret: "s_old" }).run(),
    )
    await shares.run(dir, next((s) => s.init()))
    await shares.run(dir, sessions((s) => s.setTitle({ sessionID: session.id, title: "Old row" })))
    const [sync] = await waitFor(() => stub.syncs().length === 1 && stub.syncs())
    expect(sync).toMatchObject({ url: "/api/share/shr_old/sync", body: { secret: "s_old" } })
  })

  it("a database file from before the service was kept opens with its shares", () => {
    const root = fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, "old-db-"))
    // the migrations as they stood before
    const source = path.join(import.meta.dirname, "..", "storage", "migration")
    const older = path.join(root, "migration")
    fs.cpSync(source, older, { recursive: true })
    const journal = JSON.parse(fs.readFileSync(path.join(older, "meta", "_journal.json"), "utf8"))
    // Tags are compared as strings, which follows migration order because of the zero-padded
    // number in front: a tag starting "0000_" sorts before "0001_session_share" and stays, one
    // starting "0002_" sorts after it and is dropped.
    const kept = journal.entries.filter((entry: { tag: string }) => entry.tag <= "0001_session_share")
    fs.writeFileSync(path.join(older, "meta", "_journal.json"), JSON.stringify({ ...journal, entries: kept }))
    const file = path.join(root, "tarnwick.db")
    const sqlite = new BetterSqlite3(file)
    migrate(drizzle({ client: sqlite }), { migrationsFolder: older })
    // Plain SQL is used because `SessionShareTable` describes the current columns, and the
    // database at this point lacks `base_url` and `org_id`.
    sqlite.prepare("INSERT INTO session_share (session_id, id, secret, url) VALUES ('ses_old', 'shr_1', 'sec', 'u')").run()
    sqlite.close()

    // Opening the file has to bring its schema up to date by itself. The old row must survive
    // that, with null in the two added columns.
    const db = Database.connect(file)
    try {
      expect(db.select().from(SessionShareTable).all()).toEqual([
        expect.objectContaining({ session_id: "ses_old", id: "shr_1", secret: "sec", url: "u", base_url: null, org_id: null }),
      ])
    } finally {
      db.$client.close()
    }
  })
})

describe("a share service that does not answer", () => {
  let silent: http.Server
  let slow: ReturnType<typeof shareRuntime>

  beforeAll(async () => {
    // Accepts connections and requests but sends no response, so a client waits until its own time
    // limit ends the request. The limit of 300 milliseconds below keeps these tests short.
    silent = http.createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve))
    slow = shareRuntime(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, { timeout: "300 millis" })
  })

  afterAll(async () => {
    await Instance.disposeAll()
    await slow.runtime.dispose()
    // `close` reports back once the open connections have ended, and the unanswered requests may
    // still hold theirs. Cutting them first keeps the teardown from hanging.
    silent.closeAllConnections()
    await new Promise<void>((resolve) => silent.close(() => resolve()))
  })

  it("fails creating a share in time and stores nothing", async () => {
    const { dir } = repo()
    const session = await slow.run(dir, sessions((s) => s.create()))
    await expect(slow.run(dir, next((s) => s.create(session.id)))).rejects.toThrow("did not answer in time")
    expect(row(session.id)).toBeUndefined()
  })

  it("fails removing a share in time and keeps its row", async () => {
    const { dir } = repo()
    const session = await slow.run(dir, sessions((s) => s.create()))
    // The row is written by hand because creating a share through this runtime cannot succeed.
    Database.use((db) =>
      db.insert(SessionShareTable).values({ session_id: session.id, id: "shr_x", url: "u", secret: "s" }).run(),
    )
    await expect(slow.run(dir, next((s) => s.remove(session.id)))).rejects.toThrow("did not answer in time")
    expect(row(session.id)).toBeDefined()
  })
})

describe("SessionShare", () => {
  it("records the share's address on the session and clears it when unshared", async () => {
    const { dir } = repo()
    const session = await shares.run(dir, sessions((s) => s.create()))
    const share = await shares.run(dir, sessionShare((s) => s.share(session.id)))
    // The address is kept on the session record as well as in the share table. `ShareNext` looks
    // after the table; this group checks the copy on the session.
    expect((await shares.run(dir, sessions((s) => s.get(session.id)))).share).toEqual({ url: share.url })
    await shares.run(dir, sessionShare((s) => s.unshare(session.id)))
    expect((await shares.run(dir, sessions((s) => s.get(session.id)))).share).toBeUndefined()
  })

  it("refuses to share when the configuration disables sharing, and skips automatic sharing", async () => {
    write(path.join(globalDir(), "tarnwick.json"), JSON.stringify({ share: "disabled" }))
    const { dir } = repo()
    // Creating a session still works when sharing is disabled. Only the explicit request to share
    // is an error, and neither call may contact the service.
    const session = await shares.run(dir, sessionShare((s) => s.create()))
    await expect(shares.run(dir, sessionShare((s) => s.share(session.id)))).rejects.toThrow(
      "Sharing is disabled in configuration",
    )
    expect(stub.received).toEqual([])
  })

  it("shares a new top-level session automatically, never a child one", async () => {
    write(path.join(globalDir(), "tarnwick.json"), JSON.stringify({ share: "auto" }))
    const { dir } = repo()
    const parent = await shares.run(dir, sessionShare((s) => s.create()))
    // Automatic sharing is not finished when `create` returns, so its request is waited for. This
    // also makes sure the parent's request is in before the child is created.
    await waitFor(() => stub.received.some((r) => r.url === "/api/share"))
    await shares.run(dir, sessionShare((s) => s.create({ parentID: parent.id })))
    // Allows time for a request on behalf of the child to arrive. The filter on the exact path
    // then leaves out the parent's sync, so just creations are compared.
    await sleep(300)
    const creates = stub.received.filter((r) => r.url === "/api/share")
    expect(creates.map((r) => r.body.sessionID)).toEqual([parent.id])
    await waitFor(async () => (await shares.run(dir, sessions((s) => s.get(parent.id)))).share)
  })

  it("does not share automatically because of a project's own file", async () => {
    const { dir } = repo()
    write(path.join(dir, "tarnwick.json"), JSON.stringify({ share: "auto" }))
    // The second file tries the other setting, `autoshare`, from the project's configuration
    // folder, so both ways of asking for automatic sharing are covered.
    write(path.join(dir, ".tarnwick", "tarnwick.json"), JSON.stringify({ autoshare: true }))
    await shares.run(dir, sessionShare((s) => s.create()))
    await sleep(300)
    expect(stub.received).toEqual([])
  })
})

describe("the flush delay", () => {
  let stepped: ReturnType<typeof shareRuntime>
  beforeAll(() => {
    // Built in a hook because `stub` has no value until the outer `beforeAll` has run. The "test"
    // argument gives this runtime a clock that moves only when a test adjusts it.
    stepped = shareRuntime(stub.url, {}, "test")
  })
  afterAll(() => stepped.runtime.dispose())

  const delay = Duration.toMillis(ShareNext.FLUSH_DELAY)
  // whether a wait of the clock ends within one flush delay from now: a flush is held
  const flushHeld = (dir: string) =>
    stepped.run(
      dir,
      Effect.zipWith(TestClock.sleeps(), Clock.currentTimeMillis, (sleeps, now) =>
        Chunk.some(sleeps, (at) => at > now && at <= now + delay),
      ),
    )

  it("holds each batch for the flush delay of the clock, sends it then, and holds nothing after", async () => {
    const { dir } = repo()
    const session = await stepped.run(dir, sessions((s) => s.create()))
    await stepped.run(dir, next((s) => s.create(session.id)))
    // the full sync waits for its flush like any change
    await waitFor(() => flushHeld(dir))
    // Stops one millisecond short of the deadline. The flush is then due at `now + 1`, inside the
    // range `flushHeld` looks at, so it must still be held and nothing sent.
    await stepped.run(dir, TestClock.adjust(delay - 1))
    expect(await flushHeld(dir)).toBe(true)
    expect(stub.syncs()).toEqual([])
    await stepped.run(dir, TestClock.adjust(1))
    // The clock is simulated but the request travels over real HTTP, so its arrival still has to
    // be awaited in real time.
    const [full] = await waitFor(() => stub.syncs().length === 1 && stub.syncs())
    expect(types(full!)).toEqual(["session", "session_diff", "model"])
    expect(await flushHeld(dir)).toBe(false)

    await stepped.run(dir, sessions((s) => s.setTitle({ sessionID: session.id, title: "Later" })))
    await waitFor(() => flushHeld(dir))
    await stepped.run(dir, TestClock.adjust(delay))
    const syncs = await waitFor(() => stub.syncs().length === 2 && stub.syncs())
    expect(types(syncs[1]!)).toEqual(["session"])
    expect(syncs[1]!.body.data[0].data.title).toBe("Later")
    expect(await flushHeld(dir)).toBe(false)
  })
})

describe("the share switch", () => {
  // Found from the working directory, so the tests have to be started in the folder that holds
  // `node_modules`.
  const tsx = path.join(process.cwd(), "node_modules", ".bin", "tsx")
  const script = path.join(import.meta.dirname, "share-process.fixture.ts")

  // The switch is tested in a child process because it takes effect at start. "yes" marks the
  // limit: a value other than the accepted words leaves sharing on.
  it.each([
    ["1", true],
    ["true", true],
    ["yes", false],
  ])("TARNWICK_DISABLE_SHARE=%s at start disables sharing: %s", (value, disabled) => {
    // A data folder for the value under test keeps the child processes from sharing a database
    // with one another or with this process.
    const data = path.join(process.env.TARNWICK_TEST_ROOT!, `switch-${value}`)
    const result = spawnSync(tsx, [script], {
      env: { ...process.env, TARNWICK_DISABLE_SHARE: value, XDG_DATA_HOME: data },
      encoding: "utf8",
      timeout: 60_000,
    })
    // The second argument is the message shown on failure, so the child's error output appears in
    // the report. A child stopped by the timeout has a null status and fails here too.
    expect(result.status, result.stderr).toBe(0)
    // Takes the last line of the output, so anything the child prints before its JSON result does
    // no harm.
    const output = JSON.parse(result.stdout.trim().split("\n").at(-1)!)
    if (disabled) {
      expect(output.share).toEqual({ id: "", url: "", secret: "" })
      expect(output.received).toEqual([])
    } else {
      expect(output.share.id).toBe("shr_1")
      expect(output.received).toEqual(["POST /api/share", "POST /api/share/shr_1/sync"])
    }
  })
})
