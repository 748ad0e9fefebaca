// The release-notes dialog on a page, over the kit's styles: the highlights
// come from `window.__highlights`; `#closed` appears when the dialog has gone.
import "@tarnwick/kit/style.css"
import { DialogProvider, useDialog } from "@tarnwick/kit"
import { createSignal, onMount, Show } from "solid-js"
import { render } from "solid-js/web"
import { DialogReleaseNotes, type Highlight } from "./highlights.tsx"
import { LanguageProvider } from "./language.tsx"
import { PlatformProvider, testPlatform } from "./platform.tsx"
import { SettingsProvider } from "./settings.tsx"

/**
 * Read once while the module loads, so the page has to set `window.__highlights` before this
 * bundle runs.
 */
const highlights = (window as unknown as { __highlights: Highlight[] }).__highlights

const Open = () => {
  const dialog = useDialog()
  const [closed, setClosed] = createSignal(false)
  // The second argument runs when the dialog goes; it flips `closed`, which renders the `#closed`
  // paragraph the tests wait for.
  onMount(() => dialog.show(() => <DialogReleaseNotes highlights={highlights} />, () => setClosed(true)))
  return (
    <Show when={closed()}>
      <p id="closed">closed</p>
    </Show>
  )
}

// The dialog calls `useLanguage`, `useSettings` and `useDialog`, so `Open` is mounted inside the
// providers of all three.
render(
  () => (
    <PlatformProvider value={testPlatform()}>
      <LanguageProvider locale="en">
        <SettingsProvider>
          <DialogProvider>
            <Open />
          </DialogProvider>
        </SettingsProvider>
      </LanguageProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
