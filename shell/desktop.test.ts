// `npm start` under an X display of its own, looked into over DevTools.
import { spawn } from "node:child_process"
import fs from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import { chromium, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OpenAIChat, startModelServer, type RecordedRequest } from "../server/test/model-server.ts"
import { waitFor } from "../server/test/wait.ts"
import { findChromium } from "./host/chromium.ts"
import { startDisplay, xvfbInstalled, type Display } from "./test/display.fixture.ts"

/**
 * These two exist in the pages, not in Node. The functions handed to evaluate run over there, so
 * the declarations are only for the type checker.
 */
declare const window: any, document: any

/**
 * Without an Xvfb or a Chromium on the machine the whole suite is skipped instead of failing.
 */
const ready = xvfbInstalled() && findChromium() !== undefined

/**
 * Port 0 lets the system choose. The probe is closed before the promise resolves, so the caller
 * gets a port number nobody holds: one to hand to a child, or an address where a connection is
 * refused.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer()
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

// A page of a starting shell can throw while it loads: a look that fails counts as "not yet".
const until = <T>(check: () => Promise<T | undefined | false>) => waitFor(() => check().catch(() => undefined), 60_000, 50)

// `npm start` in a child with its own folders, looked into over DevTools.
async function launchShell(display: Display, extra: NodeJS.ProcessEnv, args: string[] = []) {
  // A fresh folder for each launch, so settings, logs and data of one shell never reach another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-"))
  const port = await freePort()
  // A copy of the environment: the deletions and overrides below stay out of the test process.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name, TARNWICK_USER_DATA: path.join(root, "user-data") }
  // DATA, for example, gives XDG_DATA_HOME with the folder "data" under root.
  for (const name of ["DATA", "CONFIG", "STATE", "CACHE"]) env[`XDG_${name}_HOME`] = path.join(root, name.toLowerCase())
  env.TARNWICK_TEST_DEVTOOLS_PORT = String(port)
  // The app reads the login shell's environment as it starts; a plain sh keeps
  // the machine's own bash profile out: killed at the probe's time limit on a
  // loaded machine, what it runs (a pyenv rehash) leaves locks that other tests' shells trip on.
  env.SHELL = "/bin/sh"
  // Removed before extra is merged, so a key in the developer's own environment cannot keep the
  // token-setup window from opening. A test that wants a key passes it in extra.
  delete env.DRAVO_API_KEY
  delete env.DRAVO_TOKEN_SOURCE
  // Merged last, so that a test can replace anything set above, as the first one does with
  // XDG_DATA_HOME.
  Object.assign(env, extra)
  const child = spawn(process.execPath, ["--import", "tsx", "shell/main.ts", ...args], {
    cwd: path.join(import.meta.dirname, ".."),
    env,
    stdio: ["ignore", "pipe", "pipe"],
  })
  // Both streams go into one string in order of arrival. Reading them also keeps a full pipe from
  // blocking the child.
  let out = ""
  child.stdout.on("data", (chunk) => (out += chunk))
  child.stderr.on("data", (chunk) => (out += chunk))
  // Listened for from the start, so an exit that comes before a test awaits it is not lost. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
  // The connection is refused until the child opens its DevTools port; until takes each refusal as
  // "not yet" and tries again.
  const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`))
  // The page list is read anew on each try, because windows open and close while the shell starts.
  // A page is known by the end of its URL, such as "/index.html".
  const pageAt = (name: string) =>
    until(async () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().endsWith(`/${name}`)))
  return {
    root,
    child,
    exited,
    browser,
    pageAt,
    // A function, since out is reassigned with each chunk; a plain property would keep the text as
    // it was at launch.
    output: () => out,
    /** Runs the test's steps; a failure carries the shell's output, and the child never outlives them. */
    async run(steps: () => Promise<void>) {
      try {
        await steps()
      } catch (error) {
        // Collected here because the finally block closes the connection the list comes from.
        const pages = browser.contexts().flatMap((context) => context.pages().map((page) => page.url()))
        throw new Error(`${error instanceof Error ? error.message : String(error)}\npages: ${pages.join(", ")}\n--- shell output ---\n${out}`)
      } finally {
        // After a normal exit the connection may already be gone; an error from closing it must
        // not replace the one from the steps.
        await browser.close().catch(() => {})
        // exitCode stays null while the child runs, so one that has already ended by itself gets
        // no signal.
        if (child.exitCode === null) child.kill("SIGKILL")
      }
    },
  }
}

describe.skipIf(!ready)("npm start with a display", () => {
  let display: Display
  beforeAll(async () => {
    display = await startDisplay()
  })
  afterAll(async () => {
    // The display is still undefined when startDisplay failed, and afterAll runs even then.
    await display?.stop()
  })

  it("shows the loading page's steps, then the main page reaches the server; closing the main window ends the process", async () => {
    // a key from the environment; the gateway's check finds nobody there and keeps it
    const gateway = `http://127.0.0.1:${await freePort()}/v1`
    // Passed below as XDG_DATA_HOME, so the store must be complete before the shell starts.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-legacy-"))
    // a legacy JSON store for the first-start migration
    const legacy = path.join(root, "tarnwick", "storage")
    // The key is the path below the store without its ending: "session/prj/ses_a" becomes
    // session/prj/ses_a.json.
    const write = (key: string, value: unknown) => {
      fs.mkdirSync(path.dirname(path.join(legacy, key)), { recursive: true })
      fs.writeFileSync(path.join(legacy, key + ".json"), JSON.stringify(value))
    }
    write("project/prj", { id: "prj", vcs: "git", worktree: "/code/app", time: { created: 1 } })
    for (const id of ["ses_a", "ses_b"])
      write(`session/prj/${id}`, { id, projectID: "prj", directory: "/code/app", title: id, version: "1", time: { created: 2, updated: 3 } })
    // The deep link travels as an ordinary process argument and is read back further down through
    // consumeInitialDeepLinks.
    const shell = await launchShell(
      display,
      { DRAVO_API_KEY: "env-key-1234", DRAVO_GATEWAY_URL: gateway, XDG_DATA_HOME: root, TARNWICK_TEST_MIGRATION_DELAY_MS: "2500" },
      ["dravo://open?project=1"],
    )
    await shell.run(async () => {
      const loading: Page = await shell.pageAt("loading.html")
      // This phase has to be caught before the wait for "done": it is gone afterwards, and the
      // look would then repeat until the time limit.
      await until(async () => (await loading.evaluate(() => document.body.dataset.phase)) === "sqlite_waiting" || undefined)
      fs.writeFileSync(path.join(shell.root, "loading-window.png"), await loading.screenshot())
      // Phase and percent are read in one evaluate, so they belong to the same moment.
      const seen = await until(async () => {
        const state = await loading.evaluate(() => ({ phase: document.body.dataset.phase, percent: document.getElementById("percent").textContent }))
        return state.phase === "done" ? state : undefined
      })
      expect(seen).toEqual({ phase: "done", percent: "100%" })

      const main = await shell.pageAt("index.html")
      // The page writes the server's status into data-status, so "200" here means that the request
      // went from the page to the server and back.
      await until(async () => (await main.evaluate(() => document.getElementById("root").dataset.status)) === "200" || undefined)
      expect(await main.evaluate(() => document.getElementById("root").textContent)).toContain('"healthy":true')
      await until(async () => loading.isClosed() || undefined)

      // A caller that asks after the start is over still gets one step, the final one, and then
      // the access data.
      const late = await main.evaluate(async () => {
        const steps: unknown[] = []
        const access = await window.api.awaitInitialization((step: unknown) => steps.push(step))
        return { steps, username: access.username, url: access.url, password: access.password.length }
      })
      expect(late).toEqual({ steps: [{ phase: "done" }], username: "tarnwick", url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), password: 36 })
      // The first call hands the link over and empties the list; the second proves that a link is
      // delivered once.
      expect(await main.evaluate(() => window.api.consumeInitialDeepLinks())).toEqual(["dravo://open?project=1"])
      expect(await main.evaluate(() => window.api.consumeInitialDeepLinks())).toEqual([])
      // the migration made the database
      expect(fs.readdirSync(path.join(root, "tarnwick")).some((name) => name.endsWith(".db"))).toBe(true)
      fs.writeFileSync(path.join(shell.root, "main-window.png"), await main.screenshot())

      await main.close()
      // Awaiting 0 tells a normal end from a kill, which would give null.
      expect(await shell.exited).toBe(0)
    })
  }, 180_000)

  it("without a key asks in the token-setup window; the typed key is the Bearer token of the first prompt", async () => {
    const model = await startModelServer()
    // the gateway: its health address, its model list, and chat answers
    const gatewayAnswer = (request: RecordedRequest) =>
      request.path.startsWith("/healthz")
        ? { status: 200, body: "" }
        : request.path.startsWith("/v1/chat/completions")
          ? OpenAIChat.reply([{ text: ["Hi", " there"] }])
          : { status: 404, body: { error: "not here" } }
    // The chooser looks at the request's path alone, so the order in which the shell asks for
    // health, models and chat does not matter.
    model.reply(...Array.from({ length: 40 }, () => gatewayAnswer))
    // No key in extra, and launchShell has removed the inherited one: that is what brings up the
    // token-setup window.
    const shell = await launchShell(display, { DRAVO_GATEWAY_URL: `${model.url}/v1` })
    await shell.run(async () => {
      const setup = await shell.pageAt("token-setup.html")
      // The address is filled in by the page's script; waiting for it keeps the typing from
      // starting on a half-loaded page.
      await until(async () => (await setup.evaluate(() => document.getElementById("gateway").textContent)) === `${model.url}/v1` || undefined)
      // The spaces around the key are deliberate: the headers checked below carry it without them.
      await setup.locator("#token").fill("  sk-typed-into-window-42 ")
      await setup.locator("#submit").click()
      await until(async () => setup.isClosed() || undefined)
      const main = await shell.pageAt("index.html")
      const access = await main.evaluate(() => window.api.awaitInitialization())
      // The test talks to the server straight from Node, with the name and password the page was
      // given.
      const headers = {
        authorization: "Basic " + Buffer.from(`${access.username}:${access.password}`).toString("base64"),
        "content-type": "application/json",
      }
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-project-"))
      const at = (route: string) => `${access.url}${route}?directory=${encodeURIComponent(dir)}`
      const session = (await (await fetch(at("/session"), { method: "POST", headers })).json()) as { id: string }
      const answer = await fetch(at(`/session/${session.id}/message`), {
        method: "POST",
        headers,
        body: JSON.stringify({ model: { providerID: "dravo", modelID: "qwen3.7-max" }, parts: [{ type: "text", text: "hi" }] }),
      })
      expect(answer.status).toBe(200)
      // Reading the answer to its end makes sure the chat has finished before the recorded
      // requests are looked at.
      await answer.text()
      const chats = model.requests.filter((request) => request.path.startsWith("/v1/chat/completions"))
      expect(chats[0]?.headers.authorization).toBe("Bearer sk-typed-into-window-42")
      // The health check must have used the typed key too, not only the chat.
      expect(model.requests.find((request) => request.path === "/healthz")?.headers.authorization).toBe("Bearer sk-typed-into-window-42")
      // no secret service here: the key lives in memory, nothing is stored
      expect(fs.existsSync(path.join(shell.root, "user-data", "auth"))).toBe(false)
      await main.close()
      expect(await shell.exited).toBe(0)
    })
    await model.close()
  }, 180_000)

  it("quitting the token-setup window ends the process before the server listens", async () => {
    const shell = await launchShell(display, { DRAVO_GATEWAY_URL: `http://127.0.0.1:${await freePort()}/v1` })
    await shell.run(async () => {
      const setup = await shell.pageAt("token-setup.html")
      // The text is a placeholder until the page's script has run; a click before that could find
      // no handler.
      await until(async () => (await setup.evaluate(() => document.getElementById("gateway").textContent)) !== "加载中…" || undefined)
      await setup.locator("#quit").click()
      // The log is read only after the exit. While the process runs, a missing "spawning sidecar"
      // line would prove nothing, as it could still come.
      expect(await shell.exited).toBe(0)
      const log = fs.readFileSync(path.join(shell.root, "user-data", "logs", "shell.log"), "utf8")
      expect(log).toContain("[ensureToken] user clicked quit")
      expect(log).not.toContain("spawning sidecar")
    })
  }, 180_000)
})
