// A page with the server, SDK and sync providers against a real agent server;
// the test reads the records through `window.__sync`.
import { render } from "solid-js/web"
import { ClientProviders } from "../../test/client-providers.fixture.tsx"
import { useSDK } from "./global-sdk.tsx"
import { useGlobalSync } from "./global-sync.tsx"
import { webPlatform } from "./platform.tsx"
import { fetchMessages, useSync } from "./sync.tsx"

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
    <ClientProviders
      servers={[{ type: "http", http: { url: config.url, password: config.password } }]}
      platform={webPlatform("0.0.0-page")}
      directory={() => config.directory}
      sync
    >
      <Probe />
    </ClientProviders>
  ),
  document.getElementById("root")!,
)
