/*
 * Checks how permission requests are decided by rules and approvals, how waiting ones are settled
 * by replies, interruption or disposal, and which events that publishes. A typical test enters a
 * new instance through `inside`, starts an ask without awaiting it, waits with `pendingOf` until
 * it is listed, replies by its id and then awaits the ask. Awaiting the ask any earlier would
 * hang, since a pending request ends only when something settles it. `outcome` shortens this to
 * one word for the tests that need just the decision.
 */
import BetterSqlite3 from "better-sqlite3"
import { Effect, Exit, Fiber, Option } from "effect"
import { describe, expect, it, vi } from "vitest"
import { ProjectTable } from "../project/project.sql.ts"
import type { Project } from "../project/project.ts"
import { makeRuntime } from "../project/runtime.ts"
import { recordedInstances } from "../session/service.fixture.ts"
import { instance } from "../session/sync.fixture.ts"
import { Database } from "../storage/database.ts"
import { PermissionID, SessionID } from "../storage/identifier.ts"
import { Global } from "../util/global.ts"
import { Permission } from "./permission.ts"
import { AppLayers } from "../app/layers.ts"

/**
 * One runtime serves all the tests; they are kept apart by the instance each one enters, which
 * matters because several compare the whole pending list.
 */
const permission = makeRuntime(Permission.Service, AppLayers.Permission)
const fresh = recordedInstances()

/**
 * Makes three fields optional and leaves the rest required, so each test spells out its
 * permission, patterns and rules.
 */
type Input = Omit<Permission.AskInput, "sessionID" | "metadata" | "always"> &
  Partial<Pick<Permission.AskInput, "sessionID" | "metadata" | "always">>

/**
 * Every call makes a new session id unless one is given, because `outcome` and `pendingOf`
 * recognise requests by session. The input is spread last, so given fields win over the defaults.
 */
const request = (input: Input): Permission.AskInput => ({
  sessionID: SessionID.make(),
  metadata: {},
  always: [],
  ...input,
})

// Asks in the background: "allow" and "deny" when the request settles at once,
// "ask" once it is pending (the waiter is then interrupted).
const outcome = (input: Permission.AskInput) =>
  Effect.gen(function* () {
    const service = yield* Permission.Service
    // Remembers what was already waiting. A session may have an older pending request, and without
    // this set it would be mistaken for the new one and reported as "ask".
    const before = new Set((yield* service.list()).map((pending) => pending.id))
    // Forked, since a request that has to ask would otherwise block here and the pending list
    // could never be looked at.
    const fiber = yield* Effect.fork(service.ask(input))
    while (true) {
      const done = yield* Fiber.poll(fiber)
      if (Option.isSome(done)) {
        if (Exit.isSuccess(done.value)) return "allow"
        // An `Exit` is itself an effect, so flipping the failed one yields its error as a value.
        const failure = yield* Effect.flip(done.value)
        // Any other error keeps its own tag, so an unexpected failure shows by name in the
        // assertion.
        return failure._tag === "PermissionDeniedError" ? "deny" : failure._tag
      }
      if ((yield* service.list()).some((pending) => pending.sessionID === input.sessionID && !before.has(pending.id))) {
        // Takes the request off the pending list again, so that calling `outcome` leaves nothing
        // behind.
        yield* Fiber.interrupt(fiber)
        return "ask"
      }
      // Gives the forked ask a turn to run before the next look.
      yield* Effect.yieldNow()
    }
  })

/**
 * The effect may itself require the service, as the one from `outcome` does; the runtime provides
 * it.
 */
const run = <A, E>(fn: (service: Permission.Interface) => Effect.Effect<A, E, Permission.Service>) =>
  permission.runPromise((service) => fn(service))

// resolves once the session has `count` pending requests
const pendingOf = (sessionID: SessionID, count: number) =>
  vi.waitFor(async () => {
    // `waitFor` calls this again for as long as the length check throws. The entries come back in
    // list order, which is why callers can take the second request with `[, b]`.
    const list = await run((s) => s.list())
    const mine = list.filter((entry) => entry.sessionID === sessionID)
    expect(mine).toHaveLength(count)
    return mine
  }, { timeout: 10_000 })

// the refusal an ask ends in
const refusal = (input: Permission.AskInput) => run((s) => Effect.flip(s.ask(input)))

describe("Permission rules", () => {
  const home = Global.Path.home
  // The last matching rule wins. "rm -rf build" matches both rules and is denied by the second;
  // "ls -la" matches the first alone and is allowed.
  const rmDenied: Permission.Ruleset = [
    { permission: "bash", pattern: "*", action: "allow" },
    { permission: "bash", pattern: "rm *", action: "deny" },
  ]
  // an earlier "always" of the same instance, before the asked request
  type Case = [string, Permission.Ruleset, string, string[], string, { permission: string; always: string[] }?]
  // The columns are the name, the rules, the permission asked for, its patterns, the expected
  // outcome and an optional earlier approval. With several patterns a deny outweighs the others:
  // given only the "rm *" deny, "ls" would ask, but "rm x" denies the whole request. The two
  // `fromConfig` wildcard cases expect the same answer for either key order, because the "*" rule
  // is placed first and the later "bash" rule wins.
  it.each<Case>([
    ["an empty rule set asks", [], "bash", ["ls"], "ask"],
    ["a later narrower deny wins", rmDenied, "bash", ["rm -rf build"], "deny"],
    ["a pattern with a blank and * matches the bare command", rmDenied, "bash", ["rm"], "deny"],
    ["the broad allow covers other commands", rmDenied, "bash", ["ls -la"], "allow"],
    ["permission * matches every name", [{ permission: "*", pattern: "*", action: "allow" }], "webfetch", ["https://x"], "allow"],
    ["* crosses /", [{ permission: "read", pattern: "*.env", action: "deny" }], "read", ["/home/u/app/.env"], "deny"],
    ["a denied second pattern denies", rmDenied, "bash", ["ls", "rm x"], "deny"],
    ["a denied pattern after one that asks denies", [{ permission: "bash", pattern: "rm *", action: "deny" }], "bash", ["ls", "rm x"], "deny"],
    ["no patterns need no asking", [], "bash", [], "allow"],
    ["wildcard names come first (wildcard written first)", Permission.fromConfig({ "*": "ask", bash: "allow" }), "bash", ["x"], "allow"],
    ["wildcard names come first (wildcard written last)", Permission.fromConfig({ bash: "allow", "*": "ask" }), "bash", ["x"], "allow"],
    ["~ in a configured pattern is the home directory", Permission.fromConfig({ read: { "~/notes/*": "deny" } }), "read", [`${home}/notes/a.md`], "deny"],
    // approvals never outrank a deny of the given rules
    ["an approved git * does not let a denied git push through", [{ permission: "bash", pattern: "git push", action: "deny" }], "bash", ["git push"], "deny", { permission: "bash", always: ["git *"] }],
    ["an approved edit * leaves edit * deny in force", [{ permission: "edit", pattern: "*", action: "deny" }], "edit", ["src/a.ts"], "deny", { permission: "edit", always: ["*"] }],
    ["an approval answers what the rules leave to ask", [], "bash", ["git log"], "allow", { permission: "bash", always: ["git *"] }],
  ])("%s", async (_name, ruleset, name, patterns, expected, approval) => {
    const { inside } = fresh()
    await inside(async () => {
      if (approval) {
        const sessionID = SessionID.make()
        // No rule covers "first", so this request has to wait. The "always" reply then approves
        // the patterns in `always`, not the one that was asked about.
        const asked = run((s) => s.ask(request({ sessionID, permission: approval.permission, patterns: ["first"], always: approval.always, ruleset: [] })))
        const [first] = await pendingOf(sessionID, 1)
        await run((s) => s.reply({ requestID: first!.id, reply: "always" }))
        // The approval must be in force before the tested request is made, so the earlier ask is
        // awaited to its end.
        await asked
      }
      expect(await run(() => outcome(request({ permission: name, patterns, ruleset })))).toBe(expected)
    })
  })

  it("names the relevant rules of the given set in a denial", async () => {
    const { inside, recorder } = fresh()
    const ruleset: Permission.Ruleset = [
      { permission: "read", pattern: "*", action: "allow" },
      ...rmDenied,
    ]
    // The denial quotes both "bash" rules, including the allow that lost, and leaves out the
    // "read" rule, which has no bearing on this permission.
    const error = await inside(() => refusal(request({ permission: "bash", patterns: ["rm x"], ruleset })))
    expect(error._tag).toBe("PermissionDeniedError")
    expect(error.message).toBe(
      "The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules " +
        JSON.stringify(rmDenied),
    )
    // Lets events still on their way reach the recorder; without it the empty list below could
    // merely mean that the check came too early.
    await recorder.settle()
    expect(recorder.bus.filter((event) => event.type.startsWith("permission."))).toEqual([])
  })

  it.each([
    [[{ permission: "edit", pattern: "*", action: "deny" }], ["edit", "write", "apply_patch"]],
    [
      [
        { permission: "edit", pattern: "*", action: "deny" },
        { permission: "edit", pattern: "docs/*", action: "allow" },
      ],
      [],
    ],
  ] as const)("disabled of edit, write, apply_patch and bash under %j", (ruleset, off) => {
    expect([...Permission.disabled(["edit", "write", "apply_patch", "bash"], ruleset)]).toEqual(off)
  })

  // "~" and "$HOME" are replaced at the start of a pattern. "$HOMEdir" shows that no separator is
  // needed after the variable, and "/etc/~/x" that a "~" further on is kept.
  it.each([
    ["~", Global.Path.home],
    ["~/x/*", `${Global.Path.home}/x/*`],
    ["$HOME/x", `${Global.Path.home}/x`],
    ["$HOMEdir", `${Global.Path.home}dir`],
    ["/etc/~/x", "/etc/~/x"],
  ])("expand %j", (pattern, expanded) => {
    expect(Permission.expand(pattern)).toBe(expanded)
  })
})

describe("Permission.Service", () => {
  // With an empty rule set such a request waits unless an approval covers it. Its `always` pattern
  // "git *" is wider than the command, so approving one command covers the others.
  const git = (sessionID: SessionID, command: string, always = ["git *"]) =>
    request({ sessionID, permission: "bash", patterns: [command], always, ruleset: [], metadata: { command } })

  it("an always reply releases the same session's covered requests only, in order", async () => {
    const { inside, recorder } = fresh()
    const one = SessionID.make()
    const two = SessionID.make()
    await inside(async () => {
      const first = run((s) => s.ask(git(one, "git status")))
      const [a] = await pendingOf(one, 1)
      // Asked before the reply, so it is already waiting when the approval is given; this tests
      // the release of pending requests and not just the check of new ones.
      const second = run((s) => s.ask(git(one, "git log")))
      const [, b] = await pendingOf(one, 2)
      const other = run((s) => s.ask(git(two, "git log")))
      const [c] = await pendingOf(two, 1)

      await run((s) => s.reply({ requestID: a!.id, reply: "always" }))
      await Promise.all([first, second])
      // Session two's "git log" is covered by the same approval, yet it stays pending because the
      // release stops at the session that was replied to.
      expect((await run((s) => s.list())).map((entry) => entry.id)).toEqual([c!.id])
      // the approval serves session 2's new requests, not its pending one
      expect(await run(() => outcome(git(two, "git log")))).toBe("allow")
      expect((await run((s) => s.list())).map((entry) => entry.id)).toEqual([c!.id])

      await run((s) => s.reply({ requestID: c!.id, reply: "once" }))
      await other
      await recorder.settle()
      const events = recorder.bus
        .filter((event) => event.type.startsWith("permission."))
        .map((event) => [event.type, (event.properties as { id?: string; requestID?: string; reply?: string })])
      // The released request gets a reply event of its own, with its own id and the same "always",
      // after that of the request really answered.
      expect(events).toEqual([
        ["permission.asked", a],
        ["permission.asked", b],
        ["permission.asked", c],
        ["permission.replied", { sessionID: one, requestID: a!.id, reply: "always" }],
        ["permission.replied", { sessionID: one, requestID: b!.id, reply: "always" }],
        ["permission.replied", { sessionID: two, requestID: c!.id, reply: "once" }],
      ])
      expect(a).toMatchObject({ permission: "bash", patterns: ["git status"], always: ["git *"], metadata: { command: "git status" } })
    })
  })

  // An empty message counts as no feedback, so it gives the plain rejection and not the
  // correction.
  it.each([
    ["with a message", "use the other script", "PermissionCorrectedError"],
    ["with an empty message", "", "PermissionRejectedError"],
  ])("a reject %s fails the request and the session's others", async (_name, message, tag) => {
    const { inside, recorder } = fresh()
    const one = SessionID.make()
    const two = SessionID.make()
    await inside(async () => {
      const first = refusal(git(one, "git status"))
      const [a] = await pendingOf(one, 1)
      const second = refusal(git(one, "git log"))
      const [, b] = await pendingOf(one, 2)
      // Stays pending to the end of the test, so its later rejection needs a handler to avoid
      // being reported as unhandled.
      void run((s) => s.ask(git(two, "git log"))).catch(() => {})
      const [c] = await pendingOf(two, 1)

      await run((s) => s.reply({ requestID: a!.id, reply: "reject", message }))
      const refused = await first
      expect(refused._tag).toBe(tag)
      expect(refused.message).toMatch(
        message ? /with the following feedback: use the other script$/ : /^The user rejected permission to use this specific tool call\.$/,
      )
      // The feedback goes to the request that was answered; the session's other request gets the
      // plain rejection in both cases.
      expect((await second)._tag).toBe("PermissionRejectedError")
      expect((await run((s) => s.list())).map((entry) => entry.id)).toEqual([c!.id])
      // a second reply finds nothing to settle
      await run((s) => s.reply({ requestID: a!.id, reply: "once" }))
      await recorder.settle()
      const replies = recorder.bus.filter((event) => event.type === "permission.replied").map((event) => event.properties)
      // Exactly two events: the late "once" reply to the settled request has published nothing,
      // and session two has none.
      expect(replies).toEqual([
        { sessionID: one, requestID: a!.id, reply: "reject" },
        { sessionID: one, requestID: b!.id, reply: "reject" },
      ])
    })
  })

  it("an interrupted waiter leaves the pending list", async () => {
    const { inside } = fresh()
    const sessionID = SessionID.make()
    await inside(async () => {
      // `runFork` returns the fiber, which is needed to interrupt the waiter; a promise would
      // offer no handle for that.
      const fiber = permission.runFork((s) => s.ask(git(sessionID, "git log")))
      await pendingOf(sessionID, 1)
      await Effect.runPromise(Fiber.interrupt(fiber))
      expect(await run((s) => s.list())).toEqual([])
    })
  })

  it("keeps a given request id", async () => {
    const { inside } = fresh()
    const sessionID = SessionID.make()
    const id = PermissionID.make()
    await inside(async () => {
      void run((s) => s.ask({ ...git(sessionID, "git log"), id })).catch(() => {})
      const [pending] = await pendingOf(sessionID, 1)
      expect(pending!.id).toBe(id)
    })
  })

  it("disposal rejects the pending requests and publishes nothing for them", async () => {
    const { ctx, inside, recorder } = fresh()
    const sessionID = SessionID.make()
    // The promises are returned inside an array, which an async function does not wait for.
    // Returned or awaited directly, they would block, as they settle only at the disposal below.
    const waits = await inside(async () => {
      const first = refusal(git(sessionID, "git status"))
      await pendingOf(sessionID, 1)
      const second = refusal(git(sessionID, "git log"))
      await pendingOf(sessionID, 2)
      return [first, second]
    })
    await recorder.settle()
    // Marks the end of the events recorded so far, so that the two "asked" events are not counted
    // against the disposal.
    const before = recorder.bus.length
    const events: string[] = []
    const { Instance } = await import("../project/instance.ts")
    const { GlobalBus } = await import("../project/global-bus.ts")
    const listen = (event: { directory?: string; payload: { type: string } }) => {
      // The global bus carries the events of every instance, so those of other directories are
      // left out.
      if (event.directory === ctx.directory) events.push(event.payload.type)
    }
    GlobalBus.on("event", listen)
    await Instance.disposeInstance(ctx.directory)
    GlobalBus.off("event", listen)
    const failures = await Promise.all(waits)
    expect(failures.map((failure) => failure._tag)).toEqual(["PermissionRejectedError", "PermissionRejectedError"])
    expect(events.filter((type) => type.startsWith("permission."))).toEqual([])
    expect(recorder.bus.slice(before).filter((event) => event.type.startsWith("permission."))).toEqual([])
  })

  it("seeds its approvals from the project's stored row and never writes it", async () => {
    const projectID = `prj_permission_${process.pid}`
    // The permission row refers to a project, so the project must exist first; an existing row
    // with this id is accepted as it is.
    Database.use((db) =>
      db.insert(ProjectTable).values({ id: projectID, worktree: "/", sandboxes: [] }).onConflictDoNothing().run(),
    )
    const stored = JSON.stringify([{ permission: "bash", pattern: "npm *", action: "allow" }])
    // written by another connection, as another process would
    const writer = new BetterSqlite3(Database.Path()!)
    writer
      .prepare("INSERT INTO permission (project_id, time_created, time_updated, data) VALUES (?, ?, ?, ?)")
      .run(projectID, 1, 1, stored)
    writer.close()

    // The stored row is in place before the instance is entered, since the approvals are seeded
    // from it.
    const { inside } = fresh({ ...instance(), project: { id: projectID } as Project.Info })
    const sessionID = SessionID.make()
    await inside(async () => {
      // The rule set is empty and nothing was approved in this instance, so the "allow" can come
      // only from the stored "npm *".
      expect(await run(() => outcome(request({ sessionID, permission: "bash", patterns: ["npm test"], ruleset: [] })))).toBe("allow")
      const asked = run((s) => s.ask(git(sessionID, "git log")))
      const [pending] = await pendingOf(sessionID, 1)
      // A new approval is the step at which a write to the row could be expected. "git log" is not
      // covered by "npm *", so the request does wait for this reply.
      await run((s) => s.reply({ requestID: pending!.id, reply: "always" }))
      await asked
    })
    // A connection of its own reads what is in the database itself. The text must equal what was
    // inserted, so even a rewrite that added "git *" would show.
    const reader = new BetterSqlite3(Database.Path()!, { readonly: true })
    const row = reader.prepare("SELECT data FROM permission WHERE project_id = ?").get(projectID) as { data: string }
    reader.close()
    expect(row.data).toBe(stored)
  })
})
