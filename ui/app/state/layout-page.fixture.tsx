// The layout context on a page, under a server nobody answers; `__layout` is the context once it is ready.
import { render } from "solid-js/web"
import { LayoutProvider, useLayout } from "./layout.tsx"
import { GlobalStack } from "./sdk-stack.fixture.tsx"

const Probe = () => {
  Object.assign(window, { __layout: useLayout() })
  return <p id="ready">ready</p>
}

render(
  () => (
    <GlobalStack>
      <LayoutProvider>
        <Probe />
      </LayoutProvider>
    </GlobalStack>
  ),
  document.getElementById("root")!,
)
