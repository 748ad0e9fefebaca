// The terminals of the client's terminal panel: programs on pseudo-terminals
// owned by an instance, their newest output kept for clients that connect
// later, live output fanned out to every connected client.
import { Context, Effect, Layer, Schema } from "effect"
import { Plugin } from "../plugin/plugin.ts"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import { Env } from "../project/env.ts"
import { Instance } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Bridge } from "../project/runtime.ts"
import { Auth } from "../storage/auth.ts"
import { PtyID } from "../storage/identifier.ts"
import { Shell } from "../tool/shell.ts"
import { ShellEnv } from "../util/shell-env.ts"
import { errorMessage } from "../util/error.ts"
import { Log } from "../util/log.ts"

export namespace Pty {
  const log = Log.create({ service: "pty" })

  export const BUFFER_LIMIT = 2 * 1024 * 1024
  export const BACKLOG_SLICE = 64 * 1024
  export const TERMINAL_NAME = "xterm-256color"
  export const PACKAGE = "@lydell/node-pty"

  export const Info = Schema.Struct({
    id: PtyID,
    title: Schema.String,
    command: Schema.String,
    args: Schema.Array(Schema.String),
    cwd: Schema.String,
    status: Schema.Literal("running", "exited"),
    pid: Schema.Number,
  }).annotations({ identifier: "Pty" })
  export type Info = typeof Info.Type

  export const CreateInput = Schema.Struct({
    command: Schema.optional(Schema.String),
    args: Schema.optional(Schema.Array(Schema.String)),
    cwd: Schema.optional(Schema.String),
    title: Schema.optional(Schema.String),
    env: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  }).annotations({ identifier: "PtyCreateInput" })
  export type CreateInput = typeof CreateInput.Type

  export const UpdateInput = Schema.Struct({
    title: Schema.optional(Schema.String),
    size: Schema.optional(Schema.Struct({ rows: Schema.Number, cols: Schema.Number })),
  }).annotations({ identifier: "PtyUpdateInput" })
  export type UpdateInput = typeof UpdateInput.Type

  export const Event = {
    Created: BusEvent.define("pty.created", Schema.Struct({ info: Info })),
    Updated: BusEvent.define("pty.updated", Schema.Struct({ info: Info })),
    Exited: BusEvent.define("pty.exited", Schema.Struct({ id: PtyID, exitCode: Schema.Number })),
    Deleted: BusEvent.define("pty.deleted", Schema.Struct({ id: PtyID })),
  }

  // What the service needs of a program on a pseudo-terminal.
  export interface Process {
    readonly pid: number
    onData(listener: (chunk: string) => void): void
    onExit(listener: (event: { exitCode: number }) => void): void
    write(data: string): void
    resize(cols: number, rows: number): void
    kill(): void
  }

  export type Spawn = (
    command: string,
    args: readonly string[],
    options: { readonly name: string; readonly cwd: string; readonly env: Record<string, string> },
  ) => Process

  // What the service needs of a client's socket; only ready state 1 counts as open.
  export interface Socket {
    readonly readyState: number
    send(data: string | Uint8Array): void
    close(): void
    // the per-connection data the server attaches, when it is an object
    readonly data?: unknown
  }

  export class PtyUnavailableError extends Error {
    override readonly name = "PtyUnavailableError"
    constructor(cause: unknown) {
      const target = `${process.platform}-${process.arch}`
      super(
        [
          `PTY 不可用: ${errorMessage(cause)}`,
          `  平台 ${target} 缺少 ${PACKAGE}-${target} 子包。`,
          "  ZelvaDravoIDE 网内修复：npm ci（不要加 --ignore-scripts）",
          "  Agent 主要工具（bash/edit/read/write/grep/glob）均以普通子进程运行，不依赖 PTY，仅终端面板受影响。",
        ].join("\n"),
      )
    }
  }

  // The buffered output of one terminal; positions count UTF-16 units from the start.
  export interface Buffer {
    text: string
    start: number
    end: number
  }

  export function append(buffer: Buffer, chunk: string) {
    buffer.end += chunk.length
    buffer.text += chunk
    const excess = buffer.text.length - BUFFER_LIMIT
    if (excess > 0) {
      buffer.text = buffer.text.slice(excess)
      buffer.start += excess
    }
  }

  // What a client connecting at `cursor` is owed, in slices.
  export function backlog(buffer: Buffer, cursor: number | undefined): string[] {
    const from =
      cursor === -1
        ? buffer.end
        : cursor !== undefined && Number.isSafeInteger(cursor)
          ? Math.max(0, cursor)
          : 0
    if (buffer.text.length === 0 || from >= buffer.end) return []
    const offset = Math.max(0, from - buffer.start)
    if (offset >= buffer.text.length) return []
    const slices: string[] = []
    for (let at = offset; at < buffer.text.length; at += BACKLOG_SLICE) slices.push(buffer.text.slice(at, at + BACKLOG_SLICE))
    return slices
  }

  export const cursorFrame = (end: number) => {
    const json = new TextEncoder().encode(JSON.stringify({ cursor: end }))
    const frame = new Uint8Array(json.length + 1)
    frame.set(json, 1)
    return frame
  }

  interface Terminal {
    info: { -readonly [K in keyof Info]: Info[K] }
    readonly process: Process
    readonly buffer: Buffer
    readonly subscribers: Map<unknown, Socket>
  }

  const identity = (socket: Socket) =>
    typeof socket.data === "object" && socket.data !== null ? socket.data : socket

  export interface Handlers {
    readonly onMessage: (message: string | Uint8Array) => void
    readonly onClose: () => void
  }

  export interface Interface {
    readonly list: () => Effect.Effect<Info[]>
    readonly get: (id: PtyID) => Effect.Effect<Info | undefined>
    // fails as a defect when the facility is missing or the program cannot start
    readonly create: (input: CreateInput) => Effect.Effect<Info>
    readonly update: (id: PtyID, input: UpdateInput) => Effect.Effect<Info | undefined>
    readonly resize: (id: PtyID, cols: number, rows: number) => Effect.Effect<void>
    readonly write: (id: PtyID, data: string) => Effect.Effect<void>
    readonly connect: (id: PtyID, socket: Socket, cursor?: number) => Effect.Effect<Handlers | undefined>
    readonly remove: (id: PtyID) => Effect.Effect<void>
  }

  export class Service extends Context.Tag("@tarnwick/Pty")<Service, Interface>() {}

  // Loaded once per process; a failure holds too.
  let facility: Promise<Spawn> | undefined
  const nodePty = (): Promise<Spawn> =>
    (facility ??= import("@lydell/node-pty").then(
      (module) => (command, args, options) => {
        const pty = module.spawn(command, [...args], { name: options.name, cwd: options.cwd, env: options.env })
        return {
          pid: pty.pid,
          onData: (listener) => void pty.onData(listener),
          onExit: (listener) => void pty.onExit((event) => listener({ exitCode: event.exitCode })),
          write: (data) => pty.write(data),
          resize: (cols, rows) => pty.resize(cols, rows),
          kill: () => pty.kill(),
        }
      },
      (cause) => {
        log.error("failed to load native pty module", { err: errorMessage(cause) })
        throw new PtyUnavailableError(cause)
      },
    ))

  const teardown = (terminal: Terminal) => {
    try {
      terminal.process.kill()
    } catch {}
    for (const [key, socket] of terminal.subscribers)
      if (identity(socket) === key)
        try {
          socket.close()
        } catch {}
    terminal.subscribers.clear()
  }

  export const layerWith = (load: () => Promise<Spawn> = nodePty) =>
    Layer.scoped(
      Service,
      Effect.gen(function* () {
        const bus = yield* Bus.Service
        const plugins = yield* Plugin.Service
        const envs = yield* Env
        const auth = yield* Auth.Service

        const states = yield* InstanceState.make((ctx) =>
          Effect.gen(function* () {
            const terminals = new Map<PtyID, Terminal>()
            // disposal ends every terminal quietly
            yield* Effect.addFinalizer(() =>
              Effect.sync(() => {
                for (const terminal of terminals.values()) teardown(terminal)
                terminals.clear()
              }),
            )
            return { directory: ctx.directory, terminals }
          }),
        )

        const find = (id: PtyID) => InstanceState.use(states, (state) => state.terminals.get(id))
        const snapshot = (terminal: Terminal): Info => ({ ...terminal.info, args: [...terminal.info.args] })

        const remove: Interface["remove"] = (id) =>
          Effect.gen(function* () {
            const state = yield* InstanceState.get(states)
            const terminal = state.terminals.get(id)
            if (!terminal) return
            state.terminals.delete(id)
            log.info("removing session", { id })
            teardown(terminal)
            yield* bus.publish(Event.Deleted, { id })
          }).pipe(Effect.withSpan("Pty.remove"))

        const create: Interface["create"] = (input) =>
          Effect.gen(function* () {
            const state = yield* InstanceState.get(states)
            const bridge = yield* Bridge.make()
            const id = PtyID.make()
            const command = input.command || Shell.preferred()
            const args = [...(input.args ?? []), ...(Shell.login(command) ? ["-l"] : [])]
            const cwd = input.cwd || state.directory
            const hooked = yield* Plugin.trigger("shell.env", { cwd } as never, { env: {} }).pipe(
              Effect.provideService(Plugin.Service, plugins),
              Effect.orDie,
            )
            const env = ShellEnv.build(yield* envs.all(), yield* auth.all(), input.env, hooked.env, {
              TERM: TERMINAL_NAME,
              TARNWICK_TERMINAL: "1",
              ...(process.platform === "win32" && { LC_ALL: "C.UTF-8", LC_CTYPE: "C.UTF-8", LANG: "C.UTF-8" }),
            })
            log.info("creating session", { id, cmd: command, args, cwd })
            const spawn = yield* Effect.promise(() => load())
            const child = yield* Effect.try(() => spawn(command, args, { name: TERMINAL_NAME, cwd, env })).pipe(Effect.orDie)
            const terminal: Terminal = {
              info: {
                id,
                title: input.title || `Terminal ${id.slice(-4)}`,
                command,
                args,
                cwd,
                status: "running",
                pid: child.pid,
              },
              process: child,
              buffer: { text: "", start: 0, end: 0 },
              subscribers: new Map(),
            }
            state.terminals.set(id, terminal)
            // fan-out and append run in one step, so no output is lost or sent twice across a connect
            child.onData(
              Instance.bind((chunk: string) => {
                for (const [key, socket] of terminal.subscribers) {
                  if (socket.readyState !== 1 || identity(socket) !== key) {
                    terminal.subscribers.delete(key)
                    continue
                  }
                  try {
                    socket.send(chunk)
                  } catch {
                    terminal.subscribers.delete(key)
                  }
                }
                append(terminal.buffer, chunk)
              }),
            )
            child.onExit(
              Instance.bind(({ exitCode }: { exitCode: number }) => {
                if (terminal.info.status === "exited") return
                log.info("session exited", { id, exitCode })
                terminal.info.status = "exited"
                bridge.fork(bus.publish(Event.Exited, { id, exitCode }))
                bridge.fork(remove(id))
              }),
            )
            const info = snapshot(terminal)
            yield* bus.publish(Event.Created, { info })
            return info
          }).pipe(Effect.withSpan("Pty.create"))

        const list: Interface["list"] = () =>
          InstanceState.use(states, (state) => [...state.terminals.values()].map(snapshot)).pipe(Effect.withSpan("Pty.list"))

        const get: Interface["get"] = (id) =>
          Effect.map(find(id), (terminal) => (terminal ? snapshot(terminal) : undefined)).pipe(Effect.withSpan("Pty.get"))

        const update: Interface["update"] = (id, input) =>
          Effect.gen(function* () {
            const terminal = yield* find(id)
            if (!terminal) return undefined
            if (input.title) terminal.info.title = input.title
            if (input.size) terminal.process.resize(input.size.cols, input.size.rows)
            const info = snapshot(terminal)
            yield* bus.publish(Event.Updated, { info })
            return info
          }).pipe(Effect.withSpan("Pty.update"))

        const resize: Interface["resize"] = (id, cols, rows) =>
          Effect.gen(function* () {
            const terminal = yield* find(id)
            if (terminal?.info.status === "running") terminal.process.resize(cols, rows)
          }).pipe(Effect.withSpan("Pty.resize"))

        const write: Interface["write"] = (id, data) =>
          Effect.gen(function* () {
            const terminal = yield* find(id)
            if (terminal?.info.status === "running") terminal.process.write(data)
          }).pipe(Effect.withSpan("Pty.write"))

        const connect: Interface["connect"] = (id, socket, cursor) =>
          Effect.gen(function* () {
            const terminal = yield* find(id)
            if (!terminal) {
              try {
                socket.close()
              } catch {}
              return undefined
            }
            log.info("client connected to session", { id })
            const key = identity(socket)
            // registering, reading the buffer and sending the backlog and frame: one step
            const refuse = () => {
              terminal.subscribers.delete(key)
              try {
                socket.close()
              } catch {}
              return undefined
            }
            terminal.subscribers.delete(key)
            terminal.subscribers.set(key, socket)
            try {
              for (const slice of backlog(terminal.buffer, cursor)) socket.send(slice)
              socket.send(cursorFrame(terminal.buffer.end))
            } catch {
              return refuse()
            }
            const decoder = new TextDecoder()
            const handlers: Handlers = {
              onMessage: (message) =>
                terminal.process.write(typeof message === "string" ? message : decoder.decode(message)),
              onClose: () => {
                log.info("client disconnected from session", { id })
                if (terminal.subscribers.get(key) === socket) terminal.subscribers.delete(key)
              },
            }
            return handlers
          }).pipe(Effect.withSpan("Pty.connect"))

        return Service.of({ list, get, create, update, resize, write, connect, remove })
      }),
    )

  export const layer = layerWith()
}
