// GitHub Copilot login: GitHub's device flow on the public service or an
// Enterprise domain; the provider's models come from Copilot's own list and
// every request carries the headers the Copilot service expects.
import { Adapter } from "../../provider/adapter.ts"
import type { Auth } from "../../storage/auth.ts"
import type * as ProviderSchema from "../../provider/schema.ts"
import { MessageHistory } from "../../session/history.ts"
import { MessageV2 } from "../../session/message.ts"
import { SessionTable } from "../../session/session.sql.ts"
import { ToModel } from "../../session/to-model.ts"
import { Database, eq } from "../../storage/database.ts"
import { Log } from "../../util/log.ts"
import type { PluginHook } from "../hook.ts"
import { Login } from "./login.ts"
import { isRecord } from "../../util/record.ts"

export namespace Copilot {
  export interface Settings {
    readonly clientId: string
    readonly githubDomain: string
    readonly publicApi: string
    // put in front of an Enterprise domain for its Copilot API host
    readonly enterpriseApiLabel: string
    readonly exampleDomain: string
    // the scheme of GitHub and Enterprise addresses
    readonly protocol: string
    readonly pollMargin: number
    readonly requestTimeout: number
    readonly modelsTimeout: number
    readonly credentials: Login.Credentials
    readonly sleep: (ms: number) => Promise<void>
    // the message and the session a model call belongs to; nothing when unknown
    readonly lookup: {
      readonly message: (input: PluginHook.ChatInput) => Promise<{ readonly parts?: readonly unknown[] } | undefined>
      readonly session: (sessionID: string) => Promise<{ readonly parentID?: string } | undefined>
    }
  }

  export const defaults: Settings = {
    clientId: "Iv1.b507a08c87ecfe98",
    githubDomain: "github.com",
    publicApi: "https://api.githubcopilot.com",
    enterpriseApiLabel: "copilot-api.",
    exampleDomain: "company.ghe.com",
    protocol: "https",
    pollMargin: 3000,
    requestTimeout: Login.REQUEST_TIMEOUT,
    modelsTimeout: 5000,
    credentials: Login.credentials,
    sleep: Login.sleep,
    lookup: {
      // the stored parts of the call's message
      message: async (input) => {
        const id = (input.message as { id?: unknown } | undefined)?.id
        return typeof id === "string" ? { parts: MessageHistory.parts(id) } : undefined
      },
      session: async (sessionID) => {
        const row = Database.use((db) =>
          db.select({ parentID: SessionTable.parent_id }).from(SessionTable).where(eq(SessionTable.id, sessionID)).get(),
        )
        return row && { parentID: row.parentID ?? undefined }
      },
    },
  }

  export const PROVIDER = "github-copilot"

  export function normalizeDomain(url: string) {
    return url.replace(/^https?:\/\//, "").replace(/\/$/, "")
  }

  export function apiBase(settings: Pick<Settings, "publicApi" | "enterpriseApiLabel" | "protocol">, enterprise?: string) {
    if (!enterprise) return settings.publicApi
    return `${settings.protocol}://${settings.enterpriseApiLabel}${normalizeDomain(enterprise)}`
  }

  export function validate(example: string) {
    return (value: string): string | undefined => {
      if (!value) return "URL or domain is required"
      try {
        const url = new URL(value.includes("://") ? value : "https://" + value)
        if (!url.hostname) return "Please enter a valid URL or domain"
      } catch {
        return `Please enter a valid URL (e.g., https://${example}) or domain (e.g., ${example})`
      }
      return undefined
    }
  }

  export interface RemoteModel {
    readonly model_picker_enabled: boolean
    readonly id: string
    readonly name: string
    readonly version: string
    readonly supported_endpoints?: readonly string[]
    readonly policy?: { readonly state?: string }
    readonly capabilities: {
      readonly family: string
      readonly limits: {
        readonly max_context_window_tokens: number
        readonly max_output_tokens: number
        readonly max_prompt_tokens: number
        readonly vision?: {
          readonly max_prompt_image_size: number
          readonly max_prompt_images: number
          readonly supported_media_types: readonly string[]
        }
      }
      readonly supports: {
        readonly adaptive_thinking?: boolean
        readonly max_thinking_budget?: number
        readonly min_thinking_budget?: number
        readonly reasoning_effort?: readonly string[]
        readonly streaming: boolean
        readonly structured_outputs?: boolean
        readonly tool_calls: boolean
        readonly vision?: boolean
      }
    }
  }

  export function fromRemote(remote: RemoteModel, base: string, old?: ProviderSchema.Model): ProviderSchema.Model {
    const { limits, supports } = remote.capabilities
    const messages = remote.supported_endpoints?.includes("/v1/messages") ?? false
    const image =
      supports.vision === true || (limits.vision?.supported_media_types ?? []).some((type) => type.startsWith("image/"))
    const prefix = remote.id + "-"
    const model: ProviderSchema.Model = {
      id: remote.id,
      providerID: PROVIDER,
      api: { id: remote.id, url: messages ? base + "/v1" : base, npm: messages ? Adapter.anthropic : Adapter.copilot },
      name: old?.name ?? remote.name,
      family: old?.family ?? remote.capabilities.family,
      capabilities: {
        temperature: old?.capabilities.temperature ?? true,
        reasoning:
          old?.capabilities.reasoning ??
          (supports.adaptive_thinking === true ||
            (supports.reasoning_effort?.length ?? 0) > 0 ||
            supports.max_thinking_budget !== undefined ||
            supports.min_thinking_budget !== undefined),
        attachment: old?.capabilities.attachment ?? true,
        toolcall: supports.tool_calls,
        input: { text: true, audio: false, image, video: false, pdf: false },
        output: { text: true, audio: false, image: false, video: false, pdf: false },
        interleaved: false,
      },
      cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
      limit: {
        context: limits.max_context_window_tokens,
        input: limits.max_prompt_tokens,
        output: limits.max_output_tokens,
      },
      status: "active",
      options: old?.options ?? {},
      headers: old?.headers ?? {},
      release_date:
        old?.release_date ?? (remote.version.startsWith(prefix) ? remote.version.slice(prefix.length) : remote.version),
    }
    if (old?.variants) model.variants = old.variants
    return model
  }

  const parts = (content: unknown): Record<string, any>[] => (Array.isArray(content) ? content.filter(isRecord) : [])

  // a user message carrying only the images moved out of tool results
  function attachmentMessage(message: Record<string, any> | undefined) {
    if (message?.role !== "user") return false
    if (message.content === ToModel.MOVED_ATTACHMENTS) return true
    return parts(message.content).some(
      (part) => (part.type === "text" || part.type === "input_text") && part.text === ToModel.MOVED_ATTACHMENTS,
    )
  }

  // whether a request carries images and whether the agent, not the user, started it
  export function classify(url: string, body: unknown): { vision: boolean; agent: boolean } {
    if (!isRecord(body)) return { vision: false, agent: false }
    const agentByLast = (list: unknown[]) => {
      const last = list.at(-1)
      return !isRecord(last) || last.role !== "user" || attachmentMessage(last)
    }
    if (url.includes("completions") && Array.isArray(body.messages)) {
      const messages = body.messages.filter(isRecord)
      return {
        vision: messages.some((message) => parts(message.content).some((part) => part.type === "image_url")),
        agent: agentByLast(body.messages),
      }
    }
    if (Array.isArray(body.input)) {
      const items = body.input.filter(isRecord)
      return {
        vision: items.some((item) => parts(item.content).some((part) => part.type === "input_image")),
        agent: agentByLast(body.input),
      }
    }
    if (Array.isArray(body.messages)) {
      const messages = body.messages.filter(isRecord)
      const vision = messages.some((message) =>
        parts(message.content).some(
          (part) =>
            part.type === "image" ||
            (part.type === "tool_result" && parts(part.content).some((inner) => inner.type === "image")),
        ),
      )
      const last = body.messages.at(-1)
      const userTurn =
        isRecord(last) &&
        last.role === "user" &&
        (typeof last.content === "string" || parts(last.content).some((part) => part.type !== "tool_result"))
      return { vision, agent: !userTurn || attachmentMessage(isRecord(last) ? last : undefined) }
    }
    return { vision: false, agent: false }
  }
}

export function CopilotAuthPlugin(given: Partial<Copilot.Settings> = {}): PluginHook.Hooks {
  const settings: Copilot.Settings = { ...Copilot.defaults, ...given }
  const log = Log.create({ service: "plugin.copilot" })
  const headers = () => ({
    Accept: "application/json",
    "Content-Type": "application/json",
    "User-Agent": Login.userAgent(),
  })

  // every model on the given base through the Copilot adapter
  const keepAll = (provider: ProviderSchema.Info, base: string) =>
    Object.fromEntries(
      Object.entries(provider.models).map(([key, model]) => [
        key,
        { ...model, api: { ...model.api, url: base, npm: Adapter.copilot } },
      ]),
    )

  async function models(provider: ProviderSchema.Info, context: { readonly auth?: Auth.Info }) {
    const auth = context.auth
    if (auth?.type !== "oauth") return keepAll(provider, settings.publicApi)
    const base = Copilot.apiBase(settings, auth.enterpriseUrl)
    try {
      const response = await Login.request(
        base + "/models",
        { headers: { Authorization: "Bearer " + auth.refresh, "User-Agent": Login.userAgent() } },
        settings.modelsTimeout,
      )
      if (!response.ok) throw new Error("Failed to fetch models: " + response.status)
      const remote = (((await response.json()) as { data?: Copilot.RemoteModel[] }).data ?? []).filter(
        (model) => model.model_picker_enabled && model.policy?.state !== "disabled",
      )
      const byID = new Map(remote.map((model) => [model.id, model]))
      const result: Record<string, ProviderSchema.Model> = {}
      for (const [key, model] of Object.entries(provider.models)) {
        const found = byID.get(model.api.id)
        if (found) result[key] = { ...Copilot.fromRemote(found, base, model), id: key }
      }
      const present = new Set(Object.values(result).map((model) => model.api.id))
      for (const model of remote)
        if (!present.has(model.id) && !result[model.id]) result[model.id] = Copilot.fromRemote(model, base)
      return result
    } catch (error) {
      log.error("failed to fetch copilot models", { error: error instanceof Error ? error.message : String(error) })
      return keepAll(provider, base)
    }
  }

  async function authorize(inputs?: Record<string, string>): Promise<PluginHook.Authorization> {
    const enterprise = inputs?.deploymentType === "enterprise"
    if (enterprise && !inputs.enterpriseUrl) throw new Error("URL or domain is required")
    const domain = enterprise ? Copilot.normalizeDomain(inputs.enterpriseUrl!) : settings.githubDomain
    const origin = `${settings.protocol}://${domain}`
    const started = await Login.request(
      origin + "/login/device/code",
      { method: "POST", headers: headers(), body: JSON.stringify({ client_id: settings.clientId, scope: "read:user" }) },
      settings.requestTimeout,
    )
    if (!started.ok) throw new Error("Failed to initiate device authorization")
    const device = (await started.json()) as {
      verification_uri: string
      user_code: string
      device_code: string
      interval?: number
    }
    // the device flow's default when the answer names none
    const interval = typeof device.interval === "number" && device.interval > 0 ? device.interval : 5
    return {
      url: device.verification_uri,
      instructions: "Enter code: " + device.user_code,
      method: "auto",
      callback: async () => {
        while (true) {
          const response = await Login.request(
            origin + "/login/oauth/access_token",
            {
              method: "POST",
              headers: headers(),
              body: JSON.stringify({
                client_id: settings.clientId,
                device_code: device.device_code,
                grant_type: "urn:ietf:params:oauth:grant-type:device_code",
              }),
            },
            settings.requestTimeout,
          )
          if (!response.ok) return { type: "failed" }
          const answer = (await response.json()) as { access_token?: string; error?: string; interval?: number }
          if (answer.access_token)
            return {
              type: "success",
              refresh: answer.access_token,
              access: answer.access_token,
              expires: 0,
              ...(enterprise && { enterpriseUrl: domain }),
            }
          if (answer.error === "slow_down") {
            const own = typeof answer.interval === "number" && answer.interval > 0 ? answer.interval : interval + 5
            await settings.sleep(own * 1000 + settings.pollMargin)
            continue
          }
          if (answer.error && answer.error !== "authorization_pending") return { type: "failed" }
          await settings.sleep(interval * 1000 + settings.pollMargin)
        }
      },
    }
  }

  async function send(input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> {
    const auth = await settings.credentials.get(Copilot.PROVIDER)
    if (auth?.type !== "oauth") return fetch(input, init)
    const url = input instanceof Request ? input.url : String(input)
    let body: unknown
    try {
      body = typeof init?.body === "string" ? JSON.parse(init.body) : undefined
    } catch {}
    const { vision, agent } = Copilot.classify(url, body)
    // names compared without case: the product's values replace the caller's
    const given = new Headers(init?.headers)
    const next: Record<string, string> = { "x-initiator": given.get("x-initiator") ?? (agent ? "agent" : "user") }
    given.forEach((value, key) => {
      if (key !== "x-initiator") next[key] = value
    })
    const own: Record<string, string> = {
      "User-Agent": Login.userAgent(),
      Authorization: "Bearer " + auth.refresh,
      "Openai-Intent": "conversation-edits",
      ...(vision && { "Copilot-Vision-Request": "true" }),
    }
    for (const [name, value] of Object.entries(own)) {
      delete next[name.toLowerCase()]
      next[name] = value
    }
    delete next["x-api-key"]
    return fetch(input, { ...init, headers: next })
  }

  const copilot = (input: PluginHook.ChatInput) => input.model.providerID.includes(Copilot.PROVIDER)

  return {
    provider: { id: Copilot.PROVIDER, models },
    auth: {
      provider: Copilot.PROVIDER,
      loader: async (auth) => {
        if ((await auth())?.type !== "oauth") return {}
        return { apiKey: "", fetch: send }
      },
      methods: [
        {
          type: "oauth",
          label: "Login with GitHub Copilot",
          prompts: [
            {
              type: "select",
              key: "deploymentType",
              message: "Select GitHub deployment type",
              options: [
                { label: settings.githubDomain, value: settings.githubDomain, hint: "Public" },
                { label: "GitHub Enterprise", value: "enterprise", hint: "Data residency or self-hosted" },
              ],
            },
            {
              type: "text",
              key: "enterpriseUrl",
              message: "Enter your GitHub Enterprise URL or domain",
              placeholder: `${settings.exampleDomain} or https://${settings.exampleDomain}`,
              when: { key: "deploymentType", op: "eq", value: "enterprise" },
              validate: Copilot.validate(settings.exampleDomain),
            },
          ],
          authorize,
        },
      ],
    },
    "chat.params": async (input, output) => {
      if (!copilot(input)) return
      if (input.model.api.id.includes("gpt")) output.maxOutputTokens = undefined
      if (input.model.api.npm === Adapter.anthropic) output.options.toolStreaming = false
    },
    "chat.headers": async (input, output) => {
      if (!copilot(input)) return
      if (input.model.api.npm === Adapter.anthropic) output.headers["anthropic-beta"] = "interleaved-thinking-2025-05-14"
      try {
        const message = await settings.lookup.message(input)
        const continued = (message?.parts ?? []).some(
          (part: any) =>
            part?.type === "compaction" ||
            (part?.type === "text" && part.synthetic === true && part.metadata?.compaction_continue === true),
        )
        if (continued) {
          output.headers["x-initiator"] = "agent"
          return
        }
        const session = await settings.lookup.session(input.sessionID)
        if (session?.parentID) output.headers["x-initiator"] = "agent"
      } catch {
        // a failed lookup changes nothing
      }
    },
  }
}
