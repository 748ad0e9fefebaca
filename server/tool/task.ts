// The task tool: hands a piece of work to a sub-agent that runs in a child
// session, and gives back its final text with the id that resumes it.
import { Effect } from "effect"
import z from "zod"
import { Agent } from "../agent/agent.ts"
import { Config } from "../config/config.ts"
import { Instance } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import type { Permission } from "../permission/permission.ts"
import type { ModelID, ProviderID } from "../provider/schema.ts"
import type { MessageV2 } from "../session/message.ts"
import { MessageID } from "../storage/identifier.ts"
import { SessionAccess } from "./session-access.ts"
import { Tool } from "./tool.ts"

export namespace TaskTool {
  export const DESCRIPTION = `Launch a new agent to handle complex, multistep tasks autonomously.

The agent works on its own in a separate session. You must choose which agent to launch with the subagent_type parameter; the available agent types are listed below.

Language policy:
1. When the user's latest message is written in Chinese, write the task description and prompt in Simplified Chinese.
2. Tell the subagent to answer in Simplified Chinese unless the user asked for another language.
3. Keep code, commands, file paths, package names, model identifiers and API names unchanged.

When to use the Task tool:
- When you are instructed to execute custom slash commands. Use the Task tool with the slash command invocation as the entire prompt. The slash command can take arguments. For example: Task(description="Check the file", prompt="/check-file path/to/file.py")

When NOT to use the Task tool:
- If you want to read a specific file path, use the Read or Glob tool instead, to find the match more quickly
- If you are searching for a specific class definition like "class Foo", use the Glob tool instead
- If you are searching for code within a specific file or set of 1-3 files, use the Read tool instead
- Other tasks that are not related to the agent descriptions below

Usage notes:
1. Launch multiple agents concurrently whenever possible, to maximize performance; to do that, use a single message with multiple tool uses.
2. When the agent is done, it will return a single message back to you. The result returned by the agent is not visible to the user. To show the user the result, send a text message back to the user with a concise summary of the result. The output includes a task_id you can reuse later to continue the same subagent session.
3. Each agent invocation starts with a fresh context unless you provide task_id to resume the same subagent session (which continues with its previous messages and tool outputs). When starting fresh, your prompt should contain a highly detailed task description for the agent to perform autonomously and you should specify exactly what information the agent should return back to you in its final and only message to you.
4. The agent's outputs should generally be trusted.
5. Clearly tell the agent whether you expect it to write code or just to do research (search, file reads, web fetches, etc.), and how to verify its work, since it is not aware of the user's intent.
6. If the agent description mentions that it should be used proactively, then you should try your best to use it without the user having to ask for it first. Use your judgement.

Example usage (for illustration only; these agents are fictional):

<example_agent_descriptions>
"code-reviewer": use this agent after you are done writing a significant piece of code
"greeting-responder": use this agent to respond to user greetings with a friendly joke
</example_agent_descriptions>

<example>
user: "Please write a function that checks if a number is prime"
assistant: Sure let me write a function that checks if a number is prime
assistant: I'm going to use the Write tool to write the function
assistant: Now that the code is written, let me use the code-reviewer agent to review it
assistant: Uses the Task tool to launch the code-reviewer agent
</example>

<example>
user: "Hello"
assistant: "I'm going to use the Task tool to launch the greeting-responder agent"
</example>`

  export const parameters = z.object({
    description: z.string().describe("A short (3-5 words) description of the task"),
    prompt: z.string().describe("The task for the agent to perform"),
    subagent_type: z.string().describe("The type of specialized agent to use for this task"),
    task_id: z
      .string()
      .describe(
        "This should only be set if you mean to resume a previous task (you can pass a prior task_id and the task will continue the same subagent session as before instead of creating a fresh one)",
      )
      .optional(),
    command: z.string().describe("The command that triggered this task").optional(),
  })

  export const unknownAgent = (name: string) => `Unknown agent type: ${name} is not a valid agent type`

  const deny = (permission: string): Permission.Rule => ({ permission, pattern: "*", action: "deny" })

  // What the child may not do: todowrite and task unless its own rules name them, then the primary-only tools.
  export function restrictions(agent: Pick<Agent.Info, "permission">, primaryTools: readonly string[]): string[] {
    const names = (permission: string) => agent.permission.some((rule) => rule.permission === permission)
    return [...(names("todowrite") ? [] : ["todowrite"]), ...(names("task") ? [] : ["task"]), ...primaryTools]
  }

  export const output = (sessionID: string, text: string) =>
    [`task_id: ${sessionID} (for resuming to continue this task if needed)`, "", "<task_result>", text, "</task_result>"].join(
      "\n",
    )

  export const define = Tool.define(
    "task",
    Effect.gen(function* () {
      const config = yield* Config.Service
      const agents = yield* Agent.Service
      const sessions = yield* SessionAccess.Service

      // An id is resumed only when it names a child of the calling session.
      const child = (ctx: Tool.Context, taskID: string | undefined, title: string, denied: readonly string[]) =>
        Effect.gen(function* () {
          if (taskID !== undefined) {
            const found = (yield* sessions.children(ctx.sessionID)).find((session) => session.id === taskID)
            if (found) return found
          }
          return yield* sessions.create({ parentID: ctx.sessionID, title, permission: denied.map(deny) })
        })

      return {
        description: DESCRIPTION,
        parameters,
        execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
          Effect.gen(function* () {
            const cfg = yield* config.get()
            if (!ctx.extra.bypassAgentCheck)
              yield* ctx.ask({
                permission: "task",
                patterns: [args.subagent_type],
                always: ["*"],
                metadata: { description: args.description, subagent_type: args.subagent_type },
              })
            const agent = yield* agents.get(args.subagent_type)
            // a model may start sub-agents only; the loop's own sub-task path runs any agent
            if (!agent || (agent.mode === "primary" && ctx.extra[Tool.DIRECT_SUBTASK] !== true))
              return yield* Effect.fail(new Error(unknownAgent(args.subagent_type)))
            const denied = restrictions(agent, cfg.experimental?.primary_tools ?? [])
            const session = yield* child(ctx, args.task_id, `${args.description} (@${agent.name} subagent)`, denied)
            const calling = yield* sessions.findMessage(ctx.sessionID, (message) => message.info.id === ctx.messageID)
            if (calling._tag === "None") return yield* Effect.fail(new Error(`Message not found: ${ctx.messageID}`))
            const info = calling.value.info
            if (info.role !== "assistant") return yield* Effect.fail(new Error("Not an assistant message"))
            const model = agent.model ?? { modelID: info.modelID, providerID: info.providerID }
            const metadata = { sessionId: session.id, model }
            yield* ctx.metadata({ title: args.description, metadata })
            const ops = ctx.extra.promptOps
            if (!ops) return yield* Effect.fail(new Error("TaskTool requires promptOps in ctx.extra"))
            const messageID = MessageID.make()
            const instance = yield* InstanceState.context
            const cancel = () => Instance.restore(instance, () => ops.cancel(session.id))
            // the parent's abort cancels the child; the listener goes however the run ends
            const result = yield* Effect.acquireUseRelease(
              Effect.sync(() => ctx.abort.addEventListener("abort", cancel)),
              () =>
                Effect.gen(function* () {
                  const parts = yield* ops.resolvePromptParts(args.prompt)
                  return yield* ops.prompt({
                    messageID,
                    sessionID: session.id,
                    model: { modelID: model.modelID as ModelID, providerID: model.providerID as ProviderID },
                    agent: agent.name,
                    tools: Object.fromEntries(denied.map((name) => [name, false])),
                    parts,
                  })
                }),
              () => Effect.sync(() => ctx.abort.removeEventListener("abort", cancel)),
            )
            const text = result.parts.findLast((part): part is MessageV2.TextPart => part.type === "text")?.text ?? ""
            return { title: args.description, metadata, output: output(session.id, text) }
          }),
      }
    }),
  )
}
