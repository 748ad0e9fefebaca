// A share service stand-in on 127.0.0.1 and the sharing services wired to
// real configuration, sessions, bus and database, for the sharing tests.
import http from "node:http"
import type { AddressInfo } from "node:net"
import { FetchHttpClient } from "@effect/platform"
import { Effect, Layer, ManagedRuntime, TestContext } from "effect"
import { configLayer } from "../config/config.fixture.ts"
import { Bus } from "../project/bus.ts"
import { Instance } from "../project/instance.ts"
import { attach, memoMap } from "../project/runtime.ts"
import { Account } from "../account/account.ts"
import { Session } from "../session/session.ts"
import { SessionShare } from "./session-share.ts"
import { ShareNext } from "./share-next.ts"
import { AppLayers } from "../app/layers.ts"
import { wiredProviderLayer } from "../provider/provider.fixture.ts"

/**
 * Provides an HTTP server that plays the share service and a runtime with the sharing layers
 * pointed at it. The server records each request before answering it, so tests can read what was
 * sent, and the status field lets them make one kind of request fail. shareRuntime takes the
 * server's url as its endpoint and runs effects inside the instance of a directory. Tests have to
 * dispose of the runtime and close the server themselves.
 */
export interface Received {
  readonly method: string
  readonly url: string
  readonly headers: http.IncomingHttpHeaders
  readonly body: any
}

export interface ShareStub {
  readonly url: string
  /**
   * The live array the server appends to, not a copy, so it can be polled while requests come in.
   */
  readonly received: Received[]
  // status answered per kind of request; 200 when unset
  readonly status: { create?: number; sync?: number; remove?: number }
  readonly syncs: () => Received[]
  close(): Promise<void>
}

export async function shareService(): Promise<ShareStub> {
  const received: Received[] = []
  const status: ShareStub["status"] = {}
  let count = 0
  const server = http.createServer((request, response) => {
    let text = ""
    request.on("data", (chunk) => (text += chunk))
    request.on("end", () => {
      const body = text ? JSON.parse(text) : undefined
      const url = request.url ?? ""
      // Recorded before the answer is chosen, so refused and unknown requests show up too.
      received.push({ method: request.method ?? "", url, headers: request.headers, body })
      const answer = (code: number, value: unknown) => {
        response.writeHead(code, { "content-type": "application/json" })
        response.end(JSON.stringify(value))
      }
      // Accepts both route sets, with and without an organisation account.
      if (request.method === "POST" && /^\/api\/shares?$/.test(url)) {
        // Counts attempts, not successes: if the first creation is answered with 500, the next
        // share is still shr_2.
        const n = ++count
        return answer(status.create ?? 200, { id: `shr_${n}`, url: `${stub.url}/s/${n}`, secret: `secret_${n}` })
      }
      if (request.method === "POST" && url.endsWith("/sync")) return answer(status.sync ?? 200, {})
      if (request.method === "DELETE") return answer(status.remove ?? 200, {})
      answer(404, {})
    })
  })
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The address can
  // be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const stub: ShareStub = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    status,
    syncs: () => received.filter((r) => r.method === "POST" && r.url.endsWith("/sync")),
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive client connections would otherwise delay the close callback.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return stub
}

// On the "test" clock every wait of the services is stepped by TestClock.adjust.
export function shareRuntime(
  endpoint: string,
  options: Omit<ShareNext.Options, "endpoint"> = {},
  clock: "live" | "test" = "live",
) {
  const config = configLayer()
  const account = Account.layer.pipe(Layer.provide(FetchHttpClient.layer))
  const provider = wiredProviderLayer(config)
  // The same layer value goes into SessionShare and into the merged layers below. Layers are
  // shared by reference, so both use one ShareNext with one queue and cache.
  const next = ShareNext.layerWith({ ...options, endpoint }).pipe(
    Layer.provide(Layer.mergeAll(config, account, provider, AppLayers.Session, Bus.layer, FetchHttpClient.layer)),
  )
  const share = SessionShare.layer.pipe(Layer.provide(Layer.mergeAll(next, config, AppLayers.Session)))
  const all = Layer.mergeAll(
    next,
    share,
    config,
    provider,
    AppLayers.Session,
    Bus.layer,
    clock === "test" ? TestContext.TestContext : Layer.empty,
  )
  const runtime = ManagedRuntime.make(all, memoMap)
  type R = Layer.Layer.Success<typeof all>
  return {
    runtime,
    // runs the operation in the instance of the directory
    run: <A, E>(directory: string, effect: Effect.Effect<A, E, R>) =>
      Instance.provide({ directory, fn: () => runtime.runPromise(attach(effect)) }),
  }
}

/**
 * Waits in real time, also when the services run on the test clock.
 */
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
