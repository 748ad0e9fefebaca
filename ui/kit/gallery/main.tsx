/*
 * Mounts the gallery page: the sections from the table, inside the translation and theme
 * providers. The section parameter narrows the page to one entry; a missing or empty one shows
 * them all, and an unknown one gives a message.
 */
import { For, Show } from "solid-js"
import { render } from "solid-js/web"
import "../style/index.css"
import "./gallery.css"
import { I18nProvider, kitI18n } from "../i18n.tsx"
import { ThemeProvider } from "../theme/context.tsx"
import { ThemeSwitcher } from "./theme-switcher.tsx"
import { sections } from "./sections.tsx"

// "?section=id" shows one section alone; "#id" scrolls to it.
const only = new URLSearchParams(location.search).get("section")

function Gallery() {
  return (
    <I18nProvider value={kitI18n}>
      <ThemeProvider>
        <ThemeSwitcher />
        <For each={sections.filter((s) => !only || s.id === only)}>
          {(section) => (
            <section class="gallery-section" id={section.id} data-gallery-section={section.id}>
              <h2>{section.title}</h2>
              {section.render()}
            </section>
          )}
        </For>
        <Show when={only && !sections.some((s) => s.id === only)}>
          <p>No section "{only}".</p>
        </Show>
      </ThemeProvider>
    </I18nProvider>
  )
}

render(() => <Gallery />, document.getElementById("root")!)
// render mounts synchronously, so the first content is in place when this is set; resources may
// still be loading.
document.body.dataset.galleryReady = "true"
