// A second implementation of thirteen per-instance endpoints with declared
// payload and success schemas: empty error bodies, its own credential check
// and instance selection. Reached through the per-directory routes only while
// TARNWICK_EXPERIMENTAL_HTTPAPI is on.
import path from "node:path"
import { Cause, Data, Effect, Exit } from "effect"
import { Hono, type Context } from "hono"
import z from "zod"
import { Config } from "../config/config.ts"
import { Config as ConfigSchema } from "../config/schema.ts"
import { Permission } from "../permission/permission.ts"
import { PermissionRequest } from "../permission/schema.ts"
import { Instance } from "../project/instance.ts"
import { Project } from "../project/project.ts"
import { ProviderAuth } from "../provider/auth.ts"
import { ModelCatalog } from "../provider/models.ts"
import { Provider } from "../provider/provider.ts"
import { Question } from "../tool/question.ts"
import { Flag } from "../util/flag.ts"
import { toValidator } from "../util/schema.ts"
import { runApp } from "../workspace/app.ts"
import { enterInstance } from "../workspace/instance-middleware.ts"
import type { AppServices } from "../app/app-runtime.ts"
import { parseBasic, same } from "./auth/index.ts"
import { providerWithoutSecrets, withoutSecrets } from "./config-secrets.ts"
import { DefaultModels, ProviderRecord } from "./routes/config.ts"
import { mergeProviders } from "./routes/provider.ts"

const USERNAME_DEFAULT = "tarnwick"

// The 400 of a payload or result that does not fit its schema.
class Unfit extends Data.TaggedError("TypedApiUnfit")<{}> {}

// The 500 of a service that failed under an endpoint; the body stays empty.
class EndpointFailure extends Data.TaggedError("TypedApiEndpointFailure")<{
  readonly span: string
  readonly cause: unknown
}> {}

// What an endpoint's run fails with, as `handle` answers it.
type EndpointError = Unfit | EndpointFailure

interface Endpoint<A> {
  readonly span: string
  readonly success: z.ZodType
  readonly run: (c: Context, payload: any) => Effect.Effect<A, EndpointError, AppServices>
  readonly payload?: z.ZodType
}

// An endpoint whose service failures, other than a refusal, become its EndpointFailure.
function defineEndpoint<A, E>(spec: Omit<Endpoint<A>, "run"> & {
  readonly run: (c: Context, payload: any) => Effect.Effect<A, E, AppServices>
}): Endpoint<A> {
  return {
    ...spec,
    run: (c, payload) =>
      Effect.mapError(spec.run(c, payload), (cause) =>
        cause instanceof Unfit ? cause : new EndpointFailure({ span: spec.span, cause }),
      ),
  }
}

// No password configured: every request passes.
function authorized(header: string | undefined) {
  const password = Flag.TARNWICK_SERVER_PASSWORD
  if (!password) return true
  const given = parseBasic(header) ?? { username: "", password: "" }
  const username = process.env.TARNWICK_SERVER_USERNAME || USERNAME_DEFAULT
  return same(given.username, username) && same(given.password, password)
}

async function readPayload(c: Context, schema: z.ZodType): Promise<unknown> {
  const type = c.req.header("content-type")
  const media = type?.split(";")[0]!.trim().toLowerCase()
  if (media && media !== "application/json") throw new UnsupportedMedia(media)
  const text = await c.req.text()
  const parsed = JSON.parse(text === "" ? "null" : text)
  const checked = schema.safeParse(parsed)
  if (!checked.success) throw new Unfit()
  return checked.data
}

class UnsupportedMedia {
  constructor(readonly media: string) {}
}

function handle<A>(endpoint: Endpoint<A>) {
  return async (c: Context) => {
    let payload: unknown
    try {
      if (endpoint.payload) payload = await readPayload(c, endpoint.payload)
    } catch (error) {
      if (error instanceof UnsupportedMedia) return c.text(`Unsupported content-type: ${error.media}`, 415)
      return c.body(null, error instanceof Unfit ? 400 : 500)
    }
    const exit = await runApp(
      Effect.exit(endpoint.run(c, payload).pipe(Effect.withSpan(endpoint.span))),
    )
    if (Exit.isFailure(exit)) {
      if (Cause.isInterruptedOnly(exit.cause)) return c.body(null, 503)
      const failure = Cause.failureOption(exit.cause)
      return c.body(null, failure._tag === "Some" && failure.value._tag === "TypedApiUnfit" ? 400 : 500)
    }
    // Only the success schema's fields are answered.
    const encoded = endpoint.success.safeParse(exit.value)
    if (!encoded.success) return c.body(null, 400)
    return c.json(encoded.data as never, 200)
  }
}

const RequestParam = (c: Context) => c.req.param("requestID")!
const ProviderParam = (c: Context) => c.req.param("providerID")!

const QuestionReplyBody = z.object({ answers: z.array(z.array(z.string())) })
const ReplyBody = z.object({ reply: z.enum(["once", "always", "reject"]), message: z.string().optional() })
const AuthorizeBody = z.object({ method: z.number(), inputs: z.record(z.string(), z.string()).optional() })
const CallbackBody = z.object({ method: z.number(), code: z.string().optional() })

// Service failures of the login flow are the caller's fault: 400.
const refused = <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.mapError(effect, () => new Unfit())

const ENDPOINTS: ReadonlyArray<readonly ["get" | "post", string, Endpoint<any>]> = [
  [
    "get",
    "/config",
    defineEndpoint({
      span: "ConfigHttpApi.get",
      success: ConfigSchema.Info,
      run: () => Effect.map(Effect.flatMap(Config.Service, (config) => config.get()), withoutSecrets),
    }),
  ],
  [
    "get",
    "/config/providers",
    defineEndpoint({
      span: "ConfigHttpApi.providers",
      success: z.object({ providers: z.array(ProviderRecord), default: DefaultModels }),
      run: () =>
        Effect.map(Effect.flatMap(Provider.Service, (provider) => provider.list()), (connected) => ({
          providers: Object.values(connected).map(providerWithoutSecrets),
          default: Provider.defaultModelIDs(connected),
        })),
    }),
  ],
  [
    "get",
    "/project",
    defineEndpoint({
      span: "ProjectHttpApi.list",
      success: z.array(toValidator(Project.Info)),
      run: () => Effect.flatMap(Project, (project) => project.list()),
    }),
  ],
  [
    "get",
    "/project/current",
    defineEndpoint({ span: "ProjectHttpApi.current", success: toValidator(Project.Info), run: () => Effect.sync(() => Instance.project()) }),
  ],
  [
    "get",
    "/question",
    defineEndpoint({
      span: "QuestionHttpApi.list",
      success: z.array(toValidator(Question.Request)),
      run: () => Effect.flatMap(Question.Service, (question) => question.list()),
    }),
  ],
  [
    "post",
    "/question/:requestID/reply",
    defineEndpoint({
      span: "QuestionHttpApi.reply",
      success: z.literal(true),
      payload: QuestionReplyBody,
      run: (c, body) =>
        Effect.as(
          Effect.flatMap(Question.Service, (question) =>
            question.reply({ requestID: RequestParam(c) as never, answers: body.answers }),
          ),
          true,
        ),
    }),
  ],
  [
    "post",
    "/question/:requestID/reject",
    defineEndpoint({
      span: "QuestionHttpApi.reject",
      success: z.literal(true),
      run: (c) => Effect.as(Effect.flatMap(Question.Service, (question) => question.reject(RequestParam(c) as never)), true),
    }),
  ],
  [
    "get",
    "/permission",
    defineEndpoint({
      span: "PermissionHttpApi.list",
      success: z.array(toValidator(PermissionRequest)),
      run: () => Effect.flatMap(Permission.Service, (permission) => permission.list()),
    }),
  ],
  [
    "post",
    "/permission/:requestID/reply",
    defineEndpoint({
      span: "PermissionHttpApi.reply",
      success: z.literal(true),
      payload: ReplyBody,
      run: (c, body) =>
        Effect.as(
          Effect.flatMap(Permission.Service, (permission) =>
            permission.reply({ requestID: RequestParam(c) as never, reply: body.reply, message: body.message }),
          ),
          true,
        ),
    }),
  ],
  [
    "get",
    "/provider",
    defineEndpoint({
      span: "ProviderHttpApi.list",
      success: z.object({ all: z.array(ProviderRecord), default: DefaultModels, connected: z.array(z.string()) }),
      run: () =>
        Effect.gen(function* () {
          const config = yield* Effect.flatMap(Config.Service, (service) => service.get())
          const catalog = yield* Effect.flatMap(ModelCatalog.Service, (models) => models.get())
          const connected = yield* Effect.flatMap(Provider.Service, (provider) => provider.list())
          const merged = mergeProviders(catalog, connected, config)
          return {
            all: Object.values(merged).map(providerWithoutSecrets),
            default: Provider.defaultModelIDs(merged),
            connected: Object.keys(connected),
          }
        }),
    }),
  ],
  [
    "get",
    "/provider/auth",
    defineEndpoint({
      span: "ProviderHttpApi.auth",
      success: toValidator(ProviderAuth.Methods),
      run: () => Effect.flatMap(ProviderAuth.Service, (auth) => auth.methods()),
    }),
  ],
  [
    "post",
    "/provider/:providerID/oauth/authorize",
    defineEndpoint({
      span: "ProviderHttpApi.authorize",
      success: toValidator(ProviderAuth.Authorization),
      payload: AuthorizeBody,
      run: (c, body) =>
        Effect.flatMap(
          refused(
            Effect.flatMap(ProviderAuth.Service, (auth) =>
              auth.authorize({ providerID: ProviderParam(c) as never, method: body.method, inputs: body.inputs }),
            ),
          ),
          // a method that is not OAuth yields no authorization
          (authorization) => (authorization === undefined ? Effect.fail(new Unfit()) : Effect.succeed(authorization)),
        ),
    }),
  ],
  [
    "post",
    "/provider/:providerID/oauth/callback",
    defineEndpoint({
      span: "ProviderHttpApi.callback",
      success: z.literal(true),
      payload: CallbackBody,
      run: (c, body) =>
        Effect.as(
          refused(
            Effect.flatMap(ProviderAuth.Service, (auth) =>
              auth.callback({ providerID: ProviderParam(c) as never, method: body.method, code: body.code }),
            ),
          ),
          true,
        ),
    }),
  ],
]

function decodeLoose(text: string) {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export namespace ExperimentalHttpApiServer {
  // The method and path pairs the typed API answers.
  export const ROUTES = ENDPOINTS.map(([method, path]) => [method, path] as const)

  function build() {
    const app = new Hono()
    app.use(async (c, next) => {
      const token = c.req.query("auth_token")
      if (token) {
        const headers = new Headers(c.req.raw.headers)
        headers.set("authorization", "Basic " + token)
        c.req.raw = new Request(c.req.raw, { headers })
      }
      const directory = c.req.query("directory") || c.req.header("x-tarnwick-directory") || undefined
      const resolved = path.resolve(directory === undefined ? process.cwd() : decodeLoose(directory))
      const workspace = c.req.query("workspace") || undefined
      await enterInstance(resolved, workspace, () => next())
    })
    app.use(async (c, next) => {
      if (!authorized(c.req.header("authorization")))
        return c.json({ _tag: "Unauthorized", message: "Unauthorized" }, 401)
      return next()
    })
    for (const [method, path, endpoint] of ENDPOINTS) app[method](path, handle(endpoint))
    return app
  }

  let built: { handler(request: Request, context?: unknown): Promise<Response> } | undefined

  // Built at the first call and kept.
  export function webHandler() {
    if (!built) {
      const app = build()
      built = { handler: async (request) => app.fetch(request) }
    }
    return built
  }
}
