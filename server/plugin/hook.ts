// What a plugin hands the server: the login hook (the provider it logs in to
// and its login methods) and the hooks that adjust a model call.
import type * as ProviderSchema from "../provider/schema.ts"
import type { Auth } from "../storage/auth.ts"
import type { MessageV2 } from "../session/message.ts"

export namespace PluginHook {
  // shows a prompt only when an earlier answer matches
  export interface When {
    readonly key: string
    readonly op: "eq" | "neq"
    readonly value: string
  }

  export interface TextPrompt {
    readonly type: "text"
    readonly key: string
    readonly message: string
    readonly placeholder?: string
    readonly when?: When
    // an error text for a bad answer, nothing for a good one
    readonly validate?: (value: string) => string | undefined
  }

  export interface SelectPrompt {
    readonly type: "select"
    readonly key: string
    readonly message: string
    readonly options: ReadonlyArray<{ readonly label: string; readonly value: string; readonly hint?: string }>
    readonly when?: When
  }

  export type Prompt = TextPrompt | SelectPrompt

  export type CallbackResult =
    | {
        readonly type: "success"
        // an API key, or the OAuth tokens with any further fields to keep beside them
        readonly key?: string
        readonly access?: string
        readonly refresh?: string
        readonly expires?: number
        readonly provider?: string
        readonly [field: string]: unknown
      }
    | { readonly type: "failed" }

  export interface Authorization {
    readonly url: string
    // "code": the user pastes a code; "auto": the callback learns it by itself
    readonly method: "auto" | "code"
    readonly instructions: string
    readonly callback: (code?: string) => Promise<CallbackResult | undefined>
  }

  export interface OauthMethod {
    readonly type: "oauth"
    readonly label: string
    readonly prompts?: ReadonlyArray<Prompt>
    readonly authorize?: (inputs?: Record<string, string>) => Promise<Authorization>
  }

  // An "api" method may check and keep the answers itself, for callers that run it directly.
  export interface ApiMethod {
    readonly type: "api"
    readonly label: string
    readonly prompts?: ReadonlyArray<Prompt>
    readonly authorize?: (inputs?: Record<string, string>) => Promise<CallbackResult>
  }

  export type AuthMethod = OauthMethod | ApiMethod

  export interface AuthHook {
    readonly provider: string
    readonly methods: ReadonlyArray<AuthMethod>
    // turns the provider's stored credential into provider options; the provider
    // service also hands over the provider's record, whose models a loader may change
    readonly loader?: (
      getAuth: () => Promise<Auth.Info | undefined>,
      provider?: ProviderSchema.Info,
    ) => Promise<Record<string, unknown>>
  }

  // a plugin's own model list for one provider
  export interface ProviderHook {
    readonly id: string
    readonly models?: (
      provider: ProviderSchema.Info,
      context: { readonly auth?: Auth.Info },
    ) => Promise<Record<string, ProviderSchema.Model>>
  }

  // what every hook of a model call is told
  export interface ChatInput {
    readonly sessionID: string
    readonly agent: string
    readonly model: ProviderSchema.Model
    readonly provider: ProviderSchema.Info | undefined
    readonly message: unknown
  }

  export interface ChatParams {
    temperature: number | undefined
    topP: number | undefined
    topK: number | undefined
    maxOutputTokens: number | undefined
    options: Record<string, any>
  }

  // Hooks that may change `output` in place; the trigger gives the final output.
  export interface Triggers {
    // a prompt's user message and parts, resolved and not yet stored
    readonly "chat.message": {
      readonly input: {
        readonly sessionID: string
        readonly agent: string | undefined
        readonly model: { readonly providerID: string; readonly modelID: string } | undefined
        readonly messageID: string | undefined
        readonly variant: string | undefined
      }
      readonly output: { message: MessageV2.UserMessage; parts: MessageV2.Part[] }
    }
    // a command about to send its prompt; the parts may be changed
    readonly "command.execute.before": {
      readonly input: { readonly command: string; readonly sessionID: string; readonly arguments: string }
      readonly output: { parts: unknown[] }
    }
    readonly "experimental.chat.system.transform": {
      readonly input: { readonly sessionID: string; readonly model: ProviderSchema.Model }
      readonly output: { system: string[] }
    }
    readonly "chat.params": { readonly input: ChatInput; readonly output: ChatParams }
    readonly "chat.headers": { readonly input: ChatInput; readonly output: { headers: Record<string, string> } }
    // a text part the model finished; the returned text replaces it
    readonly "experimental.text.complete": {
      readonly input: { readonly sessionID: string; readonly messageID: string; readonly partID: string }
      readonly output: { text: string }
    }
    // before a compaction: extra context for the summary request, or a prompt replacing it
    readonly "experimental.session.compacting": {
      readonly input: { readonly sessionID: string }
      readonly output: { context: string[]; prompt: string | undefined }
    }
    // the stored history about to be converted for the model
    readonly "experimental.chat.messages.transform": {
      readonly input: Record<string, never>
      readonly output: { messages: MessageV2.WithParts[] }
    }
    // extra environment for a command the agent runs
    readonly "shell.env": {
      readonly input: { readonly cwd: string; readonly sessionID: string; readonly callID?: string }
      readonly output: { env: Record<string, string> }
    }
    // a tool's description and parameters for one model step
    readonly "tool.definition": {
      readonly input: { readonly toolID: string }
      readonly output: { description: string; parameters: unknown }
    }
    // a tool call about to run; the arguments may be changed
    readonly "tool.execute.before": {
      readonly input: { readonly tool: string; readonly sessionID: string; readonly callID: string }
      readonly output: { args: unknown }
    }
    // a tool call's result, before it is stored
    readonly "tool.execute.after": {
      readonly input: { readonly tool: string; readonly sessionID: string; readonly callID: string; readonly args: unknown }
      readonly output: { title: string; output: string; metadata: Record<string, unknown>; attachments?: unknown[] }
    }
    // whether an automatic compaction goes on with a continuation message
    readonly "experimental.compaction.autocontinue": {
      readonly input: {
        readonly sessionID: string
        readonly agent: string
        readonly model: ProviderSchema.Model
        readonly provider: { readonly source: string | undefined; readonly info: ProviderSchema.Info | undefined; readonly options: Record<string, unknown> }
        readonly message: unknown
        readonly overflow: boolean
      }
      readonly output: { enabled: boolean }
    }
  }

  export type TriggerName = keyof Triggers

  export type Handler<Name extends TriggerName> = (
    input: Triggers[Name]["input"],
    output: Triggers[Name]["output"],
  ) => void | Promise<void>

  // What a tool's execute of a custom module or a plugin is given besides the arguments.
  export interface ToolContext {
    readonly sessionID: string
    readonly messageID: string
    readonly callID?: string
    readonly agent: string
    readonly abort: AbortSignal
    readonly messages: readonly MessageV2.WithParts[]
    readonly extra: Record<string, unknown>
    readonly directory: string
    readonly worktree: string
    readonly metadata: (input: { readonly title?: string; readonly metadata?: Record<string, unknown> }) => void
    // settles once the permission is settled; rejects with the permission error
    readonly ask: (input: {
      readonly permission: string
      readonly patterns: readonly string[]
      readonly always: readonly string[]
      readonly metadata: Record<string, unknown>
    }) => Promise<void>
  }

  // A tool of a custom module or a plugin: its parameters are the fields of `args`.
  export interface ToolDefinition {
    readonly description: string
    readonly args: Readonly<Record<string, unknown>>
    readonly execute: (
      args: any,
      context: ToolContext,
    ) => string | { readonly output: string; readonly metadata?: Record<string, unknown> } | Promise<
      string | { readonly output: string; readonly metadata?: Record<string, unknown> }
    >
  }

  export type Hooks = {
    // the instance's merged configuration record itself; changes stay
    readonly config?: (config: Record<string, any>) => void | Promise<void>
    // every event of the instance's bus, not awaited
    readonly event?: (input: { readonly event: { readonly type: string; readonly properties: unknown } }) => void | Promise<void>
    readonly auth?: AuthHook
    readonly provider?: ProviderHook
    readonly tool?: Readonly<Record<string, ToolDefinition>>
  } & { readonly [Name in TriggerName]?: Handler<Name> }
}
