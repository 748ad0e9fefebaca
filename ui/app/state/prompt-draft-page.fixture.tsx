// A draft of one session on a page, on local storage or, with `__benchBridge` set, on the
// shell's named stores reached through `window.__store`.
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { desktopPlatform, PlatformProvider, testPlatform, type BridgeStoreApi } from "./platform.tsx"
import { PromptProvider, usePrompt } from "./prompt.tsx"

declare const __store: (op: string, name: string, key?: string, value?: string) => Promise<unknown>

/**
 * Holds the promise of each `storeSet`, so that `__lastWrite` can give the page's driver something
 * to await. It stays empty on local storage, where `api` is not used.
 */
const writes: Promise<unknown>[] = []
const api: BridgeStoreApi = {
  storeGet: (name, key) => __store("get", name, key) as Promise<string | null>,
  storeSet: (name, key, value) => {
    const done = __store("set", name, key, value)
    writes.push(done)
    return done
  },
  storeDelete: (name, key) => __store("delete", name, key),
  storeClear: (name) => __store("clear", name),
  storeKeys: (name) => __store("keys", name) as Promise<string[]>,
  storeLength: (name) => __store("length", name) as Promise<number>,
}
/**
 * Read once as the module loads, so the flag must be on `window` before this script runs.
 */
const bridge = (window as { __benchBridge?: boolean }).__benchBridge === true
const platform = bridge ? desktopPlatform("bench", api) : testPlatform()
const history = createMemoryHistory()
// Set before rendering so that the first match already has a session id, `s1`, and not the
// new-session page.
history.set({ value: "/ZGly/session/s1" })

const Probe = () => {
  // Runs inside PromptProvider, which usePrompt needs. The globals are assigned before the `ready`
  // element is returned, so once that element shows, `__prompt` can be used.
  Object.assign(window, { __prompt: usePrompt(), __lastWrite: () => writes.at(-1) })
  return <p id="ready">ready</p>
}

render(
  () => (
    <PlatformProvider value={platform}>
      <MemoryRouter history={history}>
        <Route path="/:dir" component={(props: { children?: JSX.Element }) => <PromptProvider><Probe />{props.children}</PromptProvider>}>
          <Route path="/session/:id?" />
        </Route>
      </MemoryRouter>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
