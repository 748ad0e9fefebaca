// Filling the records from the server: the global record at start and on every
// root refresh, a directory record when first used and whenever it went stale.
import { getFilename, showToast } from "@tarnwick/kit"
import { isCancelledError, type QueryClient } from "@tanstack/solid-query"
import { batch } from "solid-js"
import { produce, reconcile, type SetStoreFunction } from "solid-js/store"
import { Binary } from "./binary.ts"
import type { DirectoryRecord, GlobalRecord, PathRecord, Project, ProviderList, VcsRecord } from "./records.ts"
import { retry } from "./retry.ts"
import type { TarnwickClient } from "./sdk.ts"
import { formatServerError, type Translator } from "./server-errors.ts"

const byId = (item: { id: string }) => item.id
const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/** Lets the page paint once: the next animation frame, then a 0 ms timer. */
export function waitForPaint(): Promise<void> {
  return new Promise((resolve) => {
    const after = () => setTimeout(resolve, 0)
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(after)
    else after()
  })
}

// ---- Normalising --------------------------------------------------------------

/** A copy without deprecated models. */
export function normalizeProviders(list: ProviderList): ProviderList {
  return {
    ...list,
    all: (list.all ?? []).map((provider) => ({
      ...provider,
      models: Object.fromEntries(Object.entries(provider.models ?? {}).filter(([, model]) => model?.status !== "deprecated")),
    })),
  }
}

type Agent = DirectoryRecord["agent"][number]
const isAgent = (value: unknown): value is Agent =>
  isPlain(value) && typeof value.name === "string" && (value.mode === "subagent" || value.mode === "primary" || value.mode === "all")

export function normalizeAgents(value: unknown): Agent[] {
  if (Array.isArray(value)) return value.filter(isAgent)
  if (isAgent(value)) return [value]
  if (isPlain(value)) return Object.values(value).filter(isAgent)
  return []
}

/** Known projects only, sorted by id: without id or worktree, or in a test folder, they are dropped. */
export function filterProjects(list: unknown): Project[] {
  if (!Array.isArray(list)) return []
  return (list as Project[])
    .filter((project) => project?.id && typeof project.worktree === "string" && project.worktree && !project.worktree.includes("tarnwick-test"))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
}

// The data of a raising call, through the shared retry of transient failures.
const load = <T>(call: () => Promise<{ data?: T }>) => retry(() => call()).then((answer) => answer.data as T)

// ---- Global -------------------------------------------------------------------

export interface GlobalBootstrapInput {
  client: TarnwickClient
  set: SetStoreFunction<GlobalRecord>
  setProjects: (projects: Project[]) => void
  queryClient: QueryClient
  /** Called once after the slow group with the failures in order, when there were any. */
  report?: (failures: unknown[]) => void
}

export async function bootstrapGlobal(input: GlobalBootstrapInput): Promise<void> {
  const { client, set } = input
  const failures: unknown[] = []
  const settle = (work: Promise<unknown>) => work.catch((error) => void failures.push(error))
  await settle(load(() => client.global.config.get()).then((config) => set("config", reconcile(config ?? {}))))
  await waitForPaint()
  await Promise.all([
    settle(
      input.queryClient.fetchQuery({
        queryKey: [null, "providers"],
        queryFn: async () => {
          set("provider", reconcile(normalizeProviders((await load(() => client.provider.list())) as ProviderList)))
          return null
        },
      }),
    ),
    settle(load(() => client.path.get()).then((path) => set("path", reconcile(path as PathRecord)))),
    settle(load(() => client.project.list()).then((list) => input.setProjects(filterProjects(list)))),
  ])
  if (failures.length) input.report?.(failures)
  set("ready", true)
}

// ---- Directory ----------------------------------------------------------------

export interface GlobalSnapshot {
  config: Record<string, unknown>
  path: PathRecord
  project: readonly Project[]
  provider: ProviderList
}

export interface DirectoryBootstrapInput {
  directory: string
  global: GlobalSnapshot
  client: TarnwickClient
  store: DirectoryRecord
  setStore: SetStoreFunction<DirectoryRecord>
  vcsCache?: [{ value?: VcsRecord }, SetStoreFunction<{ value?: VcsRecord }>, ...unknown[]]
  loadSessions: (directory: string) => Promise<void>
  t: Translator
  queryClient: QueryClient
  /** The directory's provider revision, kept by the sync while the record lives. */
  revisions: Map<string, number>
}

type Pending = { id?: string; sessionID?: string }

/** Fetches the sessions a pending request names that the window lacks, and merges them in order. */
export async function warmSessions(input: { ids: readonly string[]; store: DirectoryRecord; setStore: SetStoreFunction<DirectoryRecord>; client: TarnwickClient }) {
  const missing = [...new Set(input.ids)].filter((id) => id && !Binary.search(input.store.session, id, byId).found)
  if (!missing.length) return
  const sessions = await Promise.all(missing.map((sessionID) => load(() => input.client.session.get({ path: { sessionID } }))))
  input.setStore(
    "session",
    produce((list) => {
      for (const session of sessions as DirectoryRecord["session"]) {
        if (!session?.id) continue
        const found = Binary.search(list, session.id, byId)
        if (found.found) list[found.index] = session
        else list.splice(found.index, 0, session)
      }
    }),
  )
}

// The pending requests of every session, once their sessions are in the window.
async function applyPending(input: DirectoryBootstrapInput, field: "permission" | "question", list: Pending[]) {
  await warmSessions({ ids: list.flatMap((entry) => (entry.sessionID ? [entry.sessionID] : [])), store: input.store, setStore: input.setStore, client: input.client })
  const groups = new Map<string, { id: string }[]>()
  for (const entry of list) {
    if (!entry.id || !entry.sessionID) continue
    groups.set(entry.sessionID, [...(groups.get(entry.sessionID) ?? []), entry as { id: string }])
  }
  batch(() => {
    for (const sessionID of Object.keys(input.store[field])) if (!groups.has(sessionID)) input.setStore(field, sessionID, [])
    for (const [sessionID, entries] of groups)
      input.setStore(field, sessionID, reconcile([...entries].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)), { key: "id" }))
  })
}

function projectOf(projects: readonly Project[], directory: string): string | undefined {
  return projects.find((project) => project.worktree === directory || (Array.isArray(project.sandboxes) && project.sandboxes.includes(directory)))?.id
}

const reloadFailed = (input: DirectoryBootstrapInput, error: unknown) =>
  showToast({
    variant: "error",
    title: input.t("toast.project.reloadFailed.title", { project: getFilename(input.directory) }),
    description: formatServerError(error, input.t),
  })

/** The first stage runs before it returns; the second runs on by itself and reports its own failures. */
export function bootstrapDirectory(input: DirectoryBootstrapInput): { done: Promise<void> } {
  const { directory, global, store, setStore, client, queryClient } = input
  const loading = store.status !== "complete"
  const seededProject = projectOf(global.project, directory)
  const seededPath = global.path.directory === directory
  batch(() => {
    if (seededProject) setStore("project", seededProject)
    if (seededPath) setStore("path", { ...global.path })
    if (!store.provider.all.length && global.provider.all.length) setStore("provider", JSON.parse(JSON.stringify(global.provider)))
    if (!Object.keys(store.config).length && Object.keys(global.config).length) setStore("config", JSON.parse(JSON.stringify(global.config)))
    if (loading || !store.provider.all.length) setStore("provider_ready", false)
    setStore({ mcp_ready: false, mcp: {}, lsp_ready: false, lsp: [] })
    if (loading) setStore("status", "partial")
  })
  const revision = (input.revisions.get(directory) ?? 0) + 1
  input.revisions.set(directory, revision)

  const second = async () => {
    await waitForPaint()
    const loads: (() => Promise<unknown>)[] = [
      () => input.loadSessions(directory),
      () =>
        queryClient.ensureQueryData({
          queryKey: [directory, "agents"],
          queryFn: async () => (setStore("agent", reconcile(normalizeAgents(await load(() => client.app.agents())))), null),
        }),
      () => load(() => client.config.get()).then((config) => setStore("config", reconcile(config ?? {}))),
      () => load(() => client.session.status()).then((statuses) => setStore("session_status", reconcile((statuses ?? {}) as never))),
      ...(seededProject ? [] : [() => load(() => client.project.current()).then((project) => project?.id && setStore("project", project.id))]),
      ...(seededPath
        ? []
        : [
            () =>
              queryClient
                .ensureQueryData({ queryKey: [directory, "path"], queryFn: () => load(() => client.path.get()) })
                .then((path) => {
                  if (!path) return
                  setStore("path", reconcile(path as PathRecord))
                  const project = projectOf(global.project, (path as PathRecord).directory || directory)
                  if (project) setStore("project", project)
                }),
          ]),
      () =>
        load(() => client.vcs.get()).then((vcs) => {
          if (!vcs || !Object.keys(vcs).length) return
          setStore("vcs", reconcile(vcs as VcsRecord))
          input.vcsCache?.[1]("value", { ...(vcs as VcsRecord) })
        }),
      () => load(() => client.command.list()).then((commands) => setStore("command", reconcile((commands as unknown[]) ?? []))),
      () => retry(async () => applyPending(input, "permission", ((await client.permission.list()).data ?? []) as Pending[])),
      () => retry(async () => applyPending(input, "question", ((await client.question.list()).data ?? []) as Pending[])),
      () => input.loadSessions(directory),
      () => load(() => client.mcp.status()).then((mcp) => batch(() => (setStore("mcp", reconcile((mcp ?? {}) as Record<string, unknown>)), setStore("mcp_ready", true)))),
      () =>
        queryClient
          .ensureQueryData({
            queryKey: [directory, "providers"],
            queryFn: async () => {
              const list = normalizeProviders((await load(() => client.provider.list())) as ProviderList)
              if (input.revisions.get(directory) === revision) batch(() => (setStore("provider", reconcile(list)), setStore("provider_ready", true)))
              return null
            },
          })
          .catch((error) => void (isCancelledError(error) || reloadFailed(input, error))),
    ]
    const results = await Promise.allSettled(loads.map((run) => run()))
    // A load cancelled because its record went away is no failure to show.
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected" && !isCancelledError(result.reason))
    if (failed) {
      console.error("Failed to finish bootstrap instance", failed.reason)
      reloadFailed(input, failed.reason)
      return
    }
    if (loading) setStore("status", "complete")
  }
  return { done: second() }
}
