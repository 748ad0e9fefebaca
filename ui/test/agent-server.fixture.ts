// The real agent server as a child process on 127.0.0.1 for the client's state
// tests: its own data folders, a git project, a password, and one provider on
// the scripted model server. Nothing outside this machine is reached.
import { execFileSync, spawn, type ChildProcess } from "node:child_process"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { freePort } from "../../server/http/server.fixture.ts"
import { startModelServer, type ModelServer } from "../../server/test/model-server.ts"

const ROOT = path.resolve(import.meta.dirname, "../..")
const TSX = path.join(ROOT, "node_modules/tsx/dist/loader.mjs")

export const MODEL = { providerID: "local", modelID: "chat" }

export interface AgentServer {
  /** The server's origin without a trailing "/". */
  readonly url: string
  readonly port: number
  readonly password: string
  /** The git project the server was started in. */
  readonly directory: string
  /** The folder holding the server's data and configuration. */
  readonly home: string
  readonly model: ModelServer
  /** The server's address as the client takes it. */
  readonly address: { url: string; password: string }
  /** A new git project under the fixture's home. */
  project(name: string): string
  /** A raw call with the server's credentials; the directory travels in the query. */
  call(method: string, route: string, options?: { body?: unknown; directory?: string }): Promise<{ status: number; headers: Headers; body: any }>
  /** Stops the child (SIGTERM) and waits for its exit. */
  stop(): Promise<void>
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>
  close(): Promise<void>
  output(): string
}

function git(cwd: string, ...args: string[]) {
  execFileSync("git", args, { cwd, stdio: "ignore" })
}

function makeProject(dir: string) {
  fs.mkdirSync(dir, { recursive: true })
  git(dir, "init", "-q", "-b", "main")
  fs.writeFileSync(path.join(dir, "README.md"), `project ${path.basename(dir)}\n`)
  git(dir, "add", "README.md")
  git(dir, "-c", "user.name=Fixture", "-c", "user.email=fixture@tarnwick.invalid", "commit", "-q", "-m", "start")
  return fs.realpathSync(dir)
}

/** `modelUrl`: another scripted model server for the provider than the fixture's own; `env`: more for the server. */
export async function startAgentServer(options: { password?: string; modelUrl?: string; env?: Record<string, string> } = {}): Promise<AgentServer> {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "agent-fixture-")))
  const model = await startModelServer()
  const closed = await freePort()
  const port = await freePort()
  const password = options.password ?? "fixture-secret"
  const directory = makeProject(path.join(home, "project"))
  const config = path.join(home, "config", "tarnwick")
  fs.mkdirSync(config, { recursive: true })
  fs.writeFileSync(
    path.join(config, "tarnwick.json"),
    JSON.stringify({
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${options.modelUrl ?? model.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
      model: "local/chat",
      small_model: "local/chat",
      share: "disabled",
      autoupdate: false,
    }),
  )
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(TARNWICK_|XDG_|DRAVO_)/.test(name)),
  )
  const env = {
    ...inherited,
    TARNWICK_SERVER_PASSWORD: password,
    TARNWICK_DISABLE_MODELS_FETCH: "1",
    DRAVO_GATEWAY_URL: `http://127.0.0.1:${closed}/v1`,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_STATE_HOME: path.join(home, "state"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    TARNWICK_TEST_HOME: path.join(home, "home"),
    ...options.env,
  }
  fs.mkdirSync(env.TARNWICK_TEST_HOME, { recursive: true })

  let child: ChildProcess | undefined
  let out = ""
  async function start() {
    const started = spawn(process.execPath, ["--import", TSX, path.join(ROOT, "server/main.ts"), "--port", String(port)], {
      cwd: directory,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    })
    child = started
    // A run that ends without closing the fixture leaves no server behind.
    const orphan = () => started.kill("SIGKILL")
    process.once("exit", orphan)
    started.once("exit", () => process.off("exit", orphan))
    await new Promise<void>((resolve, reject) => {
      const check = () => /password .+\n/.test(out) && resolve()
      started.stdout!.on("data", (chunk) => ((out += chunk), check()))
      started.stderr!.on("data", (chunk) => (out += chunk))
      started.once("exit", (code) => reject(new Error(`agent server exited with ${code}: ${out}`)))
    })
  }
  async function stop() {
    const running = child
    child = undefined
    if (!running || running.exitCode !== null) return
    const exited = new Promise<void>((resolve) => running.once("exit", () => resolve()))
    running.kill("SIGTERM")
    await exited
    out = ""
  }

  await start()
  const url = `http://127.0.0.1:${port}`
  const authorization = "Basic " + Buffer.from(`tarnwick:${password}`).toString("base64")
  return {
    url,
    port,
    password,
    directory,
    home,
    model,
    address: { url, password },
    project: (name) => makeProject(path.join(home, name)),
    async call(method, route, callOptions = {}) {
      const dir = callOptions.directory ?? directory
      const target = `${url}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(dir)}`
      const answer = await fetch(target, {
        method,
        headers: { authorization, "content-type": "application/json" },
        ...(callOptions.body !== undefined && { body: JSON.stringify(callOptions.body) }),
      })
      const text = await answer.text()
      let body: unknown = text
      try {
        body = text ? JSON.parse(text) : undefined
      } catch {}
      return { status: answer.status, headers: answer.headers, body }
    },
    stop,
    start,
    async close() {
      await stop()
      await model.close()
      fs.rmSync(home, { recursive: true, force: true })
    },
    output: () => out,
  }
}
