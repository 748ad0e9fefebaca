/*
 * Shows two text viewers whose inputs are signals, so a test can change them from outside and
 * watch the result. The test calls a setter on window, the signal updates the File prop, and what
 * File reports back ends in a render count or an event list. The two sections keep separate state
 * under separate window names.
 */
import { createSignal } from "solid-js"
import { File } from "../viewer/file/file.tsx"

/**
 * The \n escapes become real newlines, giving five lines of TypeScript with a closing newline.
 */
const SAMPLE = `// a sample\nexport function add(a: number, b: number): number {\n  return a + b // sum\n}\nconst name = "tarnwick"\n`

/** One text viewer in a scroller; tests drive it through window.__tkViewer. */
export function FileViewerSection() {
  // Typed unknown so that a test can pass values other than strings.
  const [contents, setContents] = createSignal<unknown>(SAMPLE)
  const [overflow, setOverflow] = createSignal("wrap")
  // Read by the output element and not by File's props, so counting a render does not itself
  // change the viewer's input.
  const [renders, setRenders] = createSignal(0)
  const [selected, setSelected] = createSignal<{ start: number; end: number } | null>(null)
  Object.assign(window, { __tkViewer: { setContents, setOverflow, setSelected, renders } })
  return (
    <div class="gallery-viewer-scroller" data-testid="viewer-scroller">
      <File
        mode="text"
        file={{ name: "sample.ts", contents: contents() }}
        overflow={overflow()}
        selectedLines={selected()}
        enableHoverUtility
        renderHoverUtility={(line: { lineNumber: number }) => `+${line.lineNumber}`}
        onRendered={() => setRenders(renders() + 1)}
      />
      <output data-testid="viewer-renders" data-count={renders()} />
    </div>
  )
}

/** A viewer with line selection; what it reports lands in window.__tkSelect.events. */
export function FileSelectionSection() {
  const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1} of the selection sample`).join("\n")
  const [commented, setCommented] = createSignal<{ start: number; end: number }[]>([])
  const [overflow, setOverflow] = createSignal("wrap")
  // A plain array changed in place: the reference on window stays valid, but pushing to it
  // triggers no update.
  const events: unknown[] = []
  Object.assign(window, { __tkSelect: { events, setCommented, setOverflow } })
  const log = (kind: string) => (range: unknown) => events.push({ kind, range, at: performance.now() })
  return (
    <div class="gallery-viewer-scroller" data-testid="selection-scroller">
      <File
        mode="text"
        file={{ name: "notes.txt", contents: lines }}
        enableLineSelection
        overflow={overflow()}
        commentedLines={commented()}
        onLineSelectionEnd={log("end")}
        onLineNumberSelectionEnd={log("number-end")}
      />
    </div>
  )
}

