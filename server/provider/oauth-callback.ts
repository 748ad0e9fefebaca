// A one-shot loopback HTTP server that receives an OAuth authorisation-code
// redirect, shows the browser a short page and hands the code to the login.
// It accepts a code only together with the state it issued.
import crypto from "node:crypto"
import { CallbackHttp } from "../util/callback-server.ts"

/**
 * Holds types only and merges with the class of the same name below, so one import gives both
 * CallbackServer and CallbackServer.Options.
 */
export namespace CallbackServer {
  export interface Options {
    // a loopback address only
    readonly host?: string
    // 0: any free port
    readonly port?: number
    /**
     * In milliseconds, counted from the first call of `waitForCallback` and not from `start`.
     */
    readonly timeout?: number
    // the state sent with the authorisation request; a random one when absent
    readonly state?: string
  }

  export interface Result {
    readonly code: string
    readonly state: string
  }
}

const RATE_LIMIT = 30
const RATE_WINDOW = 60_000
/**
 * Milliseconds between the outcome and the server closing, which leaves time for the last page to
 * reach the browser.
 */
const CLOSE_DELAY = 100

export class CallbackServer {
  readonly host: string
  readonly port: number
  readonly timeout: number
  // what the authorisation request must carry as `state`
  readonly state: string

  private server: CallbackHttp.Server | undefined
  private timer: ReturnType<typeof setTimeout> | undefined
  /**
   * Set only while a login waits with no outcome yet.
   */
  private waiter: { resolve: (result: CallbackServer.Result) => void; reject: (error: Error) => void } | undefined
  /**
   * Set once, by `settle`, and never replaced; from then on the login is over and further
   * redirects are turned away.
   */
  private outcome: { result: CallbackServer.Result } | { error: Error } | undefined
  private waiting: Promise<CallbackServer.Result> | undefined
  /**
   * Times of the callbacks let through within the last RATE_WINDOW, oldest first.
   */
  private requests: number[] = []

  constructor(options: CallbackServer.Options = {}) {
    this.host = options.host ?? "127.0.0.1"
    CallbackHttp.checkHost(this.host)
    // Stays 0 when any free port will do; the real number comes from `getPort` after `start`.
    this.port = options.port ?? 0
    this.timeout = options.timeout ?? 60_000
    this.state = options.state ?? crypto.randomBytes(32).toString("base64url")
  }

  /**
   * Must have finished before `getPort` or `getCallbackUrl` is called, as both throw without a
   * listening server.
   */
  async start(): Promise<void> {
    this.server = await CallbackHttp.listen({
      host: this.host,
      port: this.port,
      methods: ["GET"],
      routes: { "/callback": (redirect) => this.handle(redirect) },
      notFound: CallbackHttp.plain(404, "Not Found"),
    })
  }

  waitForCallback(): Promise<CallbackServer.Result> {
    // every caller shares the one wait
    this.waiting ??= new Promise((resolve, reject) => {
      // The redirect may arrive, or the server be closed, before anyone waits. The stored outcome
      // then answers at once and no timer is started.
      if (this.outcome) {
        if ("result" in this.outcome) resolve(this.outcome.result)
        else reject(this.outcome.error)
        return
      }
      this.waiter = { resolve, reject }
      this.timer = setTimeout(() => this.settle({ error: new Error("OAuth callback timeout") }), this.timeout)
    })
    return this.waiting
  }

  getPort(): number {
    if (!this.server) throw new Error("Server not started or using Unix socket")
    return this.server.port
  }

  getCallbackUrl(): string {
    return `http://${this.host}:${this.getPort()}/callback`
  }

  /**
   * May be called by the owner, by the delayed call from `settle`, or by both; the later call
   * finds no server and returns.
   */
  close(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    // a login still waiting must not wait forever
    if (!this.outcome) this.settle({ error: new Error("OAuth callback server closed") }, false)
    const server = this.server
    if (!server) return
    // Cleared before the server is closed, so `getPort` throws from this point and a second
    // `close` has nothing to do.
    this.server = undefined
    void server.close()
  }

  private settle(outcome: { result: CallbackServer.Result } | { error: Error }, schedule = true) {
    // The first outcome wins: a timeout, a redirect or a close that comes later changes nothing.
    if (this.outcome) return
    this.outcome = outcome
    clearTimeout(this.timer)
    this.timer = undefined
    const waiter = this.waiter
    this.waiter = undefined
    if (waiter) {
      if ("result" in outcome) waiter.resolve(outcome.result)
      else waiter.reject(outcome.error)
    }
    // the page goes out before the server goes away
    if (schedule) setTimeout(() => this.close(), CLOSE_DELAY).unref()
  }

  /**
   * A sliding window that records only the requests it lets through. After 30 calls at second 0,
   * one at second 10 is refused and not recorded, and one at second 60 passes because the first 30
   * have dropped out.
   */
  private limited(): boolean {
    const now = Date.now()
    this.requests = this.requests.filter((time) => now - time < RATE_WINDOW)
    if (this.requests.length >= RATE_LIMIT) return true
    this.requests.push(now)
    return false
  }

  /**
   * The order of the checks matters. The limit comes first, so visits with a wrong state use it up
   * too, and the state is compared before any line that can settle the login.
   */
  private handle({ code, state, error, description }: CallbackHttp.Redirect): CallbackHttp.Answer {
    if (this.limited()) return CallbackHttp.plain(429, "Too Many Requests")
    if (this.outcome) return failed(409, "This login has already finished.")
    // a redirect not caused by our own authorisation request changes nothing
    if (state !== null && !sameText(state, this.state)) return failed(400, "Invalid state parameter.")
    // An error wins over a code sent beside it. The provider's description is preferred, and the
    // bare error name is used when the description is absent or empty.
    if (error !== null) {
      const text = "OAuth error: " + (description || error)
      this.settle({ error: new Error(text) })
      return failed(400, text)
    }
    if (!code || !state) {
      this.settle({ error: new Error("Missing code or state parameter") })
      return failed(400, "Missing required parameters.")
    }
    // Settles before the page is returned; the delay in `settle` keeps the server up while the
    // answer is sent.
    this.settle({ result: { code, state } })
    return page(200, "Authentication Successful", "You can close this window and return to your terminal.")
  }
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. They
 * are byte lengths, which can differ between strings with equal numbers of characters.
 */
function sameText(a: string, b: string) {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && crypto.timingSafeEqual(left, right)
}

function failed(status: number, text: string) {
  return page(status, "Authentication Failed", text, "You can close this window.")
}

/**
 * Only the lines are escaped. The title goes into the markup as it is, so it must be fixed text
 * and never come from the request.
 */
function page(status: number, title: string, ...lines: string[]) {
  const body = lines.map((line) => `<p>${CallbackHttp.escapeHtml(line)}</p>`).join("\n")
  return CallbackHttp.html(
    status,
    `<!doctype html>\n<html>\n<head><meta charset="utf-8"><title>${title}</title></head>\n` +
      `<body>\n<h1>${title}</h1>\n${body}\n</body>\n</html>\n`,
    { "Cache-Control": "no-store" },
  )
}
