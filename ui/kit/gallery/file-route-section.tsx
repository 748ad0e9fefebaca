import { createSignal, Show } from "solid-js"
import { File } from "../viewer/file/file.tsx"

interface FileContent {
  type: string
  content: string
  encoding?: "base64"
  mimeType?: string
}

/** An image and a text as the agent server's file route answered them; the test hands them over through window.__tkRoute. */
export function FileRouteSection() {
  const [files, setFiles] = createSignal<{ image: FileContent; text: FileContent }>()
  const [loaded, setLoaded] = createSignal(false)
  Object.assign(window, { __tkRoute: { show: setFiles } })
  return (
    <Show when={files()}>
      {(shown) => (
        <div class="gallery-row">
          <div data-testid="route-image" data-loaded={loaded() ? "" : undefined}>
            <File mode="text" media={{ mode: "auto", path: "pixel.png", current: shown().image, onLoad: () => setLoaded(true) }} />
          </div>
          <div class="gallery-viewer-scroller" data-testid="route-text">
            <File mode="text" file={{ name: "big.txt", contents: shown().text.content }} />
          </div>
        </div>
      )}
    </Show>
  )
}
