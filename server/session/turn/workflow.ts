// The hooks of a GitLab workflow model: the Agent Platform runs the turn's
// tools through the executor set here and asks the user through the handler.
import type { ModelMessage, ToolSet } from "ai"
import { Effect, Exit, Runtime } from "effect"
import { Permission } from "../../permission/permission.ts"
import { Instance } from "../../project/instance.ts"
import { InstanceState } from "../../project/instance-state.ts"
import type { GitLabLoader } from "../../provider/loader-gitlab.ts"
import { errorMessage } from "../../util/error.ts"
import { Wildcard } from "../../util/wildcard.ts"

type Rec = Record<string, unknown>

export namespace WorkflowHooks {
  export interface Input {
    readonly sessionID: string
    readonly system: readonly string[]
    // the tools offered to the call
    readonly tools: ToolSet
    readonly messages: readonly ModelMessage[]
    // agent rules, then session rules
    readonly ruleset: Permission.Ruleset
    readonly abort: AbortSignal
    // the permission service's ask; without one nothing is approved
    readonly ask?: Permission.Interface["ask"]
  }

  const lastRule = (name: string, ruleset: Permission.Ruleset) =>
    ruleset.findLast((rule) => Wildcard.match(name, rule.permission))

  // Tools the rules allow outright; a denied or asked tool is not among them.
  export function preApproved(names: readonly string[], ruleset: Permission.Ruleset): string[] {
    return names.filter((name) => {
      const rule = lastRule(name, ruleset)
      return rule?.action === "allow" && rule.pattern === "*"
    })
  }

  const denied = (name: string, ruleset: Permission.Ruleset) => {
    const rule = lastRule(name, ruleset)
    return rule?.action === "deny" && rule.pattern === "*"
  }

  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text)
    } catch {
      return undefined
    }
  }

  const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value)

  // "name: title", the title being the arguments' `title`, else their `name`; the bare name without one.
  export function pattern(tool: GitLabLoader.WorkflowTool): string {
    const args = parse(tool.args)
    const title = isRecord(args) ? (typeof args.title === "string" ? args.title : typeof args.name === "string" ? args.name : undefined) : undefined
    return title === undefined ? tool.name : `${tool.name}: ${title}`
  }

  export function executor(input: Input): NonNullable<GitLabLoader.WorkflowHooks["toolExecutor"]> {
    return async (name, args, requestID) => {
      const tool = Object.hasOwn(input.tools, name) ? input.tools[name] : undefined
      if (!tool?.execute) return { result: "", error: `Unknown tool: ${name}` }
      if (denied(name, input.ruleset)) return { result: "", error: `Tool ${name} is denied by the permission rules` }
      try {
        const value: unknown = await tool.execute(parse(args) ?? {}, {
          toolCallId: requestID,
          messages: [...input.messages],
          abortSignal: input.abort,
        })
        if (typeof value === "string") return { result: value }
        const output = isRecord(value) && typeof value.output === "string" ? value.output : JSON.stringify(value)
        return {
          result: output,
          ...(isRecord(value) && typeof value.title === "string" && { title: value.title }),
          ...(isRecord(value) && isRecord(value.metadata) && { metadata: value.metadata }),
        }
      } catch (error) {
        return { result: "", error: errorMessage(error) }
      }
    }
  }

  // Sets the session, the system prompt, the executor, the pre-approved tools
  // and the approval handler on the model; the handler runs in the caller's instance.
  export const attach = (model: GitLabLoader.WorkflowHooks, input: Input) =>
    Effect.gen(function* () {
      const runtime = yield* Effect.runtime<never>()
      const instance = yield* InstanceState.context
      // approved patterns of this call, never bare names: one "bash: ls" leaves "bash: rm x" asked
      const approved = new Set<string>()
      model.sessionID = input.sessionID
      model.systemPrompt = input.system.join("\n")
      model.preApprovedTools = preApproved(Object.keys(input.tools), input.ruleset)
      model.toolExecutor = executor(input)
      model.approvalHandler = async (tools) => {
        const patterns = [...new Set(tools.map(pattern))]
        if (patterns.every((entry) => approved.has(entry))) return "approved"
        if (!input.ask) return "not approved"
        const asking = input.ask({
          sessionID: input.sessionID as Permission.AskInput["sessionID"],
          permission: "workflow_tool_approval",
          patterns,
          always: patterns,
          metadata: { tools },
          ruleset: input.ruleset,
        })
        // a rejection, a denial or any other failure approves nothing
        const exit = await Instance.restore(instance, () => Runtime.runPromiseExit(runtime, asking)).catch(() => undefined)
        if (!exit || Exit.isFailure(exit)) return "not approved"
        for (const entry of patterns) approved.add(entry)
        return "approved"
      }
    })
}
