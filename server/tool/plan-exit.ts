// The plan-exit tool: the planning agent asks whether to hand over, and on
// "Yes" a synthetic user message switches the session to the build agent.
import path from "node:path"
import { Effect } from "effect"
import z from "zod"
import { InstanceState } from "../project/instance-state.ts"
import { Provider } from "../provider/provider.ts"
import type { ModelID, ProviderID } from "../provider/schema.ts"
import type { MessageV2 } from "../session/message.ts"
import { MessageID, PartID } from "../storage/identifier.ts"
import { Question } from "./question.ts"
import { QuestionTool } from "./question-tool.ts"
import { SessionAccess } from "./session-access.ts"
import { Tool } from "./tool.ts"

/**
 * The hand-over is made of stored data: a user message naming the build agent, then a text part
 * telling it to carry out the plan. Both are written only after the user has agreed, so a refusal
 * leaves the session's messages as they were.
 */
export namespace PlanExitTool {
  export const DESCRIPTION = `Use this tool when you have completed the planning phase and are ready to exit plan agent.

This tool will ask the user if they want to switch to build agent to start implementing the plan.

Call this tool:
- After you have written a complete plan to the plan file
- After you have clarified any questions with the user
- When you are confident the plan is ready for implementation

Do NOT call this tool:
- Before you have created or finalized the plan
- If you still have unanswered questions about the implementation
- If the user has indicated they want to continue planning`

  // The model passes nothing in; the plan's location comes from the session, so the model can't
  // name a different file.
  export const parameters = z.object({})

  // The label "Yes" is compared literally in execute, so a change of wording has to be made in
  // both places. Free text is turned off to keep the answer to the listed options.
  export const question = (plan: string): Question.Info => ({
    question: `Plan at ${plan} is complete. Would you like to switch to the build agent and start implementing?`,
    header: "Build Agent",
    custom: false,
    options: [
      { label: "Yes", description: "Switch to build agent and start implementing the plan" },
      { label: "No", description: "Stay with plan agent to continue refining the plan" },
    ],
  })

  export const approved = (plan: string) => `The plan at ${plan} has been approved, you can now edit files. Execute the plan`

  // The services are taken once while the tool is being set up, and execute and the model lookup
  // share them through the closure.
  export const define = Tool.define(
    "plan_exit",
    Effect.gen(function* () {
      const questions = yield* Question.Service
      const sessions = yield* SessionAccess.Service
      const providers = yield* Provider.Service

      // the newest user message's model, else the default one
      const model = (ctx: Tool.Context) =>
        Effect.gen(function* () {
          // Searching from the end keeps the build agent on the model the user last worked with.
          // The default is asked for only when the history holds no user message.
          const history = yield* sessions.messages({ sessionID: ctx.sessionID })
          const user = history.findLast((message) => message.info.role === "user")
          if (user) return (user.info as MessageV2.UserMessage).model
          const ref = yield* providers.defaultModel()
          return { providerID: ref.providerID as ProviderID, modelID: ref.modelID as ModelID }
        })

      return {
        description: DESCRIPTION,
        parameters,
        execute: (_args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            const info = yield* sessions.get(ctx.sessionID)
            const instance = yield* InstanceState.context
            // The path is made relative to the worktree, and the same string goes into both the
            // question and the approval text.
            const plan = path.relative(instance.worktree, sessions.plan(info, instance))
            const tool = QuestionTool.toolRef(ctx)
            // Execution waits here for the user. What counts is the first label of the first
            // answer: "No", an empty answer or a missing one fails with RejectedError before
            // anything is stored.
            const answers = yield* questions.ask({
              sessionID: ctx.sessionID,
              questions: [question(plan)],
              ...(tool && { tool }),
            })
            // only an explicit "Yes" goes on
            if (answers[0]?.[0] !== "Yes") return yield* new Question.RejectedError()
            // The model lookup runs while this argument is being built, before the message is
            // stored. It therefore finds the previous user message and not the one being created.
            const message = yield* sessions.updateMessage<MessageV2.UserMessage>({
              id: MessageID.make(),
              sessionID: ctx.sessionID,
              role: "user",
              time: { created: Date.now() },
              agent: "build",
              model: yield* model(ctx),
            })
            // Comes second because the part needs the id of the stored message. The synthetic flag
            // marks the text as not typed by the user.
            yield* sessions.updatePart<MessageV2.TextPart>({
              id: PartID.make(),
              sessionID: ctx.sessionID,
              messageID: message.id,
              type: "text",
              text: approved(plan),
              synthetic: true,
            })
            // This result answers the plan agent's own call and tells it to wait, while the
            // instruction to start work travels in the message above.
            return {
              title: "Switching to build agent",
              output: "User approved switching to build agent. Wait for further instructions.",
              metadata: {},
            }
          }),
      }
    }),
  )
}
