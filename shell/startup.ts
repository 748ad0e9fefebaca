// Start-up: the storage migration, the in-process server, the loading and
// main windows, the steps the pages watch, deep links and the server's stop.
import crypto from "node:crypto"
import type { InitStep, ServerAccess, SqliteMigrationProgress } from "../bridge/contract.ts"
import type { DesktopHost, HostWindow } from "./host/host.ts"
import { InitState } from "./init-state.ts"
import { linkForLog, type ShellLog } from "./log.ts"
import { HOST, SERVER_USERNAME, type LocalServer } from "./server-host.ts"

export const LOADING_DELAY_MS = 1_000
export const HEALTH_WAIT_MS = 30_000
export const CALLBACK_PATH = "/oauth/callback"

/** What start-up needs of the server's hosting. */
export interface ServerControl {
  migrationNeeded(): boolean
  port(): Promise<number>
  migrate(password: string, onProgress: (progress: SqliteMigrationProgress) => void): Promise<void>
  spawn(hostname: string, port: number, password: string): Promise<LocalServer>
}

/**
 * The two waits are options so that they can be shortened; left out, they fall back to the
 * constants above.
 */
export interface StartupOptions {
  readonly host: DesktopHost
  readonly windows: { createMainWindow(): Promise<HostWindow>; createLoadingWindow(): Promise<HostWindow> }
  readonly server: ServerControl
  readonly log: ShellLog
  /** Pushes an event to the pages of these windows. */
  readonly push: (windows: readonly HostWindow[], event: string, payload: unknown) => unknown
  readonly healthWaitMs?: number
  readonly loadingDelayMs?: number
  /** The SSO manager's deep-link handler: true when it consumed the link. */
  readonly handleSsoLink?: (url: string) => Promise<boolean>
  readonly wireMainWindow?: (main: HostWindow) => void
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const DEPENDENCY_HINT = "检测到本地 tarnwick 依赖可能损坏。请重启 IDE；如果仍失败，删除 ~/.config/tarnwick/node_modules 后再打开。"
const GENERIC_HINT = "请重启 IDE；如果仍失败，把下面日志目录发给管理员。"

/** The text the loading page shows for a failed start. */
export function startupErrorMessage(error: unknown, logFolder: string): string {
  // The hint is chosen from the stack, but only the message is shown. An error "x" whose stack
  // runs through node_modules gets the dependency hint and still prints just "x".
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error)
  const message = error instanceof Error ? error.message : String(error)
  const hint = text.includes("Cannot find package") || text.includes("node_modules") ? DEPENDENCY_HINT : GENERIC_HINT
  return ["IDE 启动失败。", hint, "", `错误：${message}`, `日志目录：${logFolder}`].join("\n")
}

/**
 * initialize drives a run: it starts loadingTask, lets a timer open the loading window if that
 * takes too long, and ends with either the main window or the error text on the loading window.
 */
export class Startup {
  readonly init = new InitState()
  main: HostWindow | undefined
  loading: HostWindow | undefined
  server: LocalServer | undefined
  /**
   * Resolves once the server is spawned, before it is known to be healthy, and rejects when
   * start-up fails.
   */
  readonly serverReady: Promise<ServerAccess>
  private queue: string[] = []
  private loadingOpening: Promise<HostWindow> | undefined
  private loadingComplete!: () => void
  /**
   * Has to stay below the declaration of loadingComplete: where class fields are defined one by
   * one, a bare declaration placed after this line would reset the resolver to undefined.
   */
  private readonly loadingCompleted = new Promise<void>((resolve) => (this.loadingComplete = resolve))
  private ready!: { resolve: (access: ServerAccess) => void; reject: (error: unknown) => void }

  constructor(private readonly options: StartupOptions) {
    this.serverReady = new Promise((resolve, reject) => (this.ready = { resolve, reject }))
    // Marks a rejection as handled, so a failed start raises no unhandled rejection when nobody
    // awaits serverReady; those who do await it still get the error.
    this.serverReady.catch(() => {})
  }

  setInitStep(step: InitStep) {
    this.options.log.log("init step", step)
    this.init.set(step)
  }

  /**
   * The promise remembers the signal, so it also counts when it comes before initialize starts
   * waiting for it.
   */
  loadingWindowComplete() {
    this.loadingComplete()
  }

  consumeInitialDeepLinks(): string[] {
    // Returns the queued links and empties the queue in one step, so no link is handed out twice.
    return this.queue.splice(0)
  }

  emitDeepLinks(urls: readonly string[]) {
    if (!urls.length) return
    // Every link is offered to the SSO handler, whatever its path, without waiting; a handler's
    // rejection is dropped.
    for (const url of urls)
      void this.options.handleSsoLink?.(url).then(
        (consumed) => consumed && this.options.log.log("deep link consumed by SSO", linkForLog(url)),
        () => {},
      )
    // Goes by the path alone, not by whether the handler consumed the link, so a login code never
    // reaches the queue or a page.
    const kept = urls.filter((url) => !url.includes(CALLBACK_PATH))
    if (!kept.length) return
    this.queue.push(...kept)
    // Links are pushed as well as queued. Before the main window exists the queue is the only way
    // they reach a page.
    if (this.main) void this.options.push([this.main], "DeepLink", kept)
  }

  /** Stops the server without waiting; with none running nothing happens. */
  killSidecar() {
    const server = this.server
    if (!server) return
    // Cleared before the stop begins, which makes a second call do nothing.
    this.server = undefined
    server.cancelHealth()
    void server.listener.stop(false).catch(() => {})
  }

  /** At most one loading window, whichever path asks first. */
  private openLoading(): Promise<HostWindow> {
    // Stores the promise rather than the window, so a second caller during creation gets the same
    // one. loading itself is set only when the window is there.
    return (this.loadingOpening ??= this.options.windows.createLoadingWindow().then((window) => (this.loading = window)))
  }

  private progress(progress: SqliteMigrationProgress) {
    this.setInitStep({ phase: "sqlite_waiting" })
    // Either window may be missing; records that arrive before the loading window is ready go to
    // an empty list.
    const to = [this.loading, this.main].filter((window): window is HostWindow => window !== undefined)
    void this.options.push(to, "SqliteMigrationProgress", progress)
  }

  private async loadingTask(port: number, password: string, migrate: boolean) {
    const { log, server } = this.options
    const url = `http://${HOST}:${port}`
    log.log("sidecar connection started", { url })
    // The migration has to finish before the server is spawned; if it rejects, no server is
    // started and initialize shows the error.
    if (migrate) await server.migrate(password, (progress) => this.progress(progress))
    log.log("spawning sidecar", { url })
    this.server = await server.spawn(HOST, port, password)
    const access = { url, username: SERVER_USERNAME, password }
    this.init.setAccess(access)
    this.ready.resolve(access)
    const limit = this.options.healthWaitMs ?? HEALTH_WAIT_MS
    let timer: NodeJS.Timeout | undefined
    // Running out of time gives false and only a warning, but a rejected health promise rejects
    // the race and so fails the start.
    const healthy = await Promise.race([
      this.server.health.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), limit))),
    ])
    // Without this a quick start would leave a timer pending for up to 30 s.
    clearTimeout(timer)
    if (!healthy) log.warn("sidecar health check failed", "Sidecar health check timed out")
    log.log("loading task finished")
  }

  async initialize(): Promise<void> {
    const { log, server } = this.options
    const delay = this.options.loadingDelayMs ?? LOADING_DELAY_MS
    const migrate = server.migrationNeeded()
    const port = await server.port()
    const password = crypto.randomUUID()
    let succeeded = false
    const task = this.loadingTask(port, password, migrate).then(() => void (succeeded = true))
    const timer = (async () => {
      // Ends at the task's end or after the delay, whichever is first. A task done after 400 ms
      // opens no loading window; one still running at 1,000 ms does.
      await Promise.race([task.catch(() => {}), sleep(delay)])
      if (succeeded || this.loadingOpening) return
      await this.openLoading()
      await sleep(delay)
    })()
    try {
      await task
    } catch (error) {
      log.error("initialization failed", error)
      // The step is set before the window is opened, so the error is already in init when the
      // loading page appears.
      this.setInitStep({ phase: "error", message: startupErrorMessage(error, log.folder) })
      this.ready.reject(error)
      await this.openLoading()
      // If the timer had opened the window itself, this also waits out its second delay, so no
      // timer work is left when initialize returns.
      await timer
      return
    }
    this.setInitStep({ phase: "done" })
    // Tests the opening promise, not the window, so a loading window still being created is waited
    // for too. If its completion signal never comes, the main window is not opened.
    if (this.loadingOpening) {
      await this.loadingOpening
      await this.loadingCompleted
    }
    this.main = await this.options.windows.createMainWindow()
    this.options.wireMainWindow?.(this.main)
    const loading = this.loading
    // The main window is open before the loading window closes, so there is no moment without a
    // window. Clearing the field first keeps later pushes away from a closing window.
    this.loading = undefined
    await loading?.close()
  }
}

export type TokenSource = "env" | "sso" | "manual" | "user-input" | "abort"

/** The ready chain's slots; the features fill theirs as they land. */
export interface ReadySlots {
  registerScheme?(): void | Promise<void>
  setupAutoUpdater?(): void | Promise<void>
  applyManagedRuntimeEnvironment?(): void | Promise<void>
  repairCorruptDependencies?(): void | Promise<void>
  /** The five baseline installs by their log names, started without waiting. */
  baselines?: ReadonlyArray<readonly [name: string, install: () => Promise<unknown>]>
  initSSO?(): Promise<void>
  /** The source of the gateway key; the environment's until token setup lands. */
  ensureTokenAvailable?(): Promise<TokenSource>
  /** Forgets the manual token, keeping the environment's key. */
  clearManualToken?(): void | Promise<void>
  quit(): void | Promise<void>
}

/** Runs the ready chain in order; answers false when the user aborted token setup and the app quits. */
export async function runReadyChain(slots: ReadySlots, log: ShellLog): Promise<boolean> {
  // These four steps run one after another and are not caught: a rejection in one rejects the
  // whole chain.
  await slots.registerScheme?.()
  await slots.setupAutoUpdater?.()
  await slots.applyManagedRuntimeEnvironment?.()
  await slots.repairCorruptDependencies?.()
  // Started and left running; a failed install only leaves a warning under its name.
  for (const [name, install] of slots.baselines ?? [])
    void install().catch((error) => log.warn(`${name} baseline install failed`, error))
  // Comes before the token step and may fail without ending the chain, which then goes on to ask
  // for a token.
  try {
    await slots.initSSO?.()
  } catch (error) {
    log.warn("sso init failed", error)
  }
  let source: TokenSource
  try {
    source = slots.ensureTokenAvailable ? await slots.ensureTokenAvailable() : "env"
  } catch (error) {
    log.error("ensureTokenAvailable failed", error)
    // A failed token setup takes the same way out as a user's abort, so its log holds both the
    // error and the abort entry.
    source = "abort"
  }
  if (source === "abort") {
    log.log("user aborted token setup, quitting")
    await slots.quit()
    return false
  }
  log.log("token ready", { source })
  // A manual token is forgotten only when SSO supplied the key; the other sources leave it in
  // place.
  if (source === "sso") await slots.clearManualToken?.()
  return true
}
