// The bridge rows that forward to the machine-side features: remote servers,
// GitHub, diagnostics, runtimes, Android packaging, skills and OCR.
// Arguments pass unchanged.
import path from "node:path"
import { exportAndroidStoreReport, runAndroidBuild, type BuildOptions } from "../android/build.ts"
import { inspectAndroidPackaging, PERMISSION_STORE } from "../android/inspect.ts"
import { authorizeAndroidKeystore } from "../android/keystore.ts"
import { PACKAGED } from "../constants.ts"
import * as GitHub from "../github/github.ts"
import type { DesktopHost } from "../host/host.ts"
import { runLocalOcr } from "../ocr/ocr.ts"
import { Tunnels } from "../ssh-tunnel.ts"
import { exportEnvironmentDiagnostics, runEnvironmentDiagnostics, type DiagnosticsContext } from "../tools/diagnostics.ts"
import { thisMachine } from "../tools/machine.ts"
import {
  defaultExtractor,
  getManagedRuntimeReport,
  installManagedRuntime,
  managedPathEntries,
  runtimeSettings,
  type RuntimeContext,
} from "../tools/runtimes.ts"
import { captureScreenSources } from "../tools/screen.ts"
import type { Stores } from "../store.ts"
import { deleteInstalledSkill, listInstalledSkills, skillPlaces } from "../tools/skills.ts"
import type { BridgeRegistry } from "./registry.ts"

/**
 * Without tunnels a new Tunnels is made, and without versions the export records those of the
 * running process. A missing host or store does not stop registration; it fails only the Android
 * requests that need it.
 */
export interface FeatureDeps {
  readonly userData: string
  readonly appVersion: string
  readonly tunnels?: Tunnels
  /** The runtime versions the diagnostics export records. */
  readonly versions?: Record<string, string>
  /** Message boxes and save dialogs of the Android rows. */
  readonly host?: Pick<DesktopHost, "showMessageBox" | "showPicker">
  /**
   * Holds the Android keystore grants. Without it, inspecting and building read no grant, and
   * authorizing a keystore throws.
   */
  readonly stores?: Stores
  /** Test seam: the build's time limit and environment. */
  readonly android?: Pick<BuildOptions, "timeoutMs" | "env" | "platform">
}

/**
 * Built anew for each request that needs it, so machine and settings are read at that time. The
 * extractor is made for the same machine that goes into the context.
 */
export function runtimeContext(userData: string): RuntimeContext {
  const machine = thisMachine()
  return { machine, userData, settings: runtimeSettings(), extract: defaultExtractor(machine) }
}

export function registerFeatureHandlers(registry: BridgeRegistry, deps: FeatureDeps): void {
  // Both rows share this one instance, so a disconnect goes to the object that made the
  // connection.
  const tunnels = deps.tunnels ?? new Tunnels()
  // Only null and undefined become {}, so a page that passes no request gets the feature's own
  // answer about missing fields; other values go through as they are.
  registry.handle("connectRemoteServer", (_, request) => tunnels.connect(request ?? {}))
  registry.handle("disconnectRemoteServer", (_, key) => tunnels.disconnect(String(key)))

  registry.handle("githubInspect", (_, input) => GitHub.inspectGitHubConnection(input ?? {}))
  registry.handle("githubStartLogin", () => GitHub.startGitHubLogin())
  registry.handle("githubClone", (_, input) => GitHub.cloneGitHubRepository(input ?? {}))
  registry.handle("githubSetRemote", (_, input) => GitHub.setGitHubRemote(input ?? {}))
  registry.handle("githubCommit", (_, input) => GitHub.commitGitHubRepository(input ?? {}))
  registry.handle("githubListArchives", (_, input) => GitHub.listGitHubArchives(input ?? {}))
  registry.handle("githubRestoreArchive", (_, input) => GitHub.restoreGitHubArchive(input ?? {}))
  registry.handle("githubPull", (_, input) => GitHub.pullGitHubRepository(input ?? {}))
  registry.handle("githubPush", (_, input) => GitHub.pushGitHubRepository(input ?? {}))
  registry.handle("githubDownloadFile", (_, input) => GitHub.downloadGitHubFile(input ?? {}))

  // A function, so that each diagnostics run gets a context of its own with the machine read
  // afresh.
  const diagnostics = (): DiagnosticsContext => ({
    machine: thisMachine(),
    appVersion: deps.appVersion,
    runtimeName: "Chromium",
    captureScreen: () => captureScreenSources(),
  })
  registry.handle("environmentDiagnostics", () => runEnvironmentDiagnostics(diagnostics()))
  registry.handle("exportEnvironmentDiagnostics", (_, input) =>
    exportEnvironmentDiagnostics(input ?? {}, diagnostics(), {
      userData: deps.userData,
      exe: process.execPath,
      versions: deps.versions ?? { node: process.versions.node, v8: process.versions.v8 },
    }),
  )
  registry.handle("environmentRuntimes", () => getManagedRuntimeReport(runtimeContext(deps.userData)))
  // Progress goes only to the page that asked for the install. The push is not awaited, so a slow
  // page does not hold up the installation.
  registry.handle("installEnvironmentRuntime", (caller, id) =>
    installManagedRuntime(runtimeContext(deps.userData), String(id), (progress) => void caller.push("EnvironmentRuntimeInstallProgress", progress)),
  )

  registerAndroidRows(registry, deps)

  registry.handle("listInstalledSkills", () => listInstalledSkills(skillPlaces(PACKAGED)))
  // The fallback comes before String, so a missing name arrives as an empty text and not as the
  // word "undefined".
  registry.handle("deleteInstalledSkill", (_, name) => deleteInstalledSkill(String(name ?? ""), skillPlaces(PACKAGED)))

  registry.handle("localOcr", (_, request) => runLocalOcr(request ?? {}, { cacheDir: path.join(deps.userData, "ocr-data") }))
}

/** The build log goes to the page that started the build, as "AndroidBuildLog". */
function registerAndroidRows(registry: BridgeRegistry, deps: FeatureDeps): void {
  // Looked up at each use rather than at registration; undefined when no stores were given.
  const grants = () => deps.stores?.get(PERMISSION_STORE)
  // Answers undefined both for a missing store and for a key never granted, so the readers treat
  // the two alike.
  const readAuthorization = (key: string) => grants()?.get(key)
  // Checked only when a dialog is needed, so inspecting works without a host.
  const host = () => {
    if (!deps.host) throw new Error("No desktop host for Android packaging dialogs")
    return deps.host
  }

  registry.handle("androidPackagingInspect", (_, input) => inspectAndroidPackaging(input ?? {}, { readAuthorization }))
  // The store is checked before any dialog opens; otherwise the user could be asked for a grant
  // that has nowhere to be kept.
  registry.handle("androidPackagingAuthorizeKeystore", (caller, input) => {
    const store = grants()
    if (!store) throw new Error("No store for Android keystore grants")
    return authorizeAndroidKeystore({ host: host(), window: caller.window }, input ?? {}, {
      get: (key) => store.get(key),
      // Copies just these three fields, so anything else on the grant object stays out of the
      // store.
      set: (key, grant) => store.set(key, { projectDir: grant.projectDir, keystorePath: grant.keystorePath, authorizedAt: grant.authorizedAt }),
    })
  })
  // deps.android is spread first, so the grant lookup, the managed runtime paths and the push
  // given below it cannot be overridden by it.
  registry.handle("androidPackagingRunBuild", (caller, input) =>
    runAndroidBuild(input ?? {}, {
      ...deps.android,
      readAuthorization,
      pathPrefix: managedPathEntries(runtimeContext(deps.userData)),
      push: (event) => void caller.push("AndroidBuildLog", event),
    }),
  )
  registry.handle("androidPackagingExportReport", (_, input) =>
    exportAndroidStoreReport(input ?? {}, {
      // the host's save picker is a window of its own
      save: async (dialog) => {
        // The picker takes one flat list of extensions, so the groups are joined: filters for
        // ["json"] and ["md"] become ["json", "md"].
        const picked = await host().showPicker({
          mode: "save",
          title: dialog.title,
          defaultPath: dialog.defaultPath,
          multiple: false,
          extensions: dialog.filters.flatMap((filter) => filter.extensions),
        })
        // A cancelled picker gives null, which becomes undefined here; otherwise the single chosen
        // path is the first entry.
        return picked?.[0]
      },
    }),
  )
}
