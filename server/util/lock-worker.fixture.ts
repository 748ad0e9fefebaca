// A contender for one lock in its own process, through Flock or FlockService.
//   lock-worker.ts <flock|service> <dir> <key> <stamps> <id> <rounds> <holdMs>
//   lock-worker.ts <flock|service> <dir> <key> hold <staleMs>   (takes the lock, says "held", waits)
import fs from "node:fs"
import { NodeFileSystem } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import { AppFileSystem } from "./app-filesystem.ts"
import { Flock } from "./flock.ts"
import { FlockService } from "./flock-service.ts"
import { Global } from "./global.ts"

const [mode, dir, key, stamps, ...rest] = process.argv.slice(2) as [string, string, string, string, ...string[]]
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const stamp = (id: string, what: "enter" | "leave") =>
  fs.appendFileSync(stamps, `${what} ${id} ${process.pid} ${Date.now()}\n`)

async function viaService<A>(body: Effect.Effect<A>, staleMs?: number) {
  // a worker process wires only the lock service, not the whole server
  const layer = (staleMs ? FlockService.layerForTesting({ staleMs }) : FlockService.layer).pipe(
    Layer.provide(AppFileSystem.layer.pipe(Layer.provide(NodeFileSystem.layer))),
    Layer.provide(Global.layer),
  )
  return Effect.runPromise(
    Effect.gen(function* () {
      const lock = yield* FlockService
      return yield* lock.withLock(body, key, dir)
    }).pipe(Effect.provide(layer)),
  )
}

async function contend(id: string, rounds: number, holdMs: number) {
  for (let round = 0; round < rounds; round++) {
    const work = async () => {
      stamp(id, "enter")
      await sleep(holdMs)
      stamp(id, "leave")
    }
    if (mode === "flock") await Flock.withLock(key, work, { dir, baseDelayMs: 10, maxDelayMs: 50 })
    else await viaService(Effect.promise(work))
  }
}

async function hold(staleMs: number) {
  const forever = new Promise<never>(() => setInterval(() => {}, 1000))
  const held = async () => {
    process.stdout.write("held\n")
    await forever
  }
  if (mode === "flock") await Flock.withLock(key, held, { dir, staleMs })
  else await viaService(Effect.promise(held), staleMs)
}

if (stamps === "hold") await hold(Number(rest[0]))
else await contend(rest[0]!, Number(rest[1]), Number(rest[2]))
