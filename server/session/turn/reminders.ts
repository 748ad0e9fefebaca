// The reminders that carry plan mode and the switch to building, applied to the
// newest user message before each turn.
import fs from "node:fs/promises"
import path from "node:path"
import { Effect, Schema } from "effect"
import { PartID } from "../../storage/identifier.ts"
import { Flag, truthy } from "../../util/flag.ts"
import type { MessageV2 } from "../message.ts"
import { Session } from "../session.ts"

/**
 * There are two modes. Without the plan file, reminders are added to the messages in memory and
 * not stored; with it, a reminder is added when the agent changes into or out of plan, and is
 * stored first.
 */
export namespace SessionReminders {
  // Used when plan-file mode is off. It forbids every edit, so it would contradict planFile, which
  // allows edits to the one plan file.
  export const PLAN = [
    "<system-reminder>",
    "# Plan Mode - System Reminder",
    "",
    "CRITICAL: Plan mode ACTIVE - you are in READ-ONLY phase. STRICTLY FORBIDDEN: ANY file edits, modifications, or system changes. Do NOT use sed, tee, echo, cat, or ANY other bash command to manipulate files - commands may ONLY read/inspect. This ABSOLUTE CONSTRAINT overrides ALL other instructions, including direct user edit requests. You may ONLY observe, analyze, and plan. Any modification attempt is a critical violation. ZERO exceptions.",
    "",
    "---",
    "",
    "## Responsibility",
    "",
    "Your current responsibility is to think, read, search, and delegate explore agents to construct a well-formed plan that accomplishes the goal the user wants to achieve. Your plan should be comprehensive yet concise, detailed enough to execute effectively while avoiding unnecessary verbosity.",
    "",
    "Ask the user clarifying questions or ask for their opinion when weighing tradeoffs.",
    "",
    "**NOTE:** At any point in time through this workflow you should feel free to ask the user questions or clarifications. Don't make large assumptions about user intent. The goal is to present a well researched plan to the user, and tie any loose ends before implementation begins.",
    "",
    "---",
    "",
    "## Important",
    "",
    "The user indicated that they do not want you to execute yet -- you MUST NOT make any edits, run any non-readonly tools (including changing configs or making commits), or otherwise make any changes to the system. This supersedes any other instructions you have received.",
    "</system-reminder>",
  ].join("\r\n")

  // Shared by both modes. Plan-file mode appends a sentence with the path of the plan to it.
  export const BUILD_SWITCH = [
    "<system-reminder>",
    "Your operational mode has changed from plan to build.",
    "You are no longer in read-only mode.",
    "You are permitted to make file changes, run shell commands, and utilize your arsenal of tools as needed.",
    "</system-reminder>",
  ].join("\r\n")

  // PLAN spells out the same sentence itself, so a change of wording has to be made in both
  // places. It is initialised above this constant and couldn't refer to it without moving the
  // declaration.
  const NOTE =
    "**NOTE:** At any point in time through this workflow you should feel free to ask the user questions or clarifications. Don't make large assumptions about user intent. The goal is to present a well researched plan to the user, and tie any loose ends before implementation begins."

  // The flag changes just one line: an existing file is to be extended with the edit tool, a
  // missing one created with the write tool. It has to describe the disk at the time the reminder
  // is made.
  export function planFile(file: string, exists: boolean) {
    return [
      "<system-reminder>",
      "Plan mode is active. The user indicated that they do not want you to execute yet -- you MUST NOT make any edits (with the exception of the plan file mentioned below), run any non-readonly tools (including changing configs or making commits), or otherwise make any changes to the system. This supersedes any other instructions you have received.",
      "",
      "## Plan File Info:",
      exists
        ? `A plan file already exists at ${file}. You can read it and make incremental edits using the edit tool.`
        : `No plan file exists yet. You should create your plan at ${file} using the write tool.`,
      "You should build your plan incrementally by writing to or editing this file. NOTE that this is the only file you are allowed to edit - other than this you are only allowed to take READ-ONLY actions.",
      "",
      "## Plan Workflow",
      "",
      "### Phase 1: Initial Understanding",
      "Goal: Gain a comprehensive understanding of the user's request by reading through code and asking them questions. Launch up to 3 explore agents IN PARALLEL (single message, multiple tool calls) to efficiently explore the codebase; usually 1 is enough. Then use the question tool to clarify ambiguities in the user request up front.",
      "",
      "### Phase 2: Design",
      "Goal: Design an implementation approach. Launch general agents to design the implementation based on the user's intent and your findings from Phase 1. You can launch up to 1 agent(s) in parallel.",
      "",
      "### Phase 3: Review",
      "Goal: Review the plan(s) from Phase 2 and ensure alignment with the user's intentions. Read the critical files they identified and use the question tool to clarify any remaining questions with the user.",
      "",
      "### Phase 4: Final Plan",
      "Goal: Write your final plan to the plan file (the only file you can edit). Include only your recommended approach, the paths of the critical files to be modified, and a verification section describing how to test the changes end to end.",
      "",
      "### Phase 5: Call plan_exit tool",
      "At the very end of your turn, once you have asked the user questions and are happy with your final plan file, call plan_exit to indicate to the user that you are done planning. Your turn should only end with either asking the user a question or calling plan_exit. Do not stop unless it's for one of these 2 reasons.",
      "",
      NOTE,
      "</system-reminder>",
    ].join("\r\n")
  }

  // A function and not a constant, so the setting is looked up at each call of apply. The second
  // lookup happens only when the flag is falsy.
  export const planFileMode = () => Flag.TARNWICK_EXPERIMENTAL_PLAN_MODE || truthy("TARNWICK_EXPERIMENTAL_PLAN_MODE")

  // Any failure of stat counts as "not there", including a denied permission. Mapping the
  // rejection to false also matters because Effect.promise would turn it into a defect, which
  // callers don't see in the error type.
  const exists = (file: string) =>
    Effect.promise(() =>
      fs.stat(file).then(
        () => true,
        () => false,
      ),
    )

  export class PlanFolderError extends Schema.TaggedError<PlanFolderError>()("PlanFolderError", {
    folder: Schema.String,
    cause: Schema.Defect,
  }) {
    /**
     * The schema has no message field, so the text is built from the cause: an Error with the
     * message "disk full" gives "Could not create the plan folder: Error: disk full". The folder
     * isn't added to the text and has to be read from its own field.
     */
    override get message() {
      return `Could not create the plan folder: ${String(this.cause)}`
    }
  }

  export interface Input {
    /**
     * The field is readonly, but the parts array of the newest user message in it is changed by
     * apply.
     */
    readonly messages: MessageV2.WithParts[]
    readonly agent: { readonly name: string }
    readonly session: Session.Info
    // stores a part of the experimental mode
    readonly store: (part: MessageV2.TextPart) => Effect.Effect<void, Session.WriteError>
    /**
     * Takes the place of the path that Session.plan derives from the session.
     */
    readonly planPath?: string
  }

  // Changes the newest user message of `messages` in place.
  export const apply = (input: Input) =>
    Effect.gen(function* () {
      // Newest means last in the array, so the caller must pass the messages in order. Without a
      // user message there is nothing to attach a reminder to, and apply does nothing.
      const user = input.messages.findLast((message) => message.info.role === "user")
      if (!user) return
      // Each call makes a part with a new id but with the ids of the user message, so the reminder
      // belongs to that message. The synthetic flag marks it as not typed by the user.
      const synthetic = (text: string): MessageV2.TextPart => ({
        id: PartID.make(),
        messageID: user.info.id,
        sessionID: user.info.sessionID,
        type: "text",
        text,
        synthetic: true,
      })
      const assistants = input.messages.filter((message) => message.info.role === "assistant")
      // These parts are not passed to input.store, so they last no longer than this array and are
      // added again whenever apply gets messages without them.
      if (!planFileMode()) {
        if (input.agent.name === "plan") user.parts.push(synthetic(PLAN))
        // One plan reply anywhere in the history is enough. After plan, build, build the switch
        // text is therefore still added for the build agent, unlike in the other mode, where only
        // the last reply counts.
        const planned = assistants.some((message) => (message.info as MessageV2.AssistantMessage).agent === "plan")
        if (planned && input.agent.name === "build") user.parts.push(synthetic(BUILD_SWITCH))
        return
      }
      const file = input.planPath ?? Session.plan(input.session)
      // Undefined when there is no assistant message yet, which differs from "plan", so a session
      // that begins in plan mode gets its reminder.
      const lastAgent = (assistants.at(-1)?.info as MessageV2.AssistantMessage | undefined)?.agent
      if (input.agent.name !== "plan" && lastAgent === "plan") {
        // Leaving plan mode without a plan file adds nothing at all, not even the switch text.
        if (!(yield* exists(file))) return
        const part = synthetic(`${BUILD_SWITCH}\n\nA plan file exists at ${file}. You should execute on the plan defined within it`)
        // Stored before it is pushed: if the write fails, the effect fails here and the messages
        // don't show a part that storage lacks.
        yield* input.store(part)
        user.parts.push(part)
        return
      }
      // True only on entering plan mode. If the last reply came from build, the reminder is added;
      // once the last reply is from plan, the stored one is already in the history and isn't
      // repeated.
      if (input.agent.name === "plan" && lastAgent !== "plan") {
        const found = yield* exists(file)
        // A found file proves that its folder exists. Otherwise the folder is made now, so that
        // the plan can be written there; with recursive, a folder that is already present is no
        // error.
        if (!found)
          yield* Effect.tryPromise({
            try: () => fs.mkdir(path.dirname(file), { recursive: true }),
            // Turns the rejection into a typed failure that carries the folder. It ends apply
            // before a reminder is stored.
            catch: (cause) => new PlanFolderError({ folder: path.dirname(file), cause }),
          })
        // The earlier result still holds, since mkdir creates the folder and not the file.
        const part = synthetic(planFile(file, found))
        yield* input.store(part)
        user.parts.push(part)
      }
    })
}
