// Apart: several real processes contend for one lock.
import { spawn, type ChildProcess } from "node:child_process"
import fs from "node:fs/promises"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { Flock } from "./flock.ts"

const worker = path.join(import.meta.dirname, "lock-worker.fixture.ts")
/**
 * Runs the TypeScript worker in a separate node process through the tsx loader. Both outputs are
 * piped because `finished` reads stderr and `said` reads stdout.
 */
const start = (args: string[]) =>
  spawn(process.execPath, ["--import", "tsx", worker, ...args], { stdio: ["ignore", "pipe", "pipe"] })

/**
 * Rejects on a non-zero code and also on death by signal, where the code is null. The collected
 * stderr goes into the error so that a worker's failure can be understood here.
 */
const finished = (child: ChildProcess) =>
  new Promise<void>((resolve, reject) => {
    let stderr = ""
    child.stderr!.on("data", (chunk) => (stderr += chunk))
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`worker exited ${code}: ${stderr}`))))
  })

/**
 * Output is gathered before searching because a word may be split over two chunks. An exit after
 * the word was seen changes nothing, since the promise is already settled.
 */
const said = (child: ChildProcess, word: string) =>
  new Promise<void>((resolve, reject) => {
    let out = ""
    child.stdout!.on("data", (chunk) => {
      out += chunk
      if (out.includes(word)) resolve()
    })
    child.on("exit", (code) => reject(new Error(`worker exited ${code} before saying ${word}`)))
  })

const tempDir = (name: string) => fs.mkdtemp(path.join(process.env.TARNWICK_TEST_ROOT!, name + "-"))

describe("one lock across processes", () => {
  it("lets only one of four processes, using Flock or the service, hold it at a time", { timeout: 120_000 }, async () => {
    const dir = await tempDir("contend")
    const stamps = path.join(dir, "stamps.log")
    const modes = ["flock", "service", "flock", "service"]
    const children = modes.map((mode, i) => start([mode, dir, "shared-key", stamps, `w${i}`, "6", "15"]))
    await Promise.all(children.map(finished))

    const lines = (await fs.readFile(stamps, "utf8")).trim().split("\n").map((line) => line.split(" "))
    // Four workers with six rounds each write an enter and a leave line: 48 in all.
    expect(lines).toHaveLength(4 * 6 * 2)
    // every enter is followed by the same worker's leave before anyone else enters
    for (let i = 0; i < lines.length; i += 2) {
      const [enter, leave] = [lines[i]!, lines[i + 1]!]
      expect(enter[0]).toBe("enter")
      expect(leave[0]).toBe("leave")
      expect(leave[1]).toBe(enter[1])
      // The fourth field must not go backwards from one holder's leave to the next holder's enter.
      if (i > 0) expect(Number(enter[3])).toBeGreaterThanOrEqual(Number(lines[i - 1]![3]))
    }
    // and all four took part
    expect(new Set(lines.map((line) => line[1])).size).toBe(4)
  })

  it.each(["flock", "service"])(
    "takes over from a %s holder killed with SIGKILL once its heartbeat is stale",
    { timeout: 60_000 },
    async (mode) => {
      const dir = await tempDir("killed")
      const staleMs = 1500
      const holder = start([mode, dir, "k", "hold", String(staleMs)])
      // Killing before the worker reports the lock as held could leave nothing to take over.
      await said(holder, "held")
      // SIGKILL cannot be handled, so the worker gets no chance to release the lock.
      holder.kill("SIGKILL")
      const killed = Date.now()

      // not yet stale: a single attempt fails
      await expect(Flock.acquire("k", { dir, staleMs, timeoutMs: 0 })).rejects.toThrow("Timed out waiting for lock: k")
      const handle = await Flock.acquire("k", { dir, staleMs, timeoutMs: 20_000, baseDelayMs: 50, maxDelayMs: 100 })
      const took = Date.now() - killed
      // the last heartbeat is at most one period (staleMs / 3) old when the holder dies
      expect(took).toBeGreaterThanOrEqual(staleMs - staleMs / 3 - 100)
      expect(took).toBeLessThan(staleMs + 3000)
      // The metadata must now name this process, which shows that ownership really moved.
      const owner = JSON.parse(await fs.readFile(path.join(handle.lockDir, "meta.json"), "utf8"))
      expect(owner.pid).toBe(process.pid)
      await handle.release()
    },
  )
})
