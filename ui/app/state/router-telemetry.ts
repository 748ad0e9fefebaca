// The model router's decisions as telemetry: feedback, automatic log and
// update-snapshot payloads posted to the feedback service, the main model's
// code-quality score, and the reporter that answers the shell before an update.
// Texts that leave the page have the gateway token and bearer values removed.
import { onCleanup } from "solid-js"
import { buildSetting } from "./build-settings.ts"
import { useGlobalSync } from "./global-sync.tsx"

export const FEEDBACK_SCHEMA = "dravo.model_router_feedback.v1"
export const AUTO_LOG_SCHEMA = "dravo.model_router_auto_log.v1"
export const UPDATE_SNAPSHOT_SCHEMA = "dravo.model_router_update_snapshot.v1"
export const SENT_KEY_PREFIX = "dravo.updateTelemetry.sent"
/**
 * Compared with the body's string length; a body of exactly this length already goes without
 * keepalive. Browsers refuse keepalive requests with large bodies, so a long snapshot has to be an
 * ordinary request.
 */
export const KEEPALIVE_LIMIT = 60_000
/**
 * Limits only the entries sent in full; the snapshot's counts and average are taken over all that
 * were collected.
 */
export const SNAPSHOT_MAX_ENTRIES = 80
export const SNAPSHOT_MAX_PROJECTS = 20

/** The feedback service; a build setting, https by default. */
export const modelRouterFeedbackEndpoint =
  buildSetting("TARNWICK_FEEDBACK_URL") ?? "https://updates.tarnwick.app/dravoIDE/api/model-router-feedback"

/** A router log entry as the composer writes it; only these fields are read. */
export interface RouterLogEntry {
  id: string
  time: number
  sessionID: string
  messageID?: string
  status: "selected" | "failed" | string
  task?: string
  providerID?: string
  providerName?: string
  modelID?: string
  modelName?: string
  routerModelID?: string
  routerModelName?: string
  visualRouterModelID?: string
  visualRouterModelName?: string
  visualRouterReason?: string
  reason?: string
  score?: number
  estimatedCost?: number
  priceSource?: string
  priceInputPerMillion?: number
  priceOutputPerMillion?: number
  valueScore?: number
  routeComplexity?: string
  routeRisk?: string
  routeLane?: string
  routeCostSensitivity?: string
  supervisionAction?: string
  supervisionReason?: string
  requiresGitArchive?: boolean
  modelHistoryScore?: number
  routeCandidates?: unknown
  candidateCount?: number
  visibleCandidateCount?: number
  allCandidateCount?: number
  hasImages?: boolean
  contextCount?: number
  promptLength?: number
  workflowEnabled?: boolean
  workflowStages?: unknown
  workflowReason?: string
  executionContractVersion?: string | number
  visualReviewRequired?: boolean
  error?: string
  errorCategory?: string
  errorRecovery?: string
  retryable?: boolean
}

export interface CodeQuality {
  score: number
  scale: 10
  text: string
}

export interface UsageRecord {
  totalTokens?: number
  cost?: number
  reported?: boolean
}

// ---- Texts ----------------------------------------------------------------

export const REDACTED = "[redacted]"

/** The text with the given secrets, bearer values and Authorization header values replaced. */
export function redactSecrets(text: string, secrets: readonly (string | undefined | null)[] = []): string {
  // The known secrets go first, as exact text, and the two patterns then catch values nobody
  // listed. Splitting and joining needs no escaping of characters special to regular expressions.
  // Secrets under four characters are skipped, because replacing so short a text would hit
  // ordinary words.
  let result = text
  for (const secret of secrets) if (secret && secret.length >= 4) result = result.split(secret).join(REDACTED)
  // The header pattern keeps the name and separator and replaces up to a quote, comma, semicolon,
  // brace or line end: "Authorization: Bearer abc; retry" becomes "Authorization: [redacted];
  // retry". The bearer pattern then takes values outside such a header, and its lookahead passes
  // over those already replaced.
  return result
    .replace(/(authorization["']?\s*[:=]\s*["']?)[^\r\n"',;}]+/gi, `$1${REDACTED}`)
    .replace(/\bbearer\s+(?!\[redacted\])[^\s"',;}]+/gi, `Bearer ${REDACTED}`)
}

/** Trimmed and cut to `max` code units with "..."; blank or absent gives nothing. */
export function cleanText(value: unknown, max = 1000): string | undefined {
  if (typeof value !== "string") return undefined
  // Trimming comes before measuring, so surrounding blanks do not count towards the limit. The
  // dots come on top of it: 1200 characters with a limit of 1000 give 1003.
  const trimmed = value.trim()
  if (!trimmed) return undefined
  return trimmed.length > max ? `${trimmed.slice(0, max)}...` : trimmed
}

const secretText = (value: unknown, max: number, secrets: readonly (string | undefined | null)[]) => {
  // The first pass trims without a practical limit, and the cut comes only after the redaction.
  // Cutting first could split a secret at the boundary, and the half left over would no longer
  // match and would be sent.
  const cleaned = cleanText(value, Number.MAX_SAFE_INTEGER)
  return cleaned === undefined ? undefined : cleanText(redactSecrets(cleaned, secrets), max)
}

// ---- Code quality ---------------------------------------------------------

const SCORE_TAIL = String.raw`\s*[:：]\s*(10(?:\.0+)?|[0-9](?:\.\d+)?)\s*\/\s*10(?!\d)`
/**
 * Tried in this order, and the order matters: the second label is the tail of the first, so it
 * would also match text meant for the first. The shared tail accepts 0 to 9 with decimals, or 10
 * with only zeros after the point, so "10.5/10" and "11/10" do not match; its last lookahead
 * rejects "8/100".
 */
const QUALITY_PATTERNS = [
  new RegExp(`主路由代码质量评分${SCORE_TAIL}`),
  new RegExp(`代码质量评分${SCORE_TAIL}`),
  new RegExp(String.raw`code\s*quality\s*score${SCORE_TAIL}`, "i"),
]

/**
 * Pattern order decides, not position in the text: a later match of an earlier pattern wins. Empty
 * text and text without a score both give undefined, so callers can tell "no score" from a score
 * of 0.
 */
export function parseMainRouterCodeQuality(text: string | undefined): CodeQuality | undefined {
  if (!text) return undefined
  for (const pattern of QUALITY_PATTERNS) {
    const match = pattern.exec(text)
    if (!match) continue
    // Rounded to one decimal: 7.25 becomes 72.5, rounds to 73 and gives 7.3.
    const score = Math.round(Math.min(10, Math.max(0, Number(match[1]))) * 10) / 10
    // The whole line around the score is kept as its text. The pattern's blanks may span a line
    // break; then no single line holds the match, and the match itself is used.
    const line = text.split(/\r?\n/).find((candidate) => candidate.includes(match[0]))
    return { score, scale: 10, text: line ? line.trim() : match[0] }
  }
  return undefined
}

// ---- Routed replies -------------------------------------------------------

export interface MessageInfo {
  id: string
  role: string
  providerID?: string
  modelID?: string
}

export interface PartInfo {
  type: string
  text?: string
}

/**
 * Relies on the messages being in conversation order. The first assistant message after the routed
 * one that has the entry's provider and model counts as its reply; replies of other models in
 * between are passed over.
 */
export function findRouterReply<M extends MessageInfo>(entry: RouterLogEntry, messages: readonly M[] | undefined): M | undefined {
  if (!entry.messageID || !messages) return undefined
  const at = messages.findIndex((message) => message.id === entry.messageID)
  // A routed message that is not in the list must end the search here: with -1 the slice below
  // would start at the first message and could pick a reply to something else.
  if (at < 0) return undefined
  return messages
    .slice(at + 1)
    .find((message) => message.role === "assistant" && message.providerID === entry.providerID && message.modelID === entry.modelID)
}

/**
 * Only text parts count, so a score in the model's reasoning is not taken for its answer. Parts
 * are joined with line breaks, which keeps the end of one part out of the line reported from the
 * next.
 */
const replyQuality = (parts: readonly PartInfo[] | undefined) =>
  parseMainRouterCodeQuality(
    (parts ?? [])
      .filter((part) => part.type === "text")
      .map((part) => part.text ?? "")
      .join("\n"),
  )

// ---- Payloads -------------------------------------------------------------

const userAgent = () => (typeof navigator === "undefined" ? undefined : navigator.userAgent)

/**
 * Shared by the three payload builders. JSON keeps insertion order, so moving a field here moves
 * it in what is sent; fields left undefined vanish when the payload is serialised.
 */
const routeFields = (entry: RouterLogEntry) => ({
  sessionID: entry.sessionID,
  messageID: entry.messageID,
  routeLogID: entry.id,
  task: entry.task,
  routeStatus: entry.status,
  providerID: entry.providerID,
  providerName: entry.providerName,
  modelID: entry.modelID,
  modelName: entry.modelName,
  routerModelID: entry.routerModelID,
  routerModelName: entry.routerModelName,
  visualRouterModelID: entry.visualRouterModelID,
  visualRouterModelName: entry.visualRouterModelName,
})

/** The task profile and routing policy, in payload order. */
const policyFields = (entry: RouterLogEntry) => ({
  routeComplexity: entry.routeComplexity,
  routeRisk: entry.routeRisk,
  routeLane: entry.routeLane,
  routeCostSensitivity: entry.routeCostSensitivity,
  supervisionAction: entry.supervisionAction,
})

/** The routed prompt's features and the candidate counts, in payload order. */
const promptFields = (entry: RouterLogEntry) => ({
  hasImages: entry.hasImages,
  contextCount: entry.contextCount,
  promptLength: entry.promptLength,
  candidateCount: entry.candidateCount,
  visibleCandidateCount: entry.visibleCandidateCount,
  allCandidateCount: entry.allCandidateCount,
})

export interface FeedbackInput {
  entry: RouterLogEntry
  /**
   * Any number is accepted; the builder rounds and clamps it.
   */
  rating: number
  comment?: string
  usage?: UsageRecord
  codeQuality?: CodeQuality
  /** Texts to remove from what is sent, such as the gateway token. */
  secrets?: readonly (string | undefined | null)[]
  /**
   * Replaces the current time as the submission time, for a repeatable payload.
   */
  now?: number
}

/**
 * Free texts pass through secretText with their own limits, and those that are blank disappear
 * from the JSON. `reason` is the exception: it falls back to an empty string, so the field is
 * present in every feedback.
 */
export function buildModelRouterFeedbackPayload(input: FeedbackInput) {
  const { entry } = input
  const secrets = input.secrets ?? []
  // 4.6 gives 5, 0 gives 1 and 9 gives 5. NaN and the infinities give 0, a value outside the 1 to
  // 5 range that no finite rating can produce.
  const rating = Number.isFinite(input.rating) ? Math.min(5, Math.max(1, Math.round(input.rating))) : 0
  return {
    schema: FEEDBACK_SCHEMA,
    rating,
    comment: secretText(input.comment, 500, secrets),
    submittedAt: input.now ?? Date.now(),
    ...routeFields(entry),
    visualRouterReason: secretText(entry.visualRouterReason, 500, secrets),
    routeScore: entry.score,
    ...policyFields(entry),
    supervisionReason: secretText(entry.supervisionReason, 500, secrets),
    requiresGitArchive: entry.requiresGitArchive,
    modelHistoryScore: entry.modelHistoryScore,
    routeCandidates: entry.routeCandidates,
    reason: secretText(entry.reason, 1000, secrets) ?? "",
    workflowEnabled: entry.workflowEnabled,
    workflowStages: entry.workflowStages,
    workflowReason: secretText(entry.workflowReason, 500, secrets),
    ...promptFields(entry),
    usage: input.usage,
    mainRouterCodeQualityScore: input.codeQuality?.score,
    mainRouterCodeQualityScale: input.codeQuality?.scale,
    mainRouterCodeQualityText: secretText(input.codeQuality?.text, 500, secrets),
    error: secretText(entry.error, 1000, secrets),
    userAgent: userAgent(),
  }
}

/**
 * Unlike the feedback it carries the entry's own time, the prices and the error's category and
 * recovery, but no rating, comment, usage or code quality.
 */
export function buildModelRouterAutoLogPayload(entry: RouterLogEntry, options: { secrets?: readonly (string | undefined | null)[]; now?: number } = {}) {
  const secrets = options.secrets ?? []
  // The three identifiers are taken out so that they can stand at the head of the payload around
  // the time; the other shared fields follow in their usual order.
  const { sessionID, messageID, routeLogID, ...route } = routeFields(entry)
  return {
    schema: AUTO_LOG_SCHEMA,
    submittedAt: options.now ?? Date.now(),
    routeLogID,
    time: entry.time,
    sessionID,
    messageID,
    ...route,
    routeScore: entry.score,
    estimatedCost: entry.estimatedCost,
    priceSource: entry.priceSource,
    priceInputPerMillion: entry.priceInputPerMillion,
    priceOutputPerMillion: entry.priceOutputPerMillion,
    valueScore: entry.valueScore,
    ...policyFields(entry),
    supervisionReason: secretText(entry.supervisionReason, 500, secrets),
    requiresGitArchive: entry.requiresGitArchive,
    modelHistoryScore: entry.modelHistoryScore,
    routeCandidates: entry.routeCandidates,
    reason: secretText(entry.reason, 1000, secrets) ?? "",
    workflowEnabled: entry.workflowEnabled,
    workflowStages: entry.workflowStages,
    workflowReason: secretText(entry.workflowReason, 500, secrets),
    executionContractVersion: entry.executionContractVersion,
    visualReviewRequired: entry.visualReviewRequired,
    ...promptFields(entry),
    error: secretText(entry.error, 1000, secrets),
    errorCategory: entry.errorCategory,
    errorRecovery: secretText(entry.errorRecovery, 500, secrets),
    retryable: entry.retryable,
    userAgent: userAgent(),
  }
}

/**
 * Derived from the builder, so a field added there is in the type at once.
 */
export type SnapshotEntry = ReturnType<typeof toSnapshotEntry>

/**
 * Joins a log entry with the score found in its reply. `messages` is the list of the entry's
 * session, while `parts` is keyed by message id. The reasons and the recovery text are not copied;
 * of the free texts only the error goes in, redacted but not shortened.
 */
export function toSnapshotEntry(
  entry: RouterLogEntry,
  messages: readonly MessageInfo[] | undefined,
  parts: Readonly<Record<string, readonly PartInfo[] | undefined>> | undefined,
  secrets: readonly (string | undefined | null)[] = [],
) {
  const reply = findRouterReply(entry, messages)
  // Without a loaded reply, or without a score in it, both quality fields stay undefined and are
  // absent from the JSON.
  const quality = reply ? replyQuality(parts?.[reply.id]) : undefined
  const { sessionID, messageID, routeLogID, ...route } = routeFields(entry)
  return {
    routeLogID,
    time: entry.time,
    sessionID,
    messageID,
    ...route,
    routeScore: entry.score,
    ...policyFields(entry),
    requiresGitArchive: entry.requiresGitArchive,
    modelHistoryScore: entry.modelHistoryScore,
    routeCandidates: entry.routeCandidates,
    workflowEnabled: entry.workflowEnabled,
    workflowStages: entry.workflowStages,
    executionContractVersion: entry.executionContractVersion,
    ...promptFields(entry),
    mainRouterCodeQualityScore: quality?.score,
    mainRouterCodeQualityScale: quality?.scale,
    error: typeof entry.error === "string" ? redactSecrets(entry.error, secrets) : entry.error,
    errorCategory: entry.errorCategory,
    retryable: entry.retryable,
  }
}

const countBy = (entries: readonly SnapshotEntry[], key: (entry: SnapshotEntry) => string | undefined) => {
  const counts: Record<string, number> = {}
  for (const entry of entries) {
    const name = key(entry)
    // Entries without a name are skipped, so the counts may add up to less than the number of
    // entries.
    if (name) counts[name] = (counts[name] ?? 0) + 1
  }
  return counts
}

export interface UpdateSnapshotInput {
  reason: string
  appVersion?: string
  targetVersion?: string
  /**
   * May hold more than is uploaded; the builder picks the newest itself.
   */
  entries: readonly SnapshotEntry[]
  maxEntries?: number
  now?: number
}

/**
 * Summarises every entry given and attaches the newest in full, so the receiver can tell from
 * `routeLogCount` and `uploadedEntryCount` how many were left out.
 */
export function buildModelRouterUpdateSnapshotPayload(input: UpdateSnapshotInput) {
  const { entries } = input
  // Tests the type and not the truth of the value, so a score of 0 still counts. Scores 7, 8, none
  // and 8 give three values and an average of 23 / 3, rounded to 7.67; with no scores the average
  // is undefined instead of a division by zero.
  const scores = entries.map((entry) => entry.mainRouterCodeQualityScore).filter((score): score is number => typeof score === "number")
  // Sorted on a copy, because sort changes its array and the input belongs to the caller. Of 100
  // entries with times 0 to 99, those from 99 down to 20 are kept.
  const uploaded = [...entries].sort((a, b) => b.time - a.time).slice(0, input.maxEntries ?? SNAPSHOT_MAX_ENTRIES)
  return {
    schema: UPDATE_SNAPSHOT_SCHEMA,
    submittedAt: input.now ?? Date.now(),
    reason: input.reason,
    appVersion: input.appVersion,
    targetVersion: input.targetVersion,
    routeLogCount: entries.length,
    uploadedEntryCount: uploaded.length,
    codeQualityCount: scores.length,
    averageCodeQuality: scores.length ? Math.round((scores.reduce((sum, score) => sum + score, 0) / scores.length) * 100) / 100 : undefined,
    taskCounts: countBy(entries, (entry) => entry.task),
    modelCounts: countBy(entries, (entry) => entry.modelName || entry.modelID),
    visualRouterCounts: countBy(entries, (entry) => entry.visualRouterModelName || entry.visualRouterModelID),
    entries: uploaded,
    userAgent: userAgent(),
  }
}

// ---- Posting --------------------------------------------------------------

export interface SubmitOptions {
  readonly endpoint?: string
  readonly fetchImpl?: typeof fetch
}

/**
 * Resolves only when the service answers with a success status; a network failure and an error
 * status both reject. Nothing is repeated here, so the caller decides what a failure means.
 */
export async function submitModelRouterTelemetryPayload(payload: unknown, options: SubmitOptions = {}): Promise<void> {
  // Serialised once up front, because its length decides on keepalive below.
  const body = JSON.stringify(payload)
  // The global fetch is looked up at each call, so a replacement installed after this module has
  // loaded is used.
  const fetchImpl = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args))
  const response = await fetchImpl(options.endpoint ?? modelRouterFeedbackEndpoint, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
    keepalive: body.length < KEEPALIVE_LIMIT,
  })
  // fetch itself resolves for answers such as 500. Without this check the reporter would mark a
  // refused snapshot as sent.
  if (!response.ok) throw new Error(`Feedback submit failed: ${response.status}`)
}

export const submitModelRouterFeedback = submitModelRouterTelemetryPayload

// ---- The update reporter --------------------------------------------------

export interface UpdateTelemetryRequest {
  id: string
  reason: string
  currentVersion?: string
  targetVersion?: string
}

export type UpdateTelemetryReply = { ok: true; entryCount: number } | { ok: false; error: string }

export interface ProjectInfo {
  worktree?: string
  sandboxes?: readonly string[]
}

export interface RouterRecord {
  model_router_log: Readonly<Record<string, readonly RouterLogEntry[] | undefined>>
  message: Readonly<Record<string, readonly MessageInfo[] | undefined>>
  part: Readonly<Record<string, readonly PartInfo[] | undefined>>
}

/** What the reporter reads of the bridge and the client's records. */
export interface UpdateTelemetrySources {
  /** Subscribes to the shell's requests; nothing without the bridge. */
  subscribe(handler: (request: UpdateTelemetryRequest) => void): (() => void) | undefined
  /** Sends the reply for one request. */
  reply(id: string, reply: UpdateTelemetryReply): unknown
  /** The global project list, in its order. */
  projects(): readonly ProjectInfo[]
  /** A directory's record without starting its bootstrap; nothing when not loaded. */
  peek(directory: string): RouterRecord | undefined
  /** Texts to remove, such as the gateway token. */
  secrets?(): readonly (string | undefined | null)[]
  storage?: Pick<Storage, "getItem" | "setItem">
  submit?: SubmitOptions
}

/**
 * One mark per pair of versions, so an update to another target is reported anew. An empty version
 * counts as missing: no current version and target "2.0.0" give a key ending in ".unknown.2.0.0".
 */
export const sentKey = (currentVersion?: string, targetVersion?: string) =>
  `${SENT_KEY_PREFIX}.${currentVersion || "unknown"}.${targetVersion || "unknown"}`

/** Every router log entry of the first projects' loaded directories as snapshot entries. */
export function collectSnapshotEntries(sources: Pick<UpdateTelemetrySources, "projects" | "peek" | "secrets">): SnapshotEntry[] {
  // A list and not a set of pairs, so directories keep project order. The check for duplicates
  // matters because a worktree can also be named among the sandboxes, and its entries would be
  // counted twice.
  const directories: string[] = []
  // The limit counts projects, not directories: each of them adds its worktree and all its
  // sandboxes.
  for (const project of sources.projects().slice(0, SNAPSHOT_MAX_PROJECTS))
    for (const directory of [project.worktree, ...(project.sandboxes ?? [])])
      if (directory && !directories.includes(directory)) directories.push(directory)
  const secrets = sources.secrets?.() ?? []
  const entries: SnapshotEntry[] = []
  for (const directory of directories) {
    const record = sources.peek(directory)
    // Directories that are not loaded add nothing; the snapshot covers what the client holds at
    // this moment.
    if (!record) continue
    // The log and the messages are both keyed by session, so each entry gets the messages of its
    // own session; the parts are handed over whole, since they are looked up by message id.
    for (const [sessionID, log] of Object.entries(record.model_router_log ?? {}))
      for (const entry of log ?? []) entries.push(toSnapshotEntry(entry, record.message?.[sessionID], record.part, secrets))
  }
  return entries
}

/**
 * Failures while collecting, posting or storing become a reply with `ok: false`, so the shell gets
 * an answer and does not wait on a rejected promise. An empty collection is still posted and
 * marked as sent.
 */
export async function answerUpdateTelemetry(request: UpdateTelemetryRequest, sources: UpdateTelemetrySources): Promise<UpdateTelemetryReply> {
  try {
    // Read inside the try, because a browser that denies storage throws as soon as localStorage is
    // touched.
    const storage = sources.storage ?? globalThis.localStorage
    const key = sentKey(request.currentVersion, request.targetVersion)
    // Already sent for these versions: answered as a success with nothing uploaded, before any
    // record is read.
    if (storage.getItem(key) === "1") return { ok: true, entryCount: 0 }
    const payload = buildModelRouterUpdateSnapshotPayload({
      reason: request.reason,
      appVersion: request.currentVersion,
      targetVersion: request.targetVersion,
      entries: collectSnapshotEntries(sources),
    })
    await submitModelRouterTelemetryPayload(payload, sources.submit)
    // Set only after the post has succeeded. In the other order a failed upload would count as
    // sent and would not be tried again on the next request.
    storage.setItem(key, "1")
    // The number of entries in the upload, which for more than 80 collected is lower than the
    // number counted.
    return { ok: true, entryCount: payload.uploadedEntryCount }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) }
  }
}

/** Answers the shell's update telemetry requests while the owner lives; gives the unsubscribe. */
export function startUpdateTelemetryReporter(sources: UpdateTelemetrySources): () => void {
  const unsubscribe = sources.subscribe((request) => {
    // The request's id goes back with the reply, so replies may finish in another order than the
    // requests came in.
    void answerUpdateTelemetry(request, sources).then((reply) => sources.reply(request.id, reply))
  })
  // Without a bridge the subscription gave nothing, and calling this does nothing. It stops new
  // requests only; an answer already under way is still sent.
  return () => unsubscribe?.()
}

/** The bridge's update telemetry channels of the page, when it has them. */
export function bridgeUpdateTelemetry(): Pick<UpdateTelemetrySources, "subscribe" | "reply"> {
  // Both functions are looked up once, here, so the bridge must be on the global object before
  // this is called.
  const api = (globalThis as { api?: Record<string, unknown> }).api
  const subscribe = api?.onUpdateTelemetryRequest
  const complete = api?.completeUpdateTelemetry
  return {
    // A missing channel makes subscribing and replying do nothing instead of throwing, so the
    // reporter can be mounted in a page without the shell.
    subscribe: (handler) => (typeof subscribe === "function" ? (subscribe as (h: typeof handler) => () => void)(handler) : undefined),
    reply: (id, reply) => (typeof complete === "function" ? (complete as (...a: unknown[]) => unknown)(id, reply) : undefined),
  }
}

/** The app's sources: the page's bridge, the global project list and the directory records as loaded. */
export function useUpdateTelemetrySources(): UpdateTelemetrySources {
  // Taken during setup, while the component's context can be reached; the functions below run
  // later, when a request arrives, and read the store as it is then.
  const sync = useGlobalSync()
  return {
    ...bridgeUpdateTelemetry(),
    projects: () => sync.data.project as ProjectInfo[],
    // `bootstrap: false` keeps a telemetry request from starting the load of each project it looks
    // at.
    peek: (directory) => sync.peek(directory, { bootstrap: false })[0] as unknown as RouterRecord,
  }
}

/** Mounted once inside the global sync provider; shows nothing. */
export function UpdateTelemetryReporter(props: { sources?: UpdateTelemetrySources }): null {
  // Subscribes at once during setup and leaves the unsubscribe to the owner's cleanup. The sources
  // are read a single time, so changing the prop later does not subscribe again. When they are
  // given, the global sync service is not asked for.
  onCleanup(startUpdateTelemetryReporter(props.sources ?? useUpdateTelemetrySources()))
  return null
}
