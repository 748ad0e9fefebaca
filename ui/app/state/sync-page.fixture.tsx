// A page with the server, SDK and sync providers against a real agent server;
// the test reads the records through `window.__sync`.
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { render } from "solid-js/web"
import { GlobalSDKProvider, SDKProvider, useSDK } from "./global-sdk.tsx"
import { GlobalSyncProvider, useGlobalSync } from "./global-sync.tsx"
import { LanguageProvider } from "./language.tsx"
import { PlatformProvider, webPlatform } from "./platform.tsx"
import { ServerProvider } from "./server.tsx"
import { fetchMessages, SyncProvider, useSync } from "./sync.tsx"

declare global {
  interface Window {
    __config: { url: string; password: string; directory: string }
    __sync: unknown
  }
}

const config = window.__config
const Probe = () => {
  const sdk = useSDK()
  window.__sync = { global: useGlobalSync(), sync: useSync(), sdk, fetchMessages }
  document.body.dataset.ready = "true"
  return null
}

render(
  () => (
    <PlatformProvider value={webPlatform("0.0.0-page")}>
      <LanguageProvider locale="en">
        <ServerProvider servers={[{ type: "http", http: { url: config.url, password: config.password } }]} defaultServer={config.url} disableHealthCheck>
          <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
            <GlobalSDKProvider>
              <GlobalSyncProvider>
                <SDKProvider directory={() => config.directory}>
                  <SyncProvider>
                    <Probe />
                  </SyncProvider>
                </SDKProvider>
              </GlobalSyncProvider>
            </GlobalSDKProvider>
          </QueryClientProvider>
        </ServerProvider>
      </LanguageProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
