// The sidebar's project list: open projects joined with the server's project
// records and local metadata, workspaces folded into their projects, and one
// avatar colour per project, stored on the server (locally for "global").
import { batch, createEffect, createMemo, on, onCleanup, onMount } from "solid-js"
import { createStore } from "solid-js/store"
import { useGlobalSDK } from "./global-sdk.tsx"
import { useGlobalSync } from "./global-sync.tsx"
import { useServer, type ProjectEntry } from "./server.tsx"

export const AVATAR_COLOR_KEYS = ["pink", "mint", "orange", "purple", "cyan", "lime"] as const
export type AvatarColorKey = (typeof AVATAR_COLOR_KEYS)[number]

/**
 * Takes any string because the key comes from stored records. Just the palette's names are put
 * into a variable name; everything else gets the neutral pair.
 */
export function getAvatarColors(key?: string): { background: string; foreground: string } {
  if (key && (AVATAR_COLOR_KEYS as readonly string[]).includes(key))
    return { background: `var(--avatar-background-${key})`, foreground: `var(--avatar-text-${key})` }
  return { background: "var(--surface-info-base)", foreground: "var(--text-base)" }
}

interface ProjectIcon {
  url?: string
  override?: string
  color?: string
}

export interface ServerProject {
  id?: string
  worktree: string
  sandboxes?: string[]
  name?: string
  commands?: { start?: string }
  icon?: ProjectIcon
  [field: string]: unknown
}

export interface EnrichedProject extends ServerProject {
  worktree: string
  expanded: boolean
  icon: ProjectIcon
}

/** The root of every workspace directory: the worktree of the project listing it. */
export function workspaceRoots(projects: readonly ServerProject[]): Map<string, string> {
  const roots = new Map<string, string>()
  // If two projects list the same sandbox, the later one in the list wins.
  for (const project of projects) for (const sandbox of project.sandboxes ?? []) roots.set(sandbox, project.worktree)
  return roots
}

/** Follows the links to the last directory; a cycle leaves the directory its own root. */
export function rootOf(roots: ReadonlyMap<string, string>, directory: string): string {
  // Holds the start as well, so a project that lists its own worktree as a sandbox counts as a
  // cycle and stays its own root.
  const seen = new Set([directory])
  let current = directory
  // With "/p" listing "/w" and "/w" listing "/x", the walk from "/x" goes to "/w", then "/p", and
  // stops there because nothing lists "/p".
  for (let next = roots.get(current); next !== undefined; next = roots.get(current)) {
    if (seen.has(next)) return directory
    seen.add(next)
    current = next
  }
  return current
}

/** Uniform among the keys not in use, or among all when every one is. */
export function pickColor(inUse: ReadonlySet<string>, random = Math.random): AvatarColorKey {
  const free = AVATAR_COLOR_KEYS.filter((key) => !inUse.has(key))
  const from = free.length ? free : AVATAR_COLOR_KEYS
  // random is expected in [0, 1), which keeps the index in range. With pink and mint in use and
  // 0.5 drawn, four keys are free, floor(0.5 * 4) is 2, and the pick is cyan.
  return from[Math.floor(random() * from.length)]!
}

export interface ProjectList {
  list: () => EnrichedProject[]
  open: (directory: string) => void
  close: (directory: string) => void
  expand: (directory: string) => void
  collapse: (directory: string) => void
  move: (directory: string, toIndex: number) => void
}

/** The `projects` group of the Layout context; needs the server, global SDK and global sync contexts. */
export function createProjectList(): ProjectList {
  const server = useServer()
  const globalSync = useGlobalSync()
  const globalSDK = useGlobalSDK()
  const open = () => server.projects.list()
  const serverProjects = () => globalSync.data.project as unknown as ServerProject[]

  const enrich = (entry: ProjectEntry): EnrichedProject => {
    // Reads the directory's record without bootstrapping it, so listing a project does not start a
    // full load of its data.
    const [record] = globalSync.child(entry.worktree, { bootstrap: false })
    const id = record.project
    // The id in the directory's record decides when there is one; the worktree path is the
    // fallback until then.
    const found = id ? serverProjects().find((project) => project.id === id) : serverProjects().find((project) => project.worktree === entry.worktree)
    const base: EnrichedProject = {
      ...found,
      worktree: entry.worktree,
      expanded: entry.expanded,
      icon: { url: found?.icon?.url, override: found?.icon?.override ?? record.icon, color: found?.icon?.color },
    }
    const meta = record.projectMeta
    // Local metadata takes over for "global" entries, and for directories without a server record
    // when they have some local value. A project the server knows keeps the server's name and
    // icon.
    const local = !!(meta?.name || meta?.commands?.start || meta?.icon?.override || meta?.icon?.color)
    if (base.id !== "global" && (found?.id || !local)) return base
    return {
      ...base,
      id: base.id ?? "global",
      name: meta?.name,
      commands: meta?.commands,
      icon: { url: base.icon.url, override: meta?.icon?.override, color: meta?.icon?.color },
    }
  }
  const enriched = createMemo(() => open().map(enrich))

  // Colours picked here, by directory. They stay after a project closes, so reopening it before
  // the server has a colour gives the same one.
  const [assigned, setAssigned] = createStore<Record<string, string>>({})
  // The colour last sent per directory and not yet confirmed. A plain map, so changing it does not
  // run any effect.
  const requested = new Map<string, string>()
  const roots = createMemo(() => workspaceRoots(serverProjects()))

  // Workspaces fold into their projects.
  createEffect(
    on([open, roots], ([entries, map]) => {
      // Roots opened during this pass are remembered, so two workspaces of one closed project open
      // it once.
      const opened = new Set<string>()
      const isOpen = (directory: string) => opened.has(directory) || open().some((entry) => entry.worktree === directory)
      batch(() => {
        // Iterates over a copy, because the body closes and opens entries of the list it walks.
        for (const entry of [...entries]) {
          const root = rootOf(map, entry.worktree)
          if (root === entry.worktree) continue
          server.projects.close(entry.worktree)
          if (!isOpen(root)) {
            server.projects.open(root)
            opened.add(root)
          }
          // Expansion carries over to the root, but a collapsed workspace leaves the root as it
          // is.
          if (entry.expanded) server.projects.expand(root)
        }
      })
    }),
  )

  // Icon overrides are cached locally for the next start.
  createEffect(() => {
    const list = enriched()
    if (list.length === 0 || !globalSync.ready()) return
    for (const project of list) if (project.id && project.id !== "global") globalSync.project.icon(project.worktree, project.icon.override)
  })

  // Gives projects without colour or picture a colour and sends it once. Tracking is limited to
  // the enriched list, so recording an assignment inside does not run the effect again.
  createEffect(
    on(enriched, (list) => {
      if (list.length === 0) return
      // A colour on the record confirms the request, so its entry can go.
      for (const project of list) if (project.icon.color) requested.delete(project.worktree)
      // Counts colours on records as well as those assigned but not yet confirmed, so projects
      // opened together do not draw the same one while keys remain.
      const inUse = new Set(list.map((project) => project.icon.color ?? assigned[project.worktree]).filter((color): color is string => !!color))
      for (const project of list) {
        if (project.icon.color || project.icon.url) continue
        const directory = project.worktree
        let color = assigned[directory]
        if (!color) {
          color = pickColor(inUse)
          setAssigned(directory, color)
          inUse.add(color)
        }
        // Without an id there is nowhere to store the colour yet. The assignment stays, and a
        // later run sends it once the record brings an id.
        if (!project.id || requested.get(directory) === color) continue
        // Noted before sending, so list changes during the request do not send it again.
        requested.set(directory, color)
        if (project.id === "global") {
          globalSync.project.meta(directory, { icon: { color } })
          continue
        }
        const sent = color
        globalSDK
          .createClient({ directory, throwOnError: true })
          .project.update({ path: { projectID: project.id }, body: { icon: { color: sent } } })
          .catch(() => {
            // Clearing the note lets the next change of the list retry with the same assigned
            // colour. The comparison keeps a late failure from wiping the note of a different
            // colour.
            if (requested.get(directory) === sent) requested.delete(directory)
          })
      }
    }),
  )

  // Sessions of every open project start loading one frame and a 0 ms timer after mount.
  onMount(() => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        for (const entry of open()) void globalSync.project.loadSessions(entry.worktree)
      }, 0)
    })
    // The frame may have fired already with its timer pending, so both are cancelled; otherwise
    // sessions would load for an unmounted layout.
    onCleanup(() => {
      cancelAnimationFrame(frame)
      if (timer !== undefined) clearTimeout(timer)
    })
  })

  return {
    list: () =>
      enriched().map((project) => {
        // The server's colour wins; the local assignment fills in until it arrives or when sending
        // failed.
        const color = project.icon.color ?? assigned[project.worktree]
        return color ? { ...project, icon: { ...project.icon, color } } : project
      }),
    open: (directory) => {
      // A workspace opens its project, so the check and the two calls below work on the root and
      // not on the directory given.
      const root = rootOf(roots(), directory)
      if (open().some((entry) => entry.worktree === root)) return
      void globalSync.project.loadSessions(root)
      server.projects.open(root)
    },
    close: (directory) => server.projects.close(directory),
    expand: (directory) => server.projects.expand(directory),
    collapse: (directory) => server.projects.collapse(directory),
    move: (directory, toIndex) => server.projects.move(directory, toIndex),
  }
}
