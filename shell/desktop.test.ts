// `npm start` under an X display of its own, looked into over DevTools.
import { spawn } from "node:child_process"
import fs from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import { chromium, type Browser, type Page } from "playwright-core"
import { afterAll, describe, expect, it } from "vitest"
import { findChromium } from "./host/chromium.ts"
import { startDisplay, xvfbInstalled, type Display } from "./test/display.fixture.ts"

declare const window: any, document: any

const ready = xvfbInstalled() && findChromium() !== undefined

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer()
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

async function until<T>(check: () => Promise<T | undefined | false>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await check().catch(() => undefined)
    if (value !== undefined && value !== false) return value as T
    if (Date.now() > deadline) throw new Error("timed out waiting")
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.skipIf(!ready)("npm start with a display", () => {
  let display: Display
  let browser: Browser | undefined
  afterAll(async () => {
    await browser?.close().catch(() => {})
    await display?.stop()
  })

  it("shows the loading page's steps, then the main page reaches the server; closing the main window ends the process", async () => {
    display = await startDisplay()
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-"))
    const port = await freePort()
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name, TARNWICK_USER_DATA: path.join(root, "user-data") }
    for (const name of ["DATA", "CONFIG", "STATE", "CACHE"]) env[`XDG_${name}_HOME`] = path.join(root, name.toLowerCase())
    env.TARNWICK_TEST_DEVTOOLS_PORT = String(port)
    // a key from the environment; the gateway's check finds nobody there and keeps it
    env.DRAVO_API_KEY = "env-key-1234"
    delete env.DRAVO_TOKEN_SOURCE
    env.DRAVO_GATEWAY_URL = `http://127.0.0.1:${await freePort()}/v1`
    // a legacy JSON store for the first-start migration
    const legacy = path.join(root, "data", "tarnwick", "storage")
    const write = (key: string, value: unknown) => {
      fs.mkdirSync(path.dirname(path.join(legacy, key)), { recursive: true })
      fs.writeFileSync(path.join(legacy, key + ".json"), JSON.stringify(value))
    }
    write("project/prj", { id: "prj", vcs: "git", worktree: "/code/app", time: { created: 1 } })
    for (const id of ["ses_a", "ses_b"])
      write(`session/prj/${id}`, { id, projectID: "prj", directory: "/code/app", title: id, version: "1", time: { created: 2, updated: 3 } })
    env.TARNWICK_TEST_MIGRATION_DELAY_MS = "2500"
    const child = spawn(process.execPath, ["--import", "tsx", "shell/main.ts", "dravo://open?project=1"], {
      cwd: path.join(import.meta.dirname, ".."),
      env,
      stdio: ["ignore", "pipe", "pipe"],
    })
    let out = ""
    child.stdout.on("data", (chunk) => (out += chunk))
    child.stderr.on("data", (chunk) => (out += chunk))
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
    try {
      browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`))
      const pageAt = (name: string) =>
        until(async () => browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().endsWith(`/${name}`)))

      const loading: Page = await pageAt("loading.html")
      await until(async () => (await loading.evaluate(() => document.body.dataset.phase)) === "sqlite_waiting" || undefined)
      fs.writeFileSync(path.join(root, "loading-window.png"), await loading.screenshot())
      const seen = await until(async () => {
        const state = await loading.evaluate(() => ({ phase: document.body.dataset.phase, percent: document.getElementById("percent").textContent }))
        return state.phase === "done" ? state : undefined
      })
      expect(seen).toEqual({ phase: "done", percent: "100%" })

      const main = await pageAt("index.html")
      await until(async () => (await main.evaluate(() => document.getElementById("root").dataset.status)) === "200" || undefined)
      expect(await main.evaluate(() => document.getElementById("root").textContent)).toContain('"healthy":true')
      await until(async () => loading.isClosed() || undefined)

      const late = await main.evaluate(async () => {
        const steps: unknown[] = []
        const access = await window.api.awaitInitialization((step: unknown) => steps.push(step))
        return { steps, username: access.username, url: access.url, password: access.password.length }
      })
      expect(late).toEqual({ steps: [{ phase: "done" }], username: "tarnwick", url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), password: 36 })
      expect(await main.evaluate(() => window.api.consumeInitialDeepLinks())).toEqual(["dravo://open?project=1"])
      expect(await main.evaluate(() => window.api.consumeInitialDeepLinks())).toEqual([])
      // the migration made the database
      expect(fs.readdirSync(path.join(root, "data", "tarnwick")).some((name) => name.endsWith(".db"))).toBe(true)
      fs.writeFileSync(path.join(root, "main-window.png"), await main.screenshot())

      await main.close()
      expect(await exited).toBe(0)
    } catch (error) {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- shell output ---\n${out}`)
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL")
    }
  }, 180_000)
})
