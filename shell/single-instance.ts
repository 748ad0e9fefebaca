// One instance per user: a socket in the user-data directory. A later start
// hands its arguments to the holder and quits; a stale socket is replaced.
import crypto from "node:crypto"
import fs from "node:fs"
import net from "node:net"
import path from "node:path"

export const RELAUNCH_PID_ENV = "TARNWICK_RELAUNCH_WAIT_PID"

export type InstanceLock = { readonly acquired: true; release(): Promise<void> } | { readonly acquired: false }

/** The socket of a user-data directory: a file there, a named pipe on Windows. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\tarnwick-${crypto.createHash("sha256").update(userData).digest("hex").slice(0, 16)}`
  return path.join(userData, "instance.sock")
}

// Hands the arguments over; false when nobody listens there.
function handOver(address: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address)
    socket.once("connect", () => socket.end(JSON.stringify({ argv }) + "\n"))
    socket.once("close", (failed) => resolve(!failed))
    socket.once("error", () => resolve(false))
  })
}

function listen(address: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = ""
      socket.setEncoding("utf8")
      socket.on("data", (chunk) => {
        text += chunk
        if (text.length > 1024 * 1024) socket.destroy()
      })
      socket.on("end", () => {
        try {
          const { argv } = JSON.parse(text) as { argv: unknown }
          if (Array.isArray(argv)) onSecondInstance(argv.map(String))
        } catch {}
      })
      socket.on("error", () => {})
    })
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(undefined) : reject(error)))
    server.listen(address, () => resolve(server))
  })
}

export async function requestSingleInstanceLock(
  userData: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  const address = lockAddress(userData)
  fs.mkdirSync(userData, { recursive: true })
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await handOver(address, argv)) return { acquired: false }
    // nobody answers: a socket left by a process that is gone
    if (process.platform !== "win32") fs.rmSync(address, { force: true })
    const server = await listen(address, onSecondInstance)
    if (server) {
      if (process.platform !== "win32") fs.chmodSync(address, 0o600)
      return { acquired: true, release: () => new Promise<void>((resolve) => server.close(() => resolve())) }
    }
  }
  throw new Error(`Cannot take the single-instance lock at ${address}`)
}

/** A relaunched process first waits until the old one is gone. */
export async function waitForPidExit(pid: number, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      process.kill(pid, 0)
    } catch {
      return
    }
    if (Date.now() > deadline) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** The deep links among the arguments. */
export function deepLinksOf(argv: readonly string[]): string[] {
  return argv.filter((arg) => arg.startsWith("dravo://"))
}
