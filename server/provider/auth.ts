// Interactive provider logins: the login methods the plugins offer, their
// authorize step and their callback, whose credential goes to the credential
// store under the provider's id.
import { Context, Effect, Layer, Schema } from "effect"
import z from "zod"
import { Plugin } from "../plugin/plugin.ts"
import type { PluginHook } from "../plugin/hook.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Auth } from "../storage/auth.ts"
import { Database } from "../storage/database.ts"
import { taggedNamedError } from "../config/error.ts"
import { Log } from "../util/log.ts"
import { toValidator } from "../util/schema.ts"

export namespace ProviderAuth {
  const log = Log.create({ service: "provider.auth" })

  export const When = Schema.Struct({
    key: Schema.String,
    op: Schema.Literal("eq", "neq"),
    value: Schema.String,
  })

  export const TextPrompt = Schema.Struct({
    type: Schema.Literal("text"),
    key: Schema.String,
    message: Schema.String,
    placeholder: Schema.optional(Schema.String),
    when: Schema.optional(When),
  })

  export const SelectOption = Schema.Struct({
    label: Schema.String,
    value: Schema.String,
    hint: Schema.optional(Schema.String),
  })

  export const SelectPrompt = Schema.Struct({
    type: Schema.Literal("select"),
    key: Schema.String,
    message: Schema.String,
    options: Schema.Array(SelectOption),
    when: Schema.optional(When),
  })

  export const Prompt = Schema.Union(TextPrompt, SelectPrompt)

  export const Method = Schema.Struct({
    type: Schema.Literal("oauth", "api"),
    label: Schema.String,
    prompts: Schema.optional(Schema.Array(Prompt)),
  }).annotations({ identifier: "ProviderAuthMethod" })
  export type Method = typeof Method.Type

  export const Methods = Schema.Record({ key: Schema.String, value: Schema.Array(Method) })
  export type Methods = typeof Methods.Type

  export const Authorization = Schema.Struct({
    url: Schema.String,
    method: Schema.Literal("auto", "code"),
    instructions: Schema.String,
  }).annotations({ identifier: "ProviderAuthAuthorization" })
  export type Authorization = typeof Authorization.Type

  const MethodIndex = Schema.Number.annotations({ description: "Auth method index" })

  export const AuthorizeInput = Schema.Struct({
    method: MethodIndex,
    inputs: Schema.optional(
      Schema.Record({ key: Schema.String, value: Schema.String }).annotations({ description: "Prompt inputs" }),
    ),
  })
  export type AuthorizeInput = typeof AuthorizeInput.Type

  export const CallbackInput = Schema.Struct({
    method: MethodIndex,
    code: Schema.optional(Schema.String.annotations({ description: "OAuth authorization code" })),
  })
  export type CallbackInput = typeof CallbackInput.Type

  // validator forms for the HTTP routes
  export const zod = {
    Method: toValidator(Method),
    Methods: toValidator(Methods),
    Authorization: toValidator(Authorization),
    AuthorizeInput: toValidator(AuthorizeInput),
    CallbackInput: toValidator(CallbackInput),
  }

  export const OauthMissing = taggedNamedError("ProviderAuthOauthMissing", z.object({ providerID: z.string() }))
  export type OauthMissing = InstanceType<typeof OauthMissing>
  export const OauthCodeMissing = taggedNamedError(
    "ProviderAuthOauthCodeMissing",
    z.object({ providerID: z.string() }),
  )
  export type OauthCodeMissing = InstanceType<typeof OauthCodeMissing>
  export const OauthCallbackFailed = taggedNamedError("ProviderAuthOauthCallbackFailed", z.object({}))
  export type OauthCallbackFailed = InstanceType<typeof OauthCallbackFailed>
  export const ValidationFailed = taggedNamedError(
    "ProviderAuthValidationFailed",
    z.object({ field: z.string(), message: z.string() }),
  )
  export type ValidationFailed = InstanceType<typeof ValidationFailed>

  type NotFoundError = InstanceType<typeof Database.NotFoundError>

  export interface Interface {
    readonly methods: () => Effect.Effect<Methods>
    readonly authorize: (
      input: { readonly providerID: string } & AuthorizeInput,
    ) => Effect.Effect<Authorization | undefined, ValidationFailed | NotFoundError>
    readonly callback: (
      input: { readonly providerID: string } & CallbackInput,
    ) => Effect.Effect<void, OauthMissing | OauthCodeMissing | OauthCallbackFailed | Auth.AuthError>
  }

  export class Service extends Context.Tag("@tarnwick/ProviderAuth")<Service, Interface>() {}

  interface State {
    readonly hooks: Map<string, PluginHook.AuthHook>
    readonly pending: Map<string, PluginHook.Authorization>
  }

  // A prompt as the client sees it: its fields, never its validator.
  function prompt(input: PluginHook.Prompt): typeof Prompt.Type {
    if (input.type === "select")
      return { type: "select", key: input.key, message: input.message, options: input.options, when: input.when }
    return { type: "text", key: input.key, message: input.message, placeholder: input.placeholder, when: input.when }
  }

  const decodeMethods = Schema.decodeUnknown(Methods)
  const isApi = Schema.is(Auth.Api)
  const isOauth = Schema.is(Auth.Oauth)

  // The credentials a successful callback result stands for, in the order
  // they are written; none when a credential it names is malformed.
  function credentials(result: Record<string, unknown>): Auth.Info[] | undefined {
    const list: Auth.Info[] = []
    if ("key" in result) {
      const info = { type: "api", key: result.key }
      if (!isApi(info)) return undefined
      list.push(info)
    }
    if ("refresh" in result) {
      const { type: _type, provider: _provider, access, refresh, expires, ...rest } = result
      const info = { type: "oauth", access, refresh, expires, ...rest }
      if (!isOauth(info)) return undefined
      list.push(info)
    }
    return list
  }

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const plugin = yield* Plugin.Service
      const auth = yield* Auth.Service

      const state = yield* InstanceState.make(() =>
        Effect.gen(function* () {
          const hooks = new Map<string, PluginHook.AuthHook>()
          // a later plugin naming the same provider wins
          for (const item of yield* plugin.list()) if (item.auth?.provider) hooks.set(item.auth.provider, item.auth)
          const built: State = { hooks, pending: new Map() }
          return built
        }).pipe(Effect.withSpan("ProviderAuth.state")),
      )

      const methods = Effect.fn("ProviderAuth.methods")(function* () {
        const { hooks } = yield* InstanceState.get(state)
        const result = Object.fromEntries(
          [...hooks].map(([providerID, hook]) => [
            providerID,
            hook.methods.map((method) => ({ type: method.type, label: method.label, prompts: method.prompts?.map(prompt) })),
          ]),
        )
        // a hook offering a kind of method the client cannot run is a fault of that plugin
        return yield* decodeMethods(result).pipe(Effect.orDie)
      })

      const authorize = Effect.fn("ProviderAuth.authorize")(function* (
        input: { readonly providerID: string } & AuthorizeInput,
      ) {
        const { hooks, pending } = yield* InstanceState.get(state)
        const { providerID, inputs } = input
        const method = hooks.get(providerID)?.methods[input.method]
        if (!method)
          return yield* Effect.fail(
            new Database.NotFoundError({ message: `Login method ${input.method} not found for provider ${providerID}` }),
          )
        if (method.type !== "oauth") return undefined
        if (method.prompts && inputs) {
          for (const item of method.prompts) {
            if (item.type === "select" || !item.validate || !Object.hasOwn(inputs, item.key)) continue
            const validate = item.validate
            const message = yield* Effect.sync(() => validate(inputs[item.key]!))
            if (message) return yield* Effect.fail(new ValidationFailed({ field: item.key, message }))
          }
        }
        const start = method.authorize
        if (!start) return yield* Effect.dieMessage(`Login method ${input.method} of ${providerID} has no authorize step`)
        log.info("authorize", { providerID, method: input.method })
        const result = yield* Effect.promise(() => start(inputs))
        pending.set(providerID, result)
        return { url: result.url, method: result.method, instructions: result.instructions } satisfies Authorization
      })

      const callback = Effect.fn("ProviderAuth.callback")(function* (
        input: { readonly providerID: string } & CallbackInput,
      ) {
        const { pending } = yield* InstanceState.get(state)
        const { providerID, code } = input
        const login = pending.get(providerID)
        if (!login) return yield* Effect.fail(new OauthMissing({ providerID }))
        if (login.method === "code" && !code) return yield* Effect.fail(new OauthCodeMissing({ providerID }))
        log.info("callback", { providerID, method: login.method })
        const result = yield* Effect.promise(() => (login.method === "code" ? login.callback(code) : login.callback()))
        if (!result || result.type !== "success") return yield* Effect.fail(new OauthCallbackFailed({}))
        const list = credentials(result)
        if (!list) {
          log.error("login answered a malformed credential", { providerID })
          return yield* Effect.fail(new OauthCallbackFailed({}))
        }
        for (const info of list) yield* auth.set(providerID, info)
        log.info("stored", { providerID, types: list.map((info) => info.type) })
      })

      return Service.of({ methods, authorize, callback })
    }),
  )
}
