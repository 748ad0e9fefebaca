// Readable texts and a classification for any failure that reaches the client.
// Word tests are ordered piece searches over the text, each linear: a piece is
// searched from where the previous one ended, never by a backtracking ".*".

export type Translator = (key: string, values?: Record<string, string | number>) => string

/**
 * The order of the names has no effect; which category wins is decided by the order of the rows
 * further down.
 */
export type ServerErrorCategory =
  | "config"
  | "model-not-found"
  | "context-length"
  | "model-permission"
  | "no-changes"
  | "image-unsupported"
  | "invalid-api-key"
  | "missing-api-key"
  | "quota"
  | "rate-limit"
  | "sse-timeout"
  | "network-timeout"
  | "unknown"

/**
 * The message is absent when the input held no text at all. For named records it is the composed
 * readable text, for everything else the trimmed original.
 */
export interface ServerErrorClassification {
  category: ServerErrorCategory
  title: string
  recovery: string
  retryable: boolean
  message?: string
}

// ---- Word tests -----------------------------------------------------------

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
/** A phrase whose blanks stand for any white space, line breaks included. */
const phrase = (text: string) => escape(text).replace(/ /g, "\\s+")
/** A phrase with exactly one space per blank. */
export const single = (text: string) => `re:${escape(text)}`
/** A number not joined to letters, digits or underscores. */
const alone = (digits: string) => `re:(?<![A-Za-z0-9_])${digits}(?![A-Za-z0-9_])`

/**
 * Options for one place in a sequence. They become one alternation, so at the same position the
 * earlier option wins; "maximum" stands before "max" in the lists so that the longer word is
 * consumed.
 */
type Piece = readonly string[]
/** Pieces that must appear in order, the gaps between them on one line. */
type Sequence = readonly RegExp[]
/**
 * A test passes when at least one of its sequences does.
 */
export type WordTest = readonly Sequence[]

/**
 * The "re:" prefix marks an option that is already regular expression source. Plain options are
 * escaped and get flexible white space.
 */
const source = (option: string) => (option.startsWith("re:") ? option.slice(3) : phrase(option))
/**
 * The "g" flag is needed because the search sets lastIndex to start in the middle of the text;
 * without it exec would begin at the start each time. "i" makes the words case-insensitive.
 */
const piece = (options: Piece | string) => new RegExp((typeof options === "string" ? [options] : options).map(source).join("|"), "gi")
/** One alternative: pieces joined by "…". */
const seq = (...pieces: (Piece | string)[]): Sequence => pieces.map(piece)
/** Alternatives made of one piece each. */
const any = (...options: string[]): Sequence[] => options.map((option) => seq(option))

/**
 * Words match as parts of longer ones, so "exceed" also covers "exceeds" and "exceeded". For
 * example "input token count 9000 exceeds the maximum 8000" passes by the first sequence: "input
 * token", then "exceed", then "maximum".
 */
export const CONTEXT_LENGTH_RE: WordTest = [
  seq(["input token", "input length"], "exceed", ["maximum", "max", "allowed", "context"]),
  seq(["context", "prompt", "input"], ["too long", "length exceeded"]),
  seq(["context", "prompt", "input"], "exceed", ["maximum", "max", "limit"]),
  seq(["maximum number of tokens", "maximum context", "maximum input", "maximum length"], ["exceed", "request", "required", "need"]),
  seq("request", ["exceed", "over", "above"], ["maximum", "max", "context", "limit"]),
  seq("上下文", ["过长", "超限", "溢出"]),
  seq("输入", ["超过", "超出"], ["上限", "最大", "长度"]),
  seq("超过", ["上下文", "最大", "上限"]),
]

/**
 * The phrases must be contiguous, so "Model gpt-x not found" does not pass, whereas "404: model
 * gpt-x not available" passes through the number followed by "model".
 */
export const MODEL_NOT_FOUND_RE: WordTest = [
  ...any("model not found", "no such model", "unknown model", "model does not exist", "cannot find model", "cannot find this model"),
  seq("upstream gateway cannot find", "model"),
  seq(alone("404"), "model"),
  seq("上游网关", "找不到", "模型"),
  seq("找不到", "模型"),
  ...any("模型不存在", "未知模型"),
]

/**
 * "no route" also occurs in "no route to host". Both rule lists therefore ask the host test before
 * this one, and that order has to stay.
 */
export const MODEL_ROUTE_UNAVAILABLE_RE: WordTest = [
  ...any("no available route", "no route", "model route", "route not found", "not enabled"),
  seq("not available", "account"),
  ...any("available channel", "model channel"),
  seq("当前网关没有", "可用通道"),
  seq("没有", "模型", "可用通道"),
  ...any("模型路由", "模型通道", "未开通", "无权限", "权限不足", "未授权"),
]

/**
 * Kept apart from the empty-patch test below because the two lists use them differently: the
 * readable texts accept either, the classification only this one.
 */
const NO_CHANGES: WordTest = any("no changes to apply", "nothing to apply", "empty patch", "没有可应用的更改", "没有需要应用的更改")
const EMPTY_PATCH: WordTest = any("补丁为空")

/**
 * Two sequences cover both word orders, the refusal before the picture word and after it, as in
 * "does not support image" and "image unsupported". The last one needs only the stem "modalit",
 * which covers singular and plural.
 */
const IMAGE_UNSUPPORTED: WordTest = [
  seq(
    [single("does not support"), "unsupported", single("not support"), "不支持", "无法处理", "不能处理"],
    ["image", "vision", "visual", "multimodal", "图片", "图像", "识图", "视觉"],
  ),
  seq(["image", "vision", "visual", "图片", "图像", "识图", "视觉"], ["unsupported", single("not supported"), "不支持", "无法处理", "不能处理"]),
  seq("modalit"),
]

/**
 * Asked before the permission test, so "401 Unauthorized: invalid api key" is reported as a bad
 * key and not as a missing permission.
 */
const INVALID_KEY: WordTest = [
  ...any("invalid api key", "re:api\\s*key\\s*(?:is\\s*)?invalid", "incorrect api key", "invalid token"),
  seq("token", "invalid"),
  ...any("re:key\\s*无效", "密钥无效"),
]

/**
 * The pattern at the end makes "api" optional and accepts any white space, or none, between the
 * Chinese verb and "key".
 */
const MISSING_KEY: WordTest = any("missing api key", "no api key", "api key required", "未登录", "re:(?:缺少|没有)\\s*(?:api\\s*)?key")

/**
 * "permission" alone is enough here, which also takes in file system errors; callers go through
 * the combined permission check below, which rules those out.
 */
const PERMISSION: WordTest = any("forbidden", "permission", "not authorized", "unauthorized", "authentication failed", "access denied", "not allowed")

/**
 * Used for the readable text only; the classification rows have no entry for it.
 */
const EXTRA_ROUTE: WordTest = [seq("没有开通"), seq("模型", "不可用")]

/**
 * Stands before the rate limit in both lists, so "429: quota exceeded" counts as quota, which is
 * not retryable, and not as a rate limit, which is.
 */
const QUOTA: WordTest = any("quota", "balance", "credit", "billing", "insufficient funds", "out of credits", "余额不足", "额度不足", "欠费", "账户余额", "可用额度")

/**
 * "\\s*" lets "ratelimit" and "rate limit" both pass. The number must stand alone: "429 Too Many"
 * passes and "4290" does not.
 */
const RATE_LIMIT: WordTest = any("re:rate\\s*limit", "too many requests", alone("429"), "限流", "请求过多", "频率过高")

/**
 * Must be asked before the network test, because "Stream timed out" also contains "timed out" and
 * would otherwise lose the hint that the request had reached the gateway.
 */
const STREAM_TIMEOUT: WordTest = [
  seq("sse read timed out"),
  seq("re:event\\s*stream", "timeout"),
  seq("stream", "timed out"),
  seq("流式", "超时"),
  seq("SSE", "超时"),
]

/**
 * Holds the bare words "timeout" and "timed out", which catch nearly every timeout wording, so it
 * belongs at the end of both lists.
 */
const NETWORK_TIMEOUT: WordTest = any(
  "headers timeout",
  "connect timeout",
  "connection timeout",
  "cannot connect to api",
  "etimedout",
  "econnrefused",
  "enotfound",
  "network error",
  "timeout",
  "timed out",
  "连接超时",
  "请求超时",
  "网络错误",
  "无法连接",
)

// Operating-system faults that must not read as model faults.
const HOST_UNREACHABLE: WordTest = any("no route to host", "ehostunreach")
/**
 * Pieces match only in the order given, hence one sequence for "EACCES: permission denied" and one
 * for the code coming after the words.
 */
const FILE_PERMISSION: WordTest = [seq(["eacces", "eperm"], "permission denied"), seq("permission denied", ["eacces", "eperm"])]

/** Whether a text passes a test; each piece's regular expression keeps its last hit so a scan never repeats. */
export function matches(text: string, test: WordTest): boolean {
  // Lives for one call, since positions mean nothing for another text. A known hit is reused when
  // it was searched from an earlier or equal position and starts at or after the new one; a known
  // miss holds for every later position too.
  const hits = new Map<RegExp, { from: number; hit: readonly [number, number] | null }>()
  const find = (re: RegExp, from: number) => {
    const known = hits.get(re)
    if (known && known.from <= from && (known.hit === null || known.hit[0] >= from)) return known.hit
    re.lastIndex = from
    const found = re.exec(text)
    const hit = found ? ([found.index, found.index + found[0].length] as const) : null
    hits.set(re, { from, hit })
    return hit
  }
  // Takes the earliest hit of each piece after the previous one. On "prompt ok\nprompt too long"
  // the first "prompt" finds "too long" only beyond a line break, so the search starts again on
  // the second line and succeeds there.
  const sequence = (pieces: Sequence) => {
    let from = 0
    restart: for (;;) {
      const first = find(pieces[0]!, from)
      if (!first) return false
      let end = first[1]
      for (const next of pieces.slice(1)) {
        const hit = find(next, end)
        // No restart is needed here: a later first piece would end further on and could not find
        // what is already missing from this point.
        if (!hit) return false
        // The line break is looked for from the end of the previous piece, so one inside a piece,
        // as in "too\nlong", does no harm. Only a break before the next hit counts.
        const lineEnd = text.indexOf("\n", end)
        if (lineEnd !== -1 && lineEnd < hit[0]) {
          from = lineEnd + 1
          continue restart
        }
        end = hit[1]
      }
      return true
    }
  }
  // Stops at the first sequence that passes; the stored hits are shared across them but keyed by
  // the regular expression object.
  return test.some(sequence)
}

// ---- Messages -------------------------------------------------------------

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null
/**
 * Returns undefined for blank text as well as for other types, so a chain of "??" moves on past an
 * empty field to the next one.
 */
const nonBlank = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : undefined)

/** The failure's own message: a text, or the first non-blank field in a fixed order. */
export function serverErrorMessage(input: unknown): string | undefined {
  // Reading a property can run a getter or a proxy that throws, so the whole walk is guarded and
  // such a value counts as having no message.
  try {
    if (typeof input === "string") return nonBlank(input)
    if (!isObject(input)) return undefined
    // The outermost text wins: an object with both message "x" and data.message "y" gives "x".
    const own = nonBlank(input.message) ?? nonBlank(input.detail)
    if (own) return own
    const data = input.data
    if (isObject(data)) {
      // data.error may be a text or an object. As a text it is taken directly in the chain below;
      // as an object its message and detail come last.
      const inner = isObject(data.error) ? data.error : undefined
      const found =
        nonBlank(data.message) ?? nonBlank(data.error) ?? nonBlank(data.detail) ?? nonBlank(inner?.message) ?? nonBlank(inner?.detail)
      if (found) return found
    }
    // Reached only when neither the object's own fields nor its data gave a text.
    return isObject(input.error) ? nonBlank(input.error.message) : undefined
  } catch {
    return undefined
  }
}

/** The raw message and, a line each, the messages of flat JSON objects embedded in it. */
export function normalizedMessage(raw: string): string {
  // The raw text stays first and each found message gets its own line, so a sequence cannot take
  // one piece from the raw text and the next from an embedded message.
  const lines = [raw]
  let from = 0
  for (;;) {
    const open = raw.indexOf("{", from)
    if (open === -1) break
    const close = raw.indexOf("}", open)
    if (close === -1) break
    // Moved past the closing brace before any check, so the skipped and unparsable stretches also
    // make progress and the loop ends.
    from = close + 1
    const stretch = raw.slice(open, close + 1)
    // A stretch holding another opening brace is part of a nested object: left closed.
    if (stretch.indexOf("{", 1) !== -1) continue
    try {
      const message = serverErrorMessage(JSON.parse(stretch))
      if (message) lines.push(message)
    } catch {}
  }
  return lines.join("\n")
}

/** A catalogue text, or the fallback when there is no translator or it knows no text. */
export function tr(t: Translator | undefined, key: string, fallback: string, values?: Record<string, string | number>): string {
  if (!t) return fallback
  try {
    // Translators commonly answer an unknown key with the key itself, so that answer counts as no
    // text. The fallback is returned as it is; the values go only to the translator, and callers
    // build them into the fallback beforehand.
    const text = t(key, values)
    return typeof text === "string" && text && text !== key ? text : fallback
  } catch {
    return fallback
  }
}

// ---- Named error records --------------------------------------------------

interface ConfigInvalidRecord {
  /**
   * The fields are unknown because the guard below checks only the name and that data is an
   * object; every reader has to test their types.
   */
  name: "ConfigInvalidError"
  data: { path?: unknown; message?: unknown; issues?: unknown }
}
interface ModelNotFoundRecord {
  name: "ProviderModelNotFoundError"
  data: { providerID?: unknown; modelID?: unknown; suggestions?: unknown }
}

export const isConfigInvalidErrorLike = (input: unknown): input is ConfigInvalidRecord =>
  isObject(input) && input.name === "ConfigInvalidError" && isObject(input.data)
export const isProviderModelNotFoundErrorLike = (input: unknown): input is ModelNotFoundRecord =>
  isObject(input) && input.name === "ProviderModelNotFoundError" && isObject(input.data)

/**
 * Gives an empty string where nonBlank gives undefined, so the result can go straight into a
 * template.
 */
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "")
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/**
 * A missing, empty or non-text path becomes the word "config", which then appears in the sentence
 * as the file's name.
 */
const configFile = (record: ConfigInvalidRecord) => {
  const file = typeof record.data.path === "string" ? record.data.path : ""
  return file && file !== "config" ? file : "config"
}

export function parseReadableConfigInvalidError(record: ConfigInvalidRecord, t?: Translator): string {
  // Issues take precedence over the record's own message. An issue { message: " bad ", path:
  // ["provider", "x"] } becomes "provider.x: bad", and entries that yield no text are dropped.
  const file = configFile(record)
  const issues = list(record.data.issues)
    .map((issue) => {
      const message = trimmed(isObject(issue) ? issue.message : undefined)
      const keys = isObject(issue) ? list(issue.path).map(String) : []
      return keys.length ? `${keys.join(".")}: ${message}` : message
    })
    .filter(Boolean)
  const text = issues.length ? issues.join("\n") : trimmed(record.data.message)
  if (!text) return tr(t, "error.chain.configInvalid", `Config file at ${file} is invalid`, { path: file })
  return tr(t, "error.chain.configInvalidWithMessage", `Config file at ${file} is invalid: ${text}`, { path: file, message: text })
}

export function parseReadableProviderModelNotFoundError(record: ModelNotFoundRecord, t?: Translator): string {
  const provider = trimmed(record.data.providerID)
  const model = trimmed(record.data.modelID)
  // Blanks are removed before the cut to five, so they do not use up a place. With no suggestion
  // left, the "Did you mean" line is omitted.
  const suggestions = list(record.data.suggestions).map(trimmed).filter(Boolean)
  const lines = [tr(t, "error.chain.modelNotFound", `Model not found: ${provider}/${model}`, { provider, model })]
  if (suggestions.length) {
    const joined = suggestions.slice(0, 5).join(", ")
    lines.push(tr(t, "error.chain.didYouMean", `Did you mean: ${joined}`, { suggestions: joined }))
  }
  lines.push(tr(t, "error.chain.checkConfig", "Check your config (tarnwick.json) provider/model names"))
  return lines.join("\n")
}

// ---- Readable upstream texts ----------------------------------------------

const PERMISSION_TEXT =
  "This model is not enabled for the current key or account. Open this model route/permission in the upstream gateway. Original error: "
const TIMEOUT_TEXT = "The upstream request timed out. Check the gateway/network or retry with a faster model. Original error: "

/**
 * The fallback is a prefix that the original message is appended to; a translation under the key
 * gets the message as a value and places it itself.
 */
interface ReadableRule {
  readonly test: (text: string) => boolean
  readonly key: string
  readonly fallback: string
}

const has = (test: WordTest) => (text: string) => matches(text, test)
const hostUnreachable = has(HOST_UNREACHABLE)
/**
 * A file error such as "EACCES: permission denied" is excluded, since advice on opening a model
 * route would mislead there. The exclusion covers the whole text, embedded messages included.
 */
const permission = (text: string) => matches(text, PERMISSION) && !matches(text, FILE_PERMISSION)

/**
 * The first passing rule wins, so specific tests stand before broad ones: unreachable host before
 * missing route, key faults before permission, stream timeout before network timeout. The
 * classification rows follow the same order, and a change of order here usually belongs there too.
 */
const READABLE: readonly ReadableRule[] = [
  {
    test: has(CONTEXT_LENGTH_RE),
    key: "error.chain.contextLength",
    fallback:
      "The request exceeds the current model context limit. Switch to a larger-context model or reduce attached context. Original error: ",
  },
  {
    test: has(MODEL_NOT_FOUND_RE),
    key: "error.chain.upstreamModelNotFound",
    fallback: "The upstream gateway cannot find this model. Switch to another available model route. Original error: ",
  },
  { test: hostUnreachable, key: "error.chain.timeout", fallback: TIMEOUT_TEXT },
  { test: has(MODEL_ROUTE_UNAVAILABLE_RE), key: "error.chain.modelPermission", fallback: PERMISSION_TEXT },
  {
    test: (text) => matches(text, NO_CHANGES) || matches(text, EMPTY_PATCH),
    key: "error.chain.noChangesToApply",
    fallback:
      "The edit tool did not apply any changes. This usually means the model generated an empty patch or targeted content that does not exist. Original error: ",
  },
  {
    test: has(IMAGE_UNSUPPORTED),
    key: "error.chain.imageUnsupported",
    fallback:
      "The selected model does not support image input. Switch to a vision/VL model before sending screenshots or pictures. Original error: ",
  },
  { test: has(INVALID_KEY), key: "error.chain.invalidApiKey", fallback: "The API key is invalid. Re-login or replace the gateway key. Original error: " },
  {
    test: has(MISSING_KEY),
    key: "error.chain.missingApiKey",
    fallback: "No API key is configured. Log in or paste a gateway key before sending requests. Original error: ",
  },
  { test: has(EXTRA_ROUTE), key: "error.chain.modelPermission", fallback: PERMISSION_TEXT },
  { test: permission, key: "error.chain.modelPermission", fallback: PERMISSION_TEXT },
  {
    test: has(QUOTA),
    key: "error.chain.quotaExceeded",
    fallback: "The upstream account balance or quota is insufficient. Recharge or raise the quota for this channel. Original error: ",
  },
  {
    test: has(RATE_LIMIT),
    key: "error.chain.rateLimited",
    fallback: "The upstream service is rate limited. Wait briefly or lower request frequency. Original error: ",
  },
  {
    test: has(STREAM_TIMEOUT),
    key: "error.chain.sseTimeout",
    fallback:
      "The SSE stream timed out while waiting for the model response. The request reached the gateway, but the upstream stream stopped responding. Original error: ",
  },
  { test: has(NETWORK_TIMEOUT), key: "error.chain.timeout", fallback: TIMEOUT_TEXT },
]

/** The readable text of the first rule the message meets, or nothing. */
export function parseSpecificUpstreamError(message: string, t?: Translator): string | undefined {
  try {
    const text = normalizedMessage(message)
    // The rules see the text with embedded messages added, but the result quotes only the original
    // message.
    const rule = READABLE.find((candidate) => candidate.test(text))
    return rule ? tr(t, rule.key, rule.fallback + message, { message }) : undefined
  } catch {
    return undefined
  }
}

/** One readable text for toasts, logs and stored router entries. */
export function formatServerError(input: unknown, t?: Translator, fallback?: string): string {
  // Named records come first because their data holds more than a plain message. A text that no
  // rule knows is returned unchanged apart from trimming, and anything that throws on the way ends
  // at the fallback below.
  try {
    if (isConfigInvalidErrorLike(input)) return parseReadableConfigInvalidError(input, t)
    if (isProviderModelNotFoundErrorLike(input)) return parseReadableProviderModelNotFoundError(input, t)
    const raw = serverErrorMessage(input)
    if (raw) return parseSpecificUpstreamError(raw, t) ?? raw
  } catch {}
  // An empty fallback counts as none.
  return fallback ? fallback : tr(t, "error.chain.unknown", "Unknown error")
}

// ---- Classification -------------------------------------------------------

type Row = Omit<ServerErrorClassification, "message"> & { readonly test: (text: string) => boolean }

const row = (test: (text: string) => boolean, category: ServerErrorCategory, title: string, recovery: string, retryable: boolean): Row => ({
  test,
  category,
  title,
  recovery,
  retryable,
})

/**
 * Kept as a constant because two rows use it: an unreachable host borrows its category and texts
 * early in the list, and the general network test closes the list.
 */
const NETWORK_ROW = row(has(NETWORK_TIMEOUT), "network-timeout", "网络或网关连接超时", "检查网关连通性、代理和网络；可稍后重试或切换更快模型。", true)

/**
 * Searched from the top, first match wins. Titles and hints are fixed texts that do not go through
 * the translator. An input like "补丁为空" has a readable text but no row, so it ends as unclassified.
 */
const ROWS: readonly Row[] = [
  row(has(CONTEXT_LENGTH_RE), "context-length", "上下文超过当前模型限制", "自动切换到更大上下文窗口的模型；如果仍失败，需要减少引用文件或拆分任务。", true),
  row(has(MODEL_NOT_FOUND_RE), "model-not-found", "Upstream model not found", "Switch to another available model route.", false),
  { ...NETWORK_ROW, test: hostUnreachable },
  row(
    has(MODEL_ROUTE_UNAVAILABLE_RE),
    "model-permission",
    "当前模型通道不可用",
    "自动刷新网关模型列表并切换到其他可用模型；如果全部不可用，再提示管理员开通模型路由。",
    true,
  ),
  row(has(NO_CHANGES), "no-changes", "编辑工具没有产生变更", "重新读取目标文件，改用更精确的替换范围或直接重写目标片段。", true),
  row(has(IMAGE_UNSUPPORTED), "image-unsupported", "当前模型不支持识图", "切换到支持图片输入的 VL/视觉模型，或移除图片后再发送。", false),
  row(has(INVALID_KEY), "invalid-api-key", "上游 API Key 无效", "重新登录或更换网关 Key；如果只有单个同事异常，优先清理该电脑本地旧 Key。", false),
  row(has(MISSING_KEY), "missing-api-key", "未配置 API Key", "先登录网关或粘贴静态 Key。", false),
  row(permission, "model-permission", "当前 Key 没有模型权限", "在网关后台开通该模型通道，或让智能路由选择其他可用模型。", false),
  row(has(QUOTA), "quota", "上游余额或额度不足", "充值、提高额度，或切换到成本更低的模型。", false),
  row(has(RATE_LIMIT), "rate-limit", "上游限流", "等待几秒后重试，或降低并发和请求频率。", true),
  row(has(STREAM_TIMEOUT), "sse-timeout", "SSE 流式响应超时", "请求已到达网关但上游流中断；可重试一次，或切换响应更快的模型。", true),
  NETWORK_ROW,
]

/**
 * Copies the fields one by one so that the row's test function does not leak into the result, and
 * leaves the message key out entirely when there is none.
 */
const record = (from: Omit<Row, "test">, message?: string): ServerErrorClassification => ({
  category: from.category,
  title: from.title,
  recovery: from.recovery,
  retryable: from.retryable,
  ...(message === undefined ? {} : { message }),
})

/** Category, title, recovery hint, retry flag and readable message of a failure. */
export function classifyServerError(input: unknown, t?: Translator): ServerErrorClassification {
  // Follows the same path as the readable text: named records, then the message, then the rules.
  // The translator affects only named records, in their title and message.
  try {
    if (isConfigInvalidErrorLike(input)) {
      const message = parseReadableConfigInvalidError(input, t)
      return {
        category: "config",
        title: tr(t, "error.chain.configInvalid", "配置文件异常", { path: configFile(input) }),
        recovery: "检查 tarnwick.json 或模型/提供商配置后重试。",
        retryable: false,
        message,
      }
    }
    if (isProviderModelNotFoundErrorLike(input)) {
      const message = parseReadableProviderModelNotFoundError(input, t)
      return {
        category: "model-not-found",
        title: tr(t, "error.chain.upstreamModelNotFound", "模型不存在或路由错误", { message }),
        recovery: "检查模型 ID 是否正确，或在网关中开启对应模型路由。",
        retryable: false,
        message,
      }
    }
    const raw = serverErrorMessage(input)
    // A copy is returned each time, so a caller that changes its result does not alter the shared
    // constant.
    if (!raw) return { ...UNKNOWN }
    const text = normalizedMessage(raw)
    return record(ROWS.find((candidate) => candidate.test(text)) ?? UNCLASSIFIED, raw)
  } catch {
    return { ...UNKNOWN }
  }
}

/**
 * For inputs without any text and for failures during classification. Being a constant below the
 * function, it must be initialised before the first call, so nothing may classify an error while
 * this module is still loading.
 */
const UNKNOWN: ServerErrorClassification = {
  category: "unknown",
  title: "未知错误",
  recovery: "查看活动日志或重试一次；如果持续出现，需要导出日志定位。",
  retryable: true,
}
/**
 * Not part of the rows; it is chosen when none of them passes, and unlike the constant above its
 * result keeps the original message.
 */
const UNCLASSIFIED = row(() => true, "unknown", "未分类错误", "保留原始错误并上传日志；如果重复出现，需要补充分类规则。", true)
