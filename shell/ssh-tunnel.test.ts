import { spawn, type ChildProcess } from "node:child_process"
import fs from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { checkHealth } from "./server-host.ts"
import { Tunnels, safeSshWord, sshArguments, validPort } from "./ssh-tunnel.ts"
import { waitFor } from "../server/test/wait.ts"
import { startSshd, sshdInstalled, type Sshd } from "./test/sshd.fixture.ts"

describe("requests", () => {
  it.each([
    ["2222", 2222],
    [2222, 2222],
    [0, undefined],
    [65536, undefined],
    [22.5, undefined],
    ["", undefined],
    ["22a", undefined],
  ])("port %j is %s", (value, port) => {
    expect(validPort(value)).toBe(port)
  })

  it.each([
    ["example.com", true],
    ["-oProxyCommand=touch x", false],
    ["a b", false],
    ["a\nb", false],
  ])("%j is a safe host or user: %s", (word, safe) => {
    expect(safeSshWord(word)).toBe(safe)
  })

  it("puts the destination last, after --", () => {
    const args = sshArguments({ host: "h", port: 22, username: "u", remoteHost: "127.0.0.1", remotePort: 4096, localPort: 5000, serverUsername: "tarnwick" })
    expect(args.slice(0, 3)).toEqual(["-N", "-L", "127.0.0.1:5000:127.0.0.1:4096"])
    expect(args.slice(-2)).toEqual(["--", "u@h"])
  })

  it("refuses a blank host, and a host or user that would be an option, before ssh starts", async () => {
    const marker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "pwned-")), "pwned")
    const tunnels = new Tunnels({ onQuit: () => {} })
    expect(await tunnels.connect({ host: "   " })).toEqual({ ok: false, error: "请填写 SSH 主机地址" })
    expect(await tunnels.connect({ host: `-oProxyCommand=touch ${marker}` })).toEqual({ ok: false, error: "SSH 主机地址或用户名无效" })
    expect(await tunnels.connect({ host: "localhost", username: "-oProxyCommand=x" })).toEqual({ ok: false, error: "SSH 主机地址或用户名无效" })
    expect(fs.existsSync(marker)).toBe(false)
  })

  it("answers a missing OpenSSH client", async () => {
    const saved = process.env.PATH
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), "empty-path-"))
    try {
      const answer = await new Tunnels({ onQuit: () => {} }).connect({ host: "localhost" })
      expect(answer).toMatchObject({ ok: false, error: "无法启动系统 SSH 客户端，请确认电脑已安装 OpenSSH Client" })
    } finally {
      process.env.PATH = saved
    }
  })
})

// The server prints its address once it listens; an exit before that fails at
// once with what it wrote. A loaded machine can take long to compile it.
function started(child: ChildProcess) {
  let output = ""
  return new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString()
      if (/^\s*url\s/m.test(output)) resolve()
    }
    child.stdout!.on("data", seen)
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()))
    child.once("exit", (code) => reject(new Error(`the remote agent server exited (${code}) before it listened:\n${output.slice(-2000)}`)))
  })
}

describe.skipIf(!sshdInstalled())("through a real sshd", () => {
  let sshd: Sshd
  let server: ChildProcess
  let serverPort: number
  let savedPath: string | undefined
  const password = "remote-secret"

  beforeAll(async () => {
    sshd = await startSshd()
    savedPath = process.env.PATH
    process.env.PATH = sshd.bin + path.delimiter + savedPath
    serverPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const port = (probe.address() as net.AddressInfo).port
        probe.close(() => resolve(port))
      })
    })
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "remote-"))
    const env = { ...process.env, TARNWICK_SERVER_PASSWORD: password, XDG_DATA_HOME: path.join(root, "d"), XDG_STATE_HOME: path.join(root, "s"), XDG_CONFIG_HOME: path.join(root, "c"), XDG_CACHE_HOME: path.join(root, "k") }
    server = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "..", "server", "main.ts"), "--port", String(serverPort)], { env, stdio: ["ignore", "pipe", "pipe"] })
    await started(server)
    await waitFor(() => checkHealth(`http://127.0.0.1:${serverPort}`, password), 30_000, 100)
  }, 120_000)

  afterAll(async () => {
    process.env.PATH = savedPath
    server?.kill()
    await sshd?.stop()
  })

  const request = (extra: Record<string, unknown> = {}) => ({
    host: "127.0.0.1",
    port: String(sshd.port),
    username: sshd.user,
    privateKeyPath: sshd.key,
    remotePort: serverPort,
    serverPassword: password,
    ...extra,
  })

  it("opens a tunnel the server answers through, reuses it, and ends it on disconnect", async () => {
    const tunnels = new Tunnels({ onQuit: () => {} })
    const first = await tunnels.connect(request({ name: "Remote" }))
    expect(first).toMatchObject({ ok: true, connection: { type: "ssh", displayName: "Remote", host: `${sshd.user}@127.0.0.1:${sshd.port}` } })
    if (!first.ok) return
    expect(first.connection.http).toMatchObject({ username: "tarnwick", password })
    expect(await checkHealth(first.connection.http.url, password)).toBe(true)
    const again = await tunnels.connect(request())
    expect(again).toEqual(first)
    expect(tunnels.processes()).toHaveLength(1)
    const [child] = tunnels.processes()
    const gone = new Promise((resolve) => child!.once("exit", resolve))
    tunnels.disconnect(first.connection.host)
    await gone
    expect(tunnels.processes()).toHaveLength(0)
  }, 120_000)

  it("replaces a taken local port, and two overlapping requests leave one tunnel", async () => {
    const taken = net.createServer()
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve))
    const port = (taken.address() as net.AddressInfo).port
    const tunnels = new Tunnels({ onQuit: () => {} })
    try {
      const [a, b] = await Promise.all([tunnels.connect(request({ localPort: port })), tunnels.connect(request({ localPort: port }))])
      expect(a.ok && b.ok).toBe(true)
      if (!a.ok || !b.ok) return
      expect(a.connection.ssh.localPort).not.toBe(port)
      expect(a.connection.http.url).toBe(`http://127.0.0.1:${a.connection.ssh.localPort}`)
      expect(b).toEqual(a)
      expect(tunnels.processes()).toHaveLength(1)
    } finally {
      taken.close()
      const children = tunnels.processes()
      const exits = children.map((child) => new Promise((resolve) => child.once("exit", resolve)))
      tunnels.closeAll()
      await Promise.all(exits)
    }
  }, 120_000)

  it("answers a refused key with the exit code and the error tail, keeping no entry", async () => {
    const tunnels = new Tunnels({ onQuit: () => {} })
    const answer = await tunnels.connect(request({ privateKeyPath: sshd.strangerKey }))
    expect(answer).toMatchObject({ ok: false, error: "SSH 隧道已退出，退出码 255" })
    if (!answer.ok) expect(answer.detail).toMatch(/Permission denied/)
    expect(tunnels.processes()).toHaveLength(0)
  }, 60_000)

  it("with nothing behind the tunnel answers after its attempts and leaves no ssh; quitting ends every tunnel", async () => {
    let quit: (() => void) | undefined
    const tunnels = new Tunnels({ onQuit: (close) => (quit = close) })
    const started = performance.now()
    const empty = await tunnels.connect(request({ remotePort: 1 }))
    expect(performance.now() - started).toBeGreaterThan(8_000)
    expect(empty).toEqual({ ok: false, error: "SSH 已连接，但远端 IDE 服务没有响应", detail: expect.stringMatching(/^请确认远端服务器 127\.0\.0\.1:1 已启动 IDE 服务。/) })
    expect(tunnels.processes()).toHaveLength(0)

    const open = await tunnels.connect(request())
    expect(open.ok).toBe(true)
    const [child] = tunnels.processes()
    const gone = new Promise((resolve) => child!.once("exit", resolve))
    quit!()
    await gone
    expect(tunnels.processes()).toHaveLength(0)
  }, 120_000)
})
