// The client's mirror of the server: the global record, one record per
// directory, and the small persisted caches that seed them.
import { onCleanup } from "solid-js"
import { createStore, reconcile, unwrap, type SetStoreFunction } from "solid-js/store"
import { Persist, persisted } from "./persist.ts"

export interface PathRecord {
  home: string
  state: string
  config: string
  worktree: string
  directory: string
}
/**
 * A function and not a shared constant, so each record owns its object: Solid's store setter
 * writes into the underlying object, and one shared value would carry a path set in one record
 * into the others.
 */
export const emptyPath = (): PathRecord => ({ home: "", state: "", config: "", worktree: "", directory: "" })

export interface ProviderList {
  all: { id: string; models: Record<string, { status?: string }> }[]
  connected: string[]
  default: Record<string, string>
}
/**
 * Builds fresh arrays and a fresh map on each call, for the same reason as emptyPath.
 */
const emptyProviders = (): ProviderList => ({ all: [], connected: [], default: {} })

export interface ProjectIcon {
  url?: string
  override?: string
  color?: string
}
export interface Project {
  id: string
  icon?: ProjectIcon
  [field: string]: unknown
}

export interface GlobalRecord {
  ready: boolean
  path: PathRecord
  project: Project[]
  session_todo: Record<string, unknown[]>
  provider: ProviderList
  provider_auth: Record<string, unknown[]>
  config: Record<string, unknown>
  reload?: "pending"
}

/**
 * The project array goes in as given, without a copy, so the caller should hand over one that
 * nothing else writes to, as `initial` of the project cache does.
 */
export const createGlobalRecord = (projects: Project[]): GlobalRecord => ({
  ready: false,
  path: emptyPath(),
  project: projects,
  session_todo: {},
  provider: emptyProviders(),
  provider_auth: {},
  config: {},
})

export interface ProjectMeta {
  name?: string
  icon?: { color?: string; override?: string }
  commands?: { start?: string }
}
export interface VcsRecord {
  branch?: string
  default_branch?: string
}

export interface DirectoryRecord {
  project: string
  projectMeta?: ProjectMeta
  icon?: string
  provider_ready: boolean
  provider: ProviderList
  config: Record<string, unknown>
  path: PathRecord
  status: "loading" | "partial" | "complete"
  agent: { name: string; mode: "subagent" | "primary" | "all" }[]
  command: unknown[]
  session: { id: string; parentID?: string; time?: { created?: number; updated?: number; archived?: number } }[]
  sessionTotal: number
  session_status: Record<string, { type: "busy" } | { type: "retry"; attempt: number; message: string; next: number }>
  model_router_log: Record<string, unknown[]>
  session_diff: Record<string, { file: string; patch: string; additions: number; deletions: number; status?: "added" | "deleted" | "modified" }[]>
  todo: Record<string, unknown[]>
  permission: Record<string, { id: string }[]>
  question: Record<string, { id: string }[]>
  mcp_ready: boolean
  mcp: Record<string, unknown>
  lsp_ready: boolean
  lsp: unknown[]
  vcs?: VcsRecord
  limit: number
  message: Record<string, { id: string }[]>
  part: Record<string, { id: string; sessionID?: string }[]>
}

/**
 * Only the three seeds carry cached values; the rest starts empty. While `provider_ready` is false
 * the providers view reads the global list instead of the empty one here.
 */
export function createDirectoryRecord(seed: { projectMeta?: ProjectMeta; icon?: string; vcs?: VcsRecord }): DirectoryRecord {
  return {
    project: "",
    projectMeta: seed.projectMeta,
    icon: seed.icon,
    provider_ready: false,
    provider: emptyProviders(),
    config: {},
    path: emptyPath(),
    status: "loading",
    agent: [],
    command: [],
    session: [],
    sessionTotal: 0,
    session_status: {},
    model_router_log: {},
    session_diff: {},
    todo: {},
    permission: {},
    question: {},
    mcp_ready: false,
    mcp: {},
    lsp_ready: false,
    lsp: [],
    vcs: seed.vcs,
    limit: 5,
    message: {},
    part: {},
  }
}

/** The cached copy of a project: an icon's `url` and `override` removed, its other fields kept. */
export function sanitizeProject(project: Project): Project {
  const icon = project.icon
  // Without a `url` or `override` the project itself comes back, not a copy. Otherwise an icon of
  // { url, color: "red" } becomes { color: "red" }, and one with only a url becomes an empty
  // object.
  if (!icon || (icon.url === undefined && icon.override === undefined)) return project
  const { url: _url, override: _override, ...rest } = icon
  return { ...project, icon: rest }
}

/**
 * Unwrapping takes off the store proxy and the JSON round trip cuts all sharing, so later writes
 * to the global record cannot change the cache's objects, or the other way round.
 */
const copy = (projects: readonly Project[]): Project[] => JSON.parse(JSON.stringify(unwrap(projects)))

export const PROJECT_CACHE = Persist.global("globalSync.project", ["globalSync.project.v1"])

/** The companions of one directory, each a record with the single field `value`. */
export const companionTargets = (directory: string) => ({
  vcs: Persist.workspace(directory, "vcs", ["vcs.v1"]),
  project: Persist.workspace(directory, "project", ["project.v1"]),
  icon: Persist.workspace(directory, "icon", ["icon.v1"]),
})

/**
 * The persisted project list: `initial` is what it holds now; a late read is applied
 * only while the owner lives, no list has been written since and it is not empty.
 */
export function bindProjectCache(setGlobal: () => SetStoreFunction<GlobalRecord>) {
  // `setGlobal` is a getter that is called only when a late read is applied, so the cache can be
  // bound, and `initial` read, before the global store exists.
  const [cache, setCache, init, ready] = persisted(PROJECT_CACHE, createStore({ value: [] as Project[] }))
  let written = false
  let alive = true
  onCleanup(() => (alive = false))
  // A Promise means the stored value arrives later; for any other result no late step is arranged.
  if (init instanceof Promise)
    void init.then(() => {
      // All three conditions are tested when the read arrives, not when it starts. Reconciling
      // matches projects by their id, so those that did not change keep their place in the store
      // and their readers do not rerun.
      if (alive && !written && cache.value.length) setGlobal()("project", reconcile(copy(cache.value)))
    })
  return {
    initial: (): Project[] => copy(cache.value),
    ready,
    write: (projects: readonly Project[]) => {
      // Set before the cache is touched, so a read still under way can no longer replace the newer
      // list in the global record.
      written = true
      setCache("value", projects.map(sanitizeProject))
    },
  }
}

/** A session's todo list in the global record: none removes the entry; an empty id is ignored. */
export function setSessionTodo(setGlobal: SetStoreFunction<GlobalRecord>, sessionID: string, todos?: unknown[]): void {
  if (!sessionID) return
  // Solid's setter deletes a key that is set to undefined, which is how a missing list removes the
  // entry; the cast lets undefined through the setter's types.
  setGlobal("session_todo", sessionID, todos as never)
}
