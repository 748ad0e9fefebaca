// The layout context on a page; `__layout` is the context once it is ready.
import { render } from "solid-js/web"
import { LayoutProvider, useLayout } from "./layout.tsx"
import { PlatformProvider, testPlatform } from "./platform.tsx"

const Probe = () => {
  Object.assign(window, { __layout: useLayout() })
  return <p id="ready">ready</p>
}

render(
  () => (
    <PlatformProvider value={testPlatform()}>
      <LayoutProvider>
        <Probe />
      </LayoutProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
