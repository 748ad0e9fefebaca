// The providers a client page nests above a project's views, for tests: the
// platform, language, server list, query cache, global SDK and, when asked,
// the global sync, the directory's SDK and the session message sync. Runs in a
// page too: it imports nothing of Node.
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import type { JSX } from "solid-js"
import { GlobalSDKProvider, SDKProvider } from "../app/state/global-sdk.tsx"
import { GlobalSyncProvider } from "../app/state/global-sync.tsx"
import { LanguageProvider } from "../app/state/language.tsx"
import { PlatformProvider, testPlatform, type Platform } from "../app/state/platform.tsx"
import { ServerProvider, type ServerConnection } from "../app/state/server.tsx"
import { SyncProvider } from "../app/state/sync.tsx"

export interface ClientProps {
  servers: ServerConnection[]
  platform?: Platform
  queryClient?: QueryClient
  /** With the global sync. */
  sync?: boolean
  /** With the directory's SDK context (and, with `sync`, the session message sync). */
  directory?: () => string
  children?: JSX.Element
}

export function ClientProviders(props: ClientProps): JSX.Element {
  const queryClient = props.queryClient ?? new QueryClient({ defaultOptions: { queries: { retry: false } } })
  const directory = () => {
    if (!props.directory) return props.children
    return <SDKProvider directory={props.directory}>{props.sync ? <SyncProvider>{props.children}</SyncProvider> : props.children}</SDKProvider>
  }
  return (
    <PlatformProvider value={props.platform ?? testPlatform()}>
      <LanguageProvider locale="en">
        <ServerProvider servers={props.servers} defaultServer={props.servers[0]?.http.url ?? "none"} disableHealthCheck>
          <QueryClientProvider client={queryClient}>
            <GlobalSDKProvider>{props.sync ? <GlobalSyncProvider>{directory()}</GlobalSyncProvider> : directory()}</GlobalSDKProvider>
          </QueryClientProvider>
        </ServerProvider>
      </LanguageProvider>
    </PlatformProvider>
  )
}
