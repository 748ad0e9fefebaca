// The client side of one running language server: the handshake, the
// server's requests, opened documents and the diagnostics it gathers.
import process from "node:process"
import type { ChildProcess } from "node:child_process"
import type { Readable, Writable } from "node:stream"
import { Schema } from "effect"
import z from "zod"
import { createMessageConnection, StreamMessageReader, StreamMessageWriter, type MessageConnection } from "vscode-jsonrpc/node"
import { BusEvent } from "../project/bus-event.ts"
import { NamedError } from "../util/error.ts"
import { readText } from "../util/filesystem.ts"
import { Log } from "../util/log.ts"
import { Process } from "../util/process.ts"
import { languageId } from "./language.ts"
import { withTimeout } from "./launch.ts"
import { waitForDocumentDiagnostics, waitForFullDiagnostics, type WaitMode } from "./pull.ts"
import {
  absolute,
  dedupeDiagnostics,
  fileURL,
  getFilePath,
  type ClientState,
  type Diagnostic,
  type Registration,
} from "./state.ts"

export type { Diagnostic } from "./state.ts"

/**
 * A client lives from create, which completes the handshake, until its process ends or shutdown is
 * called. That end is final: a client is not restarted, and a new one needs a new process.
 */
export namespace LSPClient {
  // 45 seconds for the server to answer "initialize"; a later answer counts as a failed start.
  export const INITIALIZE_TIMEOUT_MS = 45000
  export const FILE_CHANGE_CREATED = 1
  export const FILE_CHANGE_CHANGED = 2
  // The protocol's number for servers that take changes as ranges. Any other kind, or none, gets
  // the whole text.
  export const TEXT_DOCUMENT_SYNC_INCREMENTAL = 2

  export const Event = {
    Diagnostics: BusEvent.define(
      "lsp.client.diagnostics",
      Schema.Struct({ serverID: Schema.String, path: Schema.String }),
    ),
  }

  export const InitializeError = NamedError.create("LSPInitializeError", z.object({ serverID: z.string() }))

  /** What a started server process offers the client; a child process fits. */
  export interface ServerProcess {
    readonly pid?: number
    readonly stdin: Writable | null
    readonly stdout: Readable | null
    readonly stderr: Readable | null
    readonly exitCode: number | null
    readonly signalCode: NodeJS.Signals | null
    kill(signal?: NodeJS.Signals | number): boolean
    once(event: "exit", listener: () => void): unknown
    once(event: "error", listener: (error: Error) => void): unknown
  }

  // The initialization object is used three ways: as initializationOptions, as the
  // didChangeConfiguration settings and as the source for "workspace/configuration" answers.
  export interface Handle {
    readonly process: ServerProcess
    readonly initialization?: Record<string, unknown>
  }

  // root is what the server is told, as rootUri and workspace folder. directory is what relative
  // paths given to open and to the waits are resolved against; the two may differ.
  export interface Input {
    readonly serverID: string
    readonly server: Handle
    readonly root: string
    readonly directory: string
    /** publishes a diagnostics event on the owning instance's bus */
    readonly publish?: (properties: { serverID: string; path: string }) => void
  }

  // version is the number notify.open returned for the same path. Any mode but "document",
  // including none, runs the full wait.
  export interface WaitInput {
    readonly path: string
    readonly version: number
    readonly mode?: WaitMode
    readonly after?: number
  }

  export interface Info {
    readonly root: string
    readonly serverID: string
    readonly connection: MessageConnection
    /**
     * Resolves to the version just sent: 0 for the first open of a path and one more for each one
     * after it. It rejects when the file cannot be read or the server has exited.
     */
    readonly notify: { readonly open: (input: { path: string }) => Promise<number> }
    /** path → pushed then pulled diagnostics, computed at each read */
    readonly diagnostics: Map<string, Diagnostic[]>
    readonly waitForDiagnostics: (input: WaitInput) => Promise<void>
    readonly shutdown: () => Promise<void>
    /** true once the server process is gone */
    readonly exited: boolean
    /** settles when the server process is gone */
    readonly closed: Promise<void>
  }

  /** The answer to a "workspace/configuration" item: the settings followed along the dotted section. */
  export function configurationValue(settings: Record<string, unknown> | undefined, section?: string): unknown {
    if (!section) return settings ?? null
    let current: unknown = settings
    for (const key of section.split(".")) {
      // Only own keys of plain objects are followed. Inherited names such as "constructor" answer
      // null, and so does an index into an array such as "list.0".
      if (!current || typeof current !== "object" || Array.isArray(current) || !Object.hasOwn(current, key)) return null
      current = (current as Record<string, unknown>)[key]
    }
    // JSON has no undefined, so a missing value is sent as null.
    return current ?? null
  }

  /** The end of a text in the protocol's UTF-16 positions. */
  export function endPosition(text: string) {
    // "\r\n" stands first in the pattern so that it counts as one break: "a\r\nb" gives two lines,
    // not three. An empty text still splits into one empty line and ends at 0:0.
    const lines = text.split(/\r\n|\r|\n/)
    return { line: lines.length - 1, character: lines[lines.length - 1]!.length }
  }

  export const shouldSeedDiagnosticsOnFirstPush = (serverID: string) => serverID === "typescript"

  // Wires the process to a connection, registers the handlers, runs the handshake and returns
  // functions that share the local state below. It rejects when a pipe is missing or when
  // "initialize" fails or takes too long.
  export async function create(input: Input): Promise<Info> {
    const log = Log.create({ service: "lsp.client" }).clone().tag("serverID", input.serverID)
    log.info("starting client")
    const child = input.server.process
    if (!child.stdin || !child.stdout) throw new Error("Process output not available")

    const connection = createMessageConnection(new StreamMessageReader(child.stdout), new StreamMessageWriter(child.stdin))
    // The single record of the client's end: exited reads it, closed resolves from it, alive
    // checks it, and the diagnostics waits get it through state.
    const ended = new AbortController()
    const closed = new Promise<void>((resolve) => ended.signal.addEventListener("abort", () => resolve(), { once: true }))
    // Shared with the wait functions, which receive this object on each call. The handlers below
    // fill it and call the listeners it holds.
    const state: ClientState = {
      serverID: input.serverID,
      directory: input.directory,
      connection,
      pushDiagnostics: new Map(),
      pullDiagnostics: new Map(),
      published: new Map(),
      diagnosticRegistrations: new Map(),
      registrationListeners: new Set(),
      pushListeners: new Set(),
      hasStaticPullDiagnostics: false,
      closed: ended.signal,
    }
    // Last version and text sent, by absolute path. An entry means the server has the file open,
    // and its text is needed to compute the range of an incremental change.
    const files = new Map<string, { version: number; text: string }>()
    // Stays undefined until the server has answered "initialize"; open is handed out only after
    // that.
    let syncKind: number | undefined

    // The process is gone: everything pending ends now and later work fails at once.
    const exit = (reason: string) => {
      // One death can show up as an exit, an error and a closed connection. Only the first is
      // logged and acted on, and after shutdown none is.
      if (ended.signal.aborted) return
      log.info("server exited", { reason })
      // The abort comes first, so code that reacts to the disposed connection already sees the
      // client as exited.
      ended.abort()
      connection.dispose()
    }
    child.once("exit", () => exit("exit"))
    // Node throws an "error" event that has no listener, so without this a process that failed to
    // start would bring down the host process.
    child.once("error", (error) => exit(error.message))
    connection.onClose(() => exit("connection closed"))
    connection.onError(() => {})

    child.stderr?.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8").trim()
      if (text) log.debug("server stderr", { text: text.slice(0, 1000) })
    })

    const root = fileURL(input.root)
    const folder = { name: "workspace", uri: root }
    const settings = input.server.initialization
    const wake = () => {
      // Iterates over a copy, because a listener may add or remove entries in the set while it
      // runs.
      for (const listener of [...state.registrationListeners]) listener()
    }

    // A push replaces the stored list for its path; lists are not added up. An empty push
    // therefore clears the pushed errors and is still published.
    connection.onNotification("textDocument/publishDiagnostics", (params: any) => {
      const file = getFilePath(params?.uri)
      if (!file) return
      const list: Diagnostic[] = Array.isArray(params.diagnostics) ? params.diagnostics : []
      log.info("textDocument/publishDiagnostics", { path: file, count: list.length, version: params.version })
      // Recorded before the seeding check, so a first push that stays silent still leaves its time
      // and, if the server gave one, its version.
      state.published.set(file, { at: Date.now(), ...(typeof params.version === "number" && { version: params.version }) })
      // Has to be worked out before the list is stored, since storing it makes the path known. The
      // first open of a path deletes its list, so the next push counts as first again.
      const seeding = shouldSeedDiagnosticsOnFirstPush(input.serverID) && !state.pushDiagnostics.has(file)
      state.pushDiagnostics.set(file, list)
      if (seeding) return
      input.publish?.({ path: file, serverID: input.serverID })
      for (const listener of [...state.pushListeners]) listener(file)
    })
    connection.onRequest("window/workDoneProgress/create", (params: unknown) => {
      log.info("window/workDoneProgress/create", { params })
      return null
    })
    // The protocol expects one answer per item in the same order, which map keeps; a request
    // without an items array gets an empty list.
    connection.onRequest("workspace/configuration", (params: any) =>
      (Array.isArray(params?.items) ? params.items : []).map((item: any) => configurationValue(settings, item?.section)),
    )
    // Only pull-diagnostic registrations are kept; others are acknowledged with null and dropped.
    // Listeners are woken once, after the whole batch is stored.
    connection.onRequest("client/registerCapability", (params: any) => {
      let stored = false
      for (const registration of (params?.registrations ?? []) as Registration[]) {
        if (registration?.method !== "textDocument/diagnostic") continue
        state.diagnosticRegistrations.set(registration.id, registration)
        stored = true
      }
      if (stored) wake()
      return null
    })
    connection.onRequest("client/unregisterCapability", (params: any) => {
      let seen = false
      // "unregisterations" is the protocol's own spelling of the field; correcting it would make
      // the loop find nothing.
      for (const entry of (params?.unregisterations ?? []) as Registration[]) {
        if (entry?.method !== "textDocument/diagnostic") continue
        state.diagnosticRegistrations.delete(entry.id)
        seen = true
      }
      if (seen) wake()
      return null
    })
    connection.onRequest("workspace/workspaceFolders", () => [folder])
    connection.onRequest("workspace/diagnostic/refresh", () => null)
    // The handlers are registered before listening starts, because a server may send requests
    // while "initialize" is still pending.
    connection.listen()

    log.info("sending initialize")
    const initialized = await withTimeout(
      connection.sendRequest("initialize", {
        rootUri: root,
        processId: process.pid,
        workspaceFolders: [folder],
        initializationOptions: { ...settings },
        capabilities: {
          window: { workDoneProgress: true },
          workspace: {
            configuration: true,
            didChangeWatchedFiles: { dynamicRegistration: true },
            diagnostics: { refreshSupport: false },
          },
          textDocument: {
            synchronization: { didOpen: true, didChange: true },
            diagnostic: { dynamicRegistration: true, relatedDocumentSupport: true },
            publishDiagnostics: { versionSupport: false },
          },
        },
      }) as Promise<any>,
      INITIALIZE_TIMEOUT_MS,
    ).catch((cause) => {
      // A time-out, an error answer and a lost connection all end up here and leave as one
      // InitializeError that keeps the original as its cause.
      log.error("initialize error", { error: cause })
      throw new InitializeError({ serverID: input.serverID }, { cause })
    })

    const sync = initialized?.capabilities?.textDocumentSync
    // Servers announce this either as a bare number or as an object with a change field: 2 and {
    // change: 2 } both give 2. With neither, changes carry the full text.
    syncKind = typeof sync === "number" ? sync : typeof sync?.change === "number" ? sync.change : undefined
    state.hasStaticPullDiagnostics = initialized?.capabilities?.diagnosticProvider != null

    // The protocol wants "initialized" ahead of any other notification, so it is sent before the
    // settings.
    await connection.sendNotification("initialized", {})
    if (settings) await connection.sendNotification("workspace/didChangeConfiguration", { settings })
    log.info("initialized")

    const alive = () => {
      if (ended.signal.aborted) throw new Error(`LSP server ${input.serverID} has exited`)
    }

    const open = async ({ path: given }: { path: string }) => {
      alive()
      const file = absolute(input.directory, given)
      // Reading comes before any message, so an unreadable file changes neither the server nor the
      // files map. The process may end during the read, hence the second check after it.
      const text = await readText(file)
      alive()
      const uri = fileURL(file)
      const previous = files.get(file)
      if (previous) {
        log.info("workspace/didChangeWatchedFiles", { path: file })
        await connection.sendNotification("workspace/didChangeWatchedFiles", {
          changes: [{ uri, type: FILE_CHANGE_CHANGED }],
        })
        const version = previous.version + 1
        files.set(file, { version, text })
        log.info("textDocument/didChange", { path: file, version })
        // With incremental sync the range covers the whole previous text, so it is still a full
        // replacement: after "a\nbc" it runs from 0:0 to 1:2.
        const change =
          syncKind === TEXT_DOCUMENT_SYNC_INCREMENTAL
            ? { range: { start: { line: 0, character: 0 }, end: endPosition(previous.text) }, text }
            : { text }
        await connection.sendNotification("textDocument/didChange", {
          textDocument: { uri, version },
          contentChanges: [change],
        })
        return version
      }
      log.info("workspace/didChangeWatchedFiles", { path: file })
      await connection.sendNotification("workspace/didChangeWatchedFiles", {
        changes: [{ uri, type: FILE_CHANGE_CREATED }],
      })
      log.info("textDocument/didOpen", { path: file })
      // Lists from before the open are dropped ahead of didOpen; dropping them afterwards could
      // lose diagnostics the server sends in reply.
      state.pushDiagnostics.delete(file)
      state.pullDiagnostics.delete(file)
      await connection.sendNotification("textDocument/didOpen", {
        textDocument: { uri, languageId: languageId(file), version: 0, text },
      })
      // Recorded only once didOpen has been sent. If sending fails, the next call treats the path
      // as a first open again.
      files.set(file, { version: 0, text })
      return 0
    }

    const waitForDiagnostics = async (wait: WaitInput) => {
      const file = absolute(input.directory, wait.path)
      log.info("waiting for diagnostics", { path: file, mode: wait.mode ?? "full", version: wait.version })
      const run = wait.mode === "document" ? waitForDocumentDiagnostics : waitForFullDiagnostics
      // A failed wait is swallowed: callers read whatever diagnostics have arrived and cannot tell
      // a time-out from a finished wait.
      await run(state, { path: file, version: wait.version, after: wait.after }).catch(() => {})
    }

    // Ends the connection without the protocol's shutdown and exit messages, then stops the
    // process and resolves once Process.stop has.
    const shutdown = async () => {
      log.info("shutting down")
      // An error while ending the connection must not keep the process below from being stopped.
      try {
        connection.end()
      } catch {}
      connection.dispose()
      // Marked as ended before the stop, so the exit event that follows is not logged as an
      // unexpected one.
      ended.abort()
      await Process.stop(child as unknown as ChildProcess)
      log.info("shutdown")
    }

    return {
      root: input.root,
      serverID: input.serverID,
      connection,
      notify: { open },
      // Builds a new map on each read, so changing the result does not touch the stored lists.
      // Spreading this object into another would freeze the getter at its value of that moment.
      get diagnostics() {
        const merged = new Map<string, Diagnostic[]>()
        for (const file of new Set([...state.pushDiagnostics.keys(), ...state.pullDiagnostics.keys()]))
          merged.set(file, dedupeDiagnostics([...(state.pushDiagnostics.get(file) ?? []), ...(state.pullDiagnostics.get(file) ?? [])]))
        return merged
      },
      waitForDiagnostics,
      shutdown,
      get exited() {
        return ended.signal.aborted
      },
      closed,
    }
  }
}

