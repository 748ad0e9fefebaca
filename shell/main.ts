// The shell's entry: the desktop app where a display and Chromium exist,
// otherwise the server alone serving the client (also `--serve`).
import { spawn } from "node:child_process"
import os from "node:os"
import { BRAND, currentPlatform, getAppIdByChannel, PACKAGED, CHANNEL, UPDATER_ENABLED, userDataDirectory } from "./constants.ts"
import { findChromium, hasDisplay } from "./host/chromium.ts"
import { RENDERER_DIR, serve } from "./serve.ts"

const desktop = !process.argv.includes("--serve") && hasDisplay() && findChromium() !== undefined

if (!desktop) await serve()
else await startDesktop()

async function startDesktop() {
  const { BridgeRegistry } = await import("./bridge/registry.ts")
  const { registerIpcHandlers } = await import("./bridge/handlers.ts")
  const { attachToHost } = await import("./bridge/transport.ts")
  const { ChromiumHost } = await import("./host/chromium.ts")
  const { initLogging } = await import("./log.ts")
  const { parseMarkdown } = await import("./markdown.ts")
  const { createOpenWith } = await import("./open-with.ts")
  const server = await import("./server-host.ts")
  const { Startup, runReadyChain } = await import("./startup.ts")
  const { registerSchemeHandler } = await import("./scheme.ts")
  const { createStores, setUserDataDirectory } = await import("./store.ts")
  const { createSystem } = await import("./system-open.ts")
  const { createWindows } = await import("./windows.ts")
  const { deepLinksOf, requestSingleInstanceLock, waitForPidExit, RELAUNCH_PID_ENV } = await import("./single-instance.ts")
  const { linkForLog } = await import("./log.ts")
  const { registerFeatureHandlers, runtimeContext } = await import("./bridge/features.ts")
  const { baselineInstalls, repairCorruptTarnwickDependencies } = await import("./tools/baselines.ts")
  const { applyManagedRuntimeEnvironment } = await import("./tools/runtimes.ts")
  const { shippedFolder } = await import("./paths.ts")
  const { keyringStorage } = await import("./login/secure-storage.ts")
  const { sealedSecretStore, SECRET_STORE } = await import("./login/secret-store.ts")
  const { SSOManager, SSO_STORE } = await import("./login/sso.ts")
  const { ManualTokenManager, AUTH_STORE } = await import("./login/manual-token.ts")
  const { GatewayLogin } = await import("./login/gateway-login.ts")
  const { Updater } = await import("./tools/updater.ts")
  const { UpdateService } = await import("./tools/update.ts")
  const { wireMenu } = await import("./bridge/menu.ts")
  const path = await import("node:path")

  const platform = currentPlatform()
  const userData = process.env.TARNWICK_USER_DATA || userDataDirectory({ platform, env: process.env, home: os.homedir() })
  setUserDataDirectory(userData)
  const log = initLogging(userData)
  const { setupCrashReporter, RendererStability } = await import("./crash.ts")
  const { crashReportingEnabled } = await import("./store.ts")
  const reporter = setupCrashReporter({
    enabled: crashReportingEnabled(createStores(() => userData).get()),
    channel: CHANNEL,
    log,
    version: process.env.npm_package_version ?? "0.1.0",
  })
  const version = process.env.npm_package_version ?? "0.1.0"
  log.log("app starting", { version, packaged: PACKAGED })
  try {
    process.chdir(os.homedir())
  } catch {}
  process.env.TARNWICK_DISABLE_EMBEDDED_WEB_UI = "true"
  server.ensureLoopbackNoProxy()

  // One instance: a later start hands its links over and leaves; a relaunch waits for the old process first.
  const relaunchedFrom = Number(process.env[RELAUNCH_PID_ENV])
  delete process.env[RELAUNCH_PID_ENV]
  if (relaunchedFrom) await waitForPidExit(relaunchedFrom)
  let onSecondInstance: (argv: string[]) => void = () => {}
  const early: string[][] = []
  let startupReady = false
  const lock = await requestSingleInstanceLock(userData, process.argv.slice(2), (argv) => (startupReady ? onSecondInstance(argv) : early.push(argv)))
  if (!lock.acquired) {
    log.log("another instance is running; arguments handed over")
    process.exit(0)
  }

  const debugPort = Number(process.env.TARNWICK_TEST_DEVTOOLS_PORT) || undefined
  const host = await ChromiumHost.launch({ userData, rendererDir: RENDERER_DIR, ...(debugPort ? { debugPort } : {}) })
  const windows = createWindows({ host, userData })
  reporter?.setChromiumVersion(host.context.browser()?.version() ?? "")
  const registry = new BridgeRegistry()
  const stores = createStores(() => userData)
  const system = createSystem({ platform, log: (line) => log.warn(line) })
  const secure = await keyringStorage(getAppIdByChannel(CHANNEL))
  if (!secure.isEncryptionAvailable()) log.warn("[secure-storage] no secret service answers; secrets live in memory for this run")
  const sso = new SSOManager({ store: stores.get(SSO_STORE), secure, openExternal: (url) => system.openBrowser(url), log })
  const manual = new ManualTokenManager({ store: stores.get(AUTH_STORE), secure })
  let transport: Awaited<ReturnType<typeof attachToHost>> | undefined
  const push = (to: readonly import("./host/host.ts").HostWindow[], event: string, payload: unknown) => transport?.pushTo(to, event, payload)
  const startup = new Startup({
    host,
    windows,
    log,
    push,
    server: {
      migrationNeeded: () => !server.sqliteFileExists(),
      port: () => server.getSidecarPort(),
      migrate: async (password, onProgress) => {
        // a test hook: a slow migration, so that the loading window shows
        const slow = Number(process.env.TARNWICK_TEST_MIGRATION_DELAY_MS)
        if (slow > 0) await new Promise((resolve) => setTimeout(resolve, slow))
        await server.migrateStorage(password, userData, onProgress)
      },
      spawn: (hostname, port, password) => server.spawnLocalServer(hostname, port, password, userData),
    },
    handleSsoLink: (url) => sso.handleDeepLink(url),
    wireMainWindow: (main) => {
      stability.wire(main)
      if (menuBuilt) return
      menuBuilt = true
      wireMenu({
        platform,
        updaterEnabled: UPDATER_ENABLED,
        main,
        push: (window, event, payload) => push([window], event, payload),
        checkForUpdates: (alertOnFail) => updates.checkForUpdates(alertOnFail),
        relaunch: () => void relaunch(),
        newWindow: () => void windows.createMainWindow(),
        openExternal: (url) => void system.openExternal(url),
      })
    },
  })
  let menuBuilt = false
  const stability = new RendererStability({ host, log, relaunch: () => relaunch(), ...(reporter ? { reporter } : {}) })
  // No installer format exists for this build: the verified file is logged and the app quits.
  const updater = new Updater({
    currentVersion: version,
    cacheDir: path.join(userData, "pending-update"),
    install: async (file) => {
      log.warn("update downloaded and verified; this build has no installer step", { file })
      await exit()
    },
  })
  const updates = new UpdateService({
    enabled: UPDATER_ENABLED,
    currentVersion: version,
    channel: CHANNEL,
    updater,
    log,
    host,
    push: (window, event, payload) => push([window], event, payload),
    killSidecar: () => startup.killSidecar(),
  })
  const exit = async () => {
    startup.killSidecar()
    await host.quit()
    process.exit(0)
  }
  const relaunch = async () => {
    startup.killSidecar()
    spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: "ignore",
      env: { ...process.env, [RELAUNCH_PID_ENV]: String(process.pid) },
    }).unref()
    await exit()
  }
  const gateway = new GatewayLogin({
    manual,
    sso,
    log,
    registry,
    openTokenSetup: () => windows.createTokenSetupWindow(),
    packaged: PACKAGED,
    relaunch,
  })
  onSecondInstance = (argv) => {
    const links = deepLinksOf(argv)
    if (links.length) {
      log.log("deep link received via second-instance", links.map(linkForLog))
      startup.emitDeepLinks(links)
    }
    void startup.main?.focus()
  }
  startupReady = true
  early.splice(0).forEach(onSecondInstance)
  startup.emitDeepLinks(deepLinksOf(process.argv.slice(2)))
  registerIpcHandlers(registry, {
    host,
    stores,
    secrets: sealedSecretStore(stores.get(SECRET_STORE), secure),
    startup: {
      init: startup.init,
      getWindowConfig: () => ({ updaterEnabled: UPDATER_ENABLED, appVersion: version, updateChannel: CHANNEL }),
      consumeInitialDeepLinks: () => startup.consumeInitialDeepLinks(),
      killSidecar: async () => startup.killSidecar(),
      loadingWindowComplete: () => startup.loadingWindowComplete(),
      relaunch: () => void relaunch(),
      setBackgroundColor: (color) => windows.setBackgroundColor(color),
      setTitlebar: (window, theme) => windows.setTitlebar(window, theme),
      reportRendererError: (report) => stability.reportRendererError(report),
    },
    openWith: createOpenWith({ platform }),
    system,
    parseMarkdown,
    updates,
    sso: {
      manager: sso,
      clearManualKey: () => manual.clear(),
      scheduleAuthRelaunch: (reason) => gateway.scheduleAuthRelaunch(reason),
      setStaticKey: (key) => gateway.setStaticKey(key),
    },
    broadcast: (event, payload) => void push(host.windows(), event, payload),
    log: (line) => log.warn(line),
  })
  registerFeatureHandlers(registry, {
    userData,
    host,
    stores,
    appVersion: version,
    versions: { chromium: host.context.browser()?.version() ?? "", node: process.versions.node, v8: process.versions.v8 },
  })
  transport = await attachToHost(host, registry)
  // Closing the last window quits; so does Chromium going away.
  host.onAllWindowsClosed(() => void exit())
  host.context.on("close", () => {
    startup.killSidecar()
    process.exit(0)
  })
  process.on("SIGINT", () => void exit())
  process.on("SIGTERM", () => void exit())
  // Between the token-setup window and the main window no window may be open.
  const hold = host.keepAlive()
  const going = await runReadyChain(
    {
      setupAutoUpdater: () => updates.setupAutoUpdater(),
      registerScheme: () => {
        if (platform !== "linux") return
        try {
          registerSchemeHandler([process.execPath, ...process.execArgv, process.argv[1]!], BRAND.productNameZh)
        } catch (error) {
          log.warn("scheme handler registration failed", error)
        }
      },
      applyManagedRuntimeEnvironment: () => applyManagedRuntimeEnvironment(runtimeContext(userData), process.env),
      repairCorruptDependencies: () => repairCorruptTarnwickDependencies(log),
      baselines: baselineInstalls({ packaged: PACKAGED, shipped: shippedFolder(), logger: log }),
      initSSO: async () => sso.restore(),
      ensureTokenAvailable: async () => {
        const { source } = await gateway.ensureTokenAvailable()
        return source === "none" ? "env" : source
      },
      clearManualToken: () => manual.clear({ keepEnv: true }),
      quit: exit,
    },
    log,
  )
  if (!going) return
  await startup.initialize()
  hold()
}
