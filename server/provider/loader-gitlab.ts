// GitLab Duo: the instance, its token, the gateway headers and feature flags,
// and the Agent Platform's workflow models found on the instance.
import os from "node:os"
import type { LanguageModelV3 } from "@ai-sdk/provider"
import { InstallationVersion } from "../util/build.ts"
import { Log } from "../util/log.ts"
import { Adapter } from "./adapter.ts"
import { ProviderClient } from "./client.ts"
import type * as ProviderLoader from "./loader.ts"
import type * as ProviderSchema from "./schema.ts"

/**
 * Settles the instance, token, gateway headers and feature flags, then picks the kind of model for
 * an id. The loader returns model() as its getModel and a discoverModels that never rejects:
 * errors are logged and answered with an empty table. A discovered entry carries its ref in
 * options.workflowRef, which model() later copies onto the language model, so both ends must agree
 * on that name.
 */
export namespace GitLabLoader {
  const log = Log.create({ service: "provider.gitlab" })

  export const PROVIDER_ID = "gitlab"
  // the public GitLab instance
  export const DEFAULT_INSTANCE_URL = "https://gitlab.com"
  // the adapter release the user agent names; no adapter is built in (see below)
  export const ADAPTER_VERSION = "1"
  export const PRODUCT = "tarnwick"

  // "<product>/<version> <part> (<platform> <release>; <arch>)"
  export const userAgent = (part: string) =>
    `${PRODUCT}/${InstallationVersion} ${part} (${os.platform()} ${os.release()}; ${os.arch()})`

  // Narrows unknown configuration to a record. Null, arrays and plain values become {}, so
  // spreading the result adds nothing.
  const rec = (value: unknown): Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

  // What discovery reports per workflow model; ref is the value that selects it on the instance.
  export interface Found {
    readonly id: string
    readonly name: string
    readonly ref: string
    readonly context?: number
    readonly output?: number
  }

  // Builds a full table entry from the few facts discovery gives. Absent limits become 0, and the
  // costs are fixed at 0.
  export function discoveredModel(found: Found, instanceUrl: string): ProviderSchema.Model {
    const none = { text: false, audio: false, image: false, video: false, pdf: false }
    return {
      id: found.id,
      providerID: PROVIDER_ID,
      api: { id: found.id, url: instanceUrl, npm: Adapter.gitlab },
      name: `Agent Platform (${found.name})`,
      family: "",
      capabilities: {
        temperature: false,
        reasoning: true,
        attachment: true,
        toolcall: true,
        input: { ...none, text: true, image: true, pdf: true },
        output: { ...none, text: true },
        interleaved: false,
      },
      cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
      limit: { context: found.context ?? 0, output: found.output ?? 0 },
      status: "active",
      options: { workflowRef: found.ref },
      headers: {},
      release_date: "",
      variants: {},
    }
  }

  // The adapter's module. None of the client library's line is built in, and
  // nothing is installed at run time for it: discovery fails with the reason.
  async function adapter(): Promise<Record<string, any>> {
    // Throws on each call; discoverModels relies on its own catch to turn this into an empty
    // result.
    throw new Error(ProviderClient.unavailable(Adapter.gitlab) ?? `${Adapter.gitlab} is not built in`)
  }

  // What the model call sets on a workflow model: the Agent Platform runs the
  // tools itself and calls back for their results and approvals.
  export interface WorkflowToolResult {
    readonly result: string
    readonly error?: string
    readonly title?: string
    readonly metadata?: Record<string, unknown>
  }
  export interface WorkflowTool {
    readonly name: string
    // the arguments as JSON text
    readonly args: string
  }
  export type WorkflowApproval = "approved" | "not approved"
  // These fields are mutable and optional because they are assigned to a language model after it
  // has been made.
  export interface WorkflowHooks {
    sessionID?: string
    systemPrompt?: string
    toolExecutor?: (name: string, args: string, requestID: string) => Promise<WorkflowToolResult>
    preApprovedTools?: string[]
    approvalHandler?: (tools: readonly WorkflowTool[]) => Promise<WorkflowApproval>
  }

  // A language model of the GitLab provider's workflow kind.
  export function isWorkflowModel(language: unknown): language is LanguageModelV3 & WorkflowHooks {
    // Tests the shape by hand because the value is unknown: null is an object to typeof and would
    // break the destructuring below.
    if (typeof language !== "object" || language === null) return false
    const { provider, modelId } = language as { provider?: unknown; modelId?: unknown }
    return (
      typeof provider === "string" &&
      provider.startsWith(PROVIDER_ID) &&
      typeof modelId === "string" &&
      modelId.startsWith("duo-workflow")
    )
  }

  // Workflow or agentic chat model of the adapter's client.
  export function model(client: any, id: string, options: Record<string, unknown>) {
    // Ids without the "duo-workflow-" prefix become agentic chat models, which also get the
    // gateway headers; workflow models do not.
    const featureFlags = options.featureFlags
    if (!id.startsWith("duo-workflow-"))
      return client.agenticChat(id, { aiGatewayHeaders: options.aiGatewayHeaders, featureFlags })
    // An id the client does not know is sent as the general "duo-workflow"; the ref set below then
    // says which model is meant. A client lacking isWorkflowModel knows none.
    const known = typeof client.isWorkflowModel === "function" && client.isWorkflowModel(id)
    const language = client.workflowChat(known ? id : "duo-workflow", {
      featureFlags,
      workflowDefinition: options.workflowDefinition,
    })
    if (typeof options.workflowRef === "string") language.selectedModelRef = options.workflowRef
    return language
  }

  export const loader: ProviderLoader.Loader = async (provider, deps) => {
    const instanceUrl = deps.get("GITLAB_INSTANCE_URL") || DEFAULT_INSTANCE_URL
    const stored = await deps.auth(provider.id)
    // Kept apart from token because discovery accepts a stored credential alone, while the
    // provider itself may also run on GITLAB_TOKEN.
    const credential =
      stored?.type === "oauth" ? stored.access : stored?.type === "api" ? stored.key : undefined
    const token = credential ?? deps.get("GITLAB_TOKEN")
    // Read from the configuration, not from provider.options. The spreads below come last, so a
    // configured header or flag replaces the default of the same name.
    const configured = rec(deps.config().provider?.[provider.id]?.options)
    const aiGatewayHeaders = {
      "User-Agent": userAgent(`gitlab-ai-provider/${ADAPTER_VERSION}`),
      "anthropic-beta": "context-1m-2025-08-07",
      ...rec(configured.aiGatewayHeaders),
    }
    const featureFlags = {
      duo_agent_platform_agentic_chat: true,
      duo_agent_platform: true,
      ...rec(configured.featureFlags),
    }

    const discoverModels = async (): Promise<Record<string, ProviderSchema.Model>> => {
      // With just GITLAB_TOKEN set the provider autoloads, yet discovery stops here.
      if (credential === undefined) {
        log.info("gitlab model discovery skipped: no apiKey")
        return {}
      }
      try {
        log.info("gitlab model discovery starting", { instanceUrl })
        const mod = await adapter()
        // A stored API key goes in GitLab's own token header, an OAuth access token in a bearer
        // header.
        const headers: Record<string, string> =
          stored?.type === "api" ? { "PRIVATE-TOKEN": credential } : { Authorization: `Bearer ${credential}` }
        const found: Found[] = (await mod.discoverWorkflowModels({ instanceUrl, directory: deps.directory, headers })) ?? []
        if (found.length === 0) {
          log.info("gitlab model discovery skipped: no models found")
          return {}
        }
        const models: Record<string, ProviderSchema.Model> = {}
        // Models already in the provider's table are skipped, so a discovered one cannot replace a
        // configured one.
        for (const item of found) if (!provider.models[item.id]) models[item.id] = discoveredModel(item, instanceUrl)
        log.info("gitlab model discovery complete", { count: Object.keys(models).length, models: Object.keys(models) })
        return models
      } catch (error) {
        // Swallowed on purpose of the contract above: the caller gets an empty table and the
        // provider's other models stay usable.
        log.error("gitlab model discovery failed", { error })
        return {}
      }
    }

    return {
      autoload: token !== undefined && token !== "",
      options: { instanceUrl, apiKey: token, aiGatewayHeaders, featureFlags },
      getModel: model,
      discoverModels,
    }
  }
}
