import { spawn, type ChildProcess } from "node:child_process"
import fs from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import { chromium } from "playwright-core"
import { afterEach, describe, expect, it } from "vitest"
import { findChromium } from "./host/chromium.ts"

const repo = path.join(import.meta.dirname, "..")
const children: ChildProcess[] = []

// The shell's entry in a child of its own, with per-test user folders and no display.
function startShell(args: string[]) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "shell-main-"))
  const env: NodeJS.ProcessEnv = { ...process.env }
  delete env.DISPLAY
  // The app reads the login shell's environment as it starts; a plain sh keeps
  // the machine's own bash profile out: killed at the probe's time limit on a
  // loaded machine, what it runs (a pyenv rehash) leaves locks that other tests' shells trip on.
  env.SHELL = "/bin/sh"
  delete env.WAYLAND_DISPLAY
  delete env.TARNWICK_SERVER_PASSWORD
  delete env.DRAVO_API_KEY
  delete env.DRAVO_TOKEN_SOURCE
  for (const name of ["DATA", "CONFIG", "STATE", "CACHE"]) env[`XDG_${name}_HOME`] = path.join(root, name.toLowerCase())
  const child = spawn(process.execPath, ["--import", "tsx", "shell/main.ts", ...args], { cwd: repo, env, stdio: ["ignore", "pipe", "pipe"] })
  children.push(child)
  let out = ""
  child.stdout!.on("data", (chunk) => (out += chunk))
  child.stderr!.on("data", (chunk) => (out += chunk))
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
  const credentials = new Promise<{ url: string; username: string; password: string }>((resolve, reject) => {
    const check = () => {
      const url = /^ {2}url +(\S+)/m.exec(out)?.[1]
      const username = /^ {2}username +(\S+)/m.exec(out)?.[1]
      const password = /^ {2}password +(\S+)/m.exec(out)?.[1]
      if (url && username && password) resolve({ url, username, password })
    }
    child.stdout!.on("data", check)
    void exited.then(() => reject(new Error(`the shell exited early:\n${out}`)))
  })
  return { child, credentials, exited, output: () => out }
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL")
})

describe.skipIf(!findChromium())("the shell without a display", () => {
  it.each([[[] as string[]], [["--serve"]]])("serves the client behind its login (args %j), and SIGTERM ends it with 0", async (args) => {
    const shell = startShell(args)
    const access = await shell.credentials
    expect(shell.output().match(/password/g)).toHaveLength(1)
    // no key from anywhere and no window to ask in: the server starts keyless and says so
    expect(shell.output()).toContain("[ensureToken] no gateway key from the environment, the store or SSO; the server starts without one")
    const browser = await chromium.launch({ executablePath: findChromium()!, headless: true })
    try {
      // without the credentials: 401, for the page and the API alike
      const stranger = await browser.newContext()
      for (const route of ["", "global/health"]) expect((await stranger.request.get(access.url + route)).status()).toBe(401)
      const user = await browser.newContext({ httpCredentials: { username: access.username, password: access.password } })
      const page = await user.newPage()
      expect((await page.goto(access.url))?.status()).toBe(200)
      await expect.poll(() => page.locator("#root").getAttribute("data-status"), { timeout: 30_000 }).toBe("200")
      expect(await page.locator("#root").textContent()).toContain('"healthy":true')
    } finally {
      await browser.close()
    }
    shell.child.kill("SIGTERM")
    expect(await shell.exited).toBe(0)
    // the port is free again
    const port = Number(new URL(access.url).port)
    await new Promise<void>((resolve, reject) => {
      const probe = net.createServer()
      probe.once("error", reject)
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve()))
    })
  }, 120_000)
})
