/*
 * Sets up the find-in-file behaviour on two small viewers that sit on one page. Each viewer hands
 * its elements to createFileFind as getters, fills a shadow root on mount, and shows the search
 * bar while find reports itself open. The section around them adds a button, a box marked against
 * autofocus and a record of the shortcut keys that got as far as the window, so a test can tell
 * handled keys from those that passed through.
 */
import { createSignal, onMount, Show } from "solid-js"
import { FileSearchBar } from "../viewer/file-search-bar.tsx"
import { createFileFind, FIND_HIGHLIGHT_CSS } from "../viewer/find.ts"

/**
 * The ampersand must go first: "a<b" becomes "a&lt;b", while the reverse order would turn that
 * into "a&amp;lt;b".
 */
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;")

// A stand-in viewer: its lines in a shadow root, split across spans as a highlighter would.
function Viewer(props: { id: string; lines: string[][] }) {
  // The refs are filled in when the JSX below is created, after createFileFind has been called,
  // which is why it gets functions and not the elements.
  let wrapper!: HTMLDivElement
  let overlay!: HTMLDivElement
  let host!: HTMLDivElement
  const [root, setRoot] = createSignal<ShadowRoot>()
  const find = createFileFind({ wrapper: () => wrapper, overlay: () => overlay, getRoot: root })
  onMount(() => {
    const shadow = host.attachShadow({ mode: "open" })
    const lines = props.lines.map((spans) => `<div data-line>${spans.map((s) => `<span>${escape(s)}</span>`).join("")}</div>`).join("")
    const style = document.createElement("style")
    // Page styles do not reach into a shadow root, so the highlight rules are put inside it. The
    // custom properties still work, as they inherit through the host.
    style.textContent = `${FIND_HIGHLIGHT_CSS}\n[data-code] { overflow-x: auto; white-space: pre; font: 13px/20px var(--font-family-mono); color: var(--text-base); }`
    const content = document.createElement("div")
    content.setAttribute("data-content", "")
    content.innerHTML = `<div data-code>${lines}</div>`
    shadow.append(style, content)
    // Set after the content is appended and before the refresh, so that getRoot returns a filled
    // root when find looks for lines.
    setRoot(shadow)
    find.refresh({ reset: true })
  })
  return (
    <div class="gallery-viewer" ref={wrapper} tabIndex={0} data-testid={props.id} onFocus={find.onFocus} onPointerDown={find.onPointerDown}>
      <div class="gallery-viewer-overlay" ref={overlay} data-testid={`${props.id}-overlay`} />
      <div ref={host} />
      <Show when={find.open()}>
        <FileSearchBar
          pos={find.pos()}
          query={find.query()}
          count={find.count()}
          index={find.index()}
          setInput={find.setInput}
          onInput={find.setQuery}
          onKeyDown={find.onInputKeyDown}
          onPrev={() => find.next(-1)}
          onNext={() => find.next(1)}
          onClose={find.close}
        />
      </Show>
    </div>
  )
}

/** Two viewers, a button and a box that keeps the shortcuts off, and what reaches the page. */
export function FindSection() {
  const [reached, setReached] = createSignal("")
  // Keeps single-character keys pressed with Ctrl or Meta: Ctrl+F adds "f", while the Control key
  // itself has a longer name and is skipped. A keydown whose propagation was stopped earlier does
  // not show up here.
  onMount(() => window.addEventListener("keydown", (event) => (event.ctrlKey || event.metaKey) && event.key.length === 1 && setReached(reached() + event.key.toLowerCase())))
  // 24 units, then 120 dots, then " far", so "far" starts at index 145 of an unwrapped line, for a
  // match that needs sideways scrolling.
  const wide = "x ".repeat(12) + "·".repeat(120) + " far"
  return (
    <div class="gallery-find" data-testid="find-scroll">
      <Viewer
        id="viewer-a"
        lines={[["aa", "aa"], ["foo ", "FOO", " fOo"], ["İstanbul ", "foo"], ["ba", "r baz"], [wide]]}
      />
      <Viewer id="viewer-b" lines={[["second viewer foo"], ["another line"]]} />
      <div class="gallery-row">
        <button data-testid="find-button">A button</button>
        <div data-prevent-autofocus tabIndex={0} data-testid="find-shielded">
          A terminal-like box
        </div>
        <output data-testid="find-reached" data-keys={reached()} />
      </div>
    </div>
  )
}
