// The request core: one configuration, three interceptor lists, one method per verb.
import { createQuerySerializer, serializeArrayParam, serializeObjectParam } from "./query.ts"
import { createSseClient } from "./sse.ts"
import type {
  Auth,
  Client,
  Config,
  HeaderSet,
  InterceptorList,
  ParseAs,
  RequestOptions,
  ResolvedOptions,
  VerbMethod,
} from "./types.ts"

/**
 * Slots are stable: an ejected function leaves null in its place, so the numbers handed out
 * earlier still point at the right entries. Callers that walk the list skip the nulls.
 */
function interceptorList<Fn>(): InterceptorList<Fn> {
  const fns: (Fn | null)[] = []
  return {
    fns,
    // push returns the new length, so the first function gets slot 0 and the second slot 1.
    use: (fn) => fns.push(fn) - 1,
    eject: (slot) => {
      if (fns[slot]) fns[slot] = null
    },
  }
}

// Later sets win; an absent or null value removes the header.
export function mergeHeaders(...sets: (HeaderSet | undefined)[]): Headers {
  const merged = new Headers()
  for (const set of sets) {
    if (!set) continue
    // All three forms become name and value pairs. In a list of pairs a repeated name keeps its
    // last value, because set replaces the earlier one.
    const entries = set instanceof Headers ? [...set.entries()] : Array.isArray(set) ? set : Object.entries(set)
    for (const [key, value] of entries) {
      if (value === undefined || value === null) merged.delete(key)
      else if (Array.isArray(value)) {
        // Values from earlier sets go first, otherwise append would add to them instead of
        // replacing them.
        merged.delete(key)
        for (const item of value) merged.append(key, String(item))
      } else merged.set(key, typeof value === "object" ? JSON.stringify(value) : String(value))
    }
  }
  return merged
}

function isRaw(body: unknown) {
  return (
    typeof body === "string" ||
    body instanceof Blob ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    body instanceof FormData ||
    body instanceof URLSearchParams ||
    body instanceof ReadableStream
  )
}

// JSON for records and plain values; bodies that already are bytes or forms pass as they are.
export function defaultBodySerializer(body: unknown): unknown {
  // Strings are JSON too: the body hi is sent with its quotes, as "hi".
  return isRaw(body) && typeof body !== "string" ? body : JSON.stringify(body)
}

// The parse mode a "Content-Type" names; absent when it names none.
export function parseModeOf(contentType: string | null): Exclude<ParseAs, "auto"> | undefined {
  if (!contentType) return undefined
  // Parameters are cut off before comparing, so "application/json; charset=utf-8" counts as JSON.
  const type = contentType.split(";")[0]!.trim().toLowerCase()
  if (type === "application/json" || type.endsWith("+json")) return "json"
  // Has to come before the text/ prefix test, which would otherwise claim event streams as text.
  if (type === "text/event-stream") return "stream"
  if (type === "multipart/form-data") return "formData"
  if (type.startsWith("text/")) return "text"
  if (/^(application\/octet-stream|image\/|audio\/|video\/|application\/(pdf|zip))/.test(type)) return "blob"
  return undefined
}

function querySerializerOf(option: Config["querySerializer"]) {
  return typeof option === "function" ? option : createQuerySerializer(option)
}

export function buildUrl(options: Pick<RequestOptions, "url" | "path" | "query" | "baseUrl" | "querySerializer">) {
  let url = options.url
  for (const [name, value] of Object.entries(options.path ?? {})) {
    // A missing value leaves its {name} placeholder standing in the URL.
    if (value === undefined || value === null) continue
    const text = Array.isArray(value)
      ? serializeArrayParam({ explode: false, name, style: "simple", value })
      : typeof value === "object"
        ? serializeObjectParam({ explode: false, name, style: "simple", value: value as Record<string, unknown> })
        : encodeURIComponent(String(value))
    // Every occurrence is replaced: id "a b" turns "/s/{id}" into "/s/a%20b".
    url = url.replaceAll(`{${name}}`, text)
  }
  const search = querySerializerOf(options.querySerializer)(options.query)
  return (options.baseUrl ?? "") + url + (search ? `?${search}` : "")
}

/**
 * Applies each requirement that yields a token, not just the first. It changes options in place
 * and must run before buildUrl, since a query credential becomes part of the URL.
 */
async function applyAuth(options: ResolvedOptions) {
  for (const requirement of options.security ?? []) {
    const token = typeof options.auth === "function" ? await options.auth(requirement) : options.auth
    if (!token) continue
    const value = authValue(requirement, token)
    const name = requirement.name ?? "Authorization"
    // Spread into a new object so that the caller's or the configuration's query record stays
    // unchanged.
    if (requirement.in === "query") options.query = { ...options.query, [name]: value }
    else if (requirement.in === "cookie") options.headers.append("Cookie", `${name}=${value}`)
    else options.headers.set(name, value)
  }
}

function authValue(requirement: Auth, token: string) {
  if (requirement.scheme === "bearer") return `Bearer ${token}`
  // The token is encoded whole, so for basic it has to be the "user:password" pair already joined.
  if (requirement.scheme === "basic") return `Basic ${btoa(token)}`
  return token
}

// The members a call sets; an absent member leaves the configuration's.
function defined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>
}

export function createClient(initial: Config = {}): Client {
  let config: Config = { ...initial }
  const interceptors = {
    request: interceptorList<any>(),
    response: interceptorList<any>(),
    error: interceptorList<any>(),
  }

  // Lays a call over the configuration, authenticates, validates and serialises the body.
  async function prepare(call: RequestOptions): Promise<ResolvedOptions> {
    // Later entries win: the default serializer, then the configuration, then the members the call
    // sets. Headers are merged name by name, because a plain spread would drop all configured
    // headers once a call brings its own.
    const options: ResolvedOptions = {
      bodySerializer: defaultBodySerializer,
      ...config,
      ...defined(call),
      fetch: call.fetch ?? config.fetch ?? globalThis.fetch,
      headers: mergeHeaders(config.headers, call.headers),
      serializedBody: undefined,
    } as ResolvedOptions
    // Credentials go in first so that the validator sees the final headers and query; it also runs
    // before the body is serialised.
    if (options.security) await applyAuth(options)
    if (options.requestValidator) await options.requestValidator(options)
    if (options.body && options.bodySerializer) options.serializedBody = options.bodySerializer(options.body)
    // Without a body the header would describe content that is not sent.
    if (options.serializedBody === undefined || options.serializedBody === "") options.headers.delete("Content-Type")
    return options
  }

  async function request(call: RequestOptions): Promise<any> {
    const options = await prepare(call)
    const url = buildUrl(options)
    // Fetch demands duplex "half" for a stream body and rejects the request without it.
    let req = new Request(url, {
      method: options.method,
      headers: options.headers,
      redirect: options.redirect ?? "follow",
      signal: options.signal ?? undefined,
      body: options.serializedBody as RequestInit["body"],
      ...(options.serializedBody instanceof ReadableStream ? { duplex: "half" } : {}),
    } as RequestInit)
    // Interceptors run in the order they were added, each receiving the request the one before
    // returned.
    for (const fn of interceptors.request.fns) if (fn) req = await fn(req, options)
    let response = await options.fetch(req)
    for (const fn of interceptors.response.fns) if (fn) response = await fn(response, req, options)
    // In the "data" style the caller gets the bare data, so a failure that is not thrown comes
    // back as undefined.
    const finish = (fields: { data?: unknown; error?: unknown }) =>
      options.responseStyle === "data" ? fields.data : { ...fields, request: req, response }

    if (response.ok) return finish({ data: await success(response, options) })

    // A body can be read once only, so it is taken as text and then tried as JSON. Text that does
    // not parse, such as "broken", is reported as it is.
    const body = await response.text()
    let first: unknown = body
    try {
      first = JSON.parse(body)
    } catch {}
    let reported = first
    // Each interceptor gets the parsed body, not the previous answer; the last return value wins.
    for (const fn of interceptors.error.fns) if (fn) reported = await fn(first, response, req, options)
    reported ||= {}
    if (options.throwOnError) throw reported
    return finish({ error: reported })
  }

  async function success(response: Response, options: ResolvedOptions): Promise<unknown> {
    if (response.status === 204 || response.headers.get("Content-Length") === "0") return {}
    const asked = options.parseAs ?? "auto"
    // An explicit parseAs beats the header. With "auto", a missing or unrecognised Content-Type is
    // read as JSON.
    const mode = (asked === "auto" ? parseModeOf(response.headers.get("Content-Type")) : asked) ?? "json"
    if (mode === "stream") return response.body
    // The remaining modes are named after the Response methods that read them. They skip the
    // validator and transformer, which apply to JSON alone.
    if (mode !== "json") return await response[mode]()
    let data: unknown = JSON.parse(await response.text())
    // Validation sees the data as received, before the transformer changes its shape.
    if (options.responseValidator) await options.responseValidator(data)
    if (options.responseTransformer) data = await options.responseTransformer(data)
    return data
  }

  function verb(method: string): VerbMethod {
    // The method comes last, so a method in the options cannot override the verb.
    const call = ((options: RequestOptions) => request({ ...options, method })) as VerbMethod
    // Shares prepare with ordinary calls but does not go through request, so the interceptor lists
    // are not run for event streams.
    call.sse = async (options) => {
      const prepared = await prepare({ ...options, method } as RequestOptions)
      return createSseClient({
        ...prepared,
        body: prepared.serializedBody as RequestInit["body"],
        url: buildUrl(prepared),
      })
    }
    return call
  }

  return {
    buildUrl: (options) => buildUrl({ ...config, ...options }),
    getConfig: () => ({ ...config }),
    setConfig: (next) => {
      // A shallow merge: new headers replace the configured ones as a whole. Calls read config
      // when they are prepared, so the change affects later calls only.
      config = { ...config, ...next }
      return { ...config }
    },
    interceptors,
    request,
    connect: verb("CONNECT"),
    delete: verb("DELETE"),
    get: verb("GET"),
    head: verb("HEAD"),
    options: verb("OPTIONS"),
    patch: verb("PATCH"),
    post: verb("POST"),
    put: verb("PUT"),
    trace: verb("TRACE"),
  }
}
