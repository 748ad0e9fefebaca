import fs from "node:fs"
import { NodeFileSystem, NodePath } from "@effect/platform-node"
import { Chunk, Effect, Exit, Layer, Scope, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { waitFor } from "../test/wait.ts"
import { Command, ProcessError, ProcessSpawner, stdioList, type ProcessHandle } from "./spawner.ts"
import { AppLayers } from "../app/layers.ts"

const run = <A, E>(effect: Effect.Effect<A, E, ProcessSpawner>, layer = AppLayers.ProcessSpawner) =>
  Effect.runPromise(Effect.provide(effect, layer))

// Running means not gone and not a zombie waiting for its parent.
const alive = (pid: number) => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8")
    return !/^\d+ \(.*\) Z/.test(stat)
  } catch {
    return false
  }
}

const gone = (pid: number) => waitFor(() => !alive(pid))

const firstLine = (handle: ProcessHandle) =>
  handle.stdout.pipe(Stream.decodeText(), Stream.splitLines, Stream.runHead, Effect.map((line) => line.pipe((o) => (o._tag === "Some" ? o.value : ""))))

const text = (stream: Stream.Stream<Uint8Array, ProcessError>) => Stream.mkString(Stream.decodeText(stream))

// A scope closed by hand, so a test can look at the processes before and after.
const withScope = <A, E>(body: (scope: Scope.CloseableScope) => Effect.Effect<A, E, ProcessSpawner>) =>
  Effect.gen(function* () {
    const scope = yield* Scope.make()
    const result = yield* body(scope)
    return { scope, result }
  })

describe("stdioList", () => {
  it.each([
    ["linux", ["pipe", "pipe", "pipe", "pipe", "ignore", "pipe"]],
    ["win32", ["overlapped", "overlapped", "overlapped", "overlapped", "ignore", "overlapped"]],
  ] as const)("extends the list to the highest descriptor on %s", (platform, expected) => {
    const options = { extraFds: { fd3: { type: "input" }, fd5: { type: "output" }, extra: { type: "output" } } } as const
    expect(stdioList(options, platform)).toEqual(expected)
  })

  it("takes stdio words as given and pipes for streams and sinks", () => {
    expect(stdioList({ stdin: "ignore", stdout: "inherit", stderr: "pipe" }, "linux")).toEqual(["ignore", "inherit", "pipe"])
    expect(stdioList({ stdin: Stream.make("x"), stdout: "ignore" }, "win32")).toEqual(["overlapped", "ignore", "overlapped"])
  })
})

describe("ProcessSpawner.spawn", () => {
  it("kills a child that ignores SIGTERM, and its own child, with SIGKILL after the force-kill delay", async () => {
    const { started, ended, pids } = await run(
      Effect.gen(function* () {
        const spawner = yield* ProcessSpawner
        const { scope, result } = yield* withScope((scope) =>
          Effect.gen(function* () {
            const handle = yield* spawner
              .spawn(
                Command.make("bash", ["-c", "trap '' TERM; sleep 30 & echo $!; wait"], {
                  forceKillAfter: "400 millis",
                  stdin: "ignore",
                }),
              )
              .pipe(Scope.extend(scope))
            const grandchild = Number(yield* firstLine(handle))
            return { handle, pids: [handle.pid, grandchild] }
          }),
        )
        expect(result.pids.every(alive)).toBe(true)
        const started = Date.now()
        yield* Scope.close(scope, Exit.void)
        const exit = yield* Effect.either(result.handle.exitCode)
        expect(exit._tag === "Left" && exit.left.message).toBe("Process interrupted due to receipt of signal: 'SIGKILL'")
        return { started, ended: Date.now(), pids: result.pids }
      }),
    )
    expect(ended - started).toBeGreaterThanOrEqual(350)
    for (const pid of pids) expect(await gone(pid)).toBe(true)
  })

  it("without a delay waits for the exit of a child that ends on SIGTERM, group included", async () => {
    const pids = await run(
      Effect.gen(function* () {
        const spawner = yield* ProcessSpawner
        const { scope, result } = yield* withScope((scope) =>
          Effect.gen(function* () {
            const handle = yield* spawner
              .spawn(Command.make("bash", ["-c", "sleep 30 & echo $!; wait"], { stdin: "ignore" }))
              .pipe(Scope.extend(scope))
            return { handle, grandchild: Number(yield* firstLine(handle)) }
          }),
        )
        yield* Scope.close(scope, Exit.void)
        expect(yield* result.handle.isRunning).toBe(false)
        const exit = yield* Effect.either(result.handle.exitCode)
        expect(exit._tag === "Left" && exit.left.message).toBe("Process interrupted due to receipt of signal: 'SIGTERM'")
        return [result.handle.pid, result.grandchild]
      }),
    )
    for (const pid of pids) expect(await gone(pid)).toBe(true)
  })

  it.each([
    [0, true],
    [2, false],
  ])("after an exit with code %i the group's other members survive: %s", async (code, survives) => {
    const grandchild = await run(
      Effect.gen(function* () {
        const spawner = yield* ProcessSpawner
        return yield* Effect.scoped(
          Effect.gen(function* () {
            const handle = yield* spawner.spawn(
              Command.make("bash", ["-c", `sleep 30 >/dev/null 2>&1 </dev/null & echo $!; exit ${code}`], { stdin: "ignore" }),
            )
            const pid = Number(yield* firstLine(handle))
            expect(yield* handle.exitCode).toBe(code)
            return pid
          }),
        )
      }),
    )
    if (survives) {
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(alive(grandchild)).toBe(true)
      process.kill(grandchild, "SIGKILL")
    } else {
      expect(await gone(grandchild)).toBe(true)
    }
  })

  it("kills the child when the scope is interrupted", async () => {
    let pid = 0
    const exit = await Effect.runPromiseExit(
      Effect.gen(function* () {
        const spawner = yield* ProcessSpawner
        yield* Effect.scoped(
          Effect.gen(function* () {
            const handle = yield* spawner.spawn(Command.make("sleep", ["30"]))
            pid = handle.pid
            yield* Effect.interrupt
          }),
        )
      }).pipe(Effect.provide(AppLayers.ProcessSpawner)),
    )
    expect(Exit.isInterrupted(exit)).toBe(true)
    expect(await gone(pid)).toBe(true)
  })

  it("pipes one real command into another", async () => {
    const output = await run(
      Effect.gen(function* () {
        const spawner = yield* ProcessSpawner
        return yield* spawner.string(Command.pipe(Command.make("printf", ["b\\na\\nc\\n"]), Command.make("sort")))
      }),
    )
    expect(output).toBe("a\nb\nc\n")
  })

  it("pipes from standard error and into an extra descriptor", async () => {
    const output = await run(
      Effect.gen(function* () {
        const spawner = yield* ProcessSpawner
        const fromStderr = yield* spawner.string(
          Command.pipe(Command.make("bash", ["-c", "echo err >&2; echo out"]), {
            command: Command.make("tr", ["a-z", "A-Z"]),
            from: "stderr",
          }),
        )
        const intoFd = yield* spawner.string(
          Command.pipe(Command.make("echo", ["via three"]), {
            command: Command.make("bash", ["-c", "cat <&3"], { extraFds: { fd3: { type: "input" } } }),
            to: "fd3",
          }),
        )
        return [fromStderr, intoFd]
      }),
    )
    expect(output).toEqual(["ERR\n", "via three\n"])
  })

  it("feeds standard input from a stream and reads extra output descriptors", async () => {
    const [upper, three, five] = await run(
      Effect.scoped(
        Effect.gen(function* () {
          const spawner = yield* ProcessSpawner
          const upper = yield* spawner.string(Command.make("tr", ["a-z", "A-Z"], { stdin: Stream.make("hello ", "world") }))
          const handle = yield* spawner.spawn(
            Command.make("bash", ["-c", "echo three >&3; echo five >&5"], {
              stdin: "ignore",
              extraFds: { fd3: { type: "output" }, fd5: { type: "output" } },
            }),
          )
          const [three, five] = yield* Effect.all([text(handle.getOutputFd(3)), text(handle.getOutputFd(5))], {
            concurrency: 2,
          })
          expect(yield* text(handle.getOutputFd(4))).toBe("")
          return [upper, three, five]
        }),
      ),
    )
    expect([upper, three, five]).toEqual(["HELLO WORLD", "three\n", "five\n"])
  })

  it("gives the environment, the working directory, and lines with stderr merged", async () => {
    const [lines, envOnly] = await run(
      Effect.gen(function* () {
        const spawner = yield* ProcessSpawner
        const lines = yield* spawner.lines(
          Command.make("bash", ["-c", "echo $TARNWICK_PROBE; pwd; echo oops >&2"], {
            cwd: "/tmp",
            env: { TARNWICK_PROBE: "probe" },
          }),
          { includeStderr: true },
        )
        const envOnly = yield* spawner.string(
          Command.make("/usr/bin/env", [], { env: { ONLY: "this" }, extendEnv: false }),
        )
        return [lines, envOnly] as const
      }),
    )
    expect([...lines].sort()).toEqual(["/tmp", "oops", "probe"])
    expect(envOnly).toBe("ONLY=this\n")
  })

  it.each([
    ["a missing program", Command.make("tarnwick-no-such-program"), "spawn"],
    ["a missing working directory", Command.make("true", [], { cwd: "/tarnwick/missing" }), "spawn"],
  ])("fails with a ProcessError for %s", async (_, command, step) => {
    const error = await run(
      Effect.gen(function* () {
        const spawner = yield* ProcessSpawner
        return yield* Effect.flip(spawner.exitCode(command))
      }),
    )
    expect(error).toBeInstanceOf(ProcessError)
    expect(error.step).toBe(step)
    expect(error.command).toBe(command)
  })

  it("kills on request, escalating to SIGKILL after the given delay", async () => {
    const message = await run(
      Effect.scoped(
        Effect.gen(function* () {
          const spawner = yield* ProcessSpawner
          const handle = yield* spawner.spawn(Command.make("bash", ["-c", "trap '' TERM; echo ready; while true; do sleep 0.05; done"], { stdin: "ignore" }))
          yield* firstLine(handle)
          yield* handle.kill("SIGTERM", "200 millis")
          return (yield* Effect.flip(handle.exitCode)).message
        }),
      ),
    )
    expect(message).toBe("Process interrupted due to receipt of signal: 'SIGKILL'")
  })

  it("unrefs and refs again", async () => {
    await run(
      Effect.scoped(
        Effect.gen(function* () {
          const spawner = yield* ProcessSpawner
          const handle = yield* spawner.spawn(Command.make("sleep", ["30"]))
          const undo = yield* handle.unref
          const again = yield* handle.unref
          yield* again
          yield* undo
          expect(yield* handle.isRunning).toBe(true)
        }),
      ),
    )
  })
})

describe("ProcessSpawner on Windows", () => {
  // The tree kill is injected: it records the call and ends the process itself.
  const windows = () => {
    const calls: number[] = []
    const layer = Layer.effect(
      ProcessSpawner,
      ProcessSpawner.make({
        platform: "win32",
        treeKill: (pid) =>
          Effect.sync(() => {
            calls.push(pid)
            process.kill(pid, "SIGKILL")
          }),
      }),
    ).pipe(Layer.provide(NodeFileSystem.layer), Layer.provide(NodePath.layer))
    return { calls, layer }
  }

  it("runs the tree kill for every signal", async () => {
    const { calls, layer } = windows()
    const [pid, message] = await run(
      Effect.scoped(
        Effect.gen(function* () {
          const spawner = yield* ProcessSpawner
          const handle = yield* spawner.spawn(Command.make("sleep", ["30"]))
          yield* handle.kill("SIGTERM")
          return [handle.pid, (yield* Effect.flip(handle.exitCode)).message] as const
        }),
      ),
      layer,
    )
    expect(calls).toEqual([pid])
    expect(message).toBe("Process interrupted due to receipt of signal: 'SIGKILL'")
  })

  it("leaves an exited child alone on release whatever its code", async () => {
    const { calls, layer } = windows()
    const code = await run(
      Effect.gen(function* () {
        const spawner = yield* ProcessSpawner
        return yield* spawner.exitCode(Command.make("bash", ["-c", "exit 2"]))
      }),
      layer,
    )
    expect(code).toBe(2)
    expect(calls).toEqual([])
  })
})

describe("ProcessSpawner derived operations", () => {
  it("streams lines and gives the exit code", async () => {
    const [lines, code] = await run(
      Effect.gen(function* () {
        const spawner = yield* ProcessSpawner
        const lines = yield* Stream.runCollect(spawner.streamLines(Command.make("printf", ["one\\r\\ntwo\\nthree"])))
        const code = yield* spawner.exitCode(Command.make("bash", ["-c", "exit 7"]))
        return [Chunk.toArray(lines), code] as const
      }),
    )
    expect(lines).toEqual(["one", "two", "three"])
    expect(code).toBe(7)
  })

  // more than a pipe holds, on an output the operation does not read
  const flood = (to: string) => `head -c 400000 /dev/zero ${to}`
  it.each([
    ["string, standard error unread", (s: ProcessSpawner.Interface) => s.string(Command.make("bash", ["-c", `${flood(">&2")}; echo done`])), "done\n"],
    ["exitCode, no output read", (s: ProcessSpawner.Interface) => s.exitCode(Command.make("bash", ["-c", `${flood("")}; ${flood(">&2")}; exit 3`])), 3],
    [
      "a pipe whose first link floods standard error",
      (s: ProcessSpawner.Interface) =>
        s.string(Command.pipe(Command.make("bash", ["-c", `${flood(">&2")}; echo up`]), Command.make("tr", ["a-z", "A-Z"]))),
      "UP\n",
    ],
  ] as const)("never stalls on a full pipe: %s", async (_, operation, expected) => {
    const result = await run(
      Effect.gen(function* () {
        return yield* operation(yield* ProcessSpawner)
      }).pipe(Effect.timeout("10 seconds")),
    )
    expect(result).toBe(expected)
  }, 15000)
})
