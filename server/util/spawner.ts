// Child processes as scoped resources: started from a command record, their
// streams exposed as Effect streams and sinks, and reaped (with the process
// group they lead) when the caller's scope closes.
import * as ChildProcess from "node:child_process"
import { PassThrough, type Readable, type Writable } from "node:stream"
import { FileSystem, Path } from "@effect/platform"
import { NodeSink, NodeStream } from "@effect/platform-node"
import crossSpawn from "cross-spawn"
import { Context, Data, Deferred, Duration, Effect, Layer, Scope, Sink, Stream } from "effect"
import { ServerCredentials } from "./server-credentials.ts"

export type Signal = NodeJS.Signals
export type Chunk = Uint8Array | string

// what a child reads from, and what its output passes through; their failures are the run's
export type InputStream = Stream.Stream<Chunk, ProcessError>
/**
 * Runs through Stream.transduce, so it is applied again and again to the output, and each of its
 * results becomes one chunk of the stream that readers see.
 */
export type OutputSink = Sink.Sink<Uint8Array, Uint8Array, Uint8Array, ProcessError>
export type Stdio = "pipe" | "inherit" | "ignore"

export interface StdinOptions {
  readonly stream: Stdio | InputStream
  /** end the child's input when the stream is done; default true */
  readonly endOnDone?: boolean
  readonly encoding?: BufferEncoding
}

/**
 * An input without a stream is written by the caller through getInputFd; an output is read through
 * getOutputFd whether or not it has a sink.
 */
export type FdOption =
  | { readonly type: "input"; readonly stream?: InputStream }
  | { readonly type: "output"; readonly sink?: OutputSink }

export interface CommandOptions {
  /**
   * Resolved to an absolute path and checked to be an existing directory before anything is
   * started.
   */
  readonly cwd?: string
  readonly env?: Readonly<Record<string, string | undefined>>
  /** the server's environment with `env` laid over it; without it the child gets only `env` */
  readonly extendEnv?: boolean
  readonly stdin?: Stdio | InputStream | StdinOptions
  readonly stdout?: Stdio | OutputSink
  readonly stderr?: Stdio | OutputSink
  /** keyed "fd3", "fd4", ...; other names are ignored */
  readonly extraFds?: Readonly<Record<string, FdOption>>
  /**
   * Left out, it is true except on Windows, which makes the child lead its own process group.
   * Signalling the group by the child's pid depends on that.
   */
  readonly detached?: boolean
  readonly shell?: boolean | string
  /** default "SIGTERM" */
  readonly killSignal?: Signal
  /** escalate to "SIGKILL" after this long; absent: never */
  readonly forceKillAfter?: Duration.DurationInput
}

export interface SingleCommand {
  readonly _tag: "Single"
  readonly command: string
  readonly args: readonly string[]
  readonly options: CommandOptions
}

export interface PipeLink {
  readonly command: SingleCommand
  /** "stdout" (default), "stderr", "all" or "fd<N>" of the previous link */
  readonly from?: string
  /** "stdin" (default) or "fd<N>" of this link */
  readonly to?: string
}

/**
 * A pipeline with n links runs n + 1 processes, each link reading from the one before it.
 */
export interface PipedCommand {
  readonly _tag: "Piped"
  readonly first: SingleCommand
  readonly links: readonly PipeLink[]
}

export type Command = SingleCommand | PipedCommand

export namespace Command {
  /** The child gets the server's environment unless `extendEnv: false` is given. */
  export const make = (command: string, args: readonly string[] = [], options: CommandOptions = {}): SingleCommand => ({
    _tag: "Single",
    command,
    args,
    options: { extendEnv: true, ...options },
  })

  export const pipe = (first: SingleCommand, ...rest: ReadonlyArray<SingleCommand | PipeLink>): PipedCommand => ({
    _tag: "Piped",
    first,
    links: rest.map((link) => ("_tag" in link ? { command: link } : link)),
  })

  // Joined for display, without quoting: an argument that contains a space can't be told from two
  // arguments, so the result is not fit to be passed to a shell.
  export const words = (command: Command): string => {
    const one = (c: SingleCommand) => [c.command, ...c.args].join(" ")
    return command._tag === "Single" ? one(command) : [command.first, ...command.links.map((l) => l.command)].map(one).join(" | ")
  }
}

export class ProcessError extends Data.TaggedError("ProcessError")<{
  readonly step: string
  readonly cause: unknown
  readonly command: Command
  readonly message: string
}> {}

/**
 * The message comes from the cause when it is an Error and from its string form otherwise. A
 * caller gives its own message when the cause says too little, as exitCode does with a bare signal
 * name.
 */
const failure = (step: string, command: Command, cause: unknown, message?: string) =>
  new ProcessError({
    step,
    cause,
    command,
    message: message ?? (cause instanceof Error ? cause.message : String(cause)),
  })

/**
 * A process that ended by itself has a code and a null signal; one ended by a signal has a null
 * code and the signal's name.
 */
export type ExitRecord = readonly [code: number | null, signal: Signal | null]

export interface ProcessHandle {
  readonly pid: number
  readonly stdin: Sink.Sink<void, Chunk, never, ProcessError>
  readonly stdout: Stream.Stream<Uint8Array, ProcessError>
  readonly stderr: Stream.Stream<Uint8Array, ProcessError>
  /**
   * Merges the same two streams that stdout and stderr expose. Read either this or the separate
   * ones, since two readers of one pipe would compete for its chunks.
   */
  readonly all: Stream.Stream<Uint8Array, ProcessError>
  getInputFd(fd: number): Sink.Sink<void, Chunk, never, ProcessError>
  getOutputFd(fd: number): Stream.Stream<Uint8Array, ProcessError>
  /**
   * Turns false when the child's "close" event arrives, which may be later than the end of the
   * process itself, because its pipes must be closed too.
   */
  readonly isRunning: Effect.Effect<boolean>
  readonly exitCode: Effect.Effect<number, ProcessError>
  kill(signal?: Signal, forceKillAfter?: Duration.DurationInput): Effect.Effect<void, ProcessError>
  /** lets the server exit without waiting for the child; gives the operation that undoes it */
  readonly unref: Effect.Effect<Effect.Effect<void>>
}

/**
 * Descriptors 0 to 2 are refused because stdin, stdout and stderr have options of their own: "fd3"
 * gives 3 and "fd10" gives 10, while "fd2", "3" and undefined give undefined.
 */
const fdNumber = (name: string | undefined) => {
  const found = name === undefined ? undefined : /^fd(\d+)$/.exec(name)
  const fd = found ? Number(found[1]) : undefined
  return fd !== undefined && fd >= 3 ? fd : undefined
}

/**
 * Drops keys that name no usable descriptor and sorts by number, since the order of keys in the
 * record says nothing about the order of descriptors.
 */
const extraFds = (options: CommandOptions) =>
  Object.entries(options.extraFds ?? {})
    .flatMap(([name, option]) => {
      const fd = fdNumber(name)
      return fd === undefined ? [] : [{ fd, option }]
    })
    .sort((a, b) => a.fd - b.fd)

const isStream = (value: unknown): value is InputStream =>
  typeof value === "object" && value !== null && Stream.StreamTypeId in value

/**
 * Brings the three accepted forms to one shape. Left out, stdin is a pipe, so the caller can write
 * to the handle's stdin.
 */
const stdinOptions = (stdin: CommandOptions["stdin"]): StdinOptions =>
  stdin === undefined ? { stream: "pipe" } : typeof stdin === "string" || isStream(stdin) ? { stream: stdin } : stdin

/** The launcher's stdio list: pipes where a stream or sink is given, and one slot per descriptor up to the highest. */
export function stdioList(options: CommandOptions, platform: NodeJS.Platform = process.platform) {
  // On Windows "overlapped" opens the pipe for overlapped I/O; on other platforms Node treats it
  // just like "pipe".
  const pipe = platform === "win32" ? "overlapped" : "pipe"
  // Only "inherit" and "ignore" pass through. A stream, a sink or undefined all need a pipe that
  // this process can read or write.
  const slot = (option: Stdio | object | undefined) => (typeof option === "string" && option !== "pipe" ? option : pipe)
  const list: string[] = [slot(stdinOptions(options.stdin).stream), slot(options.stdout), slot(options.stderr)]
  for (const { fd } of extraFds(options)) {
    // The position in the list is the descriptor number in the child, so gaps must be filled. With
    // fd3 and fd5 the list has six entries: the three standard ones, a pipe at 3, "ignore" at 4
    // and a pipe at 5.
    while (list.length < fd) list.push("ignore")
    list[fd] = pipe
  }
  return list as ChildProcess.StdioOptions
}

// The process tree of `pid` could not be ended.
export class TreeKillError extends Data.TaggedError("TreeKillError")<{
  readonly pid: number
  readonly cause: unknown
  readonly message: string
}> {}

export interface SpawnerOptions {
  readonly platform?: NodeJS.Platform
  /** ends a whole process tree on Windows */
  readonly treeKill?: (pid: number) => Effect.Effect<void, TreeKillError>
}

/**
 * /T includes the child's descendants and /F forces the end, so on this path there is no gentle
 * signal to send first.
 */
const taskkill = (pid: number) =>
  Effect.async<void, TreeKillError>((resume) => {
    ChildProcess.execFile("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true }, (error) =>
      resume(error ? Effect.fail(new TreeKillError({ pid, cause: error, message: error.message })) : Effect.void),
    )
  })

export interface OutputOptions {
  /** merge standard error into the output */
  readonly includeStderr?: boolean
}

export class ProcessSpawner extends Context.Tag("@tarnwick/ProcessSpawner")<ProcessSpawner, ProcessSpawner.Interface>() {}

export namespace ProcessSpawner {
  export interface Interface {
    spawn(command: Command): Effect.Effect<ProcessHandle, ProcessError, Scope.Scope>
    exitCode(command: Command): Effect.Effect<number, ProcessError>
    streamString(command: Command, options?: OutputOptions): Stream.Stream<string, ProcessError>
    streamLines(command: Command, options?: OutputOptions): Stream.Stream<string, ProcessError>
    string(command: Command, options?: OutputOptions): Effect.Effect<string, ProcessError>
    lines(command: Command, options?: OutputOptions): Effect.Effect<string[], ProcessError>
  }

  // The file system and path services are taken once, when the spawner is built, and shared by its
  // runs. The config lets a caller replace the platform and the Windows tree killer.
  export const make = (config: SpawnerOptions = {}) =>
    Effect.gen(function* () {
      const fs = yield* FileSystem.FileSystem
      const paths = yield* Path.Path
      const platform = config.platform ?? process.platform
      const windows = platform === "win32"
      const treeKill = config.treeKill ?? taskkill

      // Starts one process, while errors name `reported`. For a pipeline that is the whole
      // pipeline, so a failure in its second link still shows the full command.
      const startSingle = (command: SingleCommand, reported: Command) =>
        Effect.gen(function* () {
          const options = command.options
          const stdin = stdinOptions(options.stdin)
          const fds = extraFds(options)
          const cwd = options.cwd === undefined ? undefined : paths.resolve(options.cwd)
          if (cwd !== undefined) {
            // Node reports a missing working directory as ENOENT, just as it does a missing
            // program. Checking first gives an error that points at the directory.
            const info = yield* fs.stat(cwd).pipe(Effect.mapError((e) => failure("spawn", reported, e)))
            if (info.type !== "Directory")
              return yield* Effect.fail(failure("spawn", reported, new Error(`Not a directory: ${cwd}`)))
          }

          // Completed once, on "close". isRunning, exitCode, kill and the scope's release all look
          // at this one value, so they agree on when the child has ended.
          const exit = yield* Deferred.make<ExitRecord>()
          // Entries of `env` win over inherited ones, and the merged record then goes through
          // strip. A command record built without Command.make has no extendEnv, so its child gets
          // only `env`.
          const env = options.extendEnv ? ServerCredentials.strip({ ...process.env, ...options.env }) : { ...options.env }

          const start = Effect.async<ChildProcess.ChildProcess, ProcessError>((resume) => {
            // Separates a failed launch from later errors. The "error" listener must stay attached
            // after the start, because Node throws an "error" event that has no listener.
            let started = false
            let stored: ExitRecord | undefined
            const child = crossSpawn(command.command, [...command.args], {
              cwd,
              env,
              stdio: stdioList(options, platform),
              detached: options.detached ?? !windows,
              shell: options.shell,
              windowsHide: windows,
            })
            child.on("error", (error) => {
              if (!started) resume(Effect.fail(failure("spawn", reported, error)))
            })
            child.once("spawn", () => {
              started = true
              resume(Effect.succeed(child))
            })
            // "exit" comes when the process ends, but its pipes may still hold output. The record
            // is kept here and published on "close", after the pipes are done.
            child.once("exit", (code, signal) => {
              stored = [code, signal]
            })
            child.once("close", (code, signal) => {
              Deferred.unsafeDone(exit, Effect.succeed(stored ?? [code, signal]))
            })
            return Effect.sync(() => {
              if (!started) child.kill("SIGTERM")
            })
          })

          // Windows has no process groups to signal, so the whole tree is ended there and the
          // signal's name is not used.
          const signalGroup = (child: ChildProcess.ChildProcess, signal: Signal) =>
            windows
              ? treeKill(child.pid!).pipe(Effect.mapError((e) => failure("kill", reported, e)))
              : Effect.try({
                  // A negative pid addresses the process group: for pid 4120 the signal goes to
                  // every member of group 4120. It throws when there is no such group, as when the
                  // child was started with detached false.
                  try: () => void process.kill(-child.pid!, signal),
                  catch: (e) => failure("kill", reported, e),
                })

          // child.kill returns false when the signal could not be delivered, which is turned into
          // a failure here. Effect.suspend puts off the call until the effect runs, so building it
          // sends nothing.
          const signalChild = (child: ChildProcess.ChildProcess, signal: Signal) =>
            Effect.suspend(() =>
              child.kill(signal)
                ? Effect.void
                : Effect.fail(failure("kill", reported, new Error("Failed to kill child process"))),
            )

          // The group comes first so that grandchildren are reached as well; the child alone is
          // the fallback when the group can't be signalled.
          const send = (child: ChildProcess.ChildProcess, signal: Signal) =>
            signalGroup(child, signal).pipe(Effect.orElse(() => signalChild(child, signal)))

          // `first`, or when it has not ended within the delay, `then`; interruptible
          // so that the timeout also works inside a closing scope
          const escalate = <E>(
            first: Effect.Effect<void, E>,
            delay: Duration.DurationInput | undefined,
            then: Effect.Effect<void, E>,
          ) =>
            delay === undefined
              ? first
              : Effect.interruptible(first).pipe(
                  Effect.timeoutTo({ duration: delay, onSuccess: () => Effect.void, onTimeout: () => then }),
                  Effect.flatten,
                )

          // Sending a signal is not enough: each stage also waits for the child to close. With
          // "SIGTERM" and a delay of 5 seconds, a child that closes after 2 gets one signal, and
          // one still open after 5 gets "SIGKILL" and is awaited again. Without a delay the wait
          // has no limit. If the first send fails, the failure is passed on without escalating.
          const killSequence = (child: ChildProcess.ChildProcess, signal: Signal, delay?: Duration.DurationInput) =>
            escalate(
              send(child, signal).pipe(Effect.zipRight(Deferred.await(exit))),
              delay,
              send(child, "SIGKILL").pipe(Effect.zipRight(Deferred.await(exit))),
            ).pipe(Effect.asVoid)

          const killSignal = options.killSignal ?? "SIGTERM"
          const release = (child: ChildProcess.ChildProcess) =>
            Effect.gen(function* () {
              // A child that has already closed must not go through killSequence, which would
              // signal a process that is gone.
              if (yield* Deferred.isDone(exit)) {
                if (windows) return
                const [code] = yield* Deferred.await(exit)
                // a failed child may have left members of its group behind
                if (code !== null && code !== 0)
                  yield* escalate(
                    signalGroup(child, killSignal),
                    options.forceKillAfter,
                    signalGroup(child, "SIGKILL"),
                  ).pipe(Effect.ignore)
                return
              }
              // Errors are dropped because a finalizer may not fail, and a child can end between
              // the check above and the signal.
              yield* killSequence(child, killSignal, options.forceKillAfter).pipe(Effect.ignore)
            })

          // Ties the child to the caller's scope. Release is registered only when the start
          // succeeded, and it runs however the scope closes: success, failure or interruption.
          const child = yield* Effect.acquireRelease(start, release)

          // There is no stream when the slot was "inherit" or "ignore". The sink then takes and
          // discards what it is given, so writers need no special case.
          const writable = (stream: Writable | null | undefined, step: string, opts?: { endOnDone?: boolean; encoding?: BufferEncoding }) =>
            stream
              ? NodeSink.fromWritable<ProcessError, Chunk>(() => stream, (e) => failure(step, reported, e), opts)
              : (Sink.drain as Sink.Sink<void, Chunk, never, ProcessError>)

          const readable = (stream: Readable | null | undefined, step: string, sink?: OutputSink) => {
            // The same rule for reading: output that was not piped shows up as a stream that ends
            // at once, not as an error.
            if (!stream) return Stream.empty as Stream.Stream<Uint8Array, ProcessError>
            const read = NodeStream.fromReadable<ProcessError, Uint8Array>(() => stream, (e) => failure(step, reported, e))
            return sink ? Stream.transduce(read, sink) : read
          }

          // Runs in the background, so the handle is returned before the input has been written.
          // The fiber belongs to the scope and is interrupted when that closes.
          const feed = (source: InputStream, into: Sink.Sink<void, Chunk, never, ProcessError>) =>
            Effect.forkScoped(Stream.run(source, into))

          const inputs = new Map<number, Sink.Sink<void, Chunk, never, ProcessError>>()
          const outputs = new Map<number, Stream.Stream<Uint8Array, ProcessError>>()
          for (const { fd, option } of fds) {
            // The index works as a descriptor number because stdioList put each pipe at the
            // position of its descriptor.
            const pipe = child.stdio[fd]
            if (option.type === "input") {
              const sink = writable(pipe as Writable | null, `fromWritable(fd${fd})`, { endOnDone: true })
              inputs.set(fd, sink)
              if (option.stream) yield* feed(option.stream, sink)
            } else {
              const source = pipe as Readable | null
              let buffered: PassThrough | undefined
              if (source) {
                // Starts taking output from the descriptor at once and holds it until getOutputFd
                // is read. The buffer is bounded: once it is full, pipe pauses the source.
                const through = new PassThrough()
                // pipe does not forward errors. Without this listener a read error would be
                // unhandled, and readers of the buffer would wait for an end that never comes.
                source.on("error", (e) => through.destroy(e))
                source.pipe(through)
                buffered = through
              }
              outputs.set(fd, readable(buffered, `fromReadable(fd${fd})`, option.sink))
            }
          }

          const stdinSink = writable(child.stdin, "fromWritable(stdin)", {
            endOnDone: stdin.endOnDone ?? true,
            encoding: stdin.encoding,
          })
          // With a string there is nothing to feed; for "pipe" the caller writes through the
          // handle's stdin instead.
          if (typeof stdin.stream !== "string") yield* feed(stdin.stream, stdinSink)

          // Only an object can be a sink; the string settings and undefined leave the stream as it
          // is.
          const stdout = readable(child.stdout, "fromReadable(stdout)", typeof options.stdout === "object" ? options.stdout : undefined)
          const stderr = readable(child.stderr, "fromReadable(stderr)", typeof options.stderr === "object" ? options.stderr : undefined)

          // Holds the undo of the unref now in force, or undefined when the child is referenced.
          let refs: Effect.Effect<void> | undefined
          // The pipes keep the event loop alive just as the child does, so all must be
          // unreferenced together. Slots without a pipe are null and are filtered out.
          const handles = () =>
            [child, ...child.stdio].filter(Boolean) as Array<{ ref?: () => void; unref?: () => void }>

          const handle: ProcessHandle = {
            pid: child.pid!,
            stdin: stdinSink,
            stdout,
            stderr,
            all: Stream.merge(stdout, stderr),
            // A descriptor that was not declared as an input gives a sink that discards, not a
            // failure.
            getInputFd: (fd) => inputs.get(fd) ?? (Sink.drain as Sink.Sink<void, Chunk, never, ProcessError>),
            getOutputFd: (fd) => outputs.get(fd) ?? (Stream.empty as Stream.Stream<Uint8Array, ProcessError>),
            isRunning: Effect.map(Deferred.isDone(exit), (done) => !done),
            exitCode: Effect.flatMap(Deferred.await(exit), ([code, signal]) =>
              code !== null
                ? Effect.succeed(code)
                : Effect.fail(
                    failure(
                      "exitCode",
                      reported,
                      signal,
                      `Process interrupted due to receipt of signal: '${signal}'`,
                    ),
                  ),
            ),
            // The command's killSignal and forceKillAfter apply to scope closing only. Here the
            // arguments decide, and without a delay the call waits for as long as the child takes
            // to close.
            kill: (signal = "SIGTERM", delay) => killSequence(child, signal, delay),
            unref: Effect.sync(() => {
              // A second unref while one is in force changes nothing and gives an undo that does
              // nothing, so only the first caller can restore the reference.
              if (refs) return Effect.void
              for (const h of handles()) h.unref?.()
              const undo = Effect.sync(() => {
                // Makes an undo work once. After unref gives A, running A and a new unref giving
                // B, running A again does nothing, because refs now holds B.
                if (refs !== undo) return
                refs = undefined
                for (const h of handles()) h.ref?.()
              })
              refs = undo
              return undo
            }),
          }
          return handle
        })

      // Reads and discards in background fibers bound to the scope. Errors are ignored, since
      // nobody asked for this output.
      const drain = (streams: ReadonlyArray<Stream.Stream<Uint8Array, ProcessError>>) =>
        Effect.forEach(streams, (stream) => Effect.forkScoped(Effect.ignore(Stream.runDrain(stream))), { discard: true })

      const spawnCommand = (command: Command): Effect.Effect<ProcessHandle, ProcessError, Scope.Scope> =>
        Effect.gen(function* () {
          if (command._tag === "Single") return yield* startSingle(command, command)
          // All links start in the same scope, so closing it releases the whole pipeline and not
          // just the last process.
          let previous = yield* startSingle(command.first, command)
          for (const link of command.links) {
            // Names that are neither "stderr", "all" nor a descriptor from 3 up fall through to
            // stdout below.
            const fromFd = fdNumber(link.from)
            const source =
              link.from === "stderr"
                ? previous.stderr
                : link.from === "all"
                  ? previous.all
                  : fromFd !== undefined
                    ? previous.getOutputFd(fromFd)
                    : previous.stdout
            // the streams of this link that nobody can read any more are drained, or a full pipe stalls it
            const unread =
              link.from === "stderr"
                ? [previous.stdout]
                : link.from === "all"
                  ? []
                  : fromFd !== undefined
                    ? [previous.stdout, previous.stderr]
                    : [previous.stderr]
            yield* drain(unread)
            // A link fed through an extra descriptor keeps its own stdin setting. Otherwise the
            // previous output replaces the stream of its stdin, while its endOnDone and encoding
            // are kept.
            const toFd = fdNumber(link.to)
            const own = link.command.options
            const next: SingleCommand =
              toFd !== undefined
                ? { ...link.command, options: { ...own, extraFds: { ...own.extraFds, [`fd${toFd}`]: { type: "input", stream: source } } } }
                : { ...link.command, options: { ...own, stdin: { ...stdinOptions(own.stdin), stream: source } } }
            // The handle finally returned is the last link's, so its pid, exitCode and kill
            // concern that process alone.
            previous = yield* startSingle(next, command)
          }
          return previous
        }).pipe(Effect.withSpan("ProcessSpawner.spawn"))

      // A piped output that is not read is drained, so the child never stalls on a full pipe.
      const output = (command: Command, options?: OutputOptions) =>
        Stream.unwrapScoped(
          Effect.gen(function* () {
            // The process lives in the stream's own scope: it starts when the stream is run and is
            // released when the stream ends, fails or is abandoned by its reader. The exit code is
            // not consulted, so a child that prints and then exits with 3 still yields its text.
            const handle = yield* spawnCommand(command)
            if (options?.includeStderr) return handle.all
            yield* drain([handle.stderr])
            return handle.stdout
          }),
        ).pipe(Stream.decodeText())

      return ProcessSpawner.of({
        spawn: spawnCommand,
        // Both outputs are drained before waiting, because a child blocked on a full pipe would
        // never exit. The scope closes once the code is known.
        exitCode: (command) =>
          Effect.scoped(
            Effect.flatMap(spawnCommand(command), (handle) =>
              Effect.zipRight(drain([handle.stdout, handle.stderr]), handle.exitCode),
            ),
          ).pipe(
            Effect.withSpan("ProcessSpawner.exitCode"),
          ),
        streamString: output,
        streamLines: (command, options) => Stream.splitLines(output(command, options)),
        // Holds the complete output in memory; for long or endless output, streamString hands it
        // on piece by piece.
        string: (command, options) =>
          Stream.mkString(output(command, options)).pipe(Effect.withSpan("ProcessSpawner.string")),
        lines: (command, options) =>
          Stream.runCollect(Stream.splitLines(output(command, options))).pipe(
            Effect.map((chunk) => Array.from(chunk)),
            Effect.withSpan("ProcessSpawner.lines"),
          ),
      })
    })

  // Uses the running platform and taskkill by default, and still needs FileSystem and Path to be
  // provided.
  export const layer = Layer.effect(ProcessSpawner, make())
}
