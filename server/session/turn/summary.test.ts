/*
 * Tests the session summary against real git repositories, snapshots and stored sessions. The
 * usual path is to track a snapshot, change files, track again, write a turn whose step parts
 * carry the two hashes, and then call `summarize`. The results are read back from the places it
 * writes to: the session, the stored diff list, the bus and the question's message. The last group
 * covers reading a stored list, with its quoted file names undone.
 */
import fs from "node:fs"
import path from "node:path"
import { Effect, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { configLayer } from "../../config/config.fixture.ts"
import { Bus } from "../../project/bus.ts"
import { repo } from "../../project/project.fixture.ts"
import { Instance } from "../../project/instance.ts"
import { makeRuntime } from "../../project/runtime.ts"
import { Snapshot } from "../../snapshot/snapshot.ts"
import { AppFileSystem } from "../../util/app-filesystem.ts"
import { PartID, type MessageID, type SessionID } from "../../storage/identifier.ts"
import { Storage } from "../../storage/storage.ts"
import { Global } from "../../util/global.ts"
import { ProcessSpawner } from "../../util/spawner.ts"
import type { MessageV2 } from "../message.ts"
import { Session } from "../session.ts"
import { SessionSummary } from "./summary.ts"
import { assistantMessage, userMessage } from "../sync.fixture.ts"
import { waitFor } from "../../test/wait.ts"
import { AppLayers } from "../../app/layers.ts"

/**
 * Used by both the summary service and the tests' own `snapshots` runtime, so the hashes tracked
 * in a test come from the same kind of service that later compares them.
 */
const snapshotLayer = Snapshot.layer.pipe(
  Layer.provide(AppLayers.ProcessSpawner),
  Layer.provide(AppLayers.AppFileSystem),
  Layer.provide(Global.layer),
  Layer.provide(Snapshot.configSetting.pipe(Layer.provide(configLayer()))),
)
const summaryLayer = SessionSummary.layer.pipe(
  Layer.provide(AppLayers.Session),
  Layer.provide(snapshotLayer),
  Layer.provide(AppLayers.Storage),
  Layer.provide(Bus.layer),
)
const summary = makeRuntime(SessionSummary, summaryLayer)
const sessions = makeRuntime(Session, AppLayers.Session)
const snapshots = makeRuntime(Snapshot.Service, snapshotLayer)
const storage = makeRuntime(Storage.Service, AppLayers.Storage)

// The tests open instances through `Instance.provide` and do not close them themselves.
afterEach(() => Instance.disposeAll())

const tokens = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }

// One turn: the question, and an answer whose step went from snapshot `from` to `to`.
const turn = (sessionID: SessionID, created: number, from?: string, to?: string) =>
  sessions.runPromise((session) =>
    Effect.gen(function* () {
      const question = yield* session.updateMessage(userMessage(sessionID, { time: { created } }))
      const reply = yield* session.updateMessage(assistantMessage(question))
      // The step parts belong to the reply, not to the question, although the question is the
      // message that receives the turn's diff.
      const base = { sessionID, messageID: reply.id }
      // Spreading `undefined` adds nothing, so a turn made without hashes gets step parts with no
      // `snapshot` field at all.
      yield* session.updatePart({ ...base, id: PartID.make(), type: "step-start", ...(from && { snapshot: from }) })
      yield* session.updatePart({
        ...base,
        id: PartID.make(),
        type: "step-finish",
        reason: "stop",
        cost: 0,
        tokens,
        ...(to && { snapshot: to }),
      })
      return { question, reply }
    }),
  )

describe("SessionSummary.summarize", () => {
  it("sums the session's changes, stores and announces them, and gives the turn its own diff", async () => {
    const { dir } = repo()
    const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text)
    await Instance.provide({
      directory: dir,
      fn: async () => {
        const seen: unknown[] = []
        // Subscribed before `summarize` is called, since an event published earlier would be
        // missed.
        Bus.subscribe(Session.Event.Diff, (event) => void seen.push(event.properties))
        const info = await sessions.runPromise((session) => session.create())
        const track = () => snapshots.runPromise((s) => s.track()).then((hash) => hash!)
        const s0 = await track()
        write("README.md", "changed\n")
        write("new.txt", "one\ntwo\n")
        const s1 = await track()
        // This turn covers s0 to s1, which is README.md and new.txt; the second covers s1 to s2,
        // which is later.txt alone.
        const first = await turn(info.id, 1000, s0, s1)
        write("later.txt", "three\n")
        const s2 = await track()
        const second = await turn(info.id, 2000, s1, s2)

        await summary.runPromise((s) => s.summarize({ sessionID: info.id, messageID: first.question.id }))

        const stored = await sessions.runPromise((session) => session.get(info.id))
        // The sum over both turns: README.md has one line replaced (1 added, 1 deleted), new.txt
        // adds 2 and later.txt adds 1, giving 4 additions and 1 deletion in 3 files.
        expect(stored.summary).toEqual({ additions: 4, deletions: 1, files: 3 })
        const diffs = await storage.runPromise((s) => s.read<Snapshot.FileDiff[]>(["session_diff", info.id]))
        // Sorted, so the check does not depend on the order in which the files are listed.
        expect(diffs.map((d) => [d.file, d.additions, d.deletions]).sort()).toEqual([
          ["README.md", 1, 1],
          ["later.txt", 1, 0],
          ["new.txt", 2, 0],
        ])
        // The subscriber may be called after `summarize` has returned, so the test waits for it.
        // The exact match that follows also shows that only one event had come.
        await waitFor(() => seen.length > 0)
        expect(seen).toEqual([{ sessionID: info.id, diff: diffs }])

        const messages = await sessions.runPromise((session) => session.messages({ sessionID: info.id }))
        const firstQuestion = messages.find((m) => m.info.id === first.question.id)!.info as MessageV2.UserMessage
        // No later.txt here: the session's diff spans both turns, the message's only its own.
        expect(firstQuestion.summary!.diffs.map((d) => d.file).sort()).toEqual(["README.md", "new.txt"])
        const secondQuestion = messages.find((m) => m.info.id === second.question.id)!.info as MessageV2.UserMessage
        // Only the message named in the call is given a summary, even though the second turn's
        // changes are counted in the session's.
        expect(secondQuestion.summary).toBeUndefined()

        // an assistant message id touches no user message
        await summary.runPromise((s) => s.summarize({ sessionID: info.id, messageID: second.reply.id }))
        const after = await sessions.runPromise((session) => session.messages({ sessionID: info.id }))
        expect((after.find((m) => m.info.id === second.question.id)!.info as MessageV2.UserMessage).summary).toBeUndefined()
      },
    })
  })

  // The turn's message is written to once the session's diff is announced,
  // while the turn's own diff is still being computed.
  type Meanwhile = (session: Session.Interface, question: MessageV2.UserMessage) => Effect.Effect<unknown, unknown>
  // Each row holds a name, the write made in the meantime, and a check of the message afterwards,
  // which is undefined if it was removed.
  it.each<[string, Meanwhile, (after?: MessageV2.UserMessage) => void]>([
    [
      "a removed message stays removed",
      (session, question) => session.removeMessage({ sessionID: question.sessionID, messageID: question.id }),
      (after) => expect(after).toBeUndefined(),
    ],
    [
      "a newer write to the message is kept",
      (session, question) => session.updateMessage({ ...question, summary: { title: "Named", diffs: [] } }),
      (after) => {
        // The title written in the meantime survives, while its empty `diffs` is replaced by the
        // computed list. Writing back the message as read at the start would have lost the title.
        expect(after!.summary!.title).toBe("Named")
        expect(after!.summary!.diffs.map((d) => d.file)).toEqual(["README.md"])
      },
    ],
  ])("writes the turn's diff onto the message as it is then: %s", async (_name, meanwhile, check) => {
    const { dir } = repo()
    await Instance.provide({
      directory: dir,
      fn: async () => {
        const info = await sessions.runPromise((session) => session.create())
        const s0 = await snapshots.runPromise((s) => s.track())
        fs.writeFileSync(path.join(dir, "README.md"), "changed\n")
        const s1 = await snapshots.runPromise((s) => s.track())
        const { question } = await turn(info.id, 1000, s0!, s1!)
        // Set up before `summarize`, so the event cannot slip by. It resolves only once the write
        // made in the meantime is finished.
        const done = new Promise<void>((resolve) => {
          const stop = Bus.subscribe(Session.Event.Diff, async () => {
            // Unsubscribes first, so a further diff event cannot repeat the write.
            stop()
            await sessions.runPromise((session) => meanwhile(session, question))
            resolve()
          })
        })
        await summary.runPromise((s) => s.summarize({ sessionID: info.id, messageID: question.id }))
        // Both ends are awaited, because either the summary or the listener's write may finish
        // last, and the check needs the message after both.
        await done
        const messages = await sessions.runPromise((session) => session.messages({ sessionID: info.id }))
        check(messages.find((m) => m.info.id === question.id)?.info as MessageV2.UserMessage | undefined)
      },
    })
  })

  it("gives a session without step snapshots a summary of nothing", async () => {
    const { dir } = repo()
    await Instance.provide({
      directory: dir,
      fn: async () => {
        const info = await sessions.runPromise((session) => session.create())
        // Without hashes there is nothing to compare; the session still gets a summary of zeros
        // rather than none.
        const { question } = await turn(info.id, 1000)
        await summary.runPromise((s) => s.summarize({ sessionID: info.id, messageID: question.id }))
        expect((await sessions.runPromise((session) => session.get(info.id))).summary).toEqual({
          additions: 0,
          deletions: 0,
          files: 0,
        })
      },
    })
  })
})

describe("SessionSummary.diff", () => {
  // Backslashes are doubled by the source, so the first row is the text "caf\303\251" in quotes.
  // Octal escapes stand for bytes: 303 and 251 are 0xC3 and 0xA9, together the UTF-8 form of é. A
  // name without a quote at both ends comes back unchanged, as does a lone quote. An unknown
  // escape such as \q loses its backslash, and a backslash with nothing after it is kept.
  it.each([
    ['"caf\\303\\251"', "café"],
    ['"tab\\there"', "tab\there"],
    ['"q\\"uote\\\\"', 'q"uote\\'],
    ['"end\\"', "end\\"],
    ['"trail\\', '"trail\\'],
    ['"only leading', '"only leading'],
    ["plain.txt", "plain.txt"],
    ['"', '"'],
    // characters above U+00FF stay whole beside escapes
    ['"日本\\t\\303\\251"', "日本\té"],
    ['"na\\"ïve"', 'na"ïve'],
    ['"\\q"', "q"],
  ])("unquotes %s", (quoted, expected) => {
    expect(SessionSummary.unquote(quoted)).toBe(expected)
  })

  it("undoes quoted names of the stored list and writes it back", async () => {
    const { dir } = repo()
    await Instance.provide({
      directory: dir,
      fn: async () => {
        const info = await sessions.runPromise((session) => session.create())
        const entry = (file: string) => ({ file, patch: "", additions: 1, deletions: 0, status: "added" as const })
        // Written straight to storage, so that the list holds a quoted name whatever `summarize`
        // would store.
        await storage.runPromise((s) => s.write(["session_diff", info.id], [entry('"caf\\303\\251"'), entry("plain.txt")]))
        const result = await summary.runPromise((s) => s.diff({ sessionID: info.id }))
        expect(result).toEqual([entry("café"), entry("plain.txt")])
        // The read has a side effect: the unquoted list replaces the stored one, so later readers
        // of the key get plain names.
        expect(await storage.runPromise((s) => s.read(["session_diff", info.id]))).toEqual(result)
        // A session without a stored list gives an empty one, not an error.
        expect(await summary.runPromise((s) => s.diff({ sessionID: "ses_missing" as SessionID }))).toEqual([])
        // an id that climbs out of the tree names no stored list, and gets none written
        const climbing = "ses_../../../../outside" as SessionID
        // `path.join` resolves the dots: the first `..` takes away `ses_..`, the second
        // `session_diff`, the third `storage`, which leaves `outside.json` directly in the data
        // directory.
        const outside = path.join(Global.Path.data, "storage", "session_diff", climbing + ".json")
        // The quoted name is deliberate: had `diff` read this file, it would have returned an
        // entry and rewritten the name, and the comparison at the end would show it.
        const planted = JSON.stringify([entry('"caf\\303\\251"')])
        fs.mkdirSync(path.dirname(outside), { recursive: true })
        fs.writeFileSync(outside, planted)
        expect(await sessions.runPromise((session) => session.diff(climbing))).toEqual([])
        expect(await summary.runPromise((s) => s.diff({ sessionID: climbing }))).toEqual([])
        // `summarize` stores a diff list too, so it is also tried with this id, and it has to
        // return without failing.
        await summary.runPromise((s) => s.summarize({ sessionID: climbing, messageID: "msg_x" as MessageID }))
        expect(fs.readFileSync(outside, "utf8")).toBe(planted)
        // The file lies in the data directory rather than in the test's repository, so it is
        // removed by hand.
        fs.rmSync(outside)
      },
    })
  })
})
