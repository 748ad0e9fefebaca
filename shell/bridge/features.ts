// The bridge rows that forward to the machine-side features: remote servers,
// GitHub, diagnostics, runtimes, skills and OCR. Arguments pass unchanged.
import path from "node:path"
import { PACKAGED } from "../constants.ts"
import * as GitHub from "../github/github.ts"
import { runLocalOcr } from "../ocr/ocr.ts"
import { Tunnels } from "../ssh-tunnel.ts"
import { exportEnvironmentDiagnostics, runEnvironmentDiagnostics, type DiagnosticsContext } from "../tools/diagnostics.ts"
import { thisMachine } from "../tools/machine.ts"
import {
  defaultExtractor,
  getManagedRuntimeReport,
  installManagedRuntime,
  runtimeSettings,
  type RuntimeContext,
} from "../tools/runtimes.ts"
import { captureScreenSources } from "../tools/screen.ts"
import { deleteInstalledSkill, listInstalledSkills, skillPlaces } from "../tools/skills.ts"
import type { BridgeRegistry } from "./registry.ts"

export interface FeatureDeps {
  readonly userData: string
  readonly appVersion: string
  readonly tunnels?: Tunnels
  /** The runtime versions the diagnostics export records. */
  readonly versions?: Record<string, string>
}

export function runtimeContext(userData: string): RuntimeContext {
  const machine = thisMachine()
  return { machine, userData, settings: runtimeSettings(), extract: defaultExtractor(machine) }
}

export function registerFeatureHandlers(registry: BridgeRegistry, deps: FeatureDeps): void {
  const tunnels = deps.tunnels ?? new Tunnels()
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
  registry.handle("installEnvironmentRuntime", (caller, id) =>
    installManagedRuntime(runtimeContext(deps.userData), String(id), (progress) => void caller.push("EnvironmentRuntimeInstallProgress", progress)),
  )

  registry.handle("listInstalledSkills", () => listInstalledSkills(skillPlaces(PACKAGED)))
  registry.handle("deleteInstalledSkill", (_, name) => deleteInstalledSkill(String(name ?? ""), skillPlaces(PACKAGED)))

  registry.handle("localOcr", (_, request) => runLocalOcr(request ?? {}, { cacheDir: path.join(deps.userData, "ocr-data") }))
}
