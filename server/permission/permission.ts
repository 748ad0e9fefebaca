// Permission rules (evaluation, configuration, switched-off tools) and the
// service that asks the user when the rules say "ask".
import { eq } from "drizzle-orm"
import { Context, Deferred, Effect, Layer, Schema } from "effect"
import type { ConfigPermission } from "../config/permission.ts"
import { Bus } from "../project/bus.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Database } from "../storage/database.ts"
import { PermissionID } from "../storage/identifier.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { Wildcard } from "../util/wildcard.ts"
import { PermissionTable } from "./permission.sql.ts"
import {
  PermissionCorrectedError,
  type PermissionRule,
  type PermissionRuleset,
  PermissionDeniedError,
  PermissionEvent,
  PermissionRejectedError,
  PermissionRequest,
  type PermissionAskInput,
  type PermissionError,
  type PermissionReplyInput,
} from "./schema.ts"

/**
 * Each call to ask runs its patterns through the caller's rules and the approvals held in instance
 * state, then returns, fails, or waits on a Deferred filed in the pending map. A reply looks that
 * entry up by request id and settles its Deferred, which wakes the waiting fiber. Rule order
 * carries meaning throughout: the last match wins, so building or joining rule lists in another
 * order changes decisions.
 */
export namespace Permission {
  export type Rule = typeof PermissionRule.Type
  export type Ruleset = PermissionRuleset
  export type Request = PermissionRequest
  export type AskInput = PermissionAskInput
  export type ReplyInput = PermissionReplyInput

  export const Event = PermissionEvent
  export const DeniedError = PermissionDeniedError
  export const RejectedError = PermissionRejectedError
  export const CorrectedError = PermissionCorrectedError

  const log = Log.create({ service: "permission" })

  // tools that change files share the "edit" permission
  export const EDIT_TOOLS: ReadonlySet<string> = new Set(["edit", "write", "apply_patch"])

  // Argument order is precedence: rules from a later ruleset override those from an earlier one
  // once evaluate takes the last match. The result is a new array, so the inputs stay untouched.
  export function merge(...rulesets: ReadonlyArray<Ruleset>): Rule[] {
    return rulesets.flat()
  }

  // The last rule matching both the permission and the pattern; "ask" when none does.
  export function evaluate(permission: string, pattern: string, ...rulesets: ReadonlyArray<Ruleset>): Rule {
    const rules = merge(...rulesets)
    log.info("evaluate", { permission, pattern, ruleset: rules })
    // With edit "*" deny followed by edit "src/a.ts" allow, the pattern "src/a.ts" gets allow;
    // with the two rules swapped it gets deny.
    const found = rules.findLast((rule) => Wildcard.match(permission, rule.permission) && Wildcard.match(pattern, rule.pattern))
    return found ?? { action: "ask", permission, pattern: "*" }
  }

  // "~", "~/…" and "$HOME…" put the home directory in.
  export function expand(pattern: string): string {
    const home = Global.Path.home
    if (pattern === "~") return home
    // Dropping only the tilde keeps the slash: with home "/home/me", "~/src" becomes
    // "/home/me/src". A tilde followed by anything but a slash is left as written.
    if (pattern.startsWith("~/")) return home + pattern.slice(1)
    if (pattern.startsWith("$HOME")) return home + pattern.slice("$HOME".length)
    return pattern
  }

  // Wildcard names go first, so a specific name overrides them wherever it stands.
  export function fromConfig(config: ConfigPermission.Info): Rule[] {
    // An undefined value would make Object.entries throw further down, so such names are dropped
    // first.
    const entries = Object.entries(config).filter(
      (entry): entry is [string, ConfigPermission.Rule] => entry[1] !== undefined,
    )
    // For { bash: "allow", "*": "ask" } this gives "*" and then bash, so the last match for bash
    // is allow. Within each group the configured order stays.
    const ordered = [
      ...entries.filter(([name]) => name.includes("*")),
      ...entries.filter(([name]) => !name.includes("*")),
    ]
    // A plain string stands for one rule on "*". Patterns inside an object are not reordered, so a
    // "*" written after a specific pattern overrides it.
    return ordered.flatMap(([permission, value]): Rule[] =>
      typeof value === "string"
        ? [{ permission, pattern: "*", action: value }]
        : Object.entries(value).map(([pattern, action]) => ({ permission, pattern: expand(pattern), action })),
    )
  }

  // The tools whose last matching rule denies every input.
  export function disabled(tools: ReadonlyArray<string>, ruleset: Ruleset): Set<string> {
    const result = new Set<string>()
    for (const tool of tools) {
      const permission = EDIT_TOOLS.has(tool) ? "edit" : tool
      const rule = ruleset.findLast((entry) => Wildcard.match(permission, entry.permission))
      if (rule && rule.pattern === "*" && rule.action === "deny") result.add(tool)
    }
    return result
  }

  export interface Interface {
    // returns once the request is allowed; may wait as long as the user needs
    readonly ask: (input: AskInput) => Effect.Effect<void, PermissionError>
    // a reply to a request no longer pending does nothing
    readonly reply: (input: ReplyInput) => Effect.Effect<void>
    // the pending requests of every session, in the order asked
    readonly list: () => Effect.Effect<Request[]>
  }

  export class Service extends Context.Tag("@tarnwick/Permission")<Service, Interface>() {}

  // Ties a request to the one-shot signal its asker waits on. Success carries no value; failure
  // carries the refusal that ask passes on to its caller.
  interface Pending {
    readonly info: Request
    readonly waiter: Deferred.Deferred<void, PermissionRejectedError | PermissionCorrectedError>
  }

  // Shared by ask, reply and list within one instance. The fields are readonly, but their contents
  // change in place: approved grows with "always" replies, and pending holds only unsettled
  // requests.
  interface State {
    readonly approved: Rule[]
    readonly pending: Map<string, Pending>
  }

  const storedApprovals = (projectID: string): Rule[] =>
    Database.use((db) => {
      // A project without a row starts with no approvals. The spread makes a separate array, since
      // reply later pushes onto it.
      const row = db.select().from(PermissionTable).where(eq(PermissionTable.project_id, projectID)).get()
      return row ? [...row.data] : []
    })

  const decodeRequest = Schema.decodeUnknown(PermissionRequest)

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const bus = yield* Bus.Service

      const states = yield* InstanceState.make((ctx) =>
        Effect.gen(function* () {
          const state: State = { approved: storedApprovals(ctx.project.id), pending: new Map() }
          // the instance ends: every waiter is refused, quietly
          yield* Effect.addFinalizer(() =>
            Effect.gen(function* () {
              // The entries are copied out first, because clearing the map would leave nothing to
              // refuse.
              const open = [...state.pending.values()]
              state.pending.clear()
              for (const entry of open) yield* Deferred.fail(entry.waiter, new PermissionRejectedError())
            }),
          )
          return state
        }).pipe(Effect.withSpan("Permission.state")),
      )

      // Picks the rules quoted in a denial. It filters by permission alone, so allow and ask rules
      // for that permission are included too.
      const relevant = (permission: string, ruleset: Ruleset) =>
        ruleset.filter((rule) => Wildcard.match(permission, rule.permission))

      // Whether the user must be asked; fails when any pattern is denied. The
      // given rules are checked alone first, so no approval outranks a deny.
      const decide = (input: AskInput, approved: Ruleset) =>
        Effect.gen(function* () {
          let needsAsking = false
          for (const pattern of input.patterns) {
            // If the caller denies "rm *" and an approval allows "rm *", a joined check would end
            // on the approval and allow it. When the caller's own result is ask, the joined check
            // lets an approval turn it into allow.
            const own = evaluate(input.permission, pattern, input.ruleset)
            const rule = own.action === "deny" ? own : evaluate(input.permission, pattern, input.ruleset, approved)
            log.info("evaluated", { permission: input.permission, pattern, action: rule })
            // The first denied pattern ends the loop, even if an earlier one needed asking, so the
            // user is not asked about a call that would fail anyway.
            if (rule.action === "deny")
              return yield* new PermissionDeniedError({ ruleset: relevant(input.permission, input.ruleset) })
            if (rule.action === "ask") needsAsking = true
          }
          return needsAsking
        })

      const ask: Interface["ask"] = (input) =>
        Effect.gen(function* () {
          const state = yield* InstanceState.get(states)
          // The ruleset serves only the decision and is kept out of the request that clients
          // receive.
          const { ruleset: _ruleset, ...fields } = input
          if (!(yield* decide(input, state.approved))) return
          // A caller's id is kept, otherwise one is made. A request that fails to decode becomes a
          // defect, which keeps the typed errors down to PermissionError.
          const info = yield* decodeRequest({ ...fields, id: input.id ?? PermissionID.make() }).pipe(Effect.orDie)
          log.info("asking", { id: info.id, permission: info.permission, patterns: info.patterns })
          const waiter = yield* Deferred.make<void, PermissionRejectedError | PermissionCorrectedError>()
          const entry: Pending = { info, waiter }
          // however the wait ends, the request leaves the pending list
          const leave = Effect.sync(() => {
            // Comparing the entry itself, not just its id, avoids removing a different entry filed
            // under the same id. After a reply the entry is already gone and this does nothing.
            if (state.pending.get(info.id) === entry) state.pending.delete(info.id)
          })
          // Only the wait can be interrupted, so cancellation cannot slip in between filing the
          // entry and its cleanup. The entry is filed before the event goes out, so a reply
          // prompted by that event finds it.
          yield* Effect.uninterruptibleMask((restore) =>
            Effect.gen(function* () {
              state.pending.set(info.id, entry)
              yield* bus.publish(Event.Asked, info)
              return yield* restore(Deferred.await(waiter))
            }).pipe(Effect.ensuring(leave)),
          )
        }).pipe(Effect.withSpan("Permission.ask"))

      const sameSession = (state: State, entry: Pending) =>
        [...state.pending.values()].filter((other) => other.info.sessionID === entry.info.sessionID)

      // Every request settled by one reply leaves the pending list before any
      // event or release, so each is settled once.
      const reply: Interface["reply"] = (input) =>
        Effect.gen(function* () {
          const state = yield* InstanceState.get(states)
          const entry = state.pending.get(input.requestID)
          if (!entry) return
          // Removal comes first, so a second reply to the same id finds nothing. The whole reply
          // is uninterruptible; otherwise a removed entry could be left with its waiter unsettled.
          state.pending.delete(input.requestID)
          const replied = (other: Pending, reply: PermissionReplyInput["reply"]) =>
            bus.publish(Event.Replied, { sessionID: other.info.sessionID, requestID: other.info.id, reply })

          // A rejection covers the whole session. With three requests pending, rejecting one with
          // a message fails that one with the feedback and the other two as plain rejections.
          if (input.reply === "reject") {
            const others = sameSession(state, entry)
            for (const other of others) state.pending.delete(other.info.id)
            yield* replied(entry, "reject")
            for (const other of others) yield* replied(other, "reject")
            const feedback = input.message ?? ""
            yield* Deferred.fail(
              entry.waiter,
              feedback !== "" ? new PermissionCorrectedError({ feedback }) : new PermissionRejectedError(),
            )
            for (const other of others) yield* Deferred.fail(other.waiter, new PermissionRejectedError())
            return
          }

          if (input.reply === "once") {
            yield* replied(entry, "once")
            yield* Deferred.succeed(entry.waiter, undefined)
            return
          }

          // Approvals are added before the other requests are tested, so the new rules count at
          // once. They also apply to later asks from other sessions of this instance.
          for (const pattern of entry.info.always)
            state.approved.push({ permission: entry.info.permission, pattern, action: "allow" })
          const released = sameSession(state, entry).filter((other) =>
            other.info.patterns.every(
              (pattern) => evaluate(other.info.permission, pattern, state.approved).action === "allow",
            ),
          )
          for (const other of released) state.pending.delete(other.info.id)
          yield* replied(entry, "always")
          for (const other of released) yield* replied(other, "always")
          yield* Deferred.succeed(entry.waiter, undefined)
          for (const other of released) yield* Deferred.succeed(other.waiter, undefined)
        }).pipe(Effect.uninterruptible, Effect.withSpan("Permission.reply"))

      const list: Interface["list"] = () =>
        InstanceState.use(states, (state) => [...state.pending.values()].map((entry) => entry.info)).pipe(
          Effect.withSpan("Permission.list"),
        )

      return Service.of({ ask, reply, list })
    }),
  )
}
