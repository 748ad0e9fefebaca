// The app's client stores on a page against a real agent server: the server's
// address comes from `window.__server`, the route from `window.__route`; the
// stores, the played sounds and the recorded notices are on `window.__stores`.
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { DravoProvider } from "./gateway.tsx"
import { GlobalSDKProvider, SDKProvider, useGlobalSDK } from "./global-sdk.tsx"
import { GlobalSyncProvider, useGlobalSync } from "./global-sync.tsx"
import { LanguageProvider } from "./language.tsx"
import { LocalProvider, useLocal } from "./local.tsx"
import { ModelsProvider } from "./models.tsx"
import { NotificationProvider, useNotification } from "./notification.tsx"
import { decode64 } from "./paths.ts"
import { PermissionProvider } from "./permission.tsx"
import { PlatformProvider, testPlatform } from "./platform.tsx"
import { useProviders } from "./providers.ts"
import { useRouteSession } from "./route-params.ts"
import { ServerProvider } from "./server.tsx"
import { SettingsProvider } from "./settings.tsx"

/**
 * Both globals are read once, while the module loads, so the opener has to set them before it
 * injects this bundle; a later change to either has no effect on the mounted stores.
 */
const { url, password, gateway } = (window as unknown as { __server: { url: string; password: string; gateway: string } }).__server
const platform = testPlatform()
const played: string[] = []
const history = createMemoryHistory()
// The route is set before `render`, so the router's first match is already the path under test.
// Later moves go through `stores.go`, which sets the same history.
history.set({ value: (window as unknown as { __route: string }).__route })
/**
 * `played` is shared by reference with the `play` callback in `Root`, so a reader of the page sees
 * sounds recorded after this line too.
 */
const stores: Record<string, unknown> = { played, notices: platform.notices, go: (path: string) => history.set({ value: path }) }
Object.assign(window, { __stores: stores })

/**
 * The hooks need their providers above them, hence a component that renders nothing. The ready
 * flag is set last: whoever waits for "1" finds all five stores in place.
 */
const Probe = () => {
  stores.sync = useGlobalSync()
  stores.sdk = useGlobalSDK()
  stores.notification = useNotification()
  stores.providers = useProviders()
  stores.local = useLocal()
  document.body.dataset.ready = "1"
  return null
}

/**
 * The directory is passed as a function, so it follows the route's segment when that changes. A
 * segment that decodes to null or undefined gives an empty string.
 */
const Directory = (props: { children?: JSX.Element }) => {
  const route = useRouteSession()
  return (
    <SDKProvider directory={() => decode64(route.dir()) ?? ""}>
      <LocalProvider>
        <Probe />
        {props.children}
      </LocalProvider>
    </SDKProvider>
  )
}

/**
 * As the router's root, this sits inside the router and above the matched route, so these
 * providers can use the route and outlive a change of directory. `play` records the id and makes
 * no sound.
 */
const Root = (props: { children?: JSX.Element }) => (
  <SettingsProvider>
    <PermissionProvider>
      <NotificationProvider play={(id) => played.push(id)}>
        <DravoProvider base={gateway} sso={{ bridge: null, fallbackKey: "" }}>
          <ModelsProvider>{props.children}</ModelsProvider>
        </DravoProvider>
      </NotificationProvider>
    </PermissionProvider>
  </SettingsProvider>
)

// Queries don't retry, so a failed request shows at once instead of after repeated attempts.
render(
  () => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <ServerProvider servers={[{ type: "http", http: { url, password } }]} defaultServer={url} disableHealthCheck>
          <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
            <GlobalSDKProvider>
              <GlobalSyncProvider>
                <MemoryRouter history={history} root={Root}>
                  <Route path="/:dir" component={Directory}>
                    <Route path="/" />
                    <Route path="/session/:id?" />
                  </Route>
                </MemoryRouter>
              </GlobalSyncProvider>
            </GlobalSDKProvider>
          </QueryClientProvider>
        </ServerProvider>
      </LanguageProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
