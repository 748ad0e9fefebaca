import { spawn } from "node:child_process"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { deepLinksOf, lockAddress, requestSingleInstanceLock } from "./single-instance.ts"

// A later start in its own process: its output and exit code.
function later(userData: string, args: string[], waitPid = "-") {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "single-instance.fixture.ts"), userData, waitPid, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  })
  let out = ""
  child.stdout.on("data", (chunk) => (out += chunk))
  child.stderr.on("data", (chunk) => (out += chunk))
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
  return { child, exited, output: () => out }
}

describe("the single-instance lock", () => {
  it("hands a later start's arguments to the holder, which the later one leaves with 0", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "instance-"))
    const handed: string[][] = []
    let arrived!: () => void
    const got = new Promise<void>((resolve) => (arrived = resolve))
    const lock = await requestSingleInstanceLock(userData, [], (argv) => (handed.push(argv), arrived()))
    expect(lock.acquired).toBe(true)
    const second = later(userData, ["--flag", "dravo://x?code=1"])
    expect(await second.exited).toBe(0)
    expect(second.output()).toBe("handed over\n")
    await got
    expect(handed).toEqual([["--flag", "dravo://x?code=1"]])
    expect(deepLinksOf(handed[0]!)).toEqual(["dravo://x?code=1"])
    if (lock.acquired) await lock.release()
  })

  it("lets a relaunched process wait for the old one, then take the lock over its stale socket", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "instance-"))
    const old = later(userData, [])
    await expect.poll(() => old.output(), { timeout: 30_000 }).toBe("acquired\n")
    const relaunched = later(userData, [], String(old.child.pid))
    // what must not happen while the old one lives: the new one taking over
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(relaunched.output()).toBe("")
    old.child.kill("SIGKILL")
    await old.exited
    expect(fs.existsSync(lockAddress(userData))).toBe(true)
    await expect.poll(() => relaunched.output(), { timeout: 30_000 }).toBe("acquired\n")
    relaunched.child.kill("SIGKILL")
  })
})
