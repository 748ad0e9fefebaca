// The API clients of the app: one global context per active server with its
// event stream, and one context per project directory over it.
import { createSimpleContext } from "@tarnwick/kit"
import { batch, createComputed, createMemo, on, onCleanup } from "solid-js"
import type { Config } from "../../../server/http/client/index.ts"
import { createEmitter, createEventLoop, createEventQueue, eventTransport, type Emitter, type GlobalEvent, type Payload } from "./event-stream.ts"
import { useLanguage } from "./language.tsx"
import { usePlatform } from "./platform.tsx"
import { createSdkForServer, type TarnwickClient } from "./sdk.ts"
import { useServer } from "./server.tsx"

type Transport = (request: Request) => Promise<Response>
/**
 * `createClient` takes the address from the server and fetch from the platform, so callers can't
 * pass either.
 */
export type ClientOptions = Omit<Config, "baseUrl" | "fetch">

export interface GlobalSDK {
  url: string
  client: TarnwickClient
  event: {
    on(directory: string, handler: (payload: Payload) => void): () => void
    listen(handler: (event: { name: string; details: Payload }) => void): () => void
    start(): Promise<void>
  }
  createClient(options?: ClientOptions): TarnwickClient
}

function initGlobal(): GlobalSDK {
  const server = useServer()
  const platform = usePlatform()
  const language = useLanguage()
  // Read once: the url, the client and the event stream stay with this server for the life of the
  // context, while `createClient` reads the current server again at each call.
  const current = server.current()
  if (!current) throw new Error(language.t("error.globalSDK.noServerAvailable"))
  const platformFetch = platform.fetch as Transport | undefined
  const ended = new AbortController()
  const transport = eventTransport(current.http.url, platformFetch)
  // The stream has a client of its own, because its transport may use a different fetch from that
  // of ordinary requests. The spread leaves the `fetch` key out altogether when there is none.
  const events = createSdkForServer({ server: current.http, ...(transport.fetch && { fetch: transport.fetch }) })
  const emitter = createEmitter()
  const queue = createEventQueue({ emit: (channel, payload) => emitter.emit(channel, payload), batch })
  const loop = createEventLoop({
    // The loop owns reconnection: the reader's own retries are off.
    open: (signal, onError) =>
      events.global.event({ signal, onSseError: onError, sseMaxRetryAttempts: 1 }) as Promise<{ stream: AsyncIterable<GlobalEvent> }>,
    queue,
    signal: ended.signal,
    fields: { url: current.http.url, fetch: transport.name },
  })

  if (typeof document !== "undefined") {
    // Only a change to visible reaches the loop; hiding the page does nothing here.
    const visible = () => document.visibilityState === "visible" && loop.visible()
    document.addEventListener("visibilitychange", visible)
    onCleanup(() => document.removeEventListener("visibilitychange", visible))
  }
  // The source ends before the queue is flushed: first the loop, then the signal shared with it,
  // then what is still queued.
  onCleanup(() => {
    loop.stop()
    ended.abort()
    queue.flush()
  })

  return {
    url: current.http.url,
    client: createSdkForServer({ server: current.http, ...(platformFetch && { fetch: platformFetch }), throwOnError: true }),
    event: { on: emitter.on, listen: emitter.listen, start: loop.start },
    createClient(options = {}) {
      const now = server.current()
      if (!now) throw new Error(language.t("error.globalSDK.serverNotAvailable"))
      return createSdkForServer({ server: now.http, ...(platformFetch && { fetch: platformFetch }), ...options })
    },
  }
}

const global = createSimpleContext<GlobalSDK, object>({ name: "GlobalSDK", init: initGlobal, gate: false })

export const GlobalSDKProvider = global.provider
export const useGlobalSDK = global.use

export interface SDK {
  directory: () => string
  readonly client: TarnwickClient
  event: Pick<Emitter, "on" | "listen">
  url: string
  createClient(options?: ClientOptions): TarnwickClient
}

/**
 * Takes the global events of one directory and emits them again under their type, so views
 * subscribe to "session.created" rather than to a directory.
 */
function initDirectory(props: { directory: () => string }): SDK {
  const globalSDK = useGlobalSDK()
  const emitter = createEmitter()
  // A computed runs at once, during creation, so the subscription exists before any child renders.
  // `on` limits tracking to the directory.
  createComputed(
    on(props.directory, (directory) => {
      const off = globalSDK.event.on(directory, (payload) => emitter.emit(payload.type, payload))
      // Registered inside the computation, so a change of directory drops the old subscription
      // before the new one is made.
      onCleanup(off)
    }),
  )
  // One client is kept until the directory changes, then replaced.
  const client = createMemo(() => globalSDK.createClient({ directory: props.directory(), throwOnError: true }))
  return {
    directory: props.directory,
    // A getter keeps the read reactive; a plain value would stay with the first directory.
    get client() {
      return client()
    },
    event: { on: emitter.on, listen: emitter.listen },
    url: globalSDK.url,
    createClient: globalSDK.createClient,
  }
}

const directory = createSimpleContext<SDK, { directory: () => string }>({ name: "SDK", init: initDirectory, gate: false })

export const SDKProvider = directory.provider
export const useSDK = directory.use
