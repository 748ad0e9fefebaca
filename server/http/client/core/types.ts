// The records of the request core and its event streams.
import type { QuerySerializer, QuerySerializerOptions } from "./query.ts"

export type ParseAs = "arrayBuffer" | "blob" | "formData" | "json" | "text" | "stream" | "auto"
export type HeaderValue = string | number | boolean | readonly (string | number | boolean)[] | null | undefined
/**
 * A union with `unknown` is `unknown`, so the record form takes values of any type.
 */
export type HeaderSet = Headers | Record<string, HeaderValue | unknown> | [string, string][]

export interface Auth {
  readonly type: "apiKey" | "http"
  readonly scheme?: "basic" | "bearer"
  readonly in?: "header" | "query" | "cookie"
  readonly name?: string
}

/**
 * `data` is absent for a block without data lines. `id` is the last id seen on the stream, and
 * `retry` is the base delay in milliseconds at that moment.
 */
export interface SseEvent<T = unknown> {
  readonly data?: T
  readonly event?: string
  readonly id?: string
  readonly retry: number
}

export interface SseOptions {
  /**
   * Called before the block's value is yielded, so it runs ahead of the consumer's own handling.
   */
  readonly onSseEvent?: (event: SseEvent) => void
  /**
   * Gets the error of each failed connection, before the wait for the next; errors after an abort
   * are left out.
   */
  readonly onSseError?: (error: unknown) => void
  /**
   * The base delay in milliseconds, 3000 when absent, until a `retry` field from the server
   * replaces it.
   */
  readonly sseDefaultRetryDelay?: number
  /**
   * Counts connections that failed in a row, the first included, so 1 means no retry; absent means
   * no limit.
   */
  readonly sseMaxRetryAttempts?: number
  readonly sseMaxRetryDelay?: number
  /**
   * Replaces the built-in wait. It is not handed the signal, so after an abort the stream ends
   * only once this promise resolves.
   */
  readonly sseSleepFn?: (ms: number) => Promise<void>
}

/**
 * Serves both as a client's configuration and, through `RequestOptions`, as the settings of one
 * call.
 */
export interface Config extends SseOptions {
  baseUrl?: string
  headers?: HeaderSet
  fetch?: (request: Request) => Promise<Response>
  body?: unknown
  bodySerializer?: ((body: any) => unknown) | null
  querySerializer?: QuerySerializer | QuerySerializerOptions
  parseAs?: ParseAs
  responseStyle?: "data" | "fields"
  throwOnError?: boolean
  security?: readonly Auth[]
  auth?: string | ((auth: Auth) => string | undefined | Promise<string | undefined>)
  requestValidator?: (options: ResolvedOptions) => Promise<unknown>
  responseValidator?: (data: unknown) => Promise<unknown>
  /**
   * For event streams its result replaces the parsed value, whereas the result of
   * `responseValidator` is ignored.
   */
  responseTransformer?: (data: any) => Promise<unknown>
  signal?: AbortSignal | null
  redirect?: RequestInit["redirect"]
  /**
   * `createTarnwickClient` percent-encodes it into a header; for GET and HEAD, `routeInQuery` then
   * moves it into the query.
   */
  directory?: string
  /** The workspace identifier sent with every request. */
  experimental_workspaceID?: string
}

export interface RequestOptions extends Config {
  url: string
  method?: string
  path?: Record<string, unknown>
  query?: Record<string, unknown>
}

// The options of one call once laid over the configuration.
export interface ResolvedOptions extends RequestOptions {
  /**
   * Narrowed from the optional, looser forms of `Config`, so interceptors can use `headers` and
   * `fetch` without checks.
   */
  headers: Headers
  fetch: (request: Request) => Promise<Response>
  serializedBody?: unknown
}

/**
 * The types do not tie `data` to `error`: both may be absent, so a caller has to look before using
 * either.
 */
export interface ResultRecord<Data, Failure> {
  readonly data?: Data
  readonly error?: Failure
  readonly request: Request
  readonly response: Response
}

/**
 * With `Throw` true there is no `error` field and `data` is required. A plain `boolean` spreads
 * over the condition and gives the union of both shapes.
 */
export type Result<Data, Failure, Throw extends boolean = false> = Throw extends true
  ? { readonly data: Data; readonly request: Request; readonly response: Response }
  : ResultRecord<Data, Failure>

export interface ServerSentEvents<T = unknown> {
  readonly stream: AsyncGenerator<T, void, unknown>
}

/**
 * May answer with a different request, as `routeInQuery` does when it moves values into the query.
 */
type RequestFn = (request: Request, options: ResolvedOptions) => Request | Promise<Request>
type ResponseFn = (response: Response, request: Request, options: ResolvedOptions) => Response | Promise<Response>
type ErrorFn = (error: unknown, response: Response, request: Request, options: ResolvedOptions) => unknown

export interface InterceptorList<Fn> {
  /**
   * An emptied slot stays in the array as null, so the numbers `use` gave out for later functions
   * remain valid.
   */
  readonly fns: (Fn | null)[]
  // appends a function; answers its slot
  use(fn: Fn): number
  // empties a slot, which is then skipped
  eject(slot: number): void
}

export interface Interceptors {
  readonly request: InterceptorList<RequestFn>
  readonly response: InterceptorList<ResponseFn>
  readonly error: InterceptorList<ErrorFn>
}

export interface VerbMethod {
  <Data = unknown, Failure = unknown>(options: Omit<RequestOptions, "method">): Promise<any>
  /**
   * The verb comes from the member called, so the options type leaves out `method`.
   */
  sse<T = unknown>(options: Omit<RequestOptions, "method">): Promise<ServerSentEvents<T>>
}

export interface Client {
  buildUrl(options: Pick<RequestOptions, "url" | "path" | "query" | "baseUrl" | "querySerializer">): string
  getConfig(): Config
  setConfig(config: Config): Config
  readonly interceptors: Interceptors
  request<Data = unknown, Failure = unknown>(options: RequestOptions): Promise<any>
  readonly connect: VerbMethod
  readonly delete: VerbMethod
  readonly get: VerbMethod
  readonly head: VerbMethod
  readonly options: VerbMethod
  readonly patch: VerbMethod
  readonly post: VerbMethod
  readonly put: VerbMethod
  readonly trace: VerbMethod
}
