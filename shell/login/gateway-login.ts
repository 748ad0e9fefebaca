// Which gateway key the agent server starts with: the environment (or the
// restored SSO state), the stored manual key, else the token-setup window.
// Also the running replacement of the key and the restart after it.
import type { ManualTokenSaveResult, SSOActionResult, TokenSetupInfo } from "../../bridge/contract.ts"
import { DEFAULT_GATEWAY_URL } from "../../server/config/gateway.ts"
import type { BridgeRegistry } from "../bridge/registry.ts"
import type { HostWindow } from "../host/host.ts"
import type { TokenSource } from "../startup.ts"
import { validateGatewayToken, type ManualTokenManager, type Request } from "./manual-token.ts"
import type { SSOManager, SsoLog } from "./sso.ts"

/**
 * Counted from the accepted submit, so the setup page has a moment to show the result before its
 * window goes away.
 */
export const CLOSE_AFTER_SUBMIT_MS = 800
/**
 * Leaves time for the answer of `setStaticKey` to be returned before the application goes down.
 */
export const AUTH_RELAUNCH_DELAY_MS = 300
export const REFUSED_AT_RUNTIME =
  "API Key 已被网关拒绝（HTTP 401）。请确认这个 Key 属于当前同事账号，或让管理员重新生成/开通。"

export interface GatewayLoginOptions {
  /**
   * Must work on the same environment object as this class: `manual.restore()`, `save()` and
   * `clear()` change DRAVO_API_KEY there, while the checks here read it from their own `env`.
   */
  readonly manual: ManualTokenManager
  readonly sso: SSOManager
  readonly log: SsoLog
  readonly env?: NodeJS.ProcessEnv
  readonly request?: Request
  /** Opens the token-setup window; absent where no window can be shown. */
  readonly openTokenSetup?: () => Promise<HostWindow>
  /** Where the `tokenSetup` operations are served while the window is open. */
  readonly registry?: BridgeRegistry
  /**
   * Left out counts as false, and then a changed key causes no restart.
   */
  readonly packaged?: boolean
  /** Restarts the application and exits. */
  readonly relaunch?: () => void | Promise<void>
  readonly closeDelayMs?: number
  readonly relaunchDelayMs?: number
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text as it is.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

export class GatewayLogin {
  /**
   * The end of the last refused manual key, kept in memory so that the setup window can show which
   * key stopped working.
   */
  private previousTail: string | undefined
  private readonly env: NodeJS.ProcessEnv

  constructor(private readonly options: GatewayLoginOptions) {
    this.env = options.env ?? process.env
  }

  /** DRAVO_GATEWAY_URL, else the default gateway address. */
  gatewayUrl(): string {
    // `||` rather than `??`, so a variable set to an empty string falls back to the default as
    // well.
    return this.env.DRAVO_GATEWAY_URL || DEFAULT_GATEWAY_URL
  }

  tokenSetupInfo(): TokenSetupInfo {
    // The tail is left out altogether, not sent as undefined, until a refusal has recorded one.
    return { gatewayUrl: this.gatewayUrl(), ...(this.previousTail ? { previousTail: this.previousTail } : {}) }
  }

  /**
   * The start-up's decision. Without a window to ask in, a missing key gives
   * "none" and the server starts without one.
   */
  async ensureTokenAvailable(): Promise<{ source: TokenSource | "none" }> {
    const { log, manual } = this.options
    // A key in the environment wins over the stored one. The two branches exclude each other: when
    // the environment's key is refused, the store is not tried and control falls through to the
    // window.
    if (this.env.DRAVO_API_KEY) {
      const marker = this.env.DRAVO_TOKEN_SOURCE
      // Any marker other than "sso", including none, counts as a key set from outside.
      const source: TokenSource = marker === "sso" ? "sso" : "env"
      log.log(`[ensureToken] env already populated, source=${source} (marker=${marker ?? "<unset>"})`)
      // A gateway that is down or answers 500 does not stop the start: the key is given up on a
      // 401 alone.
      if (!(await this.clearIfGatewayRejected(source))) return { source }
    } else if (manual.restore()) {
      log.log("[ensureToken] restored manual token from store")
      if (!(await this.clearIfGatewayRejected("manual"))) return { source: "manual" }
    }
    if (!this.options.openTokenSetup) {
      log.warn("[ensureToken] no gateway key from the environment, the store or SSO; the server starts without one")
      return { source: "none" }
    }
    log.log("[ensureToken] no token, prompting user")
    return this.promptForToken()
  }

  /** True when the gateway refused the key in use (401) and it was cleared. */
  async clearIfGatewayRejected(source: TokenSource): Promise<boolean> {
    const { log, manual, sso } = this.options
    const key = this.env.DRAVO_API_KEY
    // With no key there is nothing to refuse, so false here does not mean that a key was accepted.
    if (!key) return false
    const check = await validateGatewayToken(this.gatewayUrl(), key, this.options.request)
    // A timeout or network error has no status and lands here too, so being offline does not wipe
    // the credentials.
    if (check.status !== 401) return false
    log.error("[ensureToken] stored token rejected by gateway; clearing local credentials", { source, status: check.status, error: check.error })
    // Has to come before `manual.clear()`, which drops the record that the tail is taken from.
    const snapshot = manual.snapshot()
    if (snapshot.hasToken) this.previousTail = snapshot.tail
    if (source === "sso") {
      // A failing logout is only logged, so that the refused key is still removed below.
      try {
        sso.logout()
      } catch (error) {
        log.warn("[ensureToken] failed to clear sso token", messageOf(error))
      }
    }
    manual.clear()
    // `manual.clear()` removes the key but not its marker. Left behind, "sso" would mislabel the
    // next key found in the environment.
    delete this.env.DRAVO_TOKEN_SOURCE
    return true
  }

  /** The token-setup window: ends once, with "user-input" or "abort". */
  async promptForToken(): Promise<{ source: "user-input" | "abort" }> {
    const { log, manual, registry, openTokenSetup } = this.options
    // The page gets its operations through the registry, so a window without one could not submit
    // anything.
    if (!openTokenSetup || !registry) return { source: "abort" }
    // The promise runs its callback at once, so `finish` is set before any handler can call it.
    let finish!: (source: "user-input" | "abort") => void
    const finished = new Promise<"user-input" | "abort">((resolve) => (finish = resolve))
    let done = false
    let window: HostWindow | undefined
    // Registered before the window opens, so the page's first call already finds its handlers.
    // They use `end` and `window`, which are filled in further down, before a user can act.
    const removers = [
      registry.handle("getInfo", () => this.tokenSetupInfo(), "tokenSetup"),
      registry.handle(
        "submit",
        async (_, key: unknown): Promise<ManualTokenSaveResult> => {
          // The value comes from the page and is unchecked; anything but a string becomes "" and
          // is refused on the next line.
          const trimmed = typeof key === "string" ? key.trim() : ""
          if (!trimmed) throw new Error("empty token")
          let result: ManualTokenSaveResult
          try {
            result = await manual.save(trimmed, { verifyAgainst: this.gatewayUrl(), request: this.options.request })
          } catch (error) {
            log.warn("[ensureToken] manual token save failed", messageOf(error))
            // `end` has not run at this point, so the handlers stay registered and the user can
            // submit another key.
            throw error
          }
          log.log("[ensureToken] manual token saved", { verified: result.verified })
          const closing = window
          // The start-up goes on at once through `end`, while the window stays for the delay. Its
          // later closing calls `end("abort")`, which then does nothing.
          setTimeout(() => void closing?.close(), this.options.closeDelayMs ?? CLOSE_AFTER_SUBMIT_MS)
          end("user-input")
          return result
        },
        "tokenSetup",
      ),
      registry.handle(
        "quit",
        () => {
          log.log("[ensureToken] user clicked quit")
          end("abort")
          void window?.close()
        },
        "tokenSetup",
      ),
    ]
    // The first call wins. After a submit the order is "user-input" at 0 ms, the window closing at
    // about 800 ms, then "abort", which stops at `done`.
    const end = (source: "user-input" | "abort") => {
      if (done) return
      done = true
      removers.forEach((remove) => remove())
      finish(source)
    }
    window = await openTokenSetup()
    // Covers a window closed without submit or quit; without it the start-up would wait for ever.
    void window.closed.then(() => end("abort"))
    return { source: await finished }
  }

  /** `ssoSetStaticKey`: only a 401 refuses; the answer carries every failure. */
  async setStaticKey(key: string): Promise<SSOActionResult> {
    const { manual, sso } = this.options
    try {
      const trimmed = key.trim()
      if (!trimmed) return { ok: false, message: "API key cannot be empty" }
      const check = await validateGatewayToken(this.gatewayUrl(), trimmed, this.options.request)
      // Other failures, such as a timeout or a 503, let the key through unverified.
      if (check.status === 401) {
        manual.clear()
        sso.logout()
        return { ok: false, message: REFUSED_AT_RUNTIME }
      }
      // The stored manual key goes, but DRAVO_API_KEY stays in place until the SSO side takes over
      // the new key, so there is no moment without a key in between.
      manual.clear({ keepEnv: true })
      sso.setStaticKey(trimmed)
      this.scheduleAuthRelaunch("static-key-updated")
      return { ok: true }
    } catch (error) {
      return { ok: false, message: messageOf(error) }
    }
  }

  /** A packaged application restarts so that the server starts with the new key. */
  scheduleAuthRelaunch(reason: string): void {
    const { relaunch, log } = this.options
    // A development run keeps going without a restart.
    if (!this.options.packaged || !relaunch) return
    setTimeout(async () => {
      log.log("[auth] relaunching app after credential change:", reason)
      try {
        // Awaited inside the `try` so that a rejected promise is logged too; from a timer it would
        // otherwise be unhandled.
        await relaunch()
      } catch (error) {
        log.warn("[auth] relaunch after credential change failed:", messageOf(error))
      }
    }, this.options.relaunchDelayMs ?? AUTH_RELAUNCH_DELAY_MS)
  }
}
