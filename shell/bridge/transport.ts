// The bridge over Chromium: one binding on the browser context, an init script
// that builds the page surfaces, and pushes delivered per page in order.
import type { BrowserContext, Frame, Page } from "playwright-core"
import { BINDING_NAME, PUSH_NAME, type BridgeCall, type BridgePush } from "../../bridge/contract.ts"
import { bridgeInitScript } from "../../bridge/page.ts"
import type { ChromiumHost } from "../host/chromium.ts"
import type { HostWindow } from "../host/host.ts"
import type { BridgeRegistry, Caller } from "./registry.ts"

export const REFUSED = "Refused: the caller is not a page of the application"

export interface BridgeTransportOptions {
  readonly origin: string
  readonly registry: BridgeRegistry
  /** The host window showing a page, if any. */
  windowOf(page: Page): HostWindow | undefined
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

// One queue per page: pushes wait while a batch is delivered, then go together.
class PushQueue {
  private items: Array<{ push: BridgePush; done: () => void }> = []
  private running = false

  constructor(
    private readonly page: Page,
    private readonly origin: string,
  ) {}

  add(push: BridgePush): Promise<void> {
    return new Promise((done) => {
      this.items.push({ push, done })
      if (!this.running) void this.run()
    })
  }

  private async run() {
    this.running = true
    while (this.items.length) {
      const batch = this.items.splice(0)
      // A page that left our origin gets nothing.
      if (!this.page.isClosed() && originOf(this.page.url()) === this.origin)
        await this.page
          .evaluate(([name, pushes]) => (globalThis as any)[name]?.(pushes), [PUSH_NAME, batch.map((item) => item.push)] as const)
          .catch(() => {})
      batch.forEach((item) => item.done())
    }
    this.running = false
  }
}

export interface BridgeTransport {
  /** Pushes an event to one page's subscribers. */
  push(page: Page, event: string, payload: unknown): Promise<void>
  /** Pushes an event to the pages of these windows. */
  pushTo(windows: readonly HostWindow[], event: string, payload: unknown): Promise<void>
}

const pageOf = (window: HostWindow): Page | undefined => (window as { page?: Page }).page

export async function attachBridge(context: BrowserContext, options: BridgeTransportOptions): Promise<BridgeTransport> {
  const queues = new WeakMap<Page, PushQueue>()
  const queue = (page: Page) => {
    let found = queues.get(page)
    if (!found) queues.set(page, (found = new PushQueue(page, options.origin)))
    return found
  }
  const ours = (page: Page, frame: Frame) => frame === page.mainFrame() && originOf(frame.url()) === options.origin

  await context.exposeBinding(BINDING_NAME, async (source, call: BridgeCall) => {
    const { page, frame } = source
    if (!page || !ours(page, frame)) return { ok: false, error: REFUSED }
    if (!call || typeof call !== "object" || (call.surface !== "api" && call.surface !== "tokenSetup") || typeof call.op !== "string")
      return { ok: false, error: "Malformed bridge call" }
    const caller: Caller = {
      window: options.windowOf(page),
      push: (event, payload) => queue(page).add({ event, payload }),
      pushToRequest: (payload) =>
        call.requestId === undefined ? Promise.resolve() : queue(page).add({ event: "", payload, requestId: call.requestId }),
    }
    return options.registry.dispatch(call, caller)
  })
  await context.addInitScript(bridgeInitScript(options.origin))
  // The clipboard image is read in the calling page: our origin only.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: options.origin }).catch(() => {})

  return {
    push: (page, event, payload) => queue(page).add({ event, payload }),
    pushTo: async (windows, event, payload) => {
      await Promise.all(
        windows.map((window) => {
          const page = pageOf(window)
          return page ? queue(page).add({ event, payload }) : undefined
        }),
      )
    },
  }
}

/** The bridge over a Chromium host's context, callers matched to its windows. */
export function attachToHost(host: ChromiumHost, registry: BridgeRegistry): Promise<BridgeTransport> {
  return attachBridge(host.context, {
    origin: host.origin,
    registry,
    windowOf: (page) => host.windows().find((window) => window.page === page),
  })
}
