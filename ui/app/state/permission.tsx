// Permission requests the client answers by itself: the user's choices per
// session and per project directory, the automatic "once" replies as requests
// arrive or when a choice is switched on, and whether a request is answered.
import { base64Encode, createSimpleContext } from "@tarnwick/kit"
import { batch, createSignal, onCleanup, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useGlobalSDK } from "./global-sdk.tsx"
import { useGlobalSync } from "./global-sync.tsx"
import { decode64 } from "./paths.ts"
import { Persist, persisted } from "./persist.ts"
import { useRouteSession } from "./route-params.ts"

export const MAX_RESPONDED = 1000
export const RESPONDED_TTL_MS = 60 * 60 * 1000
export const PERMISSION_TARGET = { ...Persist.global("permission", ["permission.v3"]), migrate: migratePermission }

export type AutoAccept = Record<string, boolean>

export interface PermissionRequest {
  id: string
  sessionID: string
  permission?: string
  patterns?: string[]
  metadata?: Record<string, unknown>
  always?: string[]
  tool?: unknown
}

export interface SessionLink {
  id: string
  parentID?: string
}

export type PermissionResponse = "once" | "always" | "reject"

// ---- Keys and decisions ---------------------------------------------------

export const acceptKey = (sessionID: string, directory?: string) => (directory ? `${base64Encode(directory)}/${sessionID}` : sessionID)
export const directoryAcceptKey = (directory: string) => `${base64Encode(directory)}/*`

/** The first choice set for one session: its key, its bare identifier, then its directory. */
export function accepted(autoAccept: AutoAccept, sessionID: string, directory?: string): boolean | undefined {
  const keys = [acceptKey(sessionID, directory), sessionID]
  if (directory) keys.push(directoryAcceptKey(directory))
  for (const key of keys) if (typeof autoAccept[key] === "boolean") return autoAccept[key]
  return undefined
}

export const isDirectoryAutoAccepting = (autoAccept: AutoAccept, directory: string) => autoAccept[directoryAcceptKey(directory)] === true

/** The session, its parent, its grandparent…; a cycle ends the walk. */
export function sessionLineage(sessions: readonly SessionLink[], sessionID: string): string[] {
  const parents = new Map<string, string>()
  for (const session of sessions) if (session.parentID) parents.set(session.id, session.parentID)
  const lineage = [sessionID]
  for (let parent = parents.get(sessionID); parent !== undefined && !lineage.includes(parent); parent = parents.get(parent))
    lineage.push(parent)
  return lineage
}

export function autoRespondsPermission(
  autoAccept: AutoAccept,
  sessions: readonly SessionLink[],
  request: Pick<PermissionRequest, "sessionID">,
  directory?: string,
): boolean {
  for (const sessionID of sessionLineage(directory ? sessions : [], request.sessionID)) {
    const decision = accepted(autoAccept, sessionID, directory)
    if (decision !== undefined) return decision
  }
  return false
}

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

export function isNonAllowRule(rule: unknown): boolean {
  if (rule === undefined) return false
  if (typeof rule === "string") return rule !== "allow"
  if (!isPlain(rule)) return false
  return Object.values(rule).some((action) => action !== "allow")
}

/** Whether a configuration's permission asks at all. */
export function hasPermissionPromptRules(permission: unknown): boolean {
  if (permission === undefined || permission === null) return false
  if (typeof permission === "string") return permission !== "allow"
  if (!isPlain(permission)) return false
  return Object.values(permission).some(isNonAllowRule)
}

/**
 * A configuration that allows everything: the text "allow", or the map the server makes of it when it merges
 * its base rules in (`"*"` "allow" and no rule that asks or denies).
 */
export function isAllowAll(permission: unknown): boolean {
  if (permission === "allow") return true
  return isPlain(permission) && permission["*"] === "allow" && !hasPermissionPromptRules(permission)
}

/** An older record's `autoAcceptEdits` taken over when `autoAccept` is missing or empty-valued. */
export function migratePermission(value: unknown): unknown {
  if (!isPlain(value)) return value
  const current = value.autoAccept
  if ("autoAccept" in value && current !== undefined && current !== null && current !== false && current !== 0 && current !== "") return value
  return { ...value, autoAccept: isPlain(value.autoAcceptEdits) ? value.autoAcceptEdits : {} }
}

// ---- What the store reads of the rest of the client -----------------------

export interface PermissionSources {
  /** Every event of the global stream with its directory; gives the unsubscribe. */
  listen(handler: (directory: string, payload: { type: string; properties?: unknown }) => void): () => void
  /** The directory store's sessions, without starting its bootstrap. */
  sessions(directory: string): readonly SessionLink[] | undefined
  /** The directory's configuration permission (its store is bootstrapped when needed). */
  configPermission(directory: string): unknown
  /** The server's permission reply route. */
  reply(input: { sessionID: string; permissionID: string; response: PermissionResponse; directory?: string }): Promise<unknown>
  /** The server's pending permission requests of a directory. */
  pending(directory: string): Promise<readonly Partial<PermissionRequest>[]>
  /** The route's directory, decoded; nothing without one. */
  routeDirectory(): string | undefined
}

export interface PermissionContext {
  ready: () => boolean
  respond(input: { sessionID: string; permissionID: string; response: PermissionResponse; directory?: string }): void
  autoResponds(request: Pick<PermissionRequest, "id" | "sessionID">, directory?: string): boolean
  isAutoAccepting(sessionID: string, directory?: string): boolean
  isAutoAcceptingDirectory(directory: string): boolean
  toggleAutoAccept(sessionID: string, directory?: string): void
  toggleAutoAcceptDirectory(directory: string): void
  enableAutoAccept(sessionID: string, directory?: string): void
  disableAutoAccept(sessionID: string, directory?: string): void
  permissionsEnabled: () => boolean
  isPermissionAllowAll(directory: string): boolean
}

/** The sources of the app: the global stream, the directory stores, the server's routes and the route. */
export function usePermissionSources(): PermissionSources {
  const sdk = useGlobalSDK()
  const sync = useGlobalSync()
  const route = useRouteSession()
  return {
    listen: (handler) => sdk.event.listen((event) => handler(event.name, event.details)),
    sessions: (directory) => sync.peek(directory, { bootstrap: false })[0].session,
    configPermission: (directory) => (sync.peek(directory)[0].config as { permission?: unknown }).permission,
    reply: ({ sessionID, permissionID, response, directory }) =>
      sdk.client.permission.respond({ path: { sessionID, permissionID }, query: { directory }, body: { response } }),
    pending: (directory) =>
      sdk.client.permission.list({ query: { directory } }).then(({ data }) => (data ?? []) as Partial<PermissionRequest>[]),
    routeDirectory: () => decode64(route.dir() || undefined),
  }
}

export interface PermissionStoreOptions {
  /** Default: the app's own (`usePermissionSources`). */
  readonly sources?: PermissionSources
  readonly now?: () => number
}

export function createPermissionStore(options: PermissionStoreOptions): PermissionContext {
  const sources = options.sources ?? usePermissionSources()
  const now = options.now ?? Date.now
  const [store, setStore, , ready] = persisted(PERMISSION_TARGET, createStore({ autoAccept: {} as AutoAccept }))
  const set = (key: string, value: boolean | undefined) => setStore("autoAccept", key, value as boolean)

  const isPermissionAllowAll = (directory: string) => isAllowAll(sources.configPermission(directory))

  // The allow-all default is derived, never stored: a configuration tightened later is asked again.
  const effective = (directory?: string): AutoAccept => {
    if (!directory) return store.autoAccept
    const key = directoryAcceptKey(directory)
    if (typeof store.autoAccept[key] === "boolean" || !isPermissionAllowAll(directory)) return store.autoAccept
    return { ...store.autoAccept, [key]: true }
  }
  const decide = (request: Pick<PermissionRequest, "sessionID">, directory?: string) =>
    autoRespondsPermission(effective(directory), directory ? (sources.sessions(directory) ?? []) : [], request, directory)

  // ---- Replies ------------------------------------------------------------

  const responded = new Map<string, number>()
  // Requests whose automatic reply failed: shown to the user again until a reply succeeds.
  const [failed, setFailed] = createSignal<ReadonlySet<string>>(new Set())
  const markFailed = (id: string, on: boolean) =>
    setFailed((held) => {
      if (held.has(id) === on) return held
      const next = new Set(held)
      if (on) next.add(id)
      else next.delete(id)
      return next
    })

  const respond: PermissionContext["respond"] = (input) => {
    sources.reply(input).then(
      () => markFailed(input.permissionID, false),
      (error) => {
        responded.delete(input.permissionID)
        if (input.response !== "once") return
        markFailed(input.permissionID, true)
        console.warn("[permission] automatic reply failed", input.permissionID, error)
      },
    )
  }

  const prune = (time: number) => {
    for (const [id, at] of responded) {
      if (time - at < RESPONDED_TTL_MS) break
      responded.delete(id)
    }
    for (const id of responded.keys()) {
      if (responded.size <= MAX_RESPONDED) break
      responded.delete(id)
    }
  }

  const respondOnce = (request: Pick<PermissionRequest, "id" | "sessionID">, directory?: string) => {
    const time = now()
    const seen = responded.has(request.id)
    responded.delete(request.id)
    responded.set(request.id, time)
    prune(time)
    if (seen) return
    respond({ sessionID: request.sessionID, permissionID: request.id, response: "once", directory })
  }

  const sweep = (directory: string, still: () => boolean) => {
    sources.pending(directory).then(
      (requests) => {
        if (!still()) return
        for (const request of requests)
          if (request.id && request.sessionID && decide(request as PermissionRequest, directory))
            respondOnce(request as PermissionRequest, directory)
      },
      () => {},
    )
  }

  // ---- Choices ------------------------------------------------------------

  const versions = new Map<string, number>()
  const bump = (key: string) => {
    const version = (versions.get(key) ?? 0) + 1
    versions.set(key, version)
    return version
  }

  const isAutoAccepting = (sessionID: string, directory?: string) => decide({ sessionID }, directory)
  const isAutoAcceptingDirectory = (directory: string) => effective(directory)[directoryAcceptKey(directory)] === true

  const enable = (sessionID: string, directory?: string) => {
    const key = acceptKey(sessionID, directory)
    const version = bump(key)
    batch(() => {
      set(key, true)
      if (key !== sessionID) set(sessionID, undefined)
    })
    if (directory) sweep(directory, () => versions.get(key) === version && isAutoAccepting(sessionID, directory))
  }

  const disable = (sessionID: string, directory?: string) => {
    bump(acceptKey(sessionID, directory))
    if (!directory) return set(sessionID, false)
    batch(() => {
      set(acceptKey(sessionID, directory), false)
      set(sessionID, undefined)
    })
  }

  const enableDirectory = (directory: string) => {
    set(directoryAcceptKey(directory), true)
    sweep(directory, () => store.autoAccept[directoryAcceptKey(directory)] === true)
  }

  const unsubscribe = sources.listen((directory, payload) => {
    if (payload.type !== "permission.asked") return
    const request = payload.properties as Partial<PermissionRequest> | undefined
    if (!request?.id || !request.sessionID) return
    if (decide(request as PermissionRequest, directory)) respondOnce(request as PermissionRequest, directory)
  })
  onCleanup(unsubscribe)

  return {
    ready,
    respond,
    autoResponds: (request, directory) => !failed().has(request.id) && decide(request, directory),
    isAutoAccepting,
    isAutoAcceptingDirectory,
    toggleAutoAccept: (sessionID, directory) => (isAutoAccepting(sessionID, directory) ? disable(sessionID, directory) : enable(sessionID, directory)),
    toggleAutoAcceptDirectory: (directory) => (isAutoAcceptingDirectory(directory) ? set(directoryAcceptKey(directory), false) : enableDirectory(directory)),
    enableAutoAccept: (sessionID, directory) => {
      if (!isAutoAccepting(sessionID, directory)) enable(sessionID, directory)
    },
    disableAutoAccept: disable,
    permissionsEnabled: () => {
      const directory = sources.routeDirectory()
      return !!directory && hasPermissionPromptRules(sources.configPermission(directory))
    },
    isPermissionAllowAll,
  }
}

const context = createSimpleContext<PermissionContext, PermissionStoreOptions>({
  name: "Permission",
  init: (props) => createPermissionStore(props),
})

export const PermissionProvider = (props: PermissionStoreOptions & { children?: JSX.Element }) => context.provider(props)
export const usePermission = context.use
