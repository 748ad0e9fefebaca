/*
 * Checks that a child's whole output is captured, with real Node children started through the
 * application's spawner layer.
 */
import { Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import { ProcessOutput } from "./process-output.ts"
import { Command, ProcessSpawner } from "./spawner.ts"
import { AppLayers } from "../app/layers.ts"

const run = <A, E>(effect: Effect.Effect<A, E, ProcessSpawner>) =>
  Effect.runPromise(Effect.provide(effect, AppLayers.ProcessSpawner))

// More than a pipe holds, on both streams: a reader that took one stream
// before the other would leave the child stalled on the full second pipe.
const BIG = 256 * 1024

describe("ProcessOutput", () => {
  it("gives the exit code and all of both streams of a child that fills both pipes", async () => {
    // Each ö is two bytes in UTF-8, so BIG / 2 = 131072 of them write 262144 bytes, as many as go
    // to stderr. Setting exitCode instead of calling exit() lets Node flush both pipes before it
    // ends.
    const script = `process.stderr.write("e".repeat(${BIG})); process.stdout.write("ö".repeat(${BIG / 2})); process.exitCode = 3`
    const output = await run(
      Effect.flatMap(ProcessSpawner, (spawner) => ProcessOutput.text(spawner, Command.make(process.execPath, ["-e", script]))),
    )
    expect({ ...output, stdout: output.stdout.length, stderr: output.stderr.length }).toEqual({
      exitCode: 3,
      stdout: BIG / 2,
      stderr: BIG,
    })
    expect(output.stdout).toBe("ö".repeat(BIG / 2))
  })

  it("gives the bytes as written and fails with ProcessError when the command cannot start", async () => {
    const bytes = await run(
      Effect.flatMap(ProcessSpawner, (spawner) =>
        ProcessOutput.bytes(spawner, Command.make(process.execPath, ["-e", "process.stdout.write(Buffer.from([0xff, 0, 0xc3]))"])),
      ),
    )
    // 0xff never occurs in UTF-8 and a final 0xc3 is half a character, so decoding on the way
    // would change these bytes.
    expect([...bytes.stdout]).toEqual([0xff, 0, 0xc3])
    const missing = await run(
      Effect.exit(Effect.flatMap(ProcessSpawner, (spawner) => ProcessOutput.bytes(spawner, Command.make("no-such-command-here")))),
    )
    // A success or a defect makes this false, so only a typed failure can match.
    expect(Exit.isFailure(missing) && missing.cause._tag === "Fail" && missing.cause.error._tag).toBe("ProcessError")
  })
})
