import { createSignal } from "solid-js"
import { File } from "../viewer/file/file.tsx"
import { sharedRefs } from "../viewer/file/virtualizer.ts"

const BEFORE = Array.from({ length: 12 }, (_, i) => `const value${i + 1} = ${i + 1}`).join("\n") + "\n"
const AFTER = BEFORE.replace("const value4 = 4", "const value4 = 40").replace("const value9 = 9\n", "").replace("const value11 = 11", "const value11 = 11\nconst added = true")

/** A comment shown in an annotation row, in the line-comment markup. */
function comment(text: string) {
  const element = document.createElement("div")
  element.setAttribute("data-component", "line-comment")
  element.setAttribute("data-inline", "")
  element.setAttribute("data-open", "")
  element.innerHTML = `<div data-slot="line-comment-popover" data-inline-body><div data-slot="line-comment-content"><div data-slot="line-comment-label">Comment</div><div data-slot="line-comment-text"></div></div></div>`
  element.querySelector("[data-slot='line-comment-text']")!.textContent = text
  return element
}

/** A unified and a split diff of the same change, with a selection, a commented row and its comment given before the first render. */
export function FileDiffSection() {
  return (
    <div class="gallery-diffs">
      {(["unified", "split"] as const).map((style) => (
        <div data-testid={`diff-${style}`} class="gallery-diff">
          <File
            mode="diff"
            diffStyle={style}
            before={{ name: "values.ts", contents: BEFORE }}
            after={{ name: "values.ts", contents: AFTER }}
            selectedLines={{ start: 4, end: 5, side: "deletions", endSide: "additions" }}
            commentedLines={[{ start: 9, end: 9, side: "deletions" }]}
            annotations={[{ lineNumber: 9, side: "deletions" }]}
            renderAnnotation={() => comment("Why is value9 gone?")}
          />
        </div>
      ))}
    </div>
  )
}

const OLD_TEN = Array.from({ length: 12 }, (_, i) => `old line ${i + 1}`).join("\n") + "\n"
// old lines 8 to 10 become one new line 8
const NEW_TEN = OLD_TEN.replace("old line 8\nold line 9\nold line 10\n", "new line 8\n")

/** A diff with line selection between tall spacers; tests drive it through window.__tkDiffSelect. */
export function FileDiffSelectSection() {
  const [style, setStyle] = createSignal<"unified" | "split">("unified")
  const [renders, setRenders] = createSignal(0)
  const events: unknown[] = []
  Object.assign(window, { __tkDiffSelect: { events, setStyle, renders } })
  const log = (kind: string) => (range: unknown) => events.push({ kind, range })
  return (
    <div>
      <div style={{ height: "1200px" }} />
      <div data-testid="diff-select" class="gallery-diff">
        <File
          mode="diff"
          diffStyle={style()}
          before={{ name: "lines.txt", contents: OLD_TEN }}
          after={{ name: "lines.txt", contents: NEW_TEN }}
          enableLineSelection
          onLineSelectionEnd={log("end")}
          onLineNumberSelectionEnd={log("number-end")}
          onRendered={() => setRenders(renders() + 1)}
        />
      </div>
      <div style={{ height: "1200px" }} />
    </div>
  )
}

// Lines of 100 units (99 and a newline), then the rest.
const bigText = (n: number, last = "y") => ("x".repeat(99) + "\n").repeat(Math.floor(n / 100)) + last.repeat(n % 100)

/** A split diff whose new side has 500001 units, changed in its first line. */
export function FileDiffLargeSection() {
  const after = "const first = 2\n" + bigText(500_001 - 16)
  const before = "const first = 1\n" + after.slice(16)
  return (
    <div data-testid="diff-large" class="gallery-diff">
      <File mode="diff" diffStyle="split" before={{ name: "big.ts", contents: before }} after={{ name: "big.ts", contents: after }} />
    </div>
  )
}

/** A 600000-unit file changed in its first line; window.__tkDiffEdit.edit() changes its last 100 units too. */
export function FileDiffEditSection() {
  const base = bigText(600_000)
  const before = "a" + base.slice(1)
  const [after, setAfter] = createSignal("b" + base.slice(1))
  const [renders, setRenders] = createSignal(0)
  const edit = () => setAfter(after().slice(0, -100) + "z".repeat(99) + "\n")
  Object.assign(window, { __tkDiffEdit: { edit, renders } })
  return (
    <div data-testid="diff-edit" class="gallery-diff">
      <File
        mode="diff"
        before={{ name: "big.ts", contents: before }}
        after={{ name: "big.ts", contents: after() }}
        onRendered={() => setRenders(renders() + 1)}
      />
    </div>
  )
}

const LONG = Array.from({ length: 300 }, (_, i) => `row ${i + 1}`).join("\n") + "\n"
// a change at every row ending in 0 or 6: no stretch collapses, the diff stays long
const LONG_AFTER = LONG.replace(/^row (\d*[06])$/gm, "row $1 changed")

/** Two diffs in a review panel and one in a timeline log, each in its own scroller. */
export function FileReviewSection() {
  Object.assign(window, { __tkShared: { refs: (testId: string) => sharedRefs(document.querySelector(`[data-testid='${testId}']`)!) } })
  const diff = (name: string) => <File mode="diff" before={{ name, contents: LONG }} after={{ name, contents: LONG_AFTER }} />
  return (
    <div class="gallery-row">
      <div class="gallery-review-scroller" data-testid="review-scroller">
        <div data-component="session-review" data-testid="review">
          <div data-slot="session-review-container">
            <div data-testid="review-a">{diff("a.txt")}</div>
            <div data-testid="review-b">{diff("b.txt")}</div>
          </div>
        </div>
      </div>
      <div class="gallery-review-scroller" data-testid="log-scroller">
        <div role="log" data-testid="log">
          {diff("c.txt")}
        </div>
      </div>
    </div>
  )
}

const SIXTY = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`).join("\n") + "\n"

/** 60 lines changed at line 50: the unchanged lines away from it collapse into separators. */
export function FileDiffCollapseSection() {
  return (
    <div data-testid="diff-collapse" class="gallery-diff">
      <File mode="diff" before={{ name: "sixty.txt", contents: SIXTY }} after={{ name: "sixty.txt", contents: SIXTY.replace("line 50\n", "line fifty\n") }} />
    </div>
  )
}
