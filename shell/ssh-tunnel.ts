// Agent servers on other machines, reached through the system's OpenSSH client:
// a local loopback port forwarded to the server, handed to the pages once the
// server answers through it.
import { spawn, type ChildProcess } from "node:child_process"
import net from "node:net"
import { childEnv } from "./run-command.ts"
import { checkHealth } from "./server-host.ts"

export const DEFAULT_SSH_PORT = 22
export const DEFAULT_REMOTE_HOST = "127.0.0.1"
export const DEFAULT_REMOTE_PORT = 4096
export const DEFAULT_SERVER_USERNAME = "tarnwick"
export const HEALTH_ATTEMPTS = 30
export const HEALTH_DELAY_MS = 300

export interface ConnectionRequest {
  name?: unknown
  host?: unknown
  port?: unknown
  username?: unknown
  privateKeyPath?: unknown
  remoteHost?: unknown
  remotePort?: unknown
  localPort?: unknown
  serverUsername?: unknown
  serverPassword?: unknown
}

export interface SshConnection {
  type: "ssh"
  host: string
  displayName: string
  ssh: {
    host: string
    port: number
    username?: string
    privateKeyPath?: string
    remoteHost: string
    remotePort: number
    localPort: number
    serverUsername: string
    serverPassword?: string
  }
  http: { url: string; username?: string; password?: string }
}

export type ConnectAnswer = { ok: true; connection: SshConnection } | { ok: false; error: string; detail?: string }

/**
 * Trims, and turns blank strings and non-strings into undefined, so the callers can apply a
 * default with ?? or leave a field out.
 */
const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined)

/**
 * Takes a whole number or a string of digits with optional blanks around it: " 4096 " gives 4096,
 * while "0", "70000", "0x16" and 22.5 give undefined. Callers read undefined as "not given" and
 * fall back to a default.
 */
export function validPort(value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined
}

// A host or user that ssh would read as an option, or that holds blanks or control characters.
const UNSAFE = /^-|[\s\u0000-\u001f\u007f]/
/**
 * An empty word passes, so blanks have to be ruled out first, as connect does through text.
 */
export function safeSshWord(word: string): boolean {
  return !UNSAFE.test(word)
}

/**
 * The user is part of the key: "dev@box:22" and "box:22" are two tunnels, even if ssh would log in
 * as dev for both. The same string becomes the connection's host field and is what disconnect
 * expects.
 */
export function tunnelKey(host: string, port: number, username?: string) {
  return `${username ? username + "@" : ""}${host}:${port}`
}

/**
 * Port 0 makes the system pick an unused port. The probe is closed before the promise resolves so
 * that ssh can bind the number, which is therefore not reserved; if something else takes it first,
 * ExitOnForwardFailure makes ssh exit and the attempt reports that.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => {
      const address = server.address()
      if (!address || typeof address === "string") return server.close(), reject(new Error("No local port was assigned"))
      server.close(() => resolve(address.port))
    })
  })
}

/**
 * Tests by binding the port for a moment. Every listen error counts as unavailable, a port in use
 * as well as one the user has no right to bind.
 */
export function portAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer()
    server.once("error", () => resolve(false))
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)))
  })
}

/**
 * Polls until the server answers. With the defaults the pauses add up to 30 × 300 ms = 9 s, and
 * the time of the checks themselves comes on top. Passing undefined for attempts selects the
 * default, which attempt relies on when no option is set.
 */
export async function waitForHealth(url: string, username: string, password?: string, attempts = HEALTH_ATTEMPTS, delayMs = HEALTH_DELAY_MS) {
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (await checkHealth(url, password ? { username, password } : undefined)) return true
    await new Promise((resolve) => setTimeout(resolve, delayMs))
  }
  return false
}

/** ssh's arguments, the destination last and after "--". */
export function sshArguments(connection: SshConnection["ssh"]): string[] {
  return [
    "-N",
    "-L",
    ["127.0.0.1", connection.localPort, connection.remoteHost, connection.remotePort].join(":"),
    "-p",
    String(connection.port),
    "-o", "BatchMode=yes",
    "-o", "ExitOnForwardFailure=yes",
    "-o", "ConnectTimeout=8",
    "-o", "ServerAliveInterval=30",
    "-o", "ServerAliveCountMax=3",
    "-o", "StrictHostKeyChecking=accept-new",
    ...(connection.privateKeyPath ? ["-i", connection.privateKeyPath] : []),
    "--",
    connection.username ? `${connection.username}@${connection.host}` : connection.host,
  ]
}

interface Tunnel {
  process: ChildProcess
  connection: SshConnection
}

export interface TunnelOptions {
  /** Registers the function that closes every tunnel before the application quits. */
  readonly onQuit?: (close: () => void) => void
  readonly healthAttempts?: number
}

/**
 * Keeps at most one tunnel per key. A tunnel enters the table only after the server has answered
 * through it, and leaves it through disconnect or when its ssh process exits.
 */
export class Tunnels {
  private table = new Map<string, Tunnel>()
  /**
   * The last request of each key, in a form that cannot reject, for the next one to wait on.
   */
  private queues = new Map<string, Promise<unknown>>()
  private hooked = false

  constructor(private readonly options: TunnelOptions = {}) {}

  /** The processes of the stored tunnels. */
  processes() {
    return [...this.table.values()].map((tunnel) => tunnel.process)
  }

  connect(request: ConnectionRequest): Promise<ConnectAnswer> {
    if (!this.hooked) {
      this.hooked = true
      const register = this.options.onQuit ?? ((close: () => void) => process.once("exit", close))
      // closeAll has to stay synchronous: the default hook is the process's "exit" event, after
      // which no asynchronous work runs.
      register(() => this.closeAll())
    }
    const host = text(request.host)
    if (!host) return Promise.resolve({ ok: false, error: "请填写 SSH 主机地址" })
    const port = validPort(request.port) ?? DEFAULT_SSH_PORT
    const username = text(request.username)
    if (!safeSshWord(host) || (username !== undefined && !safeSshWord(username)))
      return Promise.resolve({ ok: false, error: "SSH 主机地址或用户名无效" })
    const key = tunnelKey(host, port, username)
    // one request per key at a time, so no ssh is left outside the table
    const previous = this.queues.get(key) ?? Promise.resolve()
    // The stored promise swallows rejections, so a failed attempt does not block the key's next
    // request, while the caller still sees the failure through next.
    const next = previous.then(() => this.attempt(key, request, host, port, username))
    this.queues.set(key, next.catch(() => {}))
    return next
  }

  private async attempt(key: string, request: ConnectionRequest, host: string, port: number, username: string | undefined): Promise<ConnectAnswer> {
    const requested = validPort(request.localPort)
    const localPort = requested !== undefined && (await portAvailable(requested)) ? requested : await freePort()
    const serverPassword = text(request.serverPassword)
    const serverUsername = text(request.serverUsername) ?? DEFAULT_SERVER_USERNAME
    const url = `http://127.0.0.1:${localPort}`

    const stored = this.table.get(key)
    // A stored tunnel is checked with the credentials it was opened with, not those of the new
    // request, and is returned unchanged if it still answers.
    if (stored) {
      const { http } = stored.connection
      if (await checkHealth(http.url, http.password ? { username: http.username, password: http.password } : undefined))
        return { ok: true, connection: stored.connection }
    }
    // Must come before the new spawn: storing the new tunnel over the old entry would lose the
    // only handle on the old process.
    this.disconnect(key)

    const remoteHost = text(request.remoteHost) ?? DEFAULT_REMOTE_HOST
    const remotePort = validPort(request.remotePort) ?? DEFAULT_REMOTE_PORT
    const privateKeyPath = text(request.privateKeyPath)
    const ssh: SshConnection["ssh"] = {
      host,
      port,
      ...(username ? { username } : {}),
      ...(privateKeyPath ? { privateKeyPath } : {}),
      remoteHost,
      remotePort,
      localPort,
      serverUsername,
      ...(serverPassword ? { serverPassword } : {}),
    }
    // Only stderr is piped, since ssh writes its reasons for failing there; it has to be read
    // continuously, or a full pipe could block ssh.
    const child = spawn("ssh", sshArguments(ssh), { stdio: ["ignore", "ignore", "pipe"], windowsHide: true, env: childEnv() })
    const pieces: string[] = []
    child.stderr!.setEncoding("utf8").on("data", (piece: string) => {
      pieces.push(piece)
      if (pieces.join("").length > 4_000) pieces.shift()
    })
    const tail = () => pieces.join("").slice(-2_000).trim()

    // Three events compete: ssh cannot be started, ssh exits, or the health polling ends. The
    // first one decides and later ones are ignored, such as the polling that runs on after an
    // early exit.
    const answer = await new Promise<ConnectAnswer>((resolve) => {
      let decided = false
      const decide = (value: ConnectAnswer) => {
        if (!decided) (decided = true), resolve(value)
      }
      child.once("error", (error) => decide({ ok: false, error: "无法启动系统 SSH 客户端，请确认电脑已安装 OpenSSH Client", detail: error.message }))
      // code is null when a signal ended ssh; the signal's name then serves as the detail if
      // stderr was empty.
      child.once("exit", (code, signal) => {
        const detail = tail() || signal || undefined
        decide({ ok: false, error: "SSH 隧道已退出" + (code !== null ? `，退出码 ${code}` : ""), ...(detail ? { detail } : {}) })
      })
      void waitForHealth(url, serverUsername, serverPassword, this.options.healthAttempts).then((healthy) => {
        if (!healthy) {
          const more = tail()
          return decide({
            ok: false,
            error: "SSH 已连接，但远端 IDE 服务没有响应",
            detail: `请确认远端服务器 ${remoteHost}:${remotePort} 已启动 IDE 服务。` + (more ? "\n" + more : ""),
          })
        }
        const connection: SshConnection = {
          type: "ssh",
          host: key,
          displayName: text(request.name) ?? key,
          ssh,
          http: { url, ...(serverPassword ? { username: serverUsername, password: serverPassword } : {}) },
        }
        decide({ ok: true, connection })
      })
    })
    // Waiting for the process to be gone keeps the key's next queued attempt from starting beside
    // it.
    if (!answer.ok) {
      await stop(child)
      return answer
    }
    this.table.set(key, { process: child, connection: answer.connection })
    // The identity check matters when an old process exits after its key was taken by a new
    // tunnel; without it the late event would remove the new entry.
    child.once("exit", () => {
      if (this.table.get(key)?.process === child) this.table.delete(key)
    })
    return answer
  }

  /**
   * Does nothing for an unknown key. The entry goes first and the process is only signalled, not
   * waited for.
   */
  disconnect(key: string) {
    const tunnel = this.table.get(key)
    if (!tunnel) return
    this.table.delete(key)
    tunnel.process.kill()
  }

  closeAll() {
    for (const key of [...this.table.keys()]) this.disconnect(key)
  }
}

// Ends a process and waits for it to be gone.
function stop(child: ChildProcess): Promise<void> {
  // A process that has ended or never started sends no further exit event, so waiting for one
  // would hang.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve()
  return new Promise((resolve) => {
    child.once("exit", () => resolve())
    child.kill()
  })
}

/**
 * One instance for the whole process, so all callers share the table, the queues and the single
 * quit hook.
 */
const shared = new Tunnels()
export const connectRemoteServer = (request: ConnectionRequest) => shared.connect(request)
export const disconnectRemoteServer = (key: string) => shared.disconnect(key)
