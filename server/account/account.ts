// The console account: device-code login, the signed-in accounts and their
// organisations, the active account and organisation, access tokens (refreshed
// when stale) and the organisation's remote configuration.
import { HttpClient, HttpClientError, HttpClientRequest, HttpClientResponse } from "@effect/platform"
import { Context, Duration, Effect, Fiber, Layer, Option, ParseResult, Schema } from "effect"
import { withTransientReadRetry } from "../project/runtime.ts"
import { InstallationVersion } from "../util/build.ts"
import { AccountRepo } from "./repo.ts"
import * as S from "./schema.ts"

/**
 * A sign-in goes through login, which gets the codes, and then poll, repeated by the caller until
 * the server grants or refuses; a grant stores the account and makes it active. Later calls take
 * an account id, go through `authorized` for a usable token, and refresh it first when it is
 * stale. Nothing but the refreshes under way is held in memory; accounts and tokens are read from
 * the repository for each call.
 */
export namespace Account {
  export const CLIENT_ID = "tarnwick-cli"
  export const USER_AGENT = `tarnwick/${InstallationVersion}`
  // a token closer than this to its expiry is refreshed before use
  export const REFRESH_MARGIN_MS = 5 * 60 * 1000
  // The grant type that OAuth defines for polling with a device code. Refreshes go to the same
  // path, so this value is what tells the two apart.
  export const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"

  // These aliases let callers reach the schema's classes through `Account`: the const is the class
  // at run time, the type names its instances.
  export const Info = S.Account
  export type Info = S.Account
  export const Org = S.Org
  export type Org = S.Org
  export const Login = S.Login
  export type Login = S.Login
  export type PollResult = S.PollResult
  export const AccountRepoError = S.AccountRepoError
  export type AccountRepoError = S.AccountRepoError
  export const AccountServiceError = S.AccountServiceError
  export type AccountServiceError = S.AccountServiceError
  export const AccountTransportError = S.AccountTransportError
  export type AccountTransportError = S.AccountTransportError

  // what an operation that reaches the console server can fail with
  export type Failure = S.AccountRepoError | S.AccountServiceError | S.AccountTransportError

  // An empty `orgs` can mean either that the account has none or that its listing failed.
  export interface OrgsOfAccount {
    readonly account: Info
    readonly orgs: ReadonlyArray<Org>
  }

  export interface ActiveOrg {
    readonly account: Info
    readonly org: Org
  }

  // The error types show how far a call reaches: those with `Failure` talk to the console server.
  // orgsByAccount does too, but turns server errors into empty lists, so only repository errors
  // are left. For an id that is not stored, token and config give none and orgs gives an empty
  // list.
  export interface Interface {
    readonly active: () => Effect.Effect<Option.Option<Info>, S.AccountRepoError>
    readonly list: () => Effect.Effect<ReadonlyArray<Info>, S.AccountRepoError>
    readonly remove: (accountID: S.AccountID) => Effect.Effect<void, S.AccountRepoError>
    readonly use: (accountID: S.AccountID, orgID: Option.Option<S.OrgID>) => Effect.Effect<void, S.AccountRepoError>
    readonly login: (server: string) => Effect.Effect<Login, Failure>
    readonly poll: (login: Login) => Effect.Effect<PollResult, Failure>
    readonly token: (accountID: S.AccountID) => Effect.Effect<Option.Option<S.AccessToken>, Failure>
    readonly orgs: (accountID: S.AccountID) => Effect.Effect<ReadonlyArray<Org>, Failure>
    readonly orgsByAccount: () => Effect.Effect<ReadonlyArray<OrgsOfAccount>, S.AccountRepoError>
    readonly activeOrg: () => Effect.Effect<Option.Option<ActiveOrg>, Failure>
    readonly config: (accountID: S.AccountID, orgID: S.OrgID) => Effect.Effect<Option.Option<Record<string, unknown>>, Failure>
  }

  export class Service extends Context.Tag("@tarnwick/Account")<Service, Interface>() {}

  // Fields left out fall back to CLIENT_ID and 30 seconds.
  export interface Options {
    readonly clientId?: string
    // longest wait for one answer of the console server
    readonly timeout?: Duration.DurationInput
  }

  const DeviceCodeAnswer = Schema.Struct({
    device_code: S.DeviceCode,
    user_code: S.UserCode,
    verification_uri_complete: Schema.String,
    expires_in: S.Seconds,
    // the device grant's own default when the server leaves it out
    interval: Schema.optionalWith(S.Seconds, { default: () => Duration.seconds(5) }),
  })

  // Refresh answers are decoded with this alone, so they need no token_type; only the login answer
  // below must say Bearer.
  const TokenAnswer = Schema.Struct({
    access_token: S.AccessToken,
    refresh_token: S.RefreshToken,
    expires_in: S.Seconds,
  })

  // A body must fit one of the two shapes, and the `error` key then tells them apart in poll.
  const DeviceTokenAnswer = Schema.Union(
    Schema.Struct({ ...TokenAnswer.fields, token_type: Schema.Literal("Bearer") }),
    Schema.Struct({ error: Schema.String, error_description: Schema.optional(Schema.String) }),
  )

  // Answers that are results of a poll and not failures. A code without an entry gives undefined,
  // which poll turns into PollError.
  const POLL_ERRORS: Record<string, () => PollResult> = {
    authorization_pending: () => new S.PollPending(),
    slow_down: () => new S.PollSlow(),
    expired_token: () => new S.PollExpired(),
    access_denied: () => new S.PollDenied(),
  }

  // What an error keeps of its cause: requests and answers carry tokens and
  // codes, so only their shape is kept.
  const safeCause = (cause: unknown): unknown => {
    // An HTTP client error holds the whole request, and so its body and bearer token. A 200 answer
    // with the body `<html>` keeps its tag, reason, status and description.
    if (HttpClientError.isHttpClientError(cause))
      return {
        _tag: cause._tag,
        reason: cause.reason,
        status: cause._tag === "ResponseError" ? cause.response.status : undefined,
        description: cause.description,
      }
    // A parse issue's message can quote the value that did not fit, which may be a token, so only
    // the issue's tag and path are kept.
    if (ParseResult.isParseError(cause))
      return ParseResult.ArrayFormatter.formatErrorSync(cause).map((issue) => ({ _tag: issue._tag, path: issue.path }))
    return cause
  }

  // Errors already of the account's own kinds pass unchanged; without that, a time-out while
  // reading a body would come out as a decoding failure.
  const serviceError = (message: string) => (cause: unknown) =>
    cause instanceof S.AccountServiceError || cause instanceof S.AccountTransportError
      ? cause
      : new S.AccountServiceError({ message, cause: safeCause(cause) })

  // Each run builds its own service with its own map of refreshes, so refreshes are shared within
  // one service and not between two.
  export const make = (options: Options = {}) =>
    Effect.gen(function* () {
      const repo = yield* AccountRepo.Service
      const client = (yield* HttpClient.HttpClient).pipe(
        HttpClient.mapRequest(HttpClientRequest.setHeader("User-Agent", USER_AGENT)),
      )
      // For GET requests only. The POSTs use the plain client, because repeating a poll or a
      // refresh could spend a code or a refresh token twice.
      const reads = withTransientReadRetry(client)
      const clientId = options.clientId ?? CLIENT_ID
      const timeout = options.timeout ?? "30 seconds"

      const timedOut = (request: HttpClientRequest.HttpClientRequest) => () =>
        new S.AccountTransportError({ method: request.method, url: request.url, description: "The request timed out." })

      // Ends when the headers arrive. The limit covers the whole execute, including repeats made
      // by a retrying client, and an error status is not a failure here: callers apply `ok` or
      // look at the status themselves.
      const send = (http: HttpClient.HttpClient, request: HttpClientRequest.HttpClientRequest) =>
        http.execute(request).pipe(
          Effect.timeoutFail({ duration: timeout, onTimeout: timedOut(request) }),
          Effect.mapError((error) => {
            if (error instanceof S.AccountTransportError) return error
            // Only a request that failed in transport becomes a transport error; other client
            // errors become a service error with a reduced cause.
            if (error instanceof HttpClientError.RequestError && error.reason === "Transport")
              return new S.AccountTransportError({
                method: request.method,
                url: request.url,
                description: error.description,
                cause: error.cause,
              })
            return serviceError("HTTP request failed")(error)
          }),
        )

      // Keeps just the status in the error. poll and config skip this check because some of their
      // error statuses carry meaning.
      const ok = (response: HttpClientResponse.HttpClientResponse) =>
        response.status >= 200 && response.status < 300
          ? Effect.succeed(response)
          : Effect.fail(new S.AccountServiceError({ message: "HTTP request failed", cause: { status: response.status } }))

      // the answer's body has its own time-out: headers alone end `send`
      const decode =
        <A, I>(schema: Schema.Schema<A, I>) =>
        (response: HttpClientResponse.HttpClientResponse) =>
          response.json.pipe(
            Effect.timeoutFail({ duration: timeout, onTimeout: timedOut(response.request) }),
            Effect.flatMap(Schema.decodeUnknown(schema)),
            Effect.mapError(serviceError("Failed to decode response")),
          )

      // bodyUnsafeJson throws on values JSON cannot hold; a record of strings has none.
      const post = (url: string, body: Record<string, string>) =>
        HttpClientRequest.post(url).pipe(HttpClientRequest.acceptJson, HttpClientRequest.bodyUnsafeJson(body))

      const get = (url: string, token: string) =>
        HttpClientRequest.get(url).pipe(HttpClientRequest.acceptJson, HttpClientRequest.bearerToken(token))

      // Takes the address and token directly, since poll calls it before the account is stored.
      const fetchUser = (url: string, token: string) =>
        send(reads, get(`${url}/api/user`, token)).pipe(Effect.flatMap(ok), Effect.flatMap(decode(S.User)))

      const fetchOrgs = (url: string, token: string) =>
        send(reads, get(`${url}/api/orgs`, token)).pipe(Effect.flatMap(ok), Effect.flatMap(decode(Schema.Array(S.Org))))

      const login = (server: string) =>
        Effect.gen(function* () {
          // Normalising throws on a bad address; caught here, it becomes a typed failure before
          // any request is sent.
          const address = yield* Effect.try({
            try: () => S.normalizeServerUrl(server),
            catch: () => new S.AccountServiceError({ message: `Invalid server address: ${server}` }),
          })
          const answer = yield* send(client, post(`${address}/auth/device/code`, { client_id: clientId })).pipe(
            Effect.flatMap(ok),
            Effect.flatMap(decode(DeviceCodeAnswer)),
          )
          return {
            code: answer.device_code,
            user: answer.user_code,
            url: address + answer.verification_uri_complete,
            server: address,
            expiry: answer.expires_in,
            interval: answer.interval,
          } satisfies Login
        }).pipe(Effect.withSpan("Account.login"))

      // One poll is one request, with no waiting or looping. The caller repeats it at the login's
      // interval and stops on its own when the codes expire.
      const poll = (login: Login) =>
        Effect.gen(function* () {
          const request = post(`${login.server}/auth/device/token`, {
            grant_type: DEVICE_GRANT,
            device_code: login.code,
            client_id: clientId,
          })
          // error answers come with an error status: the body decides
          const answer = yield* send(client, request).pipe(Effect.flatMap(decode(DeviceTokenAnswer)))
          // An error code ends the poll as a normal result, before anything is fetched or stored.
          if ("error" in answer) return POLL_ERRORS[answer.error]?.() ?? new S.PollError({ cause: answer.error })
          // Both lookups must succeed before anything is stored, so a failed one leaves the
          // earlier accounts and the active choice untouched.
          const [user, orgs] = yield* Effect.all(
            [fetchUser(login.server, answer.access_token), fetchOrgs(login.server, answer.access_token)],
            { concurrency: 2 },
          )
          // The first organisation listed becomes the active one, or none when the list is empty.
          // An account with the same id is overwritten with the new email and tokens.
          yield* repo.persistAccount({
            id: user.id,
            email: user.email,
            url: login.server,
            accessToken: answer.access_token,
            refreshToken: answer.refresh_token,
            expiry: Date.now() + Duration.toMillis(answer.expires_in),
            orgID: Option.fromNullable(orgs[0]?.id),
          })
          return new S.PollSuccess({ email: user.email }) as PollResult
        }).pipe(Effect.withSpan("Account.poll"))

      // With the five-minute margin, an expiry six minutes ahead is fresh and one four minutes
      // ahead is not; null never is.
      const fresh = (expiry: number | null) => expiry !== null && expiry > Date.now() + REFRESH_MARGIN_MS

      // Trades the stored refresh token for a new pair. A failure before persistToken leaves the
      // stored pair as it was.
      const refresh = (accountID: S.AccountID) =>
        Effect.gen(function* () {
          const current = yield* repo.getRow(accountID)
          if (Option.isNone(current))
            return yield* new S.AccountServiceError({ message: "Account not found during token refresh" })
          const row = current.value
          // The row is read again here because another refresh may have ended since `authorized`
          // looked; its new token is then used without a second request.
          if (fresh(row.token_expiry)) return row.access_token as S.AccessToken
          // The lifetime is counted from before the request, so the stored expiry errs on the
          // early side by the time the answer took.
          const started = Date.now()
          const answer = yield* send(
            client,
            post(`${row.url}/auth/device/token`, {
              grant_type: "refresh_token",
              refresh_token: row.refresh_token,
              client_id: clientId,
            }),
          ).pipe(Effect.flatMap(ok), Effect.flatMap(decode(TokenAnswer)))
          // Both tokens are stored before the new one is handed out, so the next refresh sends the
          // refresh token from this answer.
          yield* repo.persistToken({
            accountID,
            accessToken: answer.access_token,
            refreshToken: answer.refresh_token,
            expiry: Option.some(started + Duration.toMillis(answer.expires_in)),
          })
          return answer.access_token
        })

      // Callers asking for the same account during a refresh share it; no result outlives it.
      const refreshing = new Map<string, Fiber.RuntimeFiber<S.AccessToken, Failure>>()
      // suspend delays the lookup until the effect runs, so each run sees the refreshes under way
      // at that time. Everyone joining a fiber gets the same token or the same failure.
      const sharedRefresh = (accountID: S.AccountID) =>
        Effect.suspend(() => {
          const running = refreshing.get(accountID)
          if (running) return Fiber.join(running)
          return Effect.gen(function* () {
            // A daemon fiber does not end with the caller that started it, so interrupting that
            // caller leaves the refresh running for the others. The entry goes on success, failure
            // and interruption alike, so a failed refresh is tried anew by the next call.
            const fiber = yield* Effect.forkDaemon(
              refresh(accountID).pipe(Effect.ensuring(Effect.sync(() => refreshing.delete(accountID)))),
            )
            refreshing.set(accountID, fiber)
            return yield* Fiber.join(fiber)
          })
        })

      // the account's row with a usable access token, or none for an unknown account
      const authorized = (accountID: S.AccountID) =>
        Effect.gen(function* () {
          const current = yield* repo.getRow(accountID)
          if (Option.isNone(current)) return Option.none<{ url: string; token: S.AccessToken }>()
          const row = current.value
          // A fresh token costs no request; a stale or undated one goes through the shared
          // refresh, whose failure fails this call too.
          const token = fresh(row.token_expiry) ? (row.access_token as S.AccessToken) : yield* sharedRefresh(accountID)
          return Option.some({ url: row.url, token })
        })

      const token = (accountID: S.AccountID) =>
        authorized(accountID).pipe(
          Effect.map(Option.map((auth) => auth.token)),
          Effect.withSpan("Account.token"),
        )

      // An unknown account has no organisations; a refused listing or a failed refresh is an
      // error.
      const orgs = (accountID: S.AccountID) =>
        Effect.gen(function* () {
          const auth = yield* authorized(accountID)
          if (Option.isNone(auth)) return [] as ReadonlyArray<Org>
          return yield* fetchOrgs(auth.value.url, auth.value.token)
        }).pipe(Effect.withSpan("Account.orgs"))

      // One account's failure must not hide the others, so it is replaced by an empty list. At
      // most three accounts are asked at a time.
      const orgsByAccount = () =>
        repo.list().pipe(
          Effect.flatMap((accounts) =>
            Effect.forEach(
              accounts,
              (account) =>
                orgs(account.id).pipe(
                  Effect.orElseSucceed((): ReadonlyArray<Org> => []),
                  Effect.map((list): OrgsOfAccount => ({ account, orgs: list })),
                ),
              { concurrency: 3 },
            ),
          ),
          Effect.withSpan("Account.orgsByAccount"),
        )

      // The stored organisation id counts only if the server still lists it for the account.
      // Without an active account or organisation, no request is made.
      const activeOrg = () =>
        Effect.gen(function* () {
          const active = yield* repo.active()
          if (Option.isNone(active) || active.value.active_org_id === null) return Option.none<ActiveOrg>()
          const account = active.value
          const list = yield* orgs(account.id)
          return Option.fromNullable(list.find((org) => org.id === account.active_org_id)).pipe(
            Option.map((org): ActiveOrg => ({ account, org })),
          )
        }).pipe(Effect.withSpan("Account.activeOrg"))

      // The organisation travels in the x-org-id header, and the token decides which account asks.
      const config = (accountID: S.AccountID, orgID: S.OrgID) =>
        Effect.gen(function* () {
          const auth = yield* authorized(accountID)
          if (Option.isNone(auth)) return Option.none<Record<string, unknown>>()
          const request = get(`${auth.value.url}/api/config`, auth.value.token).pipe(
            HttpClientRequest.setHeader("x-org-id", orgID),
          )
          const response = yield* send(reads, request)
          // A 404 means there is no configuration and must be tested before the general status
          // check, which would make it an error.
          if (response.status === 404) return Option.none<Record<string, unknown>>()
          if (response.status < 200 || response.status >= 300)
            return yield* new S.AccountServiceError({ message: "Account service operation failed" })
          // Only the `config` field is passed on; a body that does not fit the schema fails with a
          // decoding error.
          const answer = yield* decode(S.RemoteConfig)(response)
          return Option.some(answer.config)
        }).pipe(Effect.withSpan("Account.config"))

      // These four need only the database, so they are the repository's own functions, without the
      // HTTP error types.
      return Service.of({
        active: repo.active,
        list: repo.list,
        remove: repo.remove,
        use: repo.use,
        login,
        poll,
        token,
        orgs,
        orgsByAccount,
        activeOrg,
        config,
      })
    })

  // Supplies the repository but leaves the HttpClient to the caller, so tests and programs can
  // choose their own.
  export const layerWith = (options: Options) =>
    Layer.effect(Service, make(options)).pipe(Layer.provide(AccountRepo.layer))

  // Effect shares a layer by reference within one build, so using this constant throughout gives
  // one service and one map of refreshes; each call of layerWith makes a separate layer.
  export const layer = layerWith({})
}
