// A child's whole output: the command runs to its end while both of its
// streams are read together, so neither pipe fills up and stalls it.
import { Effect, Stream } from "effect"
import type { Command, ProcessError, ProcessSpawner } from "./spawner.ts"

export namespace ProcessOutput {
  export interface Bytes {
    readonly exitCode: number
    readonly stdout: Uint8Array
    readonly stderr: Uint8Array
  }

  export interface Text {
    readonly exitCode: number
    readonly stdout: string
    readonly stderr: string
  }

  const gather = (stream: Stream.Stream<Uint8Array, ProcessError>) =>
    Stream.runFold(stream, [] as Uint8Array[], (chunks, chunk) => (chunks.push(chunk), chunks)).pipe(
      Effect.map((chunks) => new Uint8Array(Buffer.concat(chunks))),
    )

  /** Runs `command` and gives its exit code and everything it wrote, as bytes. */
  export const bytes = (spawner: ProcessSpawner.Interface, command: Command): Effect.Effect<Bytes, ProcessError> =>
    Effect.scoped(
      Effect.gen(function* () {
        const handle = yield* spawner.spawn(command)
        const [stdout, stderr, exitCode] = yield* Effect.all([gather(handle.stdout), gather(handle.stderr), handle.exitCode], {
          concurrency: "unbounded",
        })
        return { exitCode, stdout, stderr }
      }),
    )

  /** The same, decoded as UTF-8. */
  export const text = (spawner: ProcessSpawner.Interface, command: Command): Effect.Effect<Text, ProcessError> =>
    Effect.map(bytes(spawner, command), (output) => {
      const decoder = new TextDecoder()
      return { exitCode: output.exitCode, stdout: decoder.decode(output.stdout), stderr: decoder.decode(output.stderr) }
    })
}
