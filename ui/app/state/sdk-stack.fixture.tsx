// The providers a directory's stores sit in: platform, language, one server,
// the global SDK context and the SDK context of a directory; with `sync`, the
// global sync and the directory's sync context too.
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { Show, type JSX } from "solid-js"
import { GlobalSDKProvider, SDKProvider } from "./global-sdk.tsx"
import { GlobalSyncProvider } from "./global-sync.tsx"
import { SyncProvider } from "./sync.tsx"
import { LanguageProvider } from "./language.tsx"
import { PlatformProvider, testPlatform, type Platform } from "./platform.tsx"
import { ServerProvider, type ServerConnection } from "./server.tsx"
import type { ServerAddress } from "./sdk.ts"

/** An address nobody answers, for stores that never call the server. */
export const NO_SERVER: ServerAddress = { url: "http://127.0.0.1:9" }

/** The window-wide providers keyed by one server: its query cache, global SDK and global sync. */
export function GlobalStack(props: { server?: ServerAddress; platform?: Platform; children?: JSX.Element }) {
  const servers: ServerConnection[] = [{ type: "http", http: props.server ?? NO_SERVER }]
  return (
    <PlatformProvider value={props.platform ?? testPlatform()}>
      <LanguageProvider locale="en">
        <ServerProvider servers={servers} defaultServer={servers[0]!.http.url} disableHealthCheck>
          <QueryClientProvider client={new QueryClient()}>
            <GlobalSDKProvider>
              <GlobalSyncProvider>{props.children}</GlobalSyncProvider>
            </GlobalSDKProvider>
          </QueryClientProvider>
        </ServerProvider>
      </LanguageProvider>
    </PlatformProvider>
  )
}

export function SDKStack(props: { server?: ServerAddress; directory: () => string; platform?: Platform; sync?: boolean; children?: JSX.Element }) {
  const servers: ServerConnection[] = [{ type: "http", http: props.server ?? NO_SERVER }]
  return (
    <PlatformProvider value={props.platform ?? testPlatform()}>
      <LanguageProvider locale="en">
        <ServerProvider servers={servers} defaultServer={servers[0]!.http.url} disableHealthCheck>
          <GlobalSDKProvider>
            <Show when={props.sync} fallback={<SDKProvider directory={props.directory}>{props.children}</SDKProvider>}>
              <QueryClientProvider client={new QueryClient()}>
                <GlobalSyncProvider>
                  <SDKProvider directory={props.directory}>
                    <SyncProvider>{props.children}</SyncProvider>
                  </SDKProvider>
                </GlobalSyncProvider>
              </QueryClientProvider>
            </Show>
          </GlobalSDKProvider>
        </ServerProvider>
      </LanguageProvider>
    </PlatformProvider>
  )
}
