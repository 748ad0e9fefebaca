// Which models may work on a project, which are retired or not offered by the
// gateway, the newest of each series, the ranking, and each model's note and
// search words. Pure functions over model records; nothing here throws on a
// missing field.
import type { ServerErrorCategory } from "./server-errors.ts"

/**
 * Reading a name that is not there gives undefined, which the rules treat differently from an
 * explicit false.
 */
type Flags = { readonly [name: string]: boolean | undefined }

/** The fields of a model record these rules read; every one may be missing. */
export interface ModelRecord {
  readonly id?: string
  readonly name?: string
  readonly family?: string
  /**
   * The `string` member makes any status acceptable to the type. The rules act on two values:
   * "deprecated" rules a model out and "active" adds to its score.
   */
  readonly status?: "alpha" | "beta" | "deprecated" | "active" | string
  readonly release_date?: string
  readonly capabilities?: {
    readonly toolcall?: boolean
    readonly reasoning?: boolean
    readonly input?: Flags
    readonly output?: Flags
  }
  /**
   * A second way to state inputs and outputs, as lists. An empty or missing output list counts as
   * no information, not as a lack of text.
   */
  readonly modalities?: { readonly input?: readonly string[]; readonly output?: readonly string[] }
  /**
   * Either this flag or the one under `capabilities` is enough to count as reasoning.
   */
  readonly reasoning?: boolean
  readonly limit?: { readonly context?: number }
  readonly provider?: { readonly id?: string; readonly name?: string }
}

export interface ModelKey {
  readonly providerID: string
  readonly modelID: string
}

/** The gateway's allowed list as the rules read it. */
export interface AllowedList {
  /**
   * While false, the list is taken as unknown and refuses nothing; once true, an empty `ids`
   * refuses every gateway model.
   */
  readonly ready: boolean
  /**
   * Entries may be in raw form, since `gatewayAllowsModelID` normalizes each one as it compares.
   */
  readonly ids: ReadonlySet<string>
}

/**
 * Case and underscores are kept, so two spellings of one model give two keys.
 */
export const modelCatalogKey = (key: ModelKey): string => `${key.providerID}:${key.modelID}`

// ---- Tables ---------------------------------------------------------------

export const RETIRED_DRAVO_MODEL_IDS: readonly string[] = [
  "deepseek-v3",
  "deepseek-v3-250324",
  "deepseek-v3-0324",
  "doubao-vision-pro",
  "minimax-m3-free",
]
/**
 * Checked together with the retired list against a normalized tail, so entries in both must be
 * lower case, hyphenated and without a vendor prefix, or they will not match.
 */
export const UNAVAILABLE_DRAVO_MODEL_IDS: readonly string[] = ["kimi-k2-thinking-251104"]
/**
 * This goes into the note's text and is not compared with the clock: the models below count as
 * retiring whatever the day.
 */
export const ALIYUN_BAILIAN_RETIRING_DATE = "2026-07-13"
const BAILIAN_PREFIXES = [
  "qwen-max",
  "qwen-turbo",
  "qwen-turbo-realtime",
  "qwen-vl-max",
  "qwen-vl-plus",
  "qwq-plus",
  "qvq-max",
  "qvq-plus",
  "qwen-math-turbo",
  "qwen-coder-turbo",
  "qwen-coder-plus",
]
/**
 * Makes a word literal inside a pattern, so the dot in "4.5v" matches a dot and not just any
 * character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
/**
 * The closing "-" or end of text keeps "qwen-max" from catching "qwen-maximal" while still
 * catching "qwen-max-latest". The patterns are case-sensitive and expect a lower-case, hyphenated
 * tail.
 */
export const ALIYUN_BAILIAN_RETIRING_MODEL_PATTERNS: readonly RegExp[] = BAILIAN_PREFIXES.map((prefix) => new RegExp(`^${escape(prefix)}(?:-|$)`))

/** Any of the words, not touching a letter, digit or "_" on either side. */
const wholeWords = (words: readonly string[]) =>
  new RegExp(`(?<![a-z0-9_])(?:${words.map(escape).join("|")})(?![a-z0-9_])`, "i")

/**
 * As whole words, "math" blocks "qwen-math-turbo" but would leave a name like "mathstral" alone.
 * The words are looked for in id, name and family together.
 */
const BLOCKED_WORDS = wholeWords([
  "embedding", "rerank", "bge", "text-embedding", "moderation", "tts", "stt", "asr", "speech", "audio", "video", "veo",
  "sora", "image", "img", "seedream", "seededit", "imagen", "flux", "wanx", "3d", "ocr", "translate", "translation", "mt",
  "math", "vl", "vision", "4.5v", "4v", "qvq", "omni", "character", "research", "search", "planning", "analysis", "gui",
  "abab", "qwq", "reasoner",
])
/**
 * "3d" gets a second, plain search because the whole-word rule misses it in "hunyuan3d", where it
 * touches a letter.
 */
export const TEXT_OUTPUT_BLOCKLIST = { test: (text: string) => BLOCKED_WORDS.test(text) || text.toLowerCase().includes("3d") }
/**
 * Whole words matter here too: "latest" contains "test" but must not count as a preview.
 */
export const PREVIEW_PATTERN = wholeWords(["preview", "beta", "alpha", "experimental", "exp", "test"])
/**
 * Accepts a full date such as 20240806 or 2024-08-06, or four digits and two more, as in 2024-08
 * or 250324. It checks the shape only, not the calendar, and four digits alone, as in 0905, are
 * not enough.
 */
const DATE_RUN = String.raw`(?:20\d\d[-_.]?\d\d[-_.]?\d\d|\d{4}[-_.]?\d\d)`
export const DATED_PATTERN = new RegExp(String.raw`(?:^|[-_.])${DATE_RUN}(?=$|[-_.])`)
/**
 * Unlike the pattern above, this one consumes the separator after the date, so replacing the match
 * with "-" leaves one separator and not two.
 */
const DATED_WITH_BOUNDS = new RegExp(String.raw`(?:^|[-_.])${DATE_RUN}(?:$|[-_.])`)

// ---- Derived texts --------------------------------------------------------

export const searchable = (model: ModelRecord): string => `${model.id ?? ""} ${model.name ?? ""} ${model.family ?? ""}`.toLowerCase()
/**
 * Keeps any vendor prefix, so callers that compare bare model names have to take the tail
 * themselves.
 */
export const normalizedID = (model: ModelRecord): string => (model.id ?? "").toLowerCase().replace(/_/g, "-")
export const normalizeRouteID = (text: string): string => text.trim().toLowerCase().replace(/_/g, "-")
/**
 * Without a slash `lastIndexOf` gives -1, the slice starts at 0 and the whole text comes back.
 */
export const modelTail = (routeID: string): string => routeID.slice(routeID.lastIndexOf("/") + 1)

type Piece = string | readonly string[]
/** Each piece, in order, each one found after the end of the one before. */
function inOrder(text: string, ...pieces: Piece[]): boolean {
  // The start of the text not yet used up; moving it past each hit stops two pieces from sharing
  // characters.
  let from = 0
  for (const piece of pieces) {
    let end = -1
    for (const option of typeof piece === "string" ? [piece] : piece) {
      const at = text.indexOf(option, from)
      // Among alternatives, the one that ends first is taken, which leaves the most text for the
      // pieces still to come. In "qwen-turbo-flash", "turbo" ends at 10 and beats "flash",
      // whichever is listed first.
      if (at >= 0 && (end < 0 || at + option.length < end)) end = at + option.length
    }
    if (end < 0) return false
    from = end
  }
  return true
}
const hasAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word))

// ---- Retirement and admission ---------------------------------------------

export function isKnownRetiredModelID(id: string | undefined): boolean {
  if (!id) return false
  // Working on the tail makes the answer independent of vendor, case and underscores:
  // "dravo/DeepSeek_V3" is checked as "deepseek-v3".
  const tail = modelTail(normalizeRouteID(id))
  if (RETIRED_DRAVO_MODEL_IDS.includes(tail) || UNAVAILABLE_DRAVO_MODEL_IDS.includes(tail)) return true
  // Catches dated snapshots that the lists don't name. "deepseek-v3.1" stays usable because one
  // digit is too few for either form.
  return /^deepseek-v3-\d{6}$/.test(tail) || /^deepseek-v3[-.]\d{4}$/.test(tail)
}

/**
 * Needs the exact id after normalizing and decides whether the allowed list applies.
 * `isDravoProvider` is looser and decides on families and series.
 */
export const isDravoProviderID = (id: string | undefined): boolean => normalizeRouteID(id ?? "") === "dravo"

/**
 * Accepts the text anywhere in the provider's id or name, so a provider with another id but
 * "Dravo" in its name passes here and not in `isDravoProviderID`.
 */
export const isDravoProvider = (model: ModelRecord): boolean =>
  `${model.provider?.id ?? ""} ${model.provider?.name ?? ""}`.toLowerCase().includes("dravo")

export function gatewayAllowsModelID(key: ModelKey, allowed: AllowedList): boolean {
  // Comes before the provider check, so that a retired model is refused at other vendors as well.
  if (isKnownRetiredModelID(key.modelID)) return false
  if (!isDravoProviderID(key.providerID)) return true
  // Until the list is ready nothing is known about it; refusing here would leave no gateway model
  // usable in the meantime.
  if (!allowed.ready) return true
  if (allowed.ids.size === 0) return false
  const model = normalizeRouteID(key.modelID)
  const routed = normalizeRouteID(`${key.providerID}/${key.modelID}`)
  const tail = modelTail(model)
  for (const id of allowed.ids) {
    const entry = normalizeRouteID(id)
    // Comparing tails lets an entry under one vendor prefix admit the same model under another:
    // "vendor/qwen3-coder-plus" admits "qwen3-coder-plus".
    if (entry === model || entry === routed || modelTail(entry) === tail) return true
  }
  return false
}

/**
 * No model gives false, but a model without a provider id is read as another vendor's and passes
 * unless its id is retired.
 */
export const gatewayAllowsRoutedModel = (model: ModelRecord | undefined, allowed: AllowedList): boolean =>
  !!model && gatewayAllowsModelID({ providerID: model.provider?.id ?? "", modelID: model.id ?? "" }, allowed)

export function isAliyunBailianRetiringModelID(id: string | undefined): boolean {
  const tail = modelTail((id ?? "").toLowerCase().replace(/_/g, "-"))
  return ALIYUN_BAILIAN_RETIRING_MODEL_PATTERNS.some((pattern) => pattern.test(tail))
}

// ---- Capabilities ---------------------------------------------------------

export function hasTextOutput(model: ModelRecord): boolean {
  const output = model.capabilities?.output
  // Text marked false is not enough by itself; another kind of output must be marked true before
  // the model counts as having no text.
  if (output && output.text === false && (output.audio || output.image || output.video)) return false
  const listed = model.modalities?.output
  // Only a non-empty list without "text" speaks against the model. With no information, text
  // output is assumed.
  return !(Array.isArray(listed) && listed.length > 0 && !listed.includes("text"))
}

export const supportsImageInput = (model: ModelRecord): boolean =>
  !!model.capabilities?.input?.image || (Array.isArray(model.modalities?.input) && model.modalities.input.includes("image"))

/**
 * Three answers: true, false, or undefined when the record doesn't say. Callers compare with
 * false, so that a missing flag isn't taken for a refusal.
 */
export const supportsTools = (model: ModelRecord): boolean | undefined => model.capabilities?.toolcall

const reasons = (model: ModelRecord) => !!model.capabilities?.reasoning || model.reasoning === true

const KNOWN_FAMILIES = ["qwen", "deepseek", "glm", "kimi", "moonshot", "minimax", "doubao", "hunyuan"]
/**
 * The first word must come before "coder", as in "company-secure-coder"; "coder-company" alone
 * would not fit.
 */
const isInternalCoder = (text: string) => ["internal", "private", "company"].some((head) => inOrder(text, head, "coder"))

export function isKnownDravoProjectFamily(model: ModelRecord): boolean {
  const text = searchable(model).replace(/_/g, "-")
  return hasAny(text, KNOWN_FAMILIES) || isInternalCoder(text)
}

export function isProjectExecutionModel(model: ModelRecord): boolean {
  if (model.status === "deprecated") return false
  if (isAliyunBailianRetiringModelID(model.id)) return false
  if (isKnownRetiredModelID(model.id)) return false
  if (!hasTextOutput(model)) return false
  const tools = supportsTools(model)
  // Has to come before the blocked words, since "vl" and "vision" are among them and would reject
  // every model named for its image input. It also accepts the model without the family check
  // below.
  if (supportsImageInput(model) && tools !== false) return true
  if (tools === false) return false
  if (TEXT_OUTPUT_BLOCKLIST.test(searchable(model))) return false
  // At the gateway a model must belong to a known family; at other providers an unknown name is no
  // obstacle.
  if (isDravoProvider(model) && !isKnownDravoProjectFamily(model)) return false
  return true
}

export const shouldHideModelByDefault = (model: ModelRecord): boolean => !isProjectExecutionModel(model)

// ---- Series ---------------------------------------------------------------

const SERIES_ROWS: readonly [(text: string) => boolean, string][] = [
  [(t) => inOrder(t, "qwen", "vl", "max"), "qwen:vision-max"],
  [(t) => inOrder(t, "qwen", "vl", "plus"), "qwen:vision-plus"],
  [(t) => inOrder(t, "qwen", "vl", "flash"), "qwen:vision-fast"],
  [(t) => inOrder(t, "qwen", "vl", "ocr"), "qwen:vision-ocr"],
  [(t) => inOrder(t, "glm", ["5v", "4.5v", "4v", "vision"]), "glm:vision"],
  [(t) => inOrder(t, "doubao", "vision") || inOrder(t, "vision", "doubao"), "doubao:vision"],
  [(t) => inOrder(t, "qwen", "coder", "plus"), "qwen:coder-plus"],
  [(t) => inOrder(t, "qwen", "coder"), "qwen:coder"],
  [(t) => inOrder(t, "qwen", "max"), "qwen:max"],
  [(t) => inOrder(t, "qwen", "plus"), "qwen:plus"],
  [(t) => inOrder(t, "qwen", ["flash", "turbo", "lite"]), "qwen:fast"],
  [(t) => t.includes("qwen"), "qwen:main"],
  [(t) => inOrder(t, "deepseek", "v4", "pro"), "deepseek:v4-pro"],
  [(t) => inOrder(t, "deepseek", "v4", "flash"), "deepseek:v4-flash"],
  [(t) => inOrder(t, "deepseek", ["r1", "reasoner"]), "deepseek:reasoner"],
  [(t) => t.includes("deepseek"), "deepseek:chat"],
  [(t) => t.includes("glm"), "glm:main"],
  [(t) => inOrder(t, "kimi", "thinking"), "kimi:thinking"],
  [(t) => hasAny(t, ["kimi", "moonshot"]), "kimi:main"],
  [(t) => t.includes("minimax"), "minimax:main"],
  [(t) => hasAny(t, ["doubao", "seed"]), "doubao:main"],
  [(t) => t.includes("hunyuan"), "hunyuan:main"],
  [isInternalCoder, "internal:coder"],
]

/**
 * Gateway models get a fixed name from the first matching row, so narrow rows must stand above
 * broad ones: with `qwen:main` first, every Qwen model would land there. Versions are merged on
 * purpose of comparison, so qwen3.7-max and qwen3-max both give "qwen:max" and compete in
 * `latestModelKeys`.
 */
export function modelSeriesKey(model: ModelRecord): string {
  if (isDravoProvider(model)) {
    const text = searchable(model).replace(/_/g, "-")
    const row = SERIES_ROWS.find(([matches]) => matches(text))
    if (row) return row[1]
  }
  if (model.family) return model.family.toLowerCase()
  // The date goes first, so that a release word after or before it ends up last and can be cut:
  // "gpt-4o-2024-08-06-preview" becomes "gpt-4o-preview" and then "gpt-4o". The last step clears
  // the "-" left behind by a date at the end.
  return modelTail(normalizedID(model))
    .replace(DATED_WITH_BOUNDS, "-")
    .replace(/[-_.]+(?:latest|preview|beta|alpha|experimental|exp|test)$/i, "")
    .replace(/[-_.]+$/, "")
}

// ---- Dates ----------------------------------------------------------------

const DAY_MS = 86_400_000

/** Milliseconds of a valid calendar day (UTC), else nothing. */
function utcDay(year: number, month: number, day: number): number | undefined {
  // `Date.UTC` rolls impossible days over, turning 30 February 2025 into 2 March. Reading the
  // parts back and comparing them exposes that.
  const time = Date.UTC(year, month - 1, day)
  const date = new Date(time)
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? time : undefined
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

/** Milliseconds of an ISO 8601 date or date-time (a time without zone is UTC); nothing when it is not one. */
export function parseIsoDate(text: string | undefined): number | undefined {
  const match = ISO.exec((text ?? "").trim())
  if (!match) return undefined
  // Groups that didn't take part in the match are undefined and get these defaults, so a bare date
  // means midnight UTC.
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone = ""] = match
  const day = utcDay(Number(y), Number(mo), Number(d))
  if (day === undefined || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined
  let offset = 0
  if (zone && zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1
    // Dropping the colon brings "+02:00" and "+0200" to the same digits; "+02" has no minutes and
    // gets 0 below.
    const digits = zone.slice(1).replace(":", "")
    const hours = Number(digits.slice(0, 2))
    const minutes = Number(digits.slice(2) || "0")
    if (hours > 23 || minutes > 59) return undefined
    offset = sign * (hours * 60 + minutes) * 60_000
  }
  const millis = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0
  // The offset is subtracted because a zone ahead of UTC shows a later clock: 23:30 at +02:00 less
  // 7,200,000 ms is 21:30 UTC.
  return day + ((Number(h) * 60 + Number(mi)) * 60 + Number(s)) * 1000 + millis - offset
}

const days = (ms: number) => Math.floor(ms / DAY_MS)

/**
 * Tries the release date, then a full date, six digits and four digits in the id, going on
 * whenever a form is absent or names an impossible day. The result is in whole days since 1970, or
 * 0 when nothing fits.
 */
export function parseDateScore(model: ModelRecord): number {
  const released = parseIsoDate(model.release_date)
  if (released !== undefined) return days(released)
  const id = normalizedID(model)
  const full = /20(\d\d)[-_.]?(\d\d)[-_.]?(\d\d)/.exec(id)
  const fromFull = full && utcDay(2000 + Number(full[1]), Number(full[2]), Number(full[3]))
  // Null means the pattern was not found, undefined that the day does not exist; both lead on to
  // the next form.
  if (fromFull !== null && fromFull !== undefined) return days(fromFull)
  // Separators are required on both sides, so that six digits out of a longer run are not mistaken
  // for a date. "250324" reads as 2025-03-24.
  const six = /(?:^|[-_.])(\d\d)(\d\d)(\d\d)(?=$|[-_.])/.exec(id)
  const fromSix = six && utcDay(2000 + Number(six[1]), Number(six[2]), Number(six[3]))
  if (fromSix !== null && fromSix !== undefined) return days(fromSix)
  const four = /(?:^|[-_.])(\d\d)(\d\d)(?=$|[-_.])/.exec(id)
  // Four digits carry no year, so 2025 is assumed: "0905" is 5 September 2025, while "9999" fails
  // in `utcDay`.
  const fromFour = four && utcDay(2025, Number(four[1]), Number(four[2]))
  if (fromFour !== null && fromFour !== undefined) return days(fromFour)
  return 0
}

// ---- Versions, preferences and scores -------------------------------------

const VERSION_PATTERNS = [
  /glm[-.]?(\d+)(?:[-.](\d+))?/,
  /k(?:imi[-.]?)?k(\d+)(?:[-.](\d+))?/,
  /qwen(\d+)(?:[-.](\d+))?/,
  /deepseek[-.]?v(\d+)(?:[-.](\d+))?/,
  /minimax[-.]?m(\d+)(?:[-.](\d+))?/,
]

export function versionScore(model: ModelRecord): number {
  const id = normalizedID(model)
  for (const pattern of VERSION_PATTERNS) {
    const match = pattern.exec(id)
    // A missing second number counts as 0, so qwen3 gives 300 and qwen3.7 gives 307. The first
    // pattern that matches decides.
    if (match) return Number(match[1]) * 100 + Number(match[2] ?? 0)
  }
  return 0
}

/**
 * Keys must be written as `normalizedID` gives them. These values are large next to the other
 * bonuses: 40000 for qwen3-coder-plus against 6000 from its version.
 */
const EXACT_PREFERENCE: Readonly<Record<string, number>> = {
  "qwen3.7-max": 80000,
  "qwen3.7-max-2026-05-20": 58000,
  "qwen3-coder-plus": 40000,
  "qwen3-coder-480b-a35b-instruct": 36000,
  "qwen3-max-2026-01-23": 34000,
  "qwen3.6-plus": 32000,
  "qwen3-vl-plus": 26000,
  "qwen-vl-max": 24000,
  "qwen-vl-plus": 22000,
  "qwen3-coder": 20000,
  "deepseek-v4-pro": 18000,
  "glm-5.1": 18000,
  "kimi-k2.6": 18000,
  "minimax-m2.7": 18000,
  "kimi-k2": 12000,
  "deepseek-v3": 12000,
}

/**
 * The whole normalized id has to match, including any vendor prefix or date; all others get 0.
 */
export const exactPreference = (model: ModelRecord): number => EXACT_PREFERENCE[normalizedID(model)] ?? 0

const CODER = wholeWords(["coder", "codex"])
const STRONG = wholeWords(["pro", "max", "plus", "sonnet", "opus"])
const SMALL = wholeWords(["mini", "nano", "lite"])
const FAST = wholeWords(["flash", "turbo"])

/**
 * Adds up independent parts, so a higher total means a better choice within a series. Unfit models
 * still get a score, lowered by a million, and can therefore be ranked with the rest.
 */
export function modelScore(model: ModelRecord): number {
  const text = searchable(model)
  const preview = PREVIEW_PATTERN.test(text)
  let score = 0
  if (!isProjectExecutionModel(model)) score -= 1_000_000
  if (model.status === "active") score += 500
  if (preview) score -= 1000
  // Needs both conditions, so a preview loses this bonus on top of its 1000, and a dated snapshot
  // loses it too.
  if (!DATED_PATTERN.test(normalizedID(model)) && !preview) score += 6000
  if (CODER.test(text)) score += 3000
  if (STRONG.test(text)) score += 800
  if (SMALL.test(text)) score -= 300
  if (FAST.test(text)) score -= 100
  score += exactPreference(model)
  // A full version step is worth 2000 points and a minor step 20.
  score += 20 * versionScore(model)
  // Each later day adds one point; an unknown date adds nothing.
  score += parseDateScore(model)
  const context = model.limit?.context
  // Capped at 1000 points, with 128,000 giving 128. The finite check keeps NaN out of the total,
  // where every later comparison would be false.
  if (typeof context === "number" && Number.isFinite(context)) score += Math.min(context, 1_000_000) / 1000
  return score
}

/** One key per provider and series: the best-scoring visible model, groups in first-met order. */
export function latestModelKeys(models: readonly ModelRecord[]): ModelKey[] {
  const best = new Map<string, { model: ModelRecord; score: number }>()
  for (const model of models) {
    if (shouldHideModelByDefault(model)) continue
    // The provider is part of the group, so the same series at two providers gives two keys.
    const group = `${model.provider?.id ?? ""}:${modelSeriesKey(model)}`
    const score = modelScore(model)
    const held = best.get(group)
    // Equal scores go to the id that sorts first, which makes the winner independent of input
    // order. Setting an existing key leaves its place in the map unchanged, and that keeps the
    // groups in first-met order.
    if (!held || score > held.score || (score === held.score && (model.id ?? "").localeCompare(held.model.id ?? "") < 0))
      best.set(group, { model, score })
  }
  return [...best.values()].map(({ model }) => ({ providerID: model.provider?.id ?? "", modelID: model.id ?? "" }))
}

// ---- Notes and search words -----------------------------------------------

const isCoderPlus = (text: string) => /qwen3[-.]?coder[-.]?plus/.test(text)
const isCoder = (text: string) => inOrder(text, "qwen", "coder") || text.includes("codex")
const isQwenStrong = (text: string) => inOrder(text, "qwen", ["max", "plus"])

/**
 * The first row that applies gives the note, so order is meaning: retirement and missing abilities
 * come before praise for a family, and "deepseek v4 pro" before plain "deepseek".
 */
const NOTE_ROWS: readonly [(model: ModelRecord, text: string) => boolean, string][] = [
  [(m) => isAliyunBailianRetiringModelID(m.id), `阿里云百炼公告：该历史主线模型将于 ${ALIYUN_BAILIAN_RETIRING_DATE} 下线，已默认隐藏且不参与智能选模；请改用 Qwen3.6 或 Qwen3 系列。`],
  [(m) => supportsImageInput(m), "支持识图：适合截图、设计稿、图片内容理解和视觉问答"],
  [(m) => supportsTools(m) === false, "不支持工具调用：不能独立改代码，只适合问答或方案讨论"],
  [(m) => !isProjectExecutionModel(m), "非项目执行模型：适合图片、音视频、翻译等单项能力，默认隐藏"],
  [(_, t) => isCoderPlus(t), "首选项目执行：官网、小程序、APP、多文件修改和样式重构"],
  [(_, t) => isCoder(t), "代码开发优先：适合组件、接口、样式和 Bug 修复"],
  [(_, t) => inOrder(t, "deepseek", "v4", "pro"), "深度思考：适合复杂需求拆解和难问题，执行速度较慢"],
  [(_, t) => t.includes("deepseek"), "通用稳定：适合常规改站、修复问题和性价比执行"],
  [(_, t) => isQwenStrong(t), "综合能力强：适合官网结构、文案和通用开发"],
  [(_, t) => t.includes("glm"), "中文理解好：适合中文需求、前后台常规开发"],
  [(_, t) => hasAny(t, ["kimi", "moonshot"]), "长上下文：适合阅读大项目、长文件和资料整合"],
  [(_, t) => t.includes("minimax"), "长上下文/Agent 备选：适合大项目阅读和常规执行"],
  [(_, t) => hasAny(t, ["doubao", "seed"]), "中文内容强：适合文案、运营页和常规任务"],
  [(_, t) => t.includes("hunyuan"), "中文通用备选：适合常规问答和轻量开发"],
  [(m) => reasons(m), "推理能力强：适合方案设计和复杂逻辑排查"],
]
const DEFAULT_NOTE = "通用项目模型：适合常规开发、问答和文档处理"

export function modelCapabilityNote(model: ModelRecord): string {
  const text = searchable(model)
  return NOTE_ROWS.find(([applies]) => applies(model, text))?.[1] ?? DEFAULT_NOTE
}

/**
 * Unlike the notes, all rows that apply add their words, so rows may overlap and their order sets
 * the order of the result.
 */
const SEARCH_ROWS: readonly [(model: ModelRecord, text: string) => boolean, readonly string[]][] = [
  [() => true, ["推荐", "模型"]],
  [(m) => isAliyunBailianRetiringModelID(m.id), ["下线", "即将下线", "阿里云百炼", "历史主线模型", "Qwen3.6"]],
  [(m) => isProjectExecutionModel(m), ["项目执行", "工具调用", "改代码", "开发", "修复", "Bug"]],
  [(_, t) => isCoderPlus(t) || isCoder(t), ["官网", "网站", "应用", "APP", "小程序", "前端", "后台", "多文件", "样式重构"]],
  [(_, t) => isQwenStrong(t) || hasAny(t, ["deepseek", "glm", "doubao", "seed", "hunyuan"]), ["官网", "网站", "中文", "文案", "常规任务"]],
  [(m) => supportsImageInput(m), ["识图", "视觉", "截图", "图片", "设计稿"]],
  [(m, t) => (m.limit?.context ?? 0) >= 128_000 || hasAny(t, ["kimi", "moonshot", "minimax"]), ["长上下文", "大项目", "长文件", "资料整合"]],
  [(m, t) => reasons(m) || inOrder(t, "deepseek", "v4", "pro") || hasAny(t, ["thinking", "reasoner"]), ["推理", "深度思考", "复杂需求", "方案设计"]],
]

export function modelCapabilitySearch(model: ModelRecord): string {
  const text = searchable(model)
  // A set drops repeats and keeps each word where it was first added.
  const words = new Set<string>()
  for (const [applies, added] of SEARCH_ROWS) if (applies(model, text)) for (const word of added) words.add(word)
  return [...words].join(" ")
}

/**
 * Any category not listed here, such as "quota", keeps the current model.
 */
const SWITCHING: ReadonlySet<ServerErrorCategory> = new Set<ServerErrorCategory>([
  "model-not-found",
  "model-permission",
  "image-unsupported",
  "context-length",
  "rate-limit",
  "sse-timeout",
  "network-timeout",
])

/**
 * The cast only satisfies the set's type; an unfamiliar string is simply not found and gives
 * false.
 */
export const shouldSwitchModelAfterGatewayError = (category: ServerErrorCategory | string): boolean =>
  SWITCHING.has(category as ServerErrorCategory)
