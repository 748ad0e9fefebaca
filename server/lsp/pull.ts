// Diagnostics pulls and the waits for fresh diagnostics of one file.
import { dedupeDiagnostics, fileURL, getFilePath, type ClientState, type Diagnostic } from "./state.ts"
import { withTimeout } from "./launch.ts"

export const DIAGNOSTICS_DEBOUNCE_MS = 150
export const DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS = 5000
export const DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS = 10000
/**
 * Shorter than both budgets: pulls of one round run side by side, so even a silent server uses up
 * 3000 of a document wait's 5000 ms and leaves 2000 for pushes or registrations.
 */
export const DIAGNOSTICS_REQUEST_TIMEOUT_MS = 3000

export type WaitMode = "document" | "full"

/**
 * `handled` means that some answer was usable, `matched` that one of them covered the file being
 * waited for. A document wait needs the second, a full wait is content with the first.
 */
export interface Outcome {
  readonly handled: boolean
  readonly matched: boolean
}

interface PullResult extends Outcome {
  readonly byFile: Map<string, Diagnostic[]>
}

/**
 * Stands for a failed or unusable answer. The object is shared between calls, so its map must not
 * be written to.
 */
const NONE: PullResult = { handled: false, matched: false, byFile: new Map() }

interface PullState {
  readonly supported: boolean
  readonly identifiers: string[]
}

/**
 * Splits the dynamic registrations into workspace and document ones. Those without an identifier
 * count towards support only; repeated identifiers are merged, so "a", "a", "b" give two.
 */
function pullState(state: ClientState, workspace: boolean, staticSupport: boolean): PullState {
  const registrations = [...state.diagnosticRegistrations.values()].filter(
    (registration) => (registration.registerOptions?.workspaceDiagnostics === true) === workspace,
  )
  const identifiers = [
    ...new Set(
      registrations
        .map((registration) => registration.registerOptions?.identifier)
        .filter((identifier): identifier is string => typeof identifier === "string"),
    ),
  ]
  return { supported: staticSupport || registrations.length > 0, identifiers }
}

export const documentPullState = (state: ClientState) => pullState(state, false, state.hasStaticPullDiagnostics)
/**
 * Workspace pulls depend on registrations alone; the static capability counts only for documents.
 */
export const workspacePullState = (state: ClientState) => pullState(state, true, false)

const withIdentifier = (identifier: string | undefined) => (identifier === undefined ? {} : { identifier })

const request = (state: ClientState, method: string, params: object) =>
  withTimeout(state.connection.sendRequest(method, params) as Promise<any>, DIAGNOSTICS_REQUEST_TIMEOUT_MS)

export async function requestDiagnosticReport(state: ClientState, file: string, identifier?: string): Promise<PullResult> {
  // A timeout or an error answer becomes undefined and so NONE; a failed pull never fails the
  // wait.
  const report = await request(state, "textDocument/diagnostic", {
    ...withIdentifier(identifier),
    textDocument: { uri: fileURL(file) },
  }).catch(() => undefined)
  if (!report || typeof report !== "object") return NONE
  const byFile = new Map<string, Diagnostic[]>()
  let handled = false
  let matched = false
  // An empty list counts as an answer for the file and later clears its stored pull diagnostics.
  // An "unchanged" report has no items, so it leaves both flags false.
  if (Array.isArray(report.items)) {
    byFile.set(file, report.items)
    handled = matched = true
  }
  const related = report.relatedDocuments
  if (related && typeof related === "object")
    for (const [uri, entry] of Object.entries(related as Record<string, any>)) {
      // Related documents are stored under their own paths. The comparison with `file` is by
      // string, so callers must pass the path in the form getFilePath returns.
      const target = getFilePath(uri)
      if (!target || !Array.isArray(entry?.items)) continue
      byFile.set(target, entry.items)
      handled = true
      if (target === file) matched = true
    }
  return { handled, matched, byFile }
}

export async function requestWorkspaceDiagnosticReport(
  state: ClientState,
  file: string,
  identifier?: string,
): Promise<PullResult> {
  const report = await request(state, "workspace/diagnostic", {
    ...withIdentifier(identifier),
    previousResultIds: [],
  }).catch(() => undefined)
  if (!report || typeof report !== "object") return NONE
  const byFile = new Map<string, Diagnostic[]>()
  let matched = false
  for (const item of Array.isArray(report.items) ? report.items : []) {
    const target = getFilePath(item?.uri)
    if (!target || !Array.isArray(item.items)) continue
    // Several items may name the same file, so their lists are joined instead of the last one
    // winning.
    byFile.set(target, [...(byFile.get(target) ?? []), ...item.items])
    if (target === file) matched = true
  }
  // Any report object counts as handled, even without items: the server has answered for the whole
  // workspace.
  return { handled: true, matched, byFile }
}

/** Writes the pulled lists of every path the results mention; the others keep theirs. */
export function mergeResults(state: ClientState, results: readonly PullResult[]): Outcome {
  const handled = results.filter((result) => result.handled)
  if (handled.length === 0) return { handled: false, matched: false }
  // Lists for one path are joined within a merge because each identifier may report a different
  // part. An empty list from one source therefore doesn't erase what another found.
  const merged = new Map<string, Diagnostic[]>()
  for (const result of handled)
    for (const [file, list] of result.byFile) merged.set(file, [...(merged.get(file) ?? []), ...list])
  for (const [file, list] of merged) state.pullDiagnostics.set(file, dedupeDiagnostics(list))
  return { handled: true, matched: handled.some((result) => result.matched) }
}

/** Runs the pulls at once; resolves early once `done` holds, later answers still land in the store. */
export function requestDiagnostics(
  state: ClientState,
  requests: ReadonlyArray<() => Promise<PullResult>>,
  done?: (results: readonly PullResult[]) => boolean,
): Promise<Outcome> {
  if (requests.length === 0) return Promise.resolve({ handled: false, matched: false })
  // Each pull has to resolve, since the count of results decides when the last one is in; the
  // report functions ensure this by turning failed requests into NONE.
  return new Promise((resolve) => {
    const results: PullResult[] = []
    let settled = false
    for (const run of requests)
      void run().then((result) => {
        results.push(result)
        // Merges all results so far, not just the newest. If "a" brings one entry and "b" another,
        // the store holds the first after "a" and both after "b".
        const outcome = mergeResults(state, results)
        // Comes after the merge, so answers arriving once the promise has resolved still update
        // the store.
        if (settled) return
        if (results.length === requests.length || done?.(results)) {
          settled = true
          resolve(outcome)
        }
      })
  })
}

/**
 * Only a non-empty list ends a round early, because an empty one may be followed by findings under
 * another identifier.
 */
const hasCurrentFileDiagnostics = (file: string) => (results: readonly PullResult[]) =>
  results.some((result) => (result.byFile.get(file)?.length ?? 0) > 0)

export function requestDocumentDiagnostics(state: ClientState, file: string): Promise<Outcome> {
  const pull = documentPullState(state)
  if (!pull.supported) return Promise.resolve({ handled: false, matched: false })
  // The undefined entry is the pull without identifier, sent even when all support comes from
  // named registrations.
  const identifiers = [undefined, ...pull.identifiers]
  return requestDiagnostics(
    state,
    identifiers.map((identifier) => () => requestDiagnosticReport(state, file, identifier)),
    hasCurrentFileDiagnostics(file),
  )
}

export function requestFullDiagnostics(state: ClientState, file: string): Promise<Outcome> {
  const document = documentPullState(state)
  const workspace = workspacePullState(state)
  if (!document.supported && !workspace.supported) return Promise.resolve({ handled: false, matched: false })
  const requests: Array<() => Promise<PullResult>> = []
  if (document.supported)
    for (const identifier of [undefined, ...document.identifiers])
      requests.push(() => requestDiagnosticReport(state, file, identifier))
  if (workspace.supported)
    for (const identifier of [undefined, ...workspace.identifiers])
      requests.push(() => requestWorkspaceDiagnosticReport(state, file, identifier))
  // No early condition is passed, so a full round ends only when every pull has answered or timed
  // out.
  return requestDiagnostics(state, requests)
}

/** Resolves `fallback` when `signal` aborts; `cleanup` runs once either way. */
function until<T>(signal: AbortSignal, fallback: T, body: (finish: (value: T) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    // An already aborted signal fires no further event, so without this check the promise could
    // stay pending.
    if (signal.aborted) return resolve(fallback)
    let cleanup = () => {}
    let done = false
    const finish = (value: T) => {
      if (done) return
      done = true
      cleanup()
      signal.removeEventListener("abort", onAbort)
      resolve(value)
    }
    const onAbort = () => finish(fallback)
    signal.addEventListener("abort", onAbort, { once: true })
    cleanup = body(finish)
    // If the body finished during its own call, `finish` ran the empty placeholder; the real
    // cleanup has to run here, or its timers and listeners would remain.
    if (done) cleanup()
  })
}

/** True when the registrations next change, false after `timeout`. */
export function waitForRegistrationChange(state: ClientState, timeout: number, signal: AbortSignal): Promise<boolean> {
  if (timeout <= 0) return Promise.resolve(false)
  return until(signal, false, (finish) => {
    const listener = () => finish(true)
    state.registrationListeners.add(listener)
    const timer = setTimeout(() => finish(false), timeout)
    return () => {
      clearTimeout(timer)
      state.registrationListeners.delete(listener)
    }
  })
}

export interface FreshPush {
  readonly path: string
  readonly version: number
  readonly after: number
  readonly timeout: number
}

/** True 150 ms after the latest push that counts, false when `timeout` passes first. */
export function waitForFreshPush(state: ClientState, input: FreshPush, signal: AbortSignal): Promise<boolean> {
  // No listener or timer is set up when there is no time left.
  if (input.timeout <= 0) return Promise.resolve(false)
  return until(signal, false, (finish) => {
    let debounce: ReturnType<typeof setTimeout> | undefined
    const check = () => {
      const entry = state.published.get(input.path)
      if (!entry) return
      // A push with a version counts only if it is the awaited one, whatever its age. One without
      // a version is judged by arrival time instead.
      if (typeof entry.version === "number" && entry.version !== input.version) return
      if (typeof entry.version !== "number" && entry.at < input.after) return
      clearTimeout(debounce)
      // The delay runs from the push's arrival, not from this check: a push 100 ms old leaves 50
      // ms, one older than 150 ms leaves none. A further push replaces the timer.
      debounce = setTimeout(() => finish(true), Math.max(0, DIAGNOSTICS_DEBOUNCE_MS - (Date.now() - entry.at)))
    }
    const timer = setTimeout(() => finish(false), input.timeout)
    const listener = (file: string) => {
      if (file === input.path) check()
    }
    state.pushListeners.add(listener)
    // The push may have arrived before the listener was added, so the store is checked once at the
    // start.
    check()
    return () => {
      clearTimeout(timer)
      clearTimeout(debounce)
      state.pushListeners.delete(listener)
    }
  })
}

interface WaitInput {
  readonly path: string
  readonly version: number
  readonly after?: number
}

/**
 * Alternates pulls with waiting: a fresh pull ends it, otherwise the first of a settled push, a
 * changed registration or the end of the budget decides. Only a registration leads to another
 * pull.
 */
async function waitWith(
  state: ClientState,
  input: WaitInput,
  budget: number,
  pull: (state: ClientState, file: string) => Promise<Outcome>,
  fresh: (outcome: Outcome) => boolean,
) {
  const controller = new AbortController()
  // Joins the end of this wait with the closing of the client, so neither leaves a waiter behind.
  const signal = AbortSignal.any([controller.signal, state.closed])
  const startedAt = input.after ?? Date.now()
  // Starts before the first pull, so a push that arrives while the pull is in flight is already
  // being timed.
  const push = waitForFreshPush(state, { path: input.path, version: input.version, after: startedAt, timeout: budget }, signal)
  try {
    while (Date.now() - startedAt < budget && !signal.aborted) {
      if (fresh(await pull(state, input.path))) return
      // Counted from the start of the wait, so repeated registrations can't extend it: one after
      // 1000 ms of a document wait leaves 4000.
      const remaining = budget - (Date.now() - startedAt)
      if (remaining <= 0) return
      const next = await Promise.race([
        push.then((pushed) => (pushed ? "push" : "timeout")),
        waitForRegistrationChange(state, remaining, signal).then((changed) => (changed ? "registration" : "timeout")),
      ])
      if (next !== "registration") return
    }
  } finally {
    // Runs on every way out and releases the timers and listeners of whichever waiters lost the
    // race.
    controller.abort()
  }
}

/**
 * Requires an answer about the file itself; reports that cover only related documents are stored
 * but don't end the wait.
 */
export const waitForDocumentDiagnostics = (state: ClientState, input: WaitInput) =>
  waitWith(state, input, DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS, requestDocumentDiagnostics, (outcome) => outcome.matched)

/**
 * Accepts any handled report, so a workspace answer that doesn't mention the file ends the wait as
 * well.
 */
export const waitForFullDiagnostics = (state: ClientState, input: WaitInput) =>
  waitWith(
    state,
    input,
    DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS,
    requestFullDiagnostics,
    (outcome) => outcome.handled || outcome.matched,
  )
