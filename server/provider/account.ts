// The signed-in console account: the active account and organisation, its
// access token (refreshed when stale) and the organisation's remote configuration.
import { FetchHttpClient, HttpClient, HttpClientError, HttpClientRequest, HttpClientResponse } from "@effect/platform"
import { Context, Duration, Effect, Fiber, Layer, Option, Schema } from "effect"
import { AccountStateTable, AccountTable } from "../account/account.sql.ts"
import { withTransientReadRetry } from "../project/runtime.ts"
import { Database, eq } from "../storage/database.ts"

export namespace Account {
  export const CLIENT_ID = "tarnwick-cli"
  // a token closer than this to its expiry is refreshed before use
  export const REFRESH_MARGIN_MS = 5 * 60 * 1000

  export interface Info {
    readonly id: string
    readonly email: string
    readonly url: string
    readonly active_org_id: string | null
  }

  export class AccountRepoError extends Schema.TaggedError<AccountRepoError>()("AccountRepoError", {
    message: Schema.String,
    cause: Schema.optional(Schema.Defect),
  }) {}

  export class AccountServiceError extends Schema.TaggedError<AccountServiceError>()("AccountServiceError", {
    message: Schema.String,
    cause: Schema.optional(Schema.Defect),
  }) {}

  export class AccountTransportError extends Schema.TaggedError<AccountTransportError>()("AccountTransportError", {
    method: Schema.String,
    url: Schema.String,
    description: Schema.optional(Schema.String),
    cause: Schema.optional(Schema.Defect),
  }) {
    override get message() {
      return [
        `Could not reach ${this.method} ${this.url}.`,
        "This failed before the server returned an HTTP response.",
        this.description ?? "",
        "Check your network, proxy, or VPN configuration and try again.",
      ]
        .filter(Boolean)
        .join("\n")
    }
  }

  export type Error = AccountRepoError | AccountServiceError | AccountTransportError

  export interface Interface {
    readonly active: () => Effect.Effect<Option.Option<Info>, AccountRepoError>
    readonly token: (accountID: string) => Effect.Effect<Option.Option<string>, Error>
    readonly config: (accountID: string, orgID: string) => Effect.Effect<Option.Option<Record<string, unknown>>, Error>
  }

  export class Service extends Context.Tag("@tarnwick/Account")<Service, Interface>() {}

  export interface Options {
    readonly clientId?: string
    // longest wait for one answer of the console server
    readonly timeout?: Duration.DurationInput
  }

  const repo = <A>(query: (db: Database.TxOrDb) => A) =>
    Effect.try({
      try: () => Database.use(query),
      catch: (cause) => new AccountRepoError({ message: "Database operation failed", cause }),
    })

  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value)

  const TokenAnswer = Schema.Struct({
    access_token: Schema.String,
    refresh_token: Schema.String,
    expires_in: Schema.Number,
  })

  export const make = (options: Options = {}) =>
    Effect.gen(function* () {
      const client = yield* HttpClient.HttpClient
      const reads = withTransientReadRetry(client)
      const clientId = options.clientId ?? CLIENT_ID
      const timeout = options.timeout ?? "30 seconds"

      const timedOut = (request: HttpClientRequest.HttpClientRequest) => () =>
        new AccountTransportError({ method: request.method, url: request.url, description: "The request timed out." })

      const send = (http: HttpClient.HttpClient, request: HttpClientRequest.HttpClientRequest) =>
        http.execute(request).pipe(
          Effect.timeoutFail({ duration: timeout, onTimeout: timedOut(request) }),
          Effect.mapError((error) => {
            if (error instanceof AccountTransportError) return error
            if (error instanceof HttpClientError.RequestError && error.reason === "Transport")
              return new AccountTransportError({
                method: request.method,
                url: request.url,
                description: error.description,
                cause: error.cause,
              })
            return new AccountServiceError({ message: "HTTP request failed", cause: error })
          }),
        )

      // the answer's body has its own time-out: headers alone end `send`
      const body = (response: HttpClientResponse.HttpClientResponse) =>
        response.json.pipe(
          Effect.mapError((cause) => new AccountServiceError({ message: "Failed to decode response", cause })),
          Effect.timeoutFail({ duration: timeout, onTimeout: timedOut(response.request) }),
        )

      const active = () =>
        repo((db) => {
          const state = db.select().from(AccountStateTable).where(eq(AccountStateTable.id, 1)).get()
          if (!state?.active_account_id) return undefined
          const row = db.select().from(AccountTable).where(eq(AccountTable.id, state.active_account_id)).get()
          if (!row) return undefined
          return { id: row.id, email: row.email, url: row.url, active_org_id: state.active_org_id ?? null }
        }).pipe(Effect.map(Option.fromNullable), Effect.withSpan("Account.active"))

      const row = (accountID: string) =>
        repo((db) => db.select().from(AccountTable).where(eq(AccountTable.id, accountID)).get())

      const fresh = (expiry: number | null) => expiry !== null && expiry > Date.now() + REFRESH_MARGIN_MS

      const refresh = (accountID: string) =>
        Effect.gen(function* () {
          const current = yield* row(accountID)
          if (!current) return yield* new AccountServiceError({ message: "Account not found during token refresh" })
          if (fresh(current.token_expiry)) return current.access_token
          const started = Date.now()
          const request = HttpClientRequest.post(`${current.url}/auth/device/token`).pipe(
            HttpClientRequest.acceptJson,
            HttpClientRequest.bodyUnsafeJson({
              grant_type: "refresh_token",
              refresh_token: current.refresh_token,
              client_id: clientId,
            }),
          )
          const response = yield* send(client, request)
          if (response.status < 200 || response.status >= 300)
            return yield* new AccountServiceError({ message: "HTTP request failed" })
          const answer = yield* body(response).pipe(
            Effect.flatMap(Schema.decodeUnknown(TokenAnswer)),
            Effect.mapError((cause) =>
              cause instanceof AccountServiceError || cause instanceof AccountTransportError
                ? cause
                : new AccountServiceError({ message: "Failed to decode response", cause }),
            ),
          )
          yield* repo((db) =>
            db
              .update(AccountTable)
              .set({
                access_token: answer.access_token,
                refresh_token: answer.refresh_token,
                token_expiry: started + answer.expires_in * 1000,
              })
              .where(eq(AccountTable.id, accountID))
              .run(),
          )
          return answer.access_token
        })

      // Callers asking for the same account during a refresh share it.
      const refreshing = new Map<string, Fiber.RuntimeFiber<string, Error>>()
      const sharedRefresh = (accountID: string) =>
        Effect.suspend(() => {
          const running = refreshing.get(accountID)
          if (running) return Fiber.join(running)
          return Effect.gen(function* () {
            const fiber = yield* Effect.forkDaemon(
              refresh(accountID).pipe(Effect.ensuring(Effect.sync(() => refreshing.delete(accountID)))),
            )
            refreshing.set(accountID, fiber)
            return yield* Fiber.join(fiber)
          })
        })

      const token = (accountID: string) =>
        Effect.gen(function* () {
          const current = yield* row(accountID)
          if (!current) return Option.none<string>()
          if (fresh(current.token_expiry)) return Option.some(current.access_token)
          return Option.some(yield* sharedRefresh(accountID))
        }).pipe(Effect.withSpan("Account.token"))

      const config = (accountID: string, orgID: string) =>
        Effect.gen(function* () {
          const current = yield* row(accountID)
          if (!current) return Option.none<Record<string, unknown>>()
          const access = yield* token(accountID)
          if (Option.isNone(access)) return Option.none<Record<string, unknown>>()
          const request = HttpClientRequest.get(`${current.url}/api/config`).pipe(
            HttpClientRequest.acceptJson,
            HttpClientRequest.bearerToken(access.value),
            HttpClientRequest.setHeader("x-org-id", orgID),
          )
          const response = yield* send(reads, request)
          if (response.status === 404) return Option.none<Record<string, unknown>>()
          if (response.status < 200 || response.status >= 300)
            return yield* new AccountServiceError({ message: "Account service operation failed" })
          const answer = yield* body(response)
          if (!isRecord(answer) || !isRecord(answer.config))
            return yield* new AccountServiceError({ message: "Failed to decode response" })
          return Option.some(answer.config)
        }).pipe(Effect.withSpan("Account.config"))

      return Service.of({ active, token, config })
    })

  export const layerWith = (options: Options) => Layer.effect(Service, make(options))

  export const layer = layerWith({})

  export const defaultLayer = layer.pipe(Layer.provide(FetchHttpClient.layer))
}
