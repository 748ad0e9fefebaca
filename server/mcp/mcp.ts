// The instance's tool servers: one protocol client per configured server, its
// status and tool list; their tools, prompts and resources under joined keys.
import { execFile } from "node:child_process"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js"
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js"
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js"
import {
  CallToolResultSchema,
  ToolListChangedNotificationSchema,
  type Tool as McpTool,
} from "@modelcontextprotocol/sdk/types.js"
import { dynamicTool, jsonSchema, type JSONSchema7, type Tool } from "ai"
import { Context, Effect, Layer, Runtime, Schema } from "effect"
import z from "zod"
import { Config } from "../config/config.ts"
import type { ConfigMCP } from "../config/mcp.ts"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import { Instance } from "../project/instance.ts"
import type { InstanceContext } from "../project/instance-context.ts"
import { InstanceState } from "../project/instance-state.ts"
import { TuiEvent } from "../project/tui-event.ts"
import { InstallationVersion } from "../util/build.ts"
import { launchBrowser } from "../util/browser.ts"
import { withoutCredentials } from "../util/credential-env.ts"
import { NamedError } from "../util/error.ts"
import { Log } from "../util/log.ts"
import { McpAuth } from "./auth.ts"
import { McpOAuthCallback } from "./oauth-callback.ts"
import { makeState, McpOAuthProvider } from "./oauth-provider.ts"
import * as Records from "./schema.ts"

export namespace MCP {
  const log = Log.create({ service: "mcp" })

  export const Status = Records.MCPStatus
  export type Status = Records.MCPStatus
  export const Resource = Records.McpResource
  export type Resource = Records.McpResource

  export const Failed = NamedError.create("MCPFailed", z.object({ name: z.string() }))

  // Published by `watch` after the cached list has been replaced, so a listener that asks for the
  // tools at once gets the new ones.
  export const ToolsChanged = BusEvent.define("mcp.tools.changed", Schema.Struct({ server: Schema.String }))
  // Carries the address so that a user can open it by hand; `authenticate` goes on waiting for the
  // redirect after publishing this.
  export const BrowserOpenFailed = BusEvent.define(
    "mcp.browser.open.failed",
    Schema.Struct({ mcpName: Schema.String, url: Schema.String }),
  )

  // Milliseconds, used where an entry sets no timeout. It applies to each step separately: a
  // remote server may use 30 seconds on Streamable HTTP, 30 on SSE and 30 on listing its tools, so
  // about 90 in all.
  export const DEFAULT_TIMEOUT = 30_000
  /** Pages read of one listing at most. */
  export const MAX_PAGES = 50
  /** Set for a local server whose program is the product's own command. */
  export const RUN_AS_NODE_FLAG = "TARNWICK_RUN_AS_NODE"

  // A prompt as a tool server lists it, with the configured name of its server.
  export interface Prompt {
    readonly name: string
    readonly description?: string
    readonly arguments?: ReadonlyArray<{ readonly name: string; readonly description?: string; readonly required?: boolean }>
    /**
     * The configured name, not the sanitised one in the key; this is what `getPrompt` takes as its
     * client name.
     */
    readonly client: string
  }

  export interface PromptMessage {
    readonly role: string
    readonly content: { readonly type: string; readonly text?: string }
  }

  export interface PromptResult {
    readonly description?: string
    readonly messages: ReadonlyArray<PromptMessage>
  }

  export interface ResourceResult {
    readonly contents: ReadonlyArray<Record<string, unknown>>
  }

  export type Entry = ConfigMCP.Info

  export interface Interface {
    /** every configured entry's status; "disabled" where none is recorded */
    readonly status: () => Effect.Effect<Record<string, Status>>
    /** the connected clients */
    readonly clients: () => Effect.Effect<Record<string, Client>>
    /** the connected servers' tools, keyed "<server>_<tool>" */
    readonly tools: () => Effect.Effect<Record<string, Tool>>
    // keyed by "<client>:<prompt>"; a server whose listing fails contributes nothing
    readonly prompts: () => Effect.Effect<Record<string, Prompt>>
    /** keyed by "<client>:<resource>"; a server whose listing fails contributes nothing */
    readonly resources: () => Effect.Effect<Record<string, Resource>>
    /** connects an entry given at run time; every status record of the instance */
    readonly add: (name: string, entry: Entry) => Effect.Effect<{ status: Record<string, Status> }>
    /** (re)connects a configured server, enabled or not */
    readonly connect: (name: string) => Effect.Effect<void>
    /** closes the server's client; it shows as disabled */
    readonly disconnect: (name: string) => Effect.Effect<void>
    // nothing when the client is gone or the request failed; never fails
    readonly getPrompt: (
      clientName: string,
      name: string,
      args?: Record<string, string>,
    ) => Effect.Effect<PromptResult | undefined>
    /** nothing when the client is gone or the request failed; never fails */
    readonly readResource: (clientName: string, uri: string) => Effect.Effect<ResourceResult | undefined>
    /** starts an authorisation; an empty URL when the server needs none (then it is connected) */
    readonly startAuth: (name: string) => Effect.Effect<{ authorizationUrl: string; oauthState: string }, AuthError>
    /** starts an authorisation, opens the browser, waits for the redirect and completes it */
    readonly authenticate: (name: string) => Effect.Effect<Status, AuthError>
    /** exchanges the code through the pending transport and reconnects */
    readonly finishAuth: (name: string, code: string) => Effect.Effect<Status, AuthError>
    /** forgets the stored values, cancels a waiting flow, drops the pending transport */
    readonly removeAuth: (name: string) => Effect.Effect<void>
    /** a configured remote entry whose `oauth` is not false */
    readonly supportsOAuth: (name: string) => Effect.Effect<boolean>
    /**
     * True for expired tokens too; `getAuthStatus` tells the two apart.
     */
    readonly hasStoredTokens: (name: string) => Effect.Effect<boolean>
    readonly getAuthStatus: (name: string) => Effect.Effect<"not_authenticated" | "expired" | "authenticated">
  }

  /** A failed authorisation step. */
  export class AuthError extends Schema.TaggedError<AuthError>()("MCPAuthError", { message: Schema.String }) {}

  /** The opener's process, as far as the flow watches it. */
  export interface Launched {
    once(event: "error", listener: (error: Error) => void): unknown
    once(event: "exit", listener: (code: number | null) => void): unknown
  }
  export type Opener = (url: string) => Launched

  export class Service extends Context.Tag("@tarnwick/MCP")<Service, Interface>() {}

  /** Replaces every character outside A–Z, a–z, 0–9, "_" and "-" by "_". */
  export const sanitize = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, "_")

  /** The input schema offered to the model: an object that allows no other members. */
  export function inputSchema(schema: McpTool["inputSchema"]): JSONSchema7 {
    // The fixed members come after the spread and so override what the server sent, such as
    // `additionalProperties: true`. Others, like `required`, pass through unchanged.
    return { ...schema, type: "object", properties: schema.properties ?? {}, additionalProperties: false } as JSONSchema7
  }

  // The tool is bound to this client and to the server's own tool name, so the sanitised key never
  // reaches the server. After a reconnect the tools must be asked for again, because older ones
  // still hold the closed client.
  export function convertTool(tool: McpTool, client: Client, timeout: number | undefined): Tool {
    return dynamicTool({
      description: tool.description ?? "",
      inputSchema: jsonSchema(inputSchema(tool.inputSchema)),
      // Missing arguments are sent as an empty object. Without a timeout the option is left out
      // and the SDK's own default holds, not `DEFAULT_TIMEOUT`. Progress messages restart the
      // clock, so a long call that keeps reporting is not cut off. A failed request rejects to the
      // caller.
      execute: (args) =>
        client.callTool(
          { name: tool.name, arguments: (args ?? {}) as Record<string, unknown> },
          CallToolResultSchema,
          { resetTimeoutOnProgress: true, ...(timeout !== undefined && { timeout }) },
        ),
    })
  }

  const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

  // Limits the waiting, not the work: after a timeout the promise given here keeps running, so the
  // caller has to close whatever it uses. Clearing the timer keeps a finished call from holding
  // the process open for the rest of the limit.
  function withTimeout<A>(work: Promise<A>, ms: number): Promise<A> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Operation timed out after ${ms}ms`)), ms)
    })
    return Promise.race([work, limit]).finally(() => clearTimeout(timer))
  }

  /** Follows `nextCursor` until the last page, or `MAX_PAGES` pages. */
  export async function paged<T>(page: (cursor: string | undefined) => Promise<{ items: T[]; nextCursor?: string }>) {
    const items: T[] = []
    let cursor: string | undefined
    for (let count = 0; count < MAX_PAGES; count++) {
      const result = await page(cursor)
      items.push(...result.items)
      // An absent or empty cursor marks the last page. A cursor equal to the one just sent would
      // fetch the same page again, so it ends the listing too.
      if (!result.nextCursor || result.nextCursor === cursor) return items
      cursor = result.nextCursor
    }
    // Reached when the fiftieth page still names a new cursor. The items read so far are returned
    // as a normal result, and just the log tells that the list is cut.
    log.warn("listing stopped after the page limit", { pages: MAX_PAGES })
    return items
  }

  const listTools = (client: Client) =>
    paged((cursor) => client.listTools(cursor ? { cursor } : undefined).then((r) => ({ items: r.tools, nextCursor: r.nextCursor })))

  /** The process ids below `pid`, breadth first; none when `pgrep` fails. */
  export async function descendants(pid: number): Promise<number[]> {
    // No search is made on Windows, so the list is empty there.
    if (process.platform === "win32") return []
    const children = (parent: number) =>
      new Promise<number[]>((resolve) =>
        execFile("pgrep", ["-P", String(parent)], (error, stdout) => {
          // `pgrep` also exits with an error when nothing matches, so an error without output
          // means no children. Output that came along with an error is still parsed.
          if (error && !stdout) return resolve([])
          resolve(
            stdout
              .split("\n")
              .map((line) => Number.parseInt(line.trim(), 10))
              .filter((id) => Number.isInteger(id) && id > 0),
          )
        }),
      )
    const found: number[] = []
    const queue = [pid]
    while (queue.length > 0) {
      for (const child of await children(queue.shift()!)) {
        // Process ids can be reused while the search runs. Skipping known ids keeps the result
        // free of duplicates and stops the walk from going in circles. For 10 with children 11 and
        // 12, and 13 below 11, the result is 11, 12, 13.
        if (child === pid || found.includes(child)) continue
        found.push(child)
        queue.push(child)
      }
    }
    return found
  }

  /** Builds the OAuth provider of a remote entry, or none. */
  export type AuthProviderFactory = (name: string, entry: ConfigMCP.Remote) => OAuthClientProvider | undefined

  export interface Options {
    /** the OAuth provider of remote entries; by default one backed by the McpAuth store */
    readonly authProvider?: AuthProviderFactory
    /** opens the authorisation address; by default the platform's browser */
    readonly opener?: Opener
  }

  /** How long a launcher may take to report failure before the browser counts as opened. */
  export const BROWSER_WATCH_MS = 500

  interface Connected {
    readonly client: Client
    readonly transport: Transport
  }

  // The outcome of one connection attempt. When `connected` is present the connection is open, and
  // whoever receives it must either record it or close it. `tools` is filled in by `create` and
  // `adopt`, after the connection stands.
  interface Created {
    readonly status: Status
    readonly connected?: Connected
    readonly tools?: McpTool[]
  }

  // One per instance, with all three maps keyed by configured server name. `clients` and `defs`
  // gain and lose a server together, while `status` keeps its record after the client is gone.
  // `run` starts an effect from Promise code without waiting for it.
  export interface State {
    readonly context: InstanceContext
    readonly status: Map<string, Status>
    readonly clients: Map<string, Connected>
    readonly defs: Map<string, McpTool[]>
    readonly run: <A>(effect: Effect.Effect<A>) => void
  }

  /** Transports whose connection stopped at an authorisation demand, per instance and server. */
  const pendingOAuthTransports = new Map<string, Transport>()
  // Encoding the pair as JSON keeps different pairs apart whatever characters they hold, and lets
  // `clear` read the directory back out of the key.
  const pendingKey = (directory: string, name: string) => JSON.stringify([directory, name])

  // The map belongs to the module, so the directory in the key is what separates instances. An
  // entry is set when a connection stops at an authorisation demand, is used by `finishAuth`, and
  // goes after a successful exchange, on `removeAuth` or at disposal.
  export const pending = {
    get: (directory: string, name: string) => pendingOAuthTransports.get(pendingKey(directory, name)),
    set: (directory: string, name: string, transport: Transport) =>
      pendingOAuthTransports.set(pendingKey(directory, name), transport),
    delete: (directory: string, name: string) => pendingOAuthTransports.delete(pendingKey(directory, name)),
    clear: (directory: string) => {
      for (const key of [...pendingOAuthTransports.keys()])
        if ((JSON.parse(key) as string[])[0] === directory) pendingOAuthTransports.delete(key)
    },
  }

  // Accepts a missing target and swallows close errors, so cleanup paths can await it without
  // checks and without hiding the error that led there.
  const closeQuietly = (target: { close(): Promise<void> } | undefined) =>
    target ? target.close().catch(() => {}) : Promise.resolve()

  // The work is done in Promise helpers that take the instance's `State`. `create` makes a
  // connection without storing it, and `record` stores the outcome; startup, `add`, `connect` and
  // `finishAuth` all pass through this pair. `use` and `withAuth` turn the helpers into the
  // effects of the interface and differ in how a rejection surfaces.
  export const make = (options: Options = {}) =>
    Effect.gen(function* () {
      const bus = yield* Bus.Service
      const configuration = yield* Config.Service
      const auth = yield* McpAuth.Service
      const opener = options.opener ?? launchBrowser
      const runStore = <A>(effect: Effect.Effect<A>) => Effect.runPromise(effect)
      // Anything but a settings object, such as an absent value, gives empty settings. The value
      // false is handled by the callers before they need settings.
      const settingsOf = (entry: ConfigMCP.Remote) => (typeof entry.oauth === "object" ? entry.oauth : {})
      // The default provider just logs a redirect, so connecting at startup never opens a browser.
      // The address reaches the user through `startAuth`, which builds a provider of its own.
      const authProvider: AuthProviderFactory =
        options.authProvider ??
        ((name, entry) =>
          new McpOAuthProvider({
            name,
            url: entry.url,
            settings: settingsOf(entry),
            onRedirect: (url) => log.info("oauth redirect requested", { key: name, url: url.href }),
            store: auth,
            run: runStore,
          }))

      // An effect rather than a value, so the configuration is asked for again at each use. A
      // failure to read it is logged and counts as an empty configuration, so callers see no
      // servers instead of an error.
      const readConfig = configuration.get().pipe(
        Effect.catchAll((error) =>
          Effect.sync(() => {
            log.error("failed to read the configuration", { error })
            return {} as Config.Info
          }),
        ),
      )
      // Keeps the order of the configuration, on which key collisions depend. An entry without
      // `type`, such as `{ enabled: true }`, is skipped because it says nothing about how to
      // connect. Just the presence of `type` is checked here, not its value.
      const configured = (info: Config.Info) => {
        const entries: Array<[string, Entry]> = []
        for (const [name, entry] of Object.entries(info.mcp ?? {}))
          if (entry && typeof entry === "object" && "type" in entry) entries.push([name, entry as Entry])
        return entries
      }

      async function connectTransport(transport: Transport, timeout: number): Promise<Client> {
        const client = new Client({ name: "tarnwick", version: InstallationVersion })
        try {
          await withTimeout(client.connect(transport), timeout)
          return client
        } catch (error) {
          // `withTimeout` does not stop the attempt, so a timed-out transport must be closed here
          // or its process or connection would stay behind. The error is rethrown unchanged
          // because `connectRemote` tests its class.
          await closeQuietly(transport)
          throw error
        }
      }

      // Tries Streamable HTTP first and then SSE, each with the full timeout. An authorisation
      // demand ends the search at once, since it shows that the server was reached; other errors
      // move on to the next transport. Connection errors come back as a status, not as a
      // rejection.
      async function connectRemote(state: State, name: string, entry: ConfigMCP.Remote): Promise<Created> {
        const timeout = entry.timeout ?? DEFAULT_TIMEOUT
        // With `oauth: false` there is no provider, and the wording of an error is then no longer
        // taken as a sign of an authorisation demand.
        const provider = entry.oauth === false ? undefined : authProvider(name, entry)
        const requestInit = entry.headers ? { headers: entry.headers } : undefined
        let url: URL
        try {
          // Parsed before any transport is built, so a malformed address fails this one server and
          // never reaches the network.
          url = new URL(entry.url)
        } catch {
          return { status: { status: "failed", error: `Invalid URL: ${entry.url}` } }
        }
        // Holds builders instead of transports, so the SSE transport is not created unless the
        // first attempt has failed.
        const transports: Array<[string, () => Transport]> = [
          ["StreamableHTTP", () => new StreamableHTTPClientTransport(url, { authProvider: provider, requestInit })],
          ["SSE", () => new SSEClientTransport(url, { authProvider: provider, requestInit })],
        ]
        // Overwritten by each failure: when both transports fail, the status shows the SSE error
        // and the Streamable HTTP one is found in the debug log.
        let last: Status | undefined
        for (const [kind, build] of transports) {
          const transport = build()
          try {
            const client = await connectTransport(transport, timeout)
            log.info("connected", { key: name, transport: kind })
            return { status: { status: "connected" }, connected: { client, transport } }
          } catch (error) {
            const text = message(error)
            // this client names a missing registration endpoint without the word OAuth
            if (error instanceof UnauthorizedError || (provider && /OAuth|registration|client_id/.test(text))) {
              log.info("mcp server requires authentication", { key: name, transport: kind })
              // Without a client ID there is no flow to complete, so no transport is kept as
              // pending and the user is told to configure one.
              if (text.includes("registration") || text.includes("client_id")) {
                toast(state, `Server "${name}" requires a pre-registered client ID. Add clientId to your config.`)
                return {
                  status: {
                    status: "needs_client_registration",
                    error: "Server does not support dynamic client registration. Please provide clientId in config.",
                  },
                }
              }
              // `connectTransport` has already closed this transport. It is kept for its code
              // exchange in `finishAuth`, which afterwards connects through a new one.
              pending.set(state.context.directory, name, transport)
              toast(state, `Server "${name}" requires authentication. Run: tarnwick mcp auth ${name}`)
              return { status: { status: "needs_auth" } }
            }
            log.debug("transport connection failed", { key: name, transport: kind, url: entry.url, error: text })
            last = { status: "failed", error: text }
          }
        }
        return { status: last ?? { status: "failed", error: "Unknown error" } }
      }

      async function connectLocal(state: State, name: string, entry: ConfigMCP.Local): Promise<Created> {
        // The first element is the program and the rest are its arguments. No shell is involved
        // unless the entry names one.
        const [command, ...args] = entry.command
        const directory = state.context.directory
        // Later spreads win: first what `withoutCredentials` leaves of the process environment,
        // then the flag, then the entry's own variables. An entry can therefore set any variable
        // it needs, including one that was held back.
        const env = {
          ...withoutCredentials(process.env),
          ...(command === "tarnwick" && { [RUN_AS_NODE_FLAG]: "1" }),
          ...entry.environment,
        }
        try {
          // Thrown inside the try, so an empty command list ends as a failed status just like a
          // program that cannot be started.
          if (!command) throw new Error("No command given")
          // Piping stderr sends the server's messages to the log instead of the terminal. The
          // listener is attached before connecting, so output from a failing start is caught as
          // well.
          const transport = new StdioClientTransport({ command, args, cwd: directory, env, stderr: "pipe" })
          transport.stderr?.on("data", (chunk: Buffer) => log.info(`mcp stderr: ${chunk.toString()}`, { key: name }))
          const client = await connectTransport(transport, entry.timeout ?? DEFAULT_TIMEOUT)
          return { status: { status: "connected" }, connected: { client, transport } }
        } catch (error) {
          log.error("local mcp startup failed", { key: name, command: entry.command, cwd: directory, error: message(error) })
          return { status: { status: "failed", error: message(error) } }
        }
      }

      // Connects and lists the tools but leaves the state's maps alone, so at startup many can run
      // side by side. The caller must hand the result to `record`, which stores it and replaces an
      // earlier client.
      async function create(state: State, name: string, entry: Entry): Promise<Created> {
        // Nothing but an explicit false disables an entry; a missing `enabled` connects.
        if (entry.enabled === false) {
          log.info("mcp server disabled", { key: name })
          return { status: { status: "disabled" } }
        }
        log.info("found", { key: name, type: entry.type })
        const created =
          entry.type === "remote" ? await connectRemote(state, name, entry) : await connectLocal(state, name, entry as ConfigMCP.Local)
        if (!created.connected) return created
        // The listing gets a full timeout of its own, separate from the one spent connecting. A
        // server whose tools cannot be read counts as failed, although its connection stood.
        const tools = await withTimeout(listTools(created.connected.client), entry.timeout ?? DEFAULT_TIMEOUT).catch(
          (error) => {
            log.error("failed to get tools from client", { key: name, error: message(error) })
            return undefined
          },
        )
        // An empty list is a valid answer and keeps the server connected; undefined is what marks
        // a failed listing. The client is closed because nothing else would hold a reference to
        // it.
        if (!tools) {
          await closeQuietly(created.connected.client)
          return { status: { status: "failed", error: "Failed to get tools" } }
        }
        log.info("create() successfully created client", { key: name, toolCount: tools.length })
        return { ...created, tools }
      }

      // Fire and forget: the connection attempt does not wait for the message, and a failure to
      // publish it is ignored.
      function toast(state: State, text: string) {
        state.run(
          bus
            .publish(TuiEvent.ToastShow, {
              title: "MCP Authentication Required",
              message: text,
              variant: "warning",
              duration: 8000,
            })
            .pipe(Effect.ignore),
        )
      }

      // Compares the client itself and not just the name, because a reconnect puts a different
      // client under the same name and the old one may still deliver notifications.
      const isCurrent = (state: State, name: string, client: Client) =>
        state.clients.get(name)?.client === client && state.status.get(name)?.status === "connected"

      function watch(state: State, name: string, client: Client, timeout: number | undefined) {
        // The notification arrives from the transport, outside any call to the service, so the
        // instance's context is restored before anything that depends on it runs.
        client.setNotificationHandler(ToolListChangedNotificationSchema, () =>
          Instance.restore(state.context, async () => {
            log.info("tools list changed notification received", { key: name })
            if (!isCurrent(state, name, client)) return
            const tools = await withTimeout(listTools(client), timeout ?? DEFAULT_TIMEOUT).catch((error) => {
              log.error("failed to get tools from client", { key: name, error: message(error) })
              return undefined
            })
            // Checked a second time because a disconnect or reconnect may have happened during the
            // listing. Without it, the old client's tools would overwrite the new client's. When
            // the listing fails, the previous tools stay in place.
            if (!tools || !isCurrent(state, name, client)) return
            // Stored before the event is published, so that listeners do not read the old list.
            state.defs.set(name, tools)
            state.run(bus.publish(ToolsChanged, { server: name }).pipe(Effect.ignore))
          }),
        )
      }

      // Removes the client from the maps before closing it, so a notification that arrives during
      // the close no longer finds it current. The status is left to the caller. A name without a
      // client is fine: there is nothing to close.
      function drop(state: State, name: string) {
        const previous = state.clients.get(name)
        state.clients.delete(name)
        state.defs.delete(name)
        return closeQuietly(previous?.client)
      }

      // Stores the outcome of an attempt and closes the client it replaces. That happens after a
      // failed attempt too, so an unsuccessful reconnect leaves the server without a client rather
      // than with the old one.
      async function record(state: State, name: string, created: Created, timeout: number | undefined) {
        if (!created.connected) {
          await drop(state, name)
          state.status.set(name, created.status)
          return created.status
        }
        await drop(state, name)
        // From here to `watch` nothing is awaited, so no other call can see the server as
        // connected while its client or tools are not yet in place.
        state.status.set(name, { status: "connected" })
        state.clients.set(name, created.connected)
        state.defs.set(name, created.tools ?? [])
        watch(state, name, created.connected.client, timeout)
        return created.status
      }

      async function dispose(state: State) {
        // The clients are copied out before the maps are cleared, since the copy is what gets
        // closed. With the maps empty, notifications arriving during disposal are ignored.
        const connected = [...state.clients.values()]
        state.clients.clear()
        state.defs.clear()
        await Promise.all(
          connected.map(async ({ client, transport }) => {
            // Remote transports have no process, so for them just the client is closed.
            const pid = transport instanceof StdioClientTransport ? transport.pid : null
            if (pid) {
              // Must come before the close: once a server has ended, its children get another
              // parent and can no longer be found below its id. With a wrapper shell 10 that runs
              // server 11, 11 is signalled here and closing the client deals with 10.
              for (const child of await descendants(pid)) {
                try {
                  // A process may have ended since it was listed. The catch around each signal
                  // lets the remaining ones still be sent.
                  process.kill(child, "SIGTERM")
                } catch {}
              }
            }
            await closeQuietly(client)
          }),
        )
        pending.clear(state.context.directory)
      }

      const states = yield* InstanceState.make((context) =>
        Effect.gen(function* () {
          const info = yield* readConfig
          const runtime = yield* Effect.runtime<never>()
          // Effects started through `state.run` are forked on the runtime captured here, so
          // Promise code and notification handlers can publish long after this effect has
          // finished.
          const fork = Runtime.runFork(runtime)
          const state: State = {
            context,
            status: new Map(),
            clients: new Map(),
            defs: new Map(),
            run: (effect) => void fork(effect),
          }
          // This pass just reports the entries that `configured` skips without a word.
          for (const [name, entry] of Object.entries(info.mcp ?? {}))
            if (!entry || typeof entry !== "object" || !("type" in entry))
              log.error("Ignoring MCP config entry without type", { key: name })
          // Closes whatever clients the maps hold when the instance's scope ends, including ones
          // added or reconnected later, since it reads the state at that moment.
          yield* Effect.addFinalizer(() => Effect.promise(() => dispose(state)))
          const entries = configured(info)
          // All entries connect at once, so startup takes about as long as the slowest server and
          // not the sum of them. `create` turns connection failures into statuses, which keeps one
          // bad server from rejecting the whole batch.
          const results = yield* Effect.promise(() =>
            Promise.all(entries.map(([name, entry]) => create(state, name, entry))),
          )
          // recorded in configuration order, so equal keys resolve alike on every run
          yield* Effect.promise(async () => {
            for (const [index, [name, entry]] of entries.entries()) await record(state, name, results[index]!, entry.timeout)
          })
          return state
        }).pipe(Effect.withSpan("MCP.state")),
      )

      // `Effect.promise` treats a rejection as a defect, not as a typed error, so bodies run
      // through here have to deal with expected failures themselves. Operations that may fail
      // towards the caller use `withAuth`.
      const use = <A>(name: string, body: (state: State) => Promise<A>) =>
        InstanceState.get(states).pipe(
          Effect.flatMap((state) => Effect.promise(() => body(state))),
          Effect.withSpan("MCP." + name),
        )

      // The `timeout` parameter is for re-reading the tools after a change notification; the
      // connection itself uses `entry.timeout`. The two can differ in `add`.
      const createAndStore = (state: State, name: string, entry: Entry, timeout: number | undefined) =>
        create(state, name, entry).then((created) => record(state, name, created, timeout))

      const connectedClients = (state: State) =>
        [...state.clients.entries()].filter(([name]) => state.status.get(name)?.status === "connected")

      // Asks the connected servers in parallel on each call; unlike tools, these listings are not
      // cached. A failing server is logged and contributes an empty list, so the others still
      // answer.
      async function listEach<T>(
        state: State,
        kind: "prompts" | "resources",
        list: (client: Client) => Promise<T[]>,
        nameOf: (item: T) => string,
      ) {
        const results = await Promise.all(
          connectedClients(state).map(async ([server, { client }]) => {
            try {
              return [server, await list(client)] as const
            } catch (error) {
              log.error(`failed to get ${kind}`, { key: server, error: message(error) })
              return [server, []] as const
            }
          }),
        )
        const merged: Record<string, T & { client: string }> = {}
        // Server "docs.srv" with prompt "greet" gives the key "docs_srv:greet", while `client`
        // stays "docs.srv". Results are merged in the order of the client map, so of two equal
        // keys the later one wins.
        for (const [server, items] of results)
          for (const item of items) merged[`${sanitize(server)}:${sanitize(nameOf(item))}`] = { ...item, client: server }
        return merged
      }

      // Looks the server up by its exact configured name. A missing client and a failed request
      // both give undefined, with the difference visible in the log; `detail` is used for that log
      // record alone.
      async function single<A>(
        state: State,
        operation: "getPrompt" | "readResource",
        server: string,
        detail: Record<string, unknown>,
        call: (client: Client) => Promise<A>,
      ): Promise<A | undefined> {
        const connected = state.clients.get(server)
        if (!connected) {
          log.warn(`client not found for ${operation}`, { key: server })
          return undefined
        }
        try {
          return await call(connected.client)
        } catch (error) {
          log.error(`failed to ${operation}`, { key: server, ...detail, error: message(error) })
          return undefined
        }
      }

      const fail = (message: string) => new AuthError({ message })

      // When `connected` is set, the address is empty and the connection is open but not recorded;
      // the caller must pass it on to `adopt`.
      interface Started {
        readonly authorizationUrl: string
        readonly oauthState: string
        readonly connected?: Connected
      }

      // Connects with a provider that captures the authorisation address instead of opening it.
      // There are three ends: the server accepts the connection as it is, it demands authorisation
      // and the transport becomes pending, or the attempt fails and the transport is closed.
      async function startAuth(state: State, info: Config.Info, name: string): Promise<Started> {
        const entry = new Map(configured(info)).get(name)
        if (!entry) throw fail(`MCP server ${name} not found or disabled`)
        if (entry.type !== "remote") throw fail(`MCP server ${name} is not a remote server`)
        if (entry.oauth === false) throw fail(`MCP server ${name} has OAuth explicitly disabled`)
        const settings = settingsOf(entry)
        // The listener for the redirect has to run before an address is handed out. The state
        // value is stored before connecting, so that `authenticate` can compare it once the
        // redirect has come.
        await McpOAuthCallback.ensureRunning(settings.redirectUri)
        const oauthState = makeState()
        await runStore(auth.updateOAuthState(name, oauthState))
        // Filled by `onRedirect` while `connect` is still under way, and read in the catch below.
        let kept: URL | undefined
        const provider = new McpOAuthProvider({
          name,
          url: entry.url,
          settings,
          onRedirect: (url) => void (kept = url),
          store: auth,
          run: runStore,
        })
        const transport = new StreamableHTTPClientTransport(new URL(entry.url), { authProvider: provider })
        const client = new Client({ name: "tarnwick", version: InstallationVersion })
        try {
          await client.connect(transport)
          return { authorizationUrl: "", oauthState, connected: { client, transport } }
        } catch (error) {
          // Both conditions are needed: an authorisation demand without a captured address leaves
          // nothing for the user to open, so it is handled as a failure. The pending transport
          // stays unclosed because `finishAuth` exchanges the code through it.
          if (error instanceof UnauthorizedError && kept) {
            pending.set(state.context.directory, name, transport)
            return { authorizationUrl: kept.href, oauthState }
          }
          await closeQuietly(transport)
          throw error
        }
      }

      // A server that needed no authorisation: its connection becomes the server's client.
      async function adopt(state: State, info: Config.Info, name: string, connected: Connected): Promise<Status> {
        // The entry is needed for its timeout. On each early return the connection is closed,
        // since it was handed over and nobody else would do it.
        const entry = new Map(configured(info)).get(name)
        if (!entry) {
          await closeQuietly(connected.client)
          return { status: "failed", error: "MCP config not found after auth" }
        }
        const tools = await withTimeout(listTools(connected.client), entry.timeout ?? DEFAULT_TIMEOUT).catch((error) => {
          log.error("failed to get tools from client", { key: name, error: message(error) })
          return undefined
        })
        if (!tools) {
          await closeQuietly(connected.client)
          return { status: "failed", error: "Failed to get tools" }
        }
        // `startAuth` stored a state value, but no redirect will follow, so the value is removed
        // before the connection is recorded.
        await runStore(auth.clearOAuthState(name))
        return record(state, name, { status: { status: "connected" }, connected, tools }, entry.timeout)
      }

      // Failure or a non-zero exit within the watch counts as not opened.
      function openBrowser(url: string): Promise<Error | undefined> {
        // Resolves in every case: with undefined when the browser counts as opened, with an error
        // otherwise. An opener that throws, an error event and a non-zero exit within 500 ms are
        // all reported the same way.
        return new Promise((resolve) => {
          let launched: Launched
          try {
            launched = opener(url)
          } catch (error) {
            return resolve(error instanceof Error ? error : new Error(String(error)))
          }
          const timer = setTimeout(() => resolve(undefined), BROWSER_WATCH_MS)
          launched.once("error", (error) => {
            clearTimeout(timer)
            resolve(error)
          })
          launched.once("exit", (code) => {
            // A clean exit does not settle the promise; the timer does. An exit with code 0 after
            // 20 ms therefore still answers at 500 ms, and an error event in between would count.
            if (code === null || code === undefined || code === 0) return
            clearTimeout(timer)
            resolve(new Error(`Browser open failed with exit code ${code}`))
          })
        })
      }

      async function finishAuth(state: State, info: Config.Info, name: string, code: string): Promise<Status> {
        const directory = state.context.directory
        // Both transports that can be pending offer `finishAuth`, which the general `Transport`
        // type lacks; hence the cast.
        const transport = pending.get(directory, name) as StreamableHTTPClientTransport | SSEClientTransport | undefined
        if (!transport) throw fail(`No pending OAuth flow for MCP server: ${name}`)
        try {
          await transport.finishAuth(code)
        } catch (error) {
          log.error("failed to finish oauth", { key: name, error: message(error) })
          return { status: "failed", error: "OAuth completion failed" }
        }
        // The verifier belongs to this one exchange, so it goes once the code has been accepted.
        // The pending transport is removed at the same point; a failed exchange returns earlier
        // and leaves both in place.
        await runStore(auth.clearCodeVerifier(name))
        pending.delete(directory, name)
        const entry = new Map(configured(info)).get(name)
        if (!entry) return { status: "failed", error: "MCP config not found after auth" }
        // The transport used for the exchange does not become the client. A fresh connection is
        // made, which also lists the tools and replaces any earlier client.
        return createAndStore(state, name, entry, entry.timeout)
      }

      // Runs the whole flow: start, open the browser, wait for the redirect, check the state
      // value, exchange the code. A server that needs no authorisation leaves after the first
      // step.
      async function authenticate(state: State, info: Config.Info, name: string): Promise<Status> {
        const started = await startAuth(state, info, name)
        if (started.connected) return adopt(state, info, name, started.connected)
        const url = started.authorizationUrl
        log.info("opening browser for oauth", { key: name, url, state: started.oauthState })
        // registered before anything opens, so no redirect comes too early
        const waiting = McpOAuthCallback.waitForCallback(started.oauthState, name)
        // The wait may be rejected, for instance by a cancellation, while the browser is still
        // being opened and nothing awaits it yet. This handler prevents an unhandled rejection;
        // the await further down still receives the error.
        waiting.catch(() => {})
        const opened = await openBrowser(url)
        // Not fatal: the address is published so the user can open it by hand, and the flow goes
        // on waiting for the redirect.
        if (opened) {
          log.warn("failed to open browser, user must open URL manually", { key: name, error: opened.message })
          state.run(bus.publish(BrowserOpenFailed, { mcpName: name, url }).pipe(Effect.ignore))
        }
        const code = await waiting
        // Read before it is cleared, and cleared before the comparison, so the stored value is
        // gone whether or not it matches. On a mismatch the code is not exchanged.
        const stored = await runStore(auth.getOAuthState(name))
        await runStore(auth.clearOAuthState(name))
        if (stored !== started.oauthState) throw fail("OAuth state mismatch - potential CSRF attack")
        return finishAuth(state, info, name, code)
      }

      // Like `use`, but also hands over the configuration and turns each rejection into a typed
      // `AuthError`. An `AuthError` passes unchanged; another error keeps its message and loses
      // its class.
      const withAuth = <A>(name: string, body: (state: State, info: Config.Info) => Promise<A>) =>
        Effect.flatMap(readConfig, (info) =>
          InstanceState.get(states).pipe(
            Effect.flatMap((state) =>
              Effect.tryPromise({
                try: () => body(state, info),
                catch: (error) => (error instanceof AuthError ? error : fail(message(error))),
              }),
            ),
            Effect.withSpan("MCP." + name),
          ),
        )

      return Service.of({
        // Follows the configuration, not the recorded statuses: a server added at run time is
        // missing here, and an entry that has no record yet shows as disabled.
        status: () =>
          Effect.flatMap(readConfig, (info) =>
            use("status", async (state) =>
              Object.fromEntries(
                configured(info).map(([name]) => [name, state.status.get(name) ?? ({ status: "disabled" } as const)]),
              ),
            ),
          ),
        clients: () =>
          use("clients", async (state) =>
            Object.fromEntries([...state.clients.entries()].map(([name, { client }]) => [name, client])),
          ),
        // Builds the tools from the cached lists, so no server is contacted. The configuration is
        // read again for the timeouts.
        tools: () =>
          Effect.flatMap(readConfig, (info) =>
            use("tools", async (state) => {
              const entries = new Map(configured(info))
              const result: Record<string, Tool> = {}
              const owner: Record<string, string> = {}
              for (const [server, { client }] of connectedClients(state)) {
                const defs = state.defs.get(server)
                if (!defs) {
                  log.warn("missing cached tools for connected server", { key: server })
                  continue
                }
                // The entry's own timeout comes first, then the general setting. A server added at
                // run time has no configured entry and takes the general one; if neither is set,
                // `convertTool` leaves the option out.
                const timeout = entries.get(server)?.timeout ?? info.experimental?.mcp_timeout
                for (const tool of defs) {
                  // Different pairs can give one key: server "a" with tool "b_c" and server "a_b"
                  // with tool "c" both become "a_b_c". The later one replaces the earlier, and a
                  // warning is logged when they belong to different servers.
                  const key = `${sanitize(server)}_${sanitize(tool.name)}`
                  if (owner[key] !== undefined && owner[key] !== server)
                    log.warn("tool key collision: the later server wins", { key, replaced: owner[key], by: server })
                  owner[key] = server
                  result[key] = convertTool(tool, client, timeout)
                }
              }
              return result
            }),
          ),
        prompts: () =>
          use("prompts", (state) =>
            listEach(
              state,
              "prompts",
              (client): Promise<Array<Omit<Prompt, "client">>> =>
                paged((cursor) =>
                  client
                    .listPrompts(cursor ? { cursor } : undefined)
                    .then((r) => ({ items: r.prompts, nextCursor: r.nextCursor })),
                ),
              (prompt) => prompt.name,
            ),
          ) as Effect.Effect<Record<string, Prompt>>,
        resources: () =>
          use("resources", async (state) => {
            const listed = await listEach(
              state,
              "resources",
              (client) =>
                paged((cursor) =>
                  client
                    .listResources(cursor ? { cursor } : undefined)
                    .then((r) => ({ items: r.resources, nextCursor: r.nextCursor })),
                ),
              (resource) => resource.name,
            )
            // Copies the members of `Resource` alone and drops whatever else the server sent. An
            // optional member that is undefined is left out, so the key itself is absent.
            const result: Record<string, Resource> = {}
            for (const [key, item] of Object.entries(listed))
              result[key] = {
                name: item.name,
                uri: item.uri,
                ...(item.description !== undefined && { description: item.description }),
                ...(item.mimeType !== undefined && { mimeType: item.mimeType }),
                client: item.client,
              }
            return result
          }),
        // Works on the state alone and writes nothing to the configuration. If the name is
        // configured as well, the existing client is replaced, and the configured timeout applies
        // to later re-reads of its tools.
        add: (name, entry) =>
          Effect.flatMap(readConfig, (info) =>
            use("add", async (state) => {
              const configuredEntry = new Map(configured(info)).get(name)
              await createAndStore(state, name, entry, configuredEntry?.timeout)
              return { status: Object.fromEntries(state.status) }
            }),
          ),
        connect: (name) =>
          Effect.flatMap(readConfig, (info) =>
            use("connect", async (state) => {
              const entry = new Map(configured(info)).get(name)
              if (!entry) {
                log.error("MCP config not found or invalid", { key: name })
                return
              }
              // A changed copy, so the configured `enabled` value stays as it is. An unknown name
              // has been logged above and changes nothing.
              await createAndStore(state, name, { ...entry, enabled: true }, entry.timeout)
            }),
          ),
        // The client leaves the maps before the status changes, and the status is set even if
        // closing fails, because `drop` swallows that error.
        disconnect: (name) =>
          use("disconnect", async (state) => {
            await drop(state, name)
            state.status.set(name, { status: "disabled" })
          }),
        getPrompt: (clientName, name, args) =>
          use("getPrompt", (state) =>
            single(state, "getPrompt", clientName, { prompt: name }, (client) =>
              client.getPrompt({ name, ...(args && { arguments: args }) }),
            ),
          ) as Effect.Effect<PromptResult | undefined>,
        readResource: (clientName, uri) =>
          use("readResource", (state) =>
            single(state, "readResource", clientName, { uri }, (client) => client.readResource({ uri })),
          ) as Effect.Effect<ResourceResult | undefined>,
        startAuth: (name) =>
          withAuth("startAuth", async (state, info) => {
            const started = await startAuth(state, info, name)
            // The adopted status is not returned. The caller learns from the empty address that no
            // browser step is needed, and from `status` how the connection turned out.
            if (started.connected) await adopt(state, info, name, started.connected)
            return { authorizationUrl: started.authorizationUrl, oauthState: started.oauthState }
          }),
        authenticate: (name) => withAuth("authenticate", (state, info) => authenticate(state, info, name)),
        finishAuth: (name, code) => withAuth("finishAuth", (state, info) => finishAuth(state, info, name, code)),
        // Also cancels a flow that is still waiting for its redirect, so that `authenticate` does
        // not hang on it. A client that is already connected is not closed here.
        removeAuth: (name) =>
          use("removeAuth", async (state) => {
            await runStore(auth.remove(name))
            McpOAuthCallback.cancelPending(name)
            pending.delete(state.context.directory, name)
            log.info("removed oauth credentials", { key: name })
          }),
        // Answered from the configuration without touching the instance's state. An unknown name
        // gives false.
        supportsOAuth: (name) =>
          Effect.map(readConfig, (info) => {
            const entry = new Map(configured(info)).get(name)
            return entry?.type === "remote" && entry.oauth !== false
          }).pipe(Effect.withSpan("MCP.supportsOAuth")),
        hasStoredTokens: (name) =>
          Effect.map(auth.get(name), (entry) => entry?.tokens !== undefined).pipe(Effect.withSpan("MCP.hasStoredTokens")),
        // Expiry is asked about only after tokens are known to exist, so a server that was never
        // authorised reports "not_authenticated" and not "expired".
        getAuthStatus: (name) =>
          Effect.gen(function* () {
            const entry = yield* auth.get(name)
            if (!entry?.tokens) return "not_authenticated" as const
            return (yield* auth.isTokenExpired(name)) ? ("expired" as const) : ("authenticated" as const)
          }).pipe(Effect.withSpan("MCP.getAuthStatus")),
      })
    })

  // Scoped, so that what `make` acquires is released together with the layer. The options let a
  // caller substitute the OAuth provider or the browser opener.
  export const layerWith = (options: Options) => Layer.scoped(Service, make(options))

  export const layer = layerWith({})
}
