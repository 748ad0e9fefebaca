// The message bridge between the pages and the shell: every operation a page
// may call, its kind, and the records that cross.

export type OperationKind = "request" | "send" | "subscribe"

/** Every operation of the `api` surface. Subscriptions name the push event they receive. */
export const API_OPERATIONS = {
  awaitInitialization: "request",
  getWindowConfig: "request",
  consumeInitialDeepLinks: "request",
  onDeepLink: "subscribe",
  onSqliteMigrationProgress: "subscribe",
  loadingWindowComplete: "send",
  getWindowCount: "request",
  killSidecar: "request",
  relaunch: "send",
  onMenuCommand: "subscribe",
  reportRendererError: "send",

  getDefaultServerUrl: "request",
  setDefaultServerUrl: "request",
  connectRemoteServer: "request",
  disconnectRemoteServer: "request",
  getWslConfig: "request",
  setWslConfig: "request",
  wslPath: "request",
  getDisplayBackend: "request",
  setDisplayBackend: "request",

  openDirectoryPicker: "request",
  openFilePicker: "request",
  saveFilePicker: "request",
  openLink: "send",
  openPath: "request",
  checkAppExists: "request",
  resolveAppPath: "request",
  readClipboardImage: "request",
  showNotification: "send",
  parseMarkdownCommand: "request",

  storeGet: "request",
  storeSet: "request",
  storeDelete: "request",
  storeClear: "request",
  storeKeys: "request",
  storeLength: "request",
  serverSecretGet: "request",
  serverSecretSet: "request",

  getWindowFocused: "request",
  setWindowFocus: "request",
  showWindow: "request",
  getZoomFactor: "request",
  setZoomFactor: "request",
  setTitlebar: "request",
  setBackgroundColor: "request",

  runUpdater: "request",
  checkUpdate: "request",
  getUpdateDiagnostics: "request",
  installUpdate: "request",
  onUpdateTelemetryRequest: "subscribe",
  completeUpdateTelemetry: "request",

  environmentDiagnostics: "request",
  exportEnvironmentDiagnostics: "request",
  environmentRuntimes: "request",
  installEnvironmentRuntime: "request",
  onEnvironmentRuntimeInstallProgress: "subscribe",
  localOcr: "request",
  listInstalledSkills: "request",
  deleteInstalledSkill: "request",

  githubInspect: "request",
  githubStartLogin: "request",
  githubClone: "request",
  githubSetRemote: "request",
  githubCommit: "request",
  githubListArchives: "request",
  githubRestoreArchive: "request",
  githubPull: "request",
  githubPush: "request",
  githubDownloadFile: "request",

  androidPackagingInspect: "request",
  androidPackagingRunBuild: "request",
  onAndroidBuildLog: "subscribe",
  androidPackagingExportReport: "request",
  androidPackagingAuthorizeKeystore: "request",

  ssoGetSnapshot: "request",
  ssoLogin: "request",
  ssoLogout: "request",
  ssoRefresh: "request",
  ssoSetStaticKey: "request",
  ssoHint: "send",
  onSSOChange: "subscribe",
} as const satisfies Record<string, OperationKind>

export const TOKEN_SETUP_OPERATIONS = {
  getInfo: "request",
  submit: "request",
  quit: "send",
} as const satisfies Record<string, OperationKind>

export type ApiOperation = keyof typeof API_OPERATIONS
export type TokenSetupOperation = keyof typeof TOKEN_SETUP_OPERATIONS
export type Surface = "api" | "tokenSetup"

/** The push event of each subscription: the subscription's name without "on". */
export type PushEvent = {
  [K in ApiOperation]: (typeof API_OPERATIONS)[K] extends "subscribe" ? (K extends `on${infer E}` ? E : never) : never
}[ApiOperation]

/** The push event that carries the start-up steps of one pending `awaitInitialization`. */
export const INIT_STEP_EVENT = "InitStep"

/** The name of the one binding on the browser context. */
export const BINDING_NAME = "__tarnwickBridge"
/** The page-side function the shell calls with each batch of pushes. */
export const PUSH_NAME = "__tarnwickBridgePush"

/** A call from a page. */
export interface BridgeCall {
  readonly surface: Surface
  readonly op: string
  readonly args: readonly unknown[]
  /** Set for requests whose pushes belong to the request itself. */
  readonly requestId?: number
}

/** The shell's answer: the handler's value, or its error text. */
export type BridgeAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string }

/** One push: to the subscribers of an event, or to one pending request. */
export interface BridgePush {
  readonly event: string
  readonly payload: unknown
  readonly requestId?: number
}

export type InitStep =
  | { readonly phase: "server_waiting" }
  | { readonly phase: "sqlite_waiting" }
  | { readonly phase: "done" }
  | { readonly phase: "error"; readonly message: string }

export interface ServerAccess {
  readonly url: string
  readonly username: string
  readonly password: string
}

export type SqliteMigrationProgress = { readonly type: "InProgress"; readonly value: number } | { readonly type: "Done" }

export interface WindowConfig {
  readonly updaterEnabled: boolean
  readonly appVersion: string
  readonly updateChannel: string
}

export interface PickerOptions {
  readonly multiple?: boolean
  readonly title?: string
  readonly defaultPath?: string
  readonly extensions?: readonly string[]
}

export interface ClipboardImage {
  readonly buffer: Uint8Array
  readonly width: number
  readonly height: number
}

/** The signed-in user, read from the access token's claims. */
export interface SSOUser {
  readonly sub: string
  readonly email?: string
  readonly department?: string
  readonly models?: readonly unknown[]
  readonly daily_token_limit?: number
}

export type SSOState =
  | { readonly phase: "idle" }
  | { readonly phase: "authenticating" }
  | { readonly phase: "authenticated"; readonly user: SSOUser; readonly expiresAt: number; readonly hasRefreshToken: boolean }
  | { readonly phase: "error"; readonly message: string }

export interface SSOSnapshot {
  readonly state: SSOState
  readonly config: { readonly issuer: string; readonly clientId: string; readonly redirectUri: string }
  /** The current access token; null when there is none or it has expired. */
  readonly accessToken: string | null
}

export type SSOActionResult = { readonly ok: true } | { readonly ok: false; readonly message: string }

/** What the token-setup page shows: the gateway in use and the refused key's tail, if any. */
export interface TokenSetupInfo {
  readonly gatewayUrl: string
  readonly previousTail?: string
}

/** A saved manual key: verified only when the gateway accepted it. */
export interface ManualTokenSaveResult {
  readonly ok: true
  readonly verified: boolean
  readonly verifyError?: string
}

export type UpdateCheckStatus = "idle" | "checking" | "latest" | "available" | "error" | "disabled"

/** The outcome of the last update check, for the settings page. */
export interface UpdateDiagnostics {
  enabled: boolean
  currentVersion: string
  channel: string
  feedUrl: string
  lastCheckAt?: string
  lastCheckStatus: UpdateCheckStatus
  lastCheckError?: string
  lastCheckHint?: string
  latestVersion?: string
  pendingVersion?: string
  manualDownloadUrl?: string
  manualDownloadUrls?: string[]
}

/** Pushed to every page before an update is installed. */
export interface UpdateTelemetryRequest {
  readonly id: string
  readonly reason: "before-install"
  readonly currentVersion: string
  readonly targetVersion?: string
}

/** A page's answer to an `UpdateTelemetryRequest`. */
export interface UpdateTelemetryResult {
  readonly ok: boolean
  readonly entryCount?: number
  readonly error?: string
}
