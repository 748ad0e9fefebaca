// The product record, the channel rules and where the shell keeps its data.
import path from "node:path"
import { BUILD_SETTINGS, CHANNEL, PACKAGED, type Channel } from "./build.ts"

export { CHANNEL, PACKAGED }
export type { Channel }

const appId = BUILD_SETTINGS.appIdPrefix + ".dravocode"

export const BRAND = {
  productNameZh: "ZelvaDravoIDE",
  productNameEn: "ZelvaDravoIDE",
  slug: "dravo-code",
  appIdProd: appId,
  appIdBeta: appId + ".beta",
  appIdDev: appId + ".dev",
  protocolScheme: "dravo",
  artifactPrefix: "dravocode",
  rpmPackageName: "dravocode",
  rpmPackageNameBeta: "dravocode-beta",
  rpmPackageNameDev: "dravocode-dev",
  updateBaseDev: BUILD_SETTINGS.updateHost + "/dravoIDE-dev",
  updateBaseBeta: BUILD_SETTINGS.updateHost + "/dravoIDE",
  updateBaseProd: BUILD_SETTINGS.updateHost + "/dravoIDE-prod",
  helpDocsUrl: BUILD_SETTINGS.helpHost + "/docs",
  helpFeedbackUrl: BUILD_SETTINGS.helpHost + "/feedback",
  helpBugReportUrl: BUILD_SETTINGS.helpHost + "/bug",
  crashUploadUrlDev: undefined as string | undefined,
  crashUploadUrlBeta: undefined as string | undefined,
  crashUploadUrlProd: undefined as string | undefined,
} as const

/** The settings store's name. */
export const SETTINGS_STORE = "tarnwick.settings"
export const DEFAULT_SERVER_URL_KEY = "defaultServerUrl"
export const WSL_ENABLED_KEY = "wslEnabled"
export const CRASH_REPORTING_KEY = "crashReporting.enabled"

/** The origin the pages are served from. */
export const PAGE_ORIGIN = "http://renderer.localhost"
/** Environment setting of development runs: pages load from this address instead. */
export const DEV_SERVER_URL_ENV = "TARNWICK_DEV_SERVER_URL"

export type Platform = "win32" | "darwin" | "linux"
export type Env = Readonly<Record<string, string | undefined>>

export function getProductNameByChannel(channel: string): string {
  if (channel === "dev") return BRAND.productNameEn + " Dev"
  if (channel === "beta") return BRAND.productNameEn + " Beta"
  return BRAND.productNameEn
}

export function getAppIdByChannel(channel: string): string {
  if (channel === "dev") return BRAND.appIdDev
  if (channel === "beta") return BRAND.appIdBeta
  return BRAND.appIdProd
}

/** The update base: the general variable, then the channel's own, else the beta base. */
export function getUpdateBaseByChannel(channel: string, env: Env = process.env): string {
  const chosen = [env.DRAVO_UPDATE_BASE, env["DRAVO_UPDATE_BASE_" + channel.toUpperCase()]].find(
    (value) => value !== undefined && value !== "",
  )
  if (chosen === undefined) return BRAND.updateBaseBeta
  return chosen.replace(/\/+$/, "")
}

/** Only an installed build outside the dev channel updates itself. */
export function updaterEnabled(packaged: boolean = PACKAGED, channel: string = CHANNEL): boolean {
  return packaged && channel !== "dev"
}
export const UPDATER_ENABLED = updaterEnabled()

export interface PlatformEnv {
  readonly platform: Platform
  readonly env: Env
  readonly home: string
}

/** The platform's per-user application-data directory. */
export function appDataDirectory({ platform, env, home }: PlatformEnv): string {
  const p = platform === "win32" ? path.win32 : path.posix
  if (platform === "win32") return env.APPDATA || p.join(home, "AppData", "Roaming")
  if (platform === "darwin") return p.join(home, "Library", "Application Support")
  return env.XDG_CONFIG_HOME || p.join(home, ".config")
}

/** The user-data directory: a development run never shares data with an installed build. */
export function userDataDirectory(
  where: PlatformEnv,
  channel: string = CHANNEL,
  packaged: boolean = PACKAGED,
): string {
  const p = where.platform === "win32" ? path.win32 : path.posix
  return p.join(appDataDirectory(where), packaged ? getAppIdByChannel(channel) : BRAND.appIdDev)
}

/** The application's identity for this run: name, application id and user-data directory. */
export function appIdentity(where: PlatformEnv, channel: string = CHANNEL, packaged: boolean = PACKAGED) {
  return {
    name: getProductNameByChannel(channel),
    appId: getAppIdByChannel(channel),
    userData: userDataDirectory(where, channel, packaged),
  }
}

/** This process's platform, by the three names the shell knows. */
export function currentPlatform(): Platform {
  const p = process.platform
  return p === "win32" || p === "darwin" ? p : "linux"
}
