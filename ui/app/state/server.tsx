// The servers the client can work against, which one is active, whether it
// answers, and per server the project folders open in the sidebar.
import { createSimpleContext } from "@tarnwick/kit"
import { batch, createEffect, createMemo, createSignal, on, onCleanup } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { createHealthCheck, type HealthResult, type Transport } from "./health.ts"
import { Persist, persisted, type PersistTarget } from "./persist.ts"
import { memorySecrets, usePlatform, type Platform, type SecretKeeper, type ServerSecret } from "./platform.tsx"
import type { ServerAddress } from "./sdk.ts"

export const HEALTH_POLL_INTERVAL_MS = 10_000

export interface SshSettings {
  host: string
  port?: number
  username?: string
  privateKeyPath?: string
  remoteHost?: string
  remotePort?: number
  localPort?: number
  serverUsername?: string
  serverPassword?: string
}

export type ServerConnection =
  | { type: "http"; http: ServerAddress; displayName?: string }
  | { type: "sidecar"; variant: "base" | "wsl"; distro?: string; http: ServerAddress; displayName?: string }
  | { type: "ssh"; host: string; ssh: SshSettings; http: ServerAddress; displayName?: string }

/**
 * The brand is optional, so a plain string is accepted where a key is expected, with no cast; it
 * marks intent rather than enforcing it.
 */
export type ServerKey = string & { readonly __serverKey?: never }

export const ServerConnection = {
  key(connection: ServerConnection): ServerKey {
    // The key is the identity used for merging the list, holding secrets and choosing the active
    // server. An "http" entry is keyed by its address, so a changed address makes another entry
    // with its own secret. A "wsl" sidecar with distro "Ubuntu" gives "wsl:Ubuntu". For "ssh" just
    // the host counts: two entries that differ in port share one key.
    if (connection.type === "http") return connection.http.url
    if (connection.type === "sidecar") return connection.variant === "wsl" ? `wsl:${connection.distro ?? ""}` : "sidecar"
    return `ssh:${connection.host}`
  },
  Key: { make: (text: string): ServerKey => text },
}

/** Whether an address names this machine. */
export function isLocalHost(url: string): boolean {
  const host = url.replace(/^https?:\/\//, "").split(":")[0]
  return host === "localhost" || host === "127.0.0.1"
}

/** The key of the project list: every server on this machine shares "local". */
export function projectsKey(key: string | undefined): string {
  // An empty result means there is no list to use: `editList` and `touch` below do nothing on it.
  if (!key) return ""
  if (key === "sidecar" || isLocalHost(key)) return "local"
  return key
}

/** The normalised address or nothing; the scheme is recognised in any case and written lower-case. */
export function normalizeServerUrl(text: string): string | undefined {
  const trimmed = text.trim()
  if (!trimmed) return undefined
  const scheme = /^(https?):\/\//i.exec(trimmed)
  const url = scheme ? `${scheme[1]!.toLowerCase()}://${trimmed.slice(scheme[0].length)}` : `http://${trimmed}`
  return url.replace(/\/+$/, "")
}

/** The text shown for a server. */
export function serverName(connection: ServerConnection | undefined, ignoreDisplayName = false): string {
  if (!connection) return ""
  if (connection.displayName && !ignoreDisplayName) return connection.displayName
  if (connection.type === "ssh") return connection.host
  return connection.http.url.replace(/^https?:\/\//, "").replace(/\/+$/, "")
}

// ---- The stored list and its secrets ---------------------------------------

const secretOf = (connection: ServerConnection): ServerSecret | undefined => {
  // An empty password counts as none. With neither password set the result is undefined rather
  // than an empty object, which lets callers use it directly as a test and lets `add` pass it on
  // to clear an older secret.
  const secret: ServerSecret = {}
  if (connection.http.password) secret.password = connection.http.password
  if (connection.type === "ssh" && connection.ssh.serverPassword) secret.serverPassword = connection.ssh.serverPassword
  return Object.keys(secret).length ? secret : undefined
}

/** The entry as stored: without its passwords. */
export function withoutSecret(connection: ServerConnection): ServerConnection {
  // The passwords are dropped by destructuring into new objects, so the connection passed in keeps
  // its own.
  const { password: _password, ...http } = connection.http
  if (connection.type !== "ssh") return { ...connection, http }
  const { serverPassword: _serverPassword, ...ssh } = connection.ssh
  return { ...connection, http, ssh }
}

/**
 * The counterpart of `withoutSecret`: returns a copy with the held passwords put back. Without a
 * secret the same object comes back, and a password missing from the secret leaves the
 * connection's own value in place.
 */
export function withSecret(connection: ServerConnection, secret: ServerSecret | undefined): ServerConnection {
  if (!secret) return connection
  const http = secret.password ? { ...connection.http, password: secret.password } : connection.http
  if (connection.type !== "ssh") return { ...connection, http }
  const ssh = secret.serverPassword ? { ...connection.ssh, serverPassword: secret.serverPassword } : connection.ssh
  return { ...connection, http, ssh }
}

/** An element of an older list: a bare text is an address, an element without `type` an "http" entry. */
export function readConnection(element: unknown): ServerConnection | undefined {
  if (typeof element === "string") return { type: "http", http: { url: element } }
  if (typeof element !== "object" || element === null) return undefined
  const record = element as Record<string, unknown>
  // An untyped record needs a text `url` to count as an address; otherwise it yields undefined and
  // the migration filters it out. A record that has `type` passes through as it is.
  if (!("type" in record)) return typeof record.url === "string" ? { type: "http", http: record as unknown as ServerAddress } : undefined
  return record as unknown as ServerConnection
}

export interface ProjectEntry {
  worktree: string
  expanded: boolean
}

/**
 * `projects` and `lastProject` are keyed by `projectsKey`, not by the server key. Removing a
 * server leaves both alone, so adding it again brings its folders back.
 */
export interface ServerStore {
  list: ServerConnection[]
  projects: Record<string, ProjectEntry[]>
  lastProject: Record<string, string>
}

export const SERVER_TARGET: PersistTarget = {
  ...Persist.global("server", ["server.v3"]),
  // A value without a `list` array is returned untouched. Otherwise the other fields are kept and
  // each element goes through `readConnection`, so bare addresses become "http" entries and
  // unreadable elements disappear.
  migrate: (value) => {
    if (typeof value !== "object" || value === null || !Array.isArray((value as { list?: unknown }).list)) return value
    const record = value as { list: unknown[] }
    return { ...record, list: record.list.map(readConnection).filter((entry) => entry !== undefined) }
  },
}

/** The keeper of a platform: the bridge's secure storage on the desktop, else memory. */
export function platformSecrets(platform: Platform): SecretKeeper {
  return platform.secrets ?? memorySecrets()
}

// ---- The context ------------------------------------------------------------

export interface ServerProps {
  servers?: ServerConnection[]
  defaultServer: string
  disableHealthCheck?: boolean
  /** Where passwords are kept; by default the platform's. */
  secrets?: SecretKeeper
}

/**
 * Looks up the global fetch at each request, so a replacement installed later is used as well.
 */
const webFetch: Transport = (request) => globalThis.fetch(request)

const transportOf = (platform: Platform): Transport => (platform.fetch as Transport | undefined) ?? webFetch

/** The cached health check over the platform's fetch, else the web view's. */
export function useCheckServerHealth(): (server: ServerAddress) => Promise<HealthResult> {
  return createHealthCheck(transportOf(usePlatform()))
}

function normalizeConnection(connection: ServerConnection): ServerConnection | undefined {
  const url = normalizeServerUrl(connection.http?.url ?? "")
  if (!url) return undefined
  if (connection.type === "ssh") {
    const host = connection.host.trim()
    if (!host) return undefined
    return { ...connection, host, http: { ...connection.http, url } }
  }
  return { ...connection, http: { ...connection.http, url } }
}

function init(props: ServerProps) {
  const platform = usePlatform()
  const secrets = props.secrets ?? platformSecrets(platform)
  const check = createHealthCheck(transportOf(platform))
  const [store, setStore, , loaded] = persisted(SERVER_TARGET, createStore<ServerStore>({ list: [], projects: {}, lastProject: {} }))
  // Secrets by server key, in memory only. They stay out of `store` because that is what gets
  // persisted; `list` joins the two for readers.
  const [held, setHeld] = createStore<Record<string, ServerSecret>>({})
  const [secretsRead, setSecretsRead] = createSignal(false)
  // The choice is not part of the stored record, so each start begins with the default server.
  const [active, setActive] = createSignal<string>(props.defaultServer)
  const [healthy, setHealthy] = createSignal<boolean | undefined>(undefined)

  // Once the list has loaded: secrets come back into the entries; a clear one is moved out.
  createEffect(
    on(loaded, (ready) => {
      if (!ready) return
      // This copy is needed below: the list is about to be replaced by entries without passwords,
      // while these elements still carry them for `secrets.set`.
      const entries = [...store.list]
      const clear = entries.filter((entry) => secretOf(entry))
      // Held first, stripped second, so the password is available under its key before the stored
      // entry loses it.
      for (const entry of clear) setHeld(ServerConnection.key(entry), secretOf(entry)!)
      if (clear.length) setStore("list", (list) => list.map(withoutSecret))
      // Each call handles its own failure, so one unreadable secret does not stop the others, and
      // `secretsReady` turns true once all have settled, failures included.
      void Promise.all([
        ...clear.map((entry) =>
          secrets.set(ServerConnection.key(entry), secretOf(entry)).catch((error) => console.error("[server] secret not kept", error)),
        ),
        ...entries
          .filter((entry) => !secretOf(entry))
          .map((entry) =>
            secrets.get(ServerConnection.key(entry)).then(
              (secret) => secret && setHeld(ServerConnection.key(entry), secret),
              (error) => console.error("[server] secret not read", error),
            ),
          ),
      ]).finally(() => setSecretsRead(true))
    }),
  )

  const keyOf = ServerConnection.key
  const list = createMemo(() => {
    const result: ServerConnection[] = []
    const at = new Map<string, number>()
    // Given servers come first and stored ones after; on an equal key the later entry replaces the
    // earlier one in its place. Servers [A, B] with stored [B2, C], where B2 has B's key, give [A,
    // B2, C]. Reading `held` here makes the list recompute when a secret arrives.
    for (const connection of [...(props.servers ?? []), ...store.list.map((entry) => withSecret(entry, held[keyOf(entry)]))]) {
      const key = keyOf(connection)
      const index = at.get(key)
      if (index === undefined) {
        at.set(key, result.length)
        result.push(connection)
      } else result[index] = connection
    }
    return result
  })
  // An active key that matches nothing falls back to the first server, so `key` can differ from
  // `active`. Only with an empty list does `key` report the active text itself.
  const current = createMemo(() => list().find((connection) => keyOf(connection) === active()) ?? list()[0])
  const key = createMemo(() => (current() ? keyOf(current()!) : active()))
  const listKey = () => projectsKey(key())

  // Health polling of the current server; a result after the poll stopped is ignored.
  createEffect(
    on(
      () => current() && `${current()!.http.url}\n${current()!.http.username ?? ""}\n${current()!.http.password ?? ""}`,
      () => {
        // Each run starts a fresh poll for the current server. A secret read back later yields a
        // new connection object, so polling restarts with the password included.
        const server = current()
        if (props.disableHealthCheck) return void setHealthy(true)
        // Undefined means not yet known, so the previous server's result is not shown for the new
        // one.
        setHealthy(undefined)
        if (!server) return
        let stopped = false
        let pending = false
        const poll = () => {
          // A slow check is not overlapped: ticks that fall while one is unanswered are skipped.
          if (pending) return
          pending = true
          void check(server.http).then((result) => {
            pending = false
            if (!stopped) setHealthy(result.healthy)
          })
        }
        poll()
        const timer = setInterval(poll, HEALTH_POLL_INTERVAL_MS)
        // Clearing the timer cannot recall a check already sent, hence the `stopped` flag that
        // `poll` tests before writing the result.
        onCleanup(() => {
          stopped = true
          clearInterval(timer)
        })
      },
    ),
  )

  // Runs `fn` on the draft of the current project list, creating the list on first use. `fn` has
  // to change the array in place, since its return value is ignored.
  const editList = (fn: (entries: ProjectEntry[]) => void) => {
    const name = listKey()
    if (!name) return
    setStore(
      "projects",
      produce((projects) => {
        const entries = projects[name] ?? (projects[name] = [])
        fn(entries)
      }),
    )
  }

  return {
    ready: () => loaded() && !!active(),
    /** Whether the stored entries' secrets have been read back. */
    secretsReady: secretsRead,
    healthy,
    // A "wsl" sidecar or an "ssh" server is not local here, even when its address is on localhost.
    isLocal: () => {
      const server = current()
      if (!server) return false
      return (server.type === "sidecar" && server.variant === "base") || (server.type === "http" && isLocalHost(server.http.url))
    },
    key,
    name: () => serverName(current()),
    list,
    current,
    setActive: (next: string) => setActive(next),
    // Adds or replaces a server and makes it active. An entry with the same key keeps its
    // position. The returned connection still has its passwords, while the stored one does not.
    add(connection: ServerConnection): ServerConnection | undefined {
      const normal = normalizeConnection(connection)
      if (!normal) return undefined
      const id = keyOf(normal)
      const secret = secretOf(normal)
      const stored = withoutSecret(normal)
      batch(() => {
        // Adding a known server without a password also forgets the held one; the `secrets.set`
        // call below does the same in the keeper.
        setHeld(produce((all) => (secret ? (all[id] = secret) : delete all[id])))
        const index = store.list.findIndex((entry) => keyOf(entry) === id)
        setStore("list", (list) => (index >= 0 ? list.map((entry, at) => (at === index ? stored : entry)) : [...list, stored]))
        setActive(id)
      })
      // Not awaited: if keeping fails, the password remains held for this run and the failure is
      // just logged.
      void secrets.set(id, secret).catch((error) => console.error("[server] secret not kept", error))
      return normal
    },
    remove(id: string) {
      batch(() => {
        setStore("list", (entries) => entries.filter((entry) => keyOf(entry) !== id))
        setHeld(produce((all) => delete all[id]))
        // Runs after the filter above, so the removed entry cannot be picked again. With no stored
        // entry left, the default server becomes active.
        if (active() === id) setActive(store.list[0] ? keyOf(store.list[0]) : props.defaultServer)
      })
      void secrets.set(id, undefined).catch((error) => console.error("[server] secret not removed", error))
    },
    projects: {
      list: (): ProjectEntry[] => store.projects[listKey()] ?? [],
      open: (directory: string) =>
        editList((entries) => {
          // A folder already open keeps its position and its expanded state; a new one goes on
          // top.
          if (!entries.some((entry) => entry.worktree === directory)) entries.unshift({ worktree: directory, expanded: true })
        }),
      close: (directory: string) =>
        editList((entries) => {
          // Walks backwards because `splice` shifts the later elements; every entry of the folder
          // is removed, duplicates too.
          for (let at = entries.length - 1; at >= 0; at--) if (entries[at]!.worktree === directory) entries.splice(at, 1)
        }),
      expand: (directory: string) =>
        editList((entries) => {
          const entry = entries.find((item) => item.worktree === directory)
          if (entry) entry.expanded = true
        }),
      collapse: (directory: string) =>
        editList((entries) => {
          const entry = entries.find((item) => item.worktree === directory)
          if (entry) entry.expanded = false
        }),
      move: (directory: string, toIndex: number) =>
        editList((entries) => {
          const from = entries.findIndex((entry) => entry.worktree === directory)
          if (from < 0 || from === toIndex) return
          const [entry] = entries.splice(from, 1)
          // `toIndex` is the position after removal: moving a to 2 in [a, b, c] first leaves [b,
          // c], then gives [b, c, a].
          entries.splice(toIndex, 0, entry!)
        }),
      last: (): string | undefined => store.lastProject[listKey()],
      touch: (directory: string) => {
        const name = listKey()
        if (name) setStore("lastProject", name, directory)
      },
    },
  }
}

export type ServerContext = ReturnType<typeof init>

const context = createSimpleContext<ServerContext, ServerProps>({ name: "Server", init })

export const ServerProvider = context.provider
export const useServer = context.use
