// The instance's language servers: which are enabled, one client per root and
// server started on first touch, the broken pairs, and the queries.
import path from "node:path"
import { Context, Effect, Layer, Runtime, Schema } from "effect"
import { Config } from "../config/config.ts"
import type { ConfigLSP } from "../config/lsp.ts"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import { Instance } from "../project/instance.ts"
import type { InstanceContext } from "../project/instance-context.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Flag } from "../util/flag.ts"
import { Log } from "../util/log.ts"
import { Npm } from "../util/npm.ts"
import { Process } from "../util/process.ts"
import { LSPClient } from "./client.ts"
import { defaultEnvironment, type Environment } from "./install.ts"
import { lastExtension } from "./language.ts"
import { spawn } from "./launch.ts"
import { instanceRoot } from "./root.ts"
import * as Records from "./schema.ts"
import { LSPServer } from "./server.ts"
import { absolute, fileURL, getFilePath, type Diagnostic } from "./state.ts"

/**
 * Queries reach the servers by one path: `use` fetches the instance's State and runs an async body
 * on it, getClients finds or starts the clients for a file, and `ask` sends each of them the
 * request. Status, diagnostics and workspace symbol search read only the clients already in the
 * list, so they start nothing and are empty until some file has been touched or queried.
 */
export namespace LSP {
  const log = Log.create({ service: "lsp" })

  export const Position = Records.Position
  export const Range = Records.Range
  export const Symbol = Records.Symbol
  export const DocumentSymbol = Records.DocumentSymbol
  export const Status = Records.Status
  export type Status = Records.Status

  // The payload is empty, so a listener learns only that the list grew and has to ask for the
  // status again.
  export const Event = {
    Updated: BusEvent.define("lsp.updated", Schema.Struct({})),
  }

  /** The symbol kinds workspace symbol search keeps. */
  export const kinds = [5, 12, 6, 11, 13, 14, 23, 10]

  export type Mode = "document" | "full"

  // Line and character go into the request unchanged, so they count from zero as the protocol
  // does. A relative file is resolved against the instance directory before it becomes a URI.
  export interface Position {
    readonly file: string
    readonly line: number
    readonly character: number
  }

  export interface Interface {
    /** builds the instance's state */
    readonly init: () => Effect.Effect<void>
    /** the running clients */
    readonly status: () => Effect.Effect<Status[]>
    /** whether some enabled server serves the file, without starting anything */
    readonly hasClients: (file: string) => Effect.Effect<boolean>
    /** opens the file in its servers (starting them) and, with a mode, waits for fresh diagnostics */
    readonly touchFile: (file: string, mode?: Mode) => Effect.Effect<void>
    /** normalised path → diagnostics of every running client */
    readonly diagnostics: () => Effect.Effect<Record<string, Diagnostic[]>>
    readonly hover: (position: Position) => Effect.Effect<unknown[]>
    readonly definition: (position: Position) => Effect.Effect<unknown[]>
    readonly references: (position: Position) => Effect.Effect<unknown[]>
    readonly implementation: (position: Position) => Effect.Effect<unknown[]>
    readonly documentSymbol: (uri: string) => Effect.Effect<unknown[]>
    readonly workspaceSymbol: (query: string) => Effect.Effect<unknown[]>
    readonly prepareCallHierarchy: (position: Position) => Effect.Effect<unknown[]>
    readonly incomingCalls: (position: Position) => Effect.Effect<unknown[]>
    readonly outgoingCalls: (position: Position) => Effect.Effect<unknown[]>
  }

  export class Service extends Context.Tag("@tarnwick/LSP")<Service, Interface>() {}

  /**
   * The enabled servers in visiting order: the built-ins less one of ty and
   * pyright by the flag, then the configuration's map applied entry by entry.
   */
  export function servers(
    config: ConfigLSP.Info | undefined,
    builtins: readonly LSPServer.Info[],
    options: { ty?: boolean } = {},
  ): Map<string, LSPServer.Info> {
    // The order in which ids enter this map is the order getClients visits servers in, and
    // therefore the order of the answers. Setting an id that is present keeps its place; one that
    // was deleted and set again moves to the end.
    const map = new Map<string, LSPServer.Info>()
    if (!config) {
      log.info("all LSPs are disabled")
      return map
    }
    for (const server of builtins) map.set(server.id, server)
    // An explicit `ty: false` wins over the flag, since only an absent option falls through. One
    // of the two ids goes in either case, so both run together only if the configuration brings
    // the other back with a command.
    if (options.ty ?? Flag.TARNWICK_EXPERIMENTAL_LSP_TY) {
      map.delete("pyright")
      log.info("LSP server pyright is disabled because TARNWICK_EXPERIMENTAL_LSP_TY is enabled")
    } else map.delete("ty")
    if (typeof config === "object")
      for (const [id, entry] of Object.entries(config)) {
        if (entry.disabled === true) {
          log.info(`LSP server ${id} is disabled`)
          map.delete(id)
          continue
        }
        // An entry without a command, and not disabled, leaves the map as it was.
        if (!("command" in entry)) continue
        // The lookup uses the full list, not the map, so an entry can revive a server removed
        // above. With the flag off, `ty` given only a command returns at the end of the order with
        // its built-in root and extensions.
        const builtin = builtins.find((server) => server.id === id)
        const [program, ...args] = entry.command
        // The configured command replaces the way the process is started, while fields the entry
        // doesn't set come from the built-in. A new id without extensions gets an empty list,
        // which matches every file.
        map.set(id, {
          ...builtin,
          id,
          root: builtin?.root ?? instanceRoot,
          extensions: entry.extensions ?? builtin?.extensions ?? [],
          spawn: async (root) => ({
            process: spawn(program!, args, { cwd: root, env: entry.env }),
            ...(entry.initialization && { initialization: entry.initialization }),
          }),
        })
      }
    log.info("enabled LSP servers", { serverIds: [...map.keys()].join(", ") })
    return map
  }

  /** The key a file matches extension lists with: its last extension, else its base name. */
  export const matchKey = (file: string) => lastExtension(file) ?? path.basename(file)

  // Servers may answer with a list, a single object or null. Answers [[a, b], null, c] become [a,
  // b, c].
  const flatten = (answers: readonly unknown[]) =>
    answers.flatMap((answer) => (Array.isArray(answer) ? answer : answer == null ? [] : [answer]))

  // One per instance and shared by all its calls. The async functions below change the collections
  // in place, so any `await` may let another call alter them.
  interface State {
    readonly context: InstanceContext
    readonly servers: Map<string, LSPServer.Info>
    /**
     * Holds ready clients only; a client is added once its initialization has succeeded.
     */
    readonly clients: LSPClient.Info[]
    /**
     * Pairs whose spawn or initialization failed. Nothing takes a pair out again, so a failed
     * server stays off for that root as long as this State lives.
     */
    readonly broken: Set<string>
    /**
     * Starts in flight by pair, so that concurrent touches share one process.
     */
    readonly spawning: Map<string, Promise<LSPClient.Info | undefined>>
    /** processes started whose client is not ready yet */
    readonly starting: Set<LSPServer.Handle>
    /**
     * Set first when the State is torn down; a start still under way reads it to learn that its
     * client is no longer wanted.
     */
    disposed: boolean
    /**
     * The string stands for the list-changed event; an object is forwarded as a client's
     * diagnostics event.
     */
    readonly publish: (event: "updated" | { serverID: string; path: string }) => void
  }

  // Encoding the pair as JSON keeps the boundary between root and id unambiguous, whatever
  // characters either contains.
  const pairKey = (root: string, id: string) => JSON.stringify([root, id])

  // Does nothing for a client already gone, so the exit handler and getClients may both drop the
  // same one.
  function drop(state: State, client: LSPClient.Info) {
    const index = state.clients.indexOf(client)
    if (index >= 0) state.clients.splice(index, 1)
  }

  // Never rejects for a failed spawn or a failed initialization: it marks the pair broken and
  // resolves undefined, which callers take as "no client from this server".
  async function start(state: State, server: LSPServer.Info, root: string): Promise<LSPClient.Info | undefined> {
    const key = pairKey(root, server.id)
    let handle: LSPServer.Handle | undefined
    try {
      handle = await server.spawn(root, state.context)
    } catch (error) {
      state.broken.add(key)
      log.error(`Failed to spawn LSP server ${server.id}`, { error })
      return undefined
    }
    if (!handle) {
      state.broken.add(key)
      return undefined
    }
    log.info("spawned lsp server", { serverID: server.id, root })
    // From here until the client is ready, this set is the only place where teardown can find the
    // process.
    state.starting.add(handle)
    let client: LSPClient.Info
    try {
      client = await LSPClient.create({
        serverID: server.id,
        server: handle,
        root,
        directory: state.context.directory,
        publish: (properties) => state.publish(properties),
      })
    } catch (error) {
      state.broken.add(key)
      // No client exists to shut the process down, so it is stopped directly; otherwise it would
      // keep running with no owner.
      await Process.stop(handle.process as never)
      log.error(`Failed to initialize LSP client ${server.id}`, { error })
      return undefined
    } finally {
      state.starting.delete(handle)
    }
    // the instance went away while the server started
    if (state.disposed) {
      // Teardown has already emptied the client list, so a client added now would never be shut
      // down.
      await client.shutdown()
      return undefined
    }
    // Keeps the list at one client per root and server: if another got in meanwhile, the new one
    // is shut down and the listed one is returned.
    const existing = state.clients.find((entry) => entry.root === root && entry.serverID === server.id)
    if (existing) {
      await client.shutdown()
      return existing
    }
    state.clients.push(client)
    // a client whose process is gone leaves the list; the next touch starts it again
    void client.closed.then(() => drop(state, client))
    return client
  }

  // Servers are visited one after another, so a first touch waits for each start in turn. A server
  // that has no root for the file, is broken or fails to start is skipped without affecting the
  // rest.
  async function getClients(state: State, file: string): Promise<LSPClient.Info[]> {
    // A file outside the instance gets no clients, so no server is started for it.
    if (!Instance.containsPath(file, state.context)) return []
    const key = matchKey(file)
    const found: LSPClient.Info[] = []
    for (const server of state.servers.values()) {
      // An empty extension list means the server takes every file.
      if (server.extensions.length > 0 && !server.extensions.includes(key)) continue
      // A failing root lookup counts as no root, which rules the server out for this file but
      // doesn't mark it broken.
      const root = await server.root(file, state.context).catch(() => undefined)
      if (!root) continue
      const pair = pairKey(root, server.id)
      if (state.broken.has(pair)) continue
      const running = state.clients.find((client) => client.root === root && client.serverID === server.id)
      if (running && !running.exited) {
        found.push(running)
        continue
      }
      // The process may have exited before the handler on `closed` has run; dropping the client
      // here lets a new one start at once.
      if (running) drop(state, running)
      const pending = state.spawning.get(pair)
      if (pending) {
        const client = await pending
        if (client) found.push(client)
        continue
      }
      // There is no `await` between looking for a running or pending client and storing this task,
      // so two concurrent touches can't both start the pair.
      const task = start(state, server, root)
      state.spawning.set(pair, task)
      const client = await task.finally(() => {
        // Removes only its own entry. By now a successful start has put its client in the list, so
        // later touches find it there.
        if (state.spawning.get(pair) === task) state.spawning.delete(pair)
      })
      if (!client) continue
      found.push(client)
      // Only the call that began the start announces it; those that waited on the pending promise
      // don't, which gives one event per new client.
      state.publish("updated")
    }
    return found
  }

  // Applies the same extension, root and broken tests as getClients but stops at the first match,
  // and a server that isn't running yet counts too.
  async function hasClients(state: State, file: string) {
    const key = matchKey(file)
    for (const server of state.servers.values()) {
      if (server.extensions.length > 0 && !server.extensions.includes(key)) continue
      const root = await server.root(file, state.context).catch(() => undefined)
      if (root && !state.broken.has(pairKey(root, server.id))) return true
    }
    return false
  }

  async function touchFile(state: State, file: string, mode?: Mode) {
    log.info("touching file", { file })
    try {
      const clients = await getClients(state, file)
      await Promise.all(
        clients.map(async (client) => {
          // Taken before the file is opened, so that diagnostics pushed in response to the opening
          // count as fresh while older ones without a version don't.
          const after = Date.now()
          const version = await client.notify.open({ path: file })
          // The version returned by the open ties the wait to this content. Without a mode the
          // touch ends as soon as the file is open.
          if (mode) await client.waitForDiagnostics({ path: file, version, mode, after })
        }),
      )
    } catch (err) {
      // Failures end here, so a caller can't tell a failed touch from a successful one except
      // through the log.
      log.error("failed to touch file", { err, file })
    }
  }

  // A rejected request becomes the fallback, so one failing server doesn't cost the caller the
  // others' answers.
  const ask = (client: LSPClient.Info, method: string, params: unknown, fallback: unknown) =>
    (client.connection.sendRequest(method, params) as Promise<unknown>).catch(() => fallback)

  async function position(
    state: State,
    input: Position,
    run: (client: LSPClient.Info, params: object) => Promise<unknown>,
  ): Promise<unknown[]> {
    // A failure while finding clients gives an empty answer instead of failing the query. As in
    // touchFile, this may start servers.
    const clients = await getClients(state, input.file).catch(() => [])
    const params = {
      textDocument: { uri: fileURL(absolute(state.context.directory, input.file)) },
      position: { line: input.line, character: input.character },
    }
    return Promise.all(clients.map((client) => run(client, params)))
  }

  // Call hierarchy takes two requests: the first turns the position into an item, the second asks
  // for that item's callers or callees. Both go to the same client, because an item means
  // something only to the server that made it.
  const calls = (direction: "incomingCalls" | "outgoingCalls") => async (client: LSPClient.Info, params: object) => {
    const items = await ask(client, "textDocument/prepareCallHierarchy", params, [])
    // Only the first item is followed; with none, the second request is not sent.
    const item = Array.isArray(items) ? items[0] : undefined
    if (!item) return []
    return ask(client, `callHierarchy/${direction}`, { item }, [])
  }

  export interface Options {
    /** where the built-in definitions look for and install servers */
    readonly environment?: () => Environment
  }

  export const make = (options: Options = {}) =>
    Effect.gen(function* () {
      const bus = yield* Bus.Service
      const configuration = yield* Config.Service
      const npm = yield* Npm.Service
      const installer = yield* Effect.runtime<never>()
      // Lets the promise-based server definitions run the Effect-based npm lookup on the runtime
      // captured here.
      const npmWhich = (spec: string, bin?: string) => Runtime.runPromise(installer)(npm.which(spec, bin))
      // A function, so the environment is asked for whenever a State is built with servers
      // enabled, and not at all when they are disabled.
      const builtins = () => LSPServer.list(options.environment?.() ?? defaultEnvironment(npmWhich))

      const states = yield* InstanceState.make((context) =>
        Effect.gen(function* () {
          // An unreadable configuration is logged and treated as no configuration, which leaves
          // the instance without servers but otherwise working.
          const config = yield* configuration.get().pipe(
            Effect.map((info) => info.lsp as ConfigLSP.Info | undefined),
            Effect.catchAll((error) =>
              Effect.sync(() => {
                log.error("failed to read the configuration", { error })
                return undefined
              }),
            ),
          )
          const runtime = yield* Effect.runtime<never>()
          // Clients report diagnostics from plain callbacks outside any Effect, so publishing
          // forks a fiber on this runtime and doesn't wait for it.
          const run = Runtime.runFork(runtime)
          const state: State = {
            context,
            servers: servers(config || undefined, config ? builtins() : []),
            clients: [],
            broken: new Set(),
            spawning: new Map(),
            starting: new Set(),
            disposed: false,
            publish: (event) =>
              run(
                event === "updated"
                  ? bus.publish(Event.Updated, {})
                  : bus.publish(LSPClient.Event.Diagnostics, event),
              ),
          }
          yield* Effect.addFinalizer(() =>
            Effect.promise(async () => {
              // Must come before the stops below: a start that finishes during them then shuts its
              // own client down instead of listing it.
              state.disposed = true
              for (const handle of state.starting) await Process.stop(handle.process as never)
              // `splice(0)` empties the list before any shutdown begins, so the exit handlers find
              // nothing to drop. A failing shutdown is ignored so that the others are still
              // awaited.
              await Promise.all(state.clients.splice(0).map((client) => client.shutdown().catch(() => {})))
            }),
          )
          return state
        }).pipe(Effect.withSpan("LSP.state")),
      )

      // A rejection of the body becomes a defect, not a typed error, which is why the bodies catch
      // the failures they expect.
      const use = <A>(name: string, body: (state: State) => Promise<A>) =>
        InstanceState.get(states).pipe(
          Effect.flatMap((state) => Effect.promise(() => body(state))),
          Effect.withSpan("LSP." + name),
        )

      // Builds the position queries that differ only in method, fallback and additional
      // parameters; `extra` is spread last and so wins over a parameter of the same name.
      const query = (name: string, method: string, fallback: unknown, extra: object = {}) => (input: Position) =>
        use(name, async (state) =>
          flatten(await position(state, input, (client, params) => ask(client, method, { ...params, ...extra }, fallback))),
        )

      return Service.of({
        // The body is empty because fetching the State is what builds it.
        init: () => use("init", async () => {}),
        // Roots are relative to the instance directory: with directory /work/app, a client at
        // /work/app/web shows "web" and one at /work/app shows an empty string.
        status: () =>
          use("status", async (state) =>
            state.clients.map((client) => ({
              id: client.serverID,
              name: client.serverID,
              root: path.relative(state.context.directory, client.root),
              status: "connected" as const,
            })),
          ),
        hasClients: (file) => use("hasClients", (state) => hasClients(state, file)),
        touchFile: (file, mode) => use("touchFile", (state) => touchFile(state, file, mode)),
        // Lists for the same path are joined across clients without removing duplicates, so two
        // servers reporting one problem give two entries.
        diagnostics: () =>
          use("diagnostics", async (state) => {
            const merged: Record<string, Diagnostic[]> = {}
            for (const client of state.clients)
              for (const [file, list] of client.diagnostics) merged[file] = [...(merged[file] ?? []), ...list]
            return merged
          }),
        // Not flattened, unlike the other position queries: the result has one entry per client,
        // null where a server had nothing or failed.
        hover: (input) =>
          use("hover", (state) => position(state, input, (client, params) => ask(client, "textDocument/hover", params, null))),
        definition: query("definition", "textDocument/definition", null),
        references: query("references", "textDocument/references", [], { context: { includeDeclaration: true } }),
        implementation: query("implementation", "textDocument/implementation", null),
        prepareCallHierarchy: query("prepareCallHierarchy", "textDocument/prepareCallHierarchy", []),
        incomingCalls: (input) =>
          use("incomingCalls", async (state) => flatten(await position(state, input, calls("incomingCalls")))),
        outgoingCalls: (input) =>
          use("outgoingCalls", async (state) => flatten(await position(state, input, calls("outgoingCalls")))),
        documentSymbol: (uri) =>
          use("documentSymbol", async (state) => {
            // The path only selects the clients; the servers receive the URI as the caller wrote
            // it. A URI that gives no path yields an empty answer.
            const file = getFilePath(uri)
            const clients = file ? await getClients(state, file).catch(() => []) : []
            const answers = await Promise.all(
              clients.map((client) => ask(client, "textDocument/documentSymbol", { textDocument: { uri } }, [])),
            )
            return flatten(answers)
          }),
        workspaceSymbol: (query) =>
          use("workspaceSymbol", async (state) => {
            const answers = await Promise.all(
              state.clients.map((client) => ask(client, "workspace/symbol", { query }, [])),
            )
            // The limit applies to each client after the kind filter: with two clients answering
            // 30 and 4 kept symbols, the result has 14.
            return answers.flatMap((answer) =>
              Array.isArray(answer)
                ? answer.filter((entry) => kinds.includes((entry as { kind?: number })?.kind ?? -1)).slice(0, 10)
                : [],
            )
          }),
      })
    })

  // Scoped, so that closing the layer also ends what `make` acquired in that scope.
  export const layerWith = (options: Options) => Layer.scoped(Service, make(options))

  export const layer = layerWith({})
}
