// One assistant step as one streaming request to a language model: system
// texts, history, tools, sampling, provider options and headers assembled,
// adjusted by plugins and handed to the client library's streaming call.
import { trace, type Span, type SpanOptions, type Tracer } from "@opentelemetry/api"
import {
  jsonSchema,
  streamText,
  tool,
  wrapLanguageModel,
  type ModelMessage,
  type StreamTextResult,
  type TextStreamPart,
  type ToolChoice,
  type ToolSet,
} from "ai"
import { Context, Effect, Layer, Option, Stream } from "effect"
import type { Agent } from "../../agent/agent.ts"
import { SystemPrompt } from "../../agent/system-prompt.ts"
import { Config, deepMerge } from "../../config/config.ts"
import { Permission } from "../../permission/permission.ts"
import { Plugin } from "../../plugin/plugin.ts"
import type { PluginHook } from "../../plugin/hook.ts"
import { InstanceState } from "../../project/instance-state.ts"
import { Provider } from "../../provider/provider.ts"
import { GitLabLoader } from "../../provider/loader-gitlab.ts"
import { ProviderTransform } from "../../provider/transform.ts"
import { Auth } from "../../storage/auth.ts"
import { InstallationVersion } from "../../util/build.ts"
import { Flag } from "../../util/flag.ts"
import { Log } from "../../util/log.ts"
import type { MessageV2 } from "../message.ts"
import { WorkflowHooks } from "./workflow.ts"
import { ModelCallError, type HookFailure } from "../error.ts"
import { ProviderVariants } from "../../provider/variants.ts"

type Rec = Record<string, any>

export namespace LLM {
  const log = Log.create({ service: "llm" })

  export const OUTPUT_TOKEN_MAX = ProviderTransform.OUTPUT_TOKEN_MAX

  export interface StreamInput {
    readonly model: Provider.Model
    readonly sessionID: string
    // the parent of a sub-agent session
    readonly parentSessionID?: string
    // the small-model calls (titles, summaries)
    readonly small?: boolean
    readonly agent: Agent.Info
    // extra system texts of the prompt loop
    readonly system: readonly string[]
    // the user message that started the turn
    readonly user: MessageV2.UserMessage
    // the history, already model messages
    readonly messages: readonly ModelMessage[]
    readonly tools: ToolSet
    readonly toolChoice?: ToolChoice<ToolSet>
    // the client library's own retry count
    readonly retries?: number
    // the session's extra permission rules
    readonly permission?: Permission.Ruleset
  }

  export interface RunInput extends StreamInput {
    readonly abort: AbortSignal
  }

  export type Event = TextStreamPart<ToolSet>
  export type Result = StreamTextResult<ToolSet, never>

  // What preparing the call fails with: the model, its provider or the configuration, or a plugin hook.
  export type Failure =
    | Provider.ModelNotFoundError
    | Provider.InitError
    | Provider.LoaderError
    | Provider.StateError
    | Config.LoadError
    | HookFailure

  export interface Interface {
    // the full event stream; the request is aborted when the stream's scope closes
    readonly stream: (input: StreamInput) => Stream.Stream<Event, Failure | ModelCallError>
    // the streaming call itself, on the caller's abort signal
    readonly run: (input: RunInput) => Effect.Effect<Result, Failure>
  }

  export class Service extends Context.Tag("@tarnwick/LLM")<Service, Interface>() {}

  const DRAVO_TOOL_NOTE = [
    "Tool-calling compatibility requirement for ZelvaDravoIDE:",
    "When using tools, you must call them through native OpenAI-compatible tool_calls.",
    "Never print DSML, XML, JSON, pseudo tool calls, <tool_call>, or <｜｜DSML｜｜tool_calls> as visible assistant text.",
  ].join("\n")

  export function hasToolCalls(messages: readonly ModelMessage[]): boolean {
    return messages.some(
      (message) =>
        Array.isArray(message.content) &&
        (message.content as ReadonlyArray<{ type: string }>).some(
          (part) => part.type === "tool-call" || part.type === "tool-result",
        ),
    )
  }

  type ToolsInput = Pick<StreamInput, "tools" | "agent" | "permission" | "user">

  // The tools offered: not switched off by the rules, nor by the user message.
  export function resolveTools(input: ToolsInput): ToolSet {
    const names = Object.keys(input.tools)
    const off = Permission.disabled(names, Permission.merge(input.agent.permission, input.permission ?? []))
    return Object.fromEntries(
      Object.entries(input.tools).filter(([name]) => !off.has(name) && input.user.tools?.[name] !== false),
    )
  }

  // Some proxies refuse a history with tool calls when no tool is offered.
  const noopTool = () =>
    tool({
      description: "Do not call this tool. It exists only for API compatibility and must never be invoked.",
      inputSchema: jsonSchema<{ reason?: string }>({
        type: "object",
        properties: { reason: { type: "string", description: "Unused" } },
      }),
      execute: async () => ({ output: "", title: "", metadata: {} }),
    })

  function isLiteLLM(model: Provider.Model, provider: Provider.Info | undefined) {
    return (
      provider?.options?.litellmProxy === true ||
      model.providerID.toLowerCase().includes("litellm") ||
      model.api.id.toLowerCase().includes("litellm")
    )
  }

  // The first system text, then the rest joined, when plugins left the first one in place.
  export function foldSystem(system: readonly string[], first: string): string[] {
    if (system.length <= 2 || system[0] !== first) return [...system]
    return [first, system.slice(1).join("\n")]
  }

  export function requestHeaders(input: {
    readonly providerID: string
    readonly projectID: string
    readonly sessionID: string
    readonly parentSessionID?: string | undefined
    readonly requestID: string
    readonly model: Record<string, string>
    readonly hook: Record<string, string>
  }): Record<string, string> {
    const own: Record<string, string> = input.providerID.startsWith("tarnwick")
      ? {
          "x-tarnwick-project": input.projectID,
          "x-tarnwick-session": input.sessionID,
          "x-tarnwick-request": input.requestID,
          "x-tarnwick-client": Flag.TARNWICK_CLIENT,
        }
      : {
          "x-session-affinity": input.sessionID,
          ...(input.parentSessionID && { "x-parent-session-id": input.parentSessionID }),
          "User-Agent": `tarnwick/${InstallationVersion}`,
        }
    return { ...own, ...input.model, ...input.hook }
  }

  // Every span the library starts carries the session id.
  function sessionTracer(base: Tracer, sessionID: string): Tracer {
    const mark = (span: Span) => span.setAttribute("session.id", sessionID)
    return {
      startSpan: (name: string, options?: SpanOptions, context?: any) => mark(base.startSpan(name, options, context)),
      startActiveSpan: (name: string, ...rest: any[]) => {
        const fn = rest.pop() as (span: Span) => unknown
        return (base.startActiveSpan as any)(name, ...rest, (span: Span) => fn(mark(span)))
      },
    } as Tracer
  }

  // "invalid" takes the calls that could not be repaired; the model is never told of it.
  // It stays in the library's active set, which is all the library resolves calls against.
  function advertised<T extends { readonly name: string }>(tools: readonly T[] | undefined): T[] | undefined {
    const kept = tools?.filter((entry) => entry.name !== "invalid")
    return kept && kept.length > 0 ? kept : undefined
  }

  export const layer = Layer.effect(
    Service,
    Effect.gen(function* () {
      const auth = yield* Auth.Service
      const config = yield* Config.Service
      const providers = yield* Provider.Service
      const plugins = yield* Plugin.Service
      const prompts = yield* SystemPrompt.Service
      // asked by a workflow model's approvals; without it nothing is approved
      const permission = yield* Effect.serviceOption(Permission.Service)
      const trigger = <Name extends PluginHook.TriggerName>(
        name: Name,
        input: PluginHook.Triggers[Name]["input"],
        output: PluginHook.Triggers[Name]["output"],
      ) => Plugin.trigger(name, input, output).pipe(Effect.provideService(Plugin.Service, plugins))

      const run = (input: RunInput) =>
        Effect.gen(function* () {
          const { model, agent, user, sessionID } = input
          const small = input.small ?? false
          const l = log
            .clone()
            .tag("providerID", model.providerID)
            .tag("modelID", model.id)
            .tag("session.id", sessionID)
            .tag("small", String(small))
            .tag("agent", agent.name)
            .tag("mode", agent.mode)
          l.info("stream", { modelID: model.id, providerID: model.providerID })

          const [language, cfg, provider, credential] = yield* Effect.all(
            [
              providers.getLanguage(model),
              config.get(),
              providers.getProvider(model.providerID),
              auth.get(model.providerID),
            ],
            { concurrency: "unbounded" },
          )
          const subscription = model.providerID === "openai" && credential?.type === "oauth"

          // system texts
          const base = agent.prompt ? [agent.prompt] : yield* prompts.provider(model)
          const first = [...base, ...input.system, ...(user.system ? [user.system] : [])]
            .filter((text) => text !== "")
            .join("\n")
          const listed = [first]
          if (model.providerID === "dravo" && Object.keys(input.tools).length > 0) listed.push(DRAVO_TOOL_NOTE)
          const transformed = yield* trigger("experimental.chat.system.transform", { sessionID, model }, { system: listed })
          const system = foldSystem(transformed.system, first)

          // provider options: the defaults, then the model's, the agent's and the chosen variant's
          const variant =
            !small && model.variants && user.model.variant ? model.variants[user.model.variant] : undefined
          let options: Rec = small
            ? ProviderVariants.smallOptions(model)
            : ProviderVariants.options({ model, sessionID, providerOptions: provider?.options })
          for (const layer of [model.options, agent.options, variant]) if (layer) options = deepMerge(options, layer)
          if (subscription) options.instructions = system.join("\n")

          // the workflow model takes its system texts as its own prompt
          const workflow = GitLabLoader.isWorkflowModel(language) ? language : undefined
          const messages: ModelMessage[] =
            subscription || workflow
              ? [...input.messages]
              : [...system.map((text): ModelMessage => ({ role: "system", content: text })), ...input.messages]

          const chat: PluginHook.ChatInput = { sessionID, agent: agent.name, model, provider, message: user }
          const params = yield* trigger("chat.params", chat, {
            temperature: model.capabilities.temperature
              ? (agent.temperature ?? ProviderTransform.temperature(model))
              : undefined,
            topP: agent.topP ?? ProviderTransform.topP(model),
            topK: ProviderTransform.topK(model),
            maxOutputTokens: ProviderTransform.maxOutputTokens(model),
            options,
          })
          const hooked = yield* trigger("chat.headers", chat, { headers: {} })

          const tools: ToolSet = model.capabilities.toolcall === false ? {} : resolveTools(input)
          const proxied = isLiteLLM(model, provider) || model.providerID.includes("github-copilot")
          if (proxied && Object.keys(tools).length === 0 && hasToolCalls(input.messages)) tools._noop = noopTool()

          if (workflow)
            yield* WorkflowHooks.attach(workflow, {
              sessionID,
              system,
              tools,
              messages: input.messages,
              ruleset: Permission.merge(agent.permission, input.permission ?? []),
              abort: input.abort,
              ...(Option.isSome(permission) && { ask: permission.value.ask }),
            })

          const ctx = yield* InstanceState.context
          const headers = requestHeaders({
            providerID: model.providerID,
            projectID: ctx.project.id,
            sessionID,
            parentSessionID: input.parentSessionID,
            requestID: user.id,
            model: model.headers,
            hook: hooked.headers,
          })

          const telemetry = (cfg as Rec).experimental?.openTelemetry === true
          const username = (cfg as Rec).username

          return streamText({
            onError: ({ error }) => l.error("stream error", { error }),
            experimental_repairToolCall: async ({ toolCall, tools: offered, error }) => {
              const lower = toolCall.toolName.toLowerCase()
              if (lower !== toolCall.toolName && Object.hasOwn(offered, lower)) {
                l.info("repairing tool call", { tool: toolCall.toolName, repaired: lower })
                return { ...toolCall, toolName: lower }
              }
              return {
                ...toolCall,
                toolName: "invalid",
                input: JSON.stringify({ tool: toolCall.toolName, error: error.message }),
              }
            },
            temperature: params.temperature,
            topP: params.topP,
            topK: params.topK,
            maxOutputTokens: params.maxOutputTokens,
            providerOptions: ProviderVariants.providerOptions(model, params.options),
            tools,
            toolChoice: input.toolChoice,
            abortSignal: input.abort,
            headers,
            maxRetries: input.retries ?? 0,
            allowSystemInMessages: true,
            messages,
            model: wrapLanguageModel({
              model: language,
              middleware: {
                specificationVersion: "v3",
                transformParams: async ({ type, params: call }) => {
                  if (type !== "stream") return call
                  const shaped = ProviderTransform.streamCall(call, model)
                  return { ...shaped, tools: advertised(shaped.tools) }
                },
              },
            }),
            experimental_telemetry: {
              isEnabled: telemetry,
              functionId: "session.llm",
              ...(telemetry && { tracer: sessionTracer(trace.getTracer("tarnwick"), sessionID) }),
              metadata: { userId: typeof username === "string" && username ? username : "unknown", sessionId: sessionID },
            },
          }) as Result
        }).pipe(Effect.withSpan("LLM.run"))

      const stream: Interface["stream"] = (input) =>
        Stream.unwrapScoped(
          Effect.gen(function* () {
            const controller = yield* Effect.acquireRelease(
              Effect.sync(() => new AbortController()),
              (controller) => Effect.sync(() => controller.abort()),
            )
            const result = yield* run({ ...input, abort: controller.signal })
            return Stream.fromAsyncIterable(result.fullStream, (cause) => new ModelCallError({ cause }))
          }).pipe(Effect.withSpan("LLM.stream")),
        )

      return Service.of({ stream, run })
    }),
  )
}
