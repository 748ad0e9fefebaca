/*
 * Checks the viewer's helpers without a real renderer: text measures, option merging, scroll
 * preservation, shared virtualizers, readiness and the colour scheme. Each test builds the small
 * piece of DOM it needs in the shared document, and a hook resets it afterwards. Since jsdom
 * computes no layout, the scroll tests supply their own boxes.
 */
import { afterEach, describe, expect, it } from "vitest"
import { createDefaultOptions, lineCount, rendererOptions, sizeOf, splitByKeys, textKeys, textOf, isVirtual } from "./options.ts"
import { preserve } from "./preserve.ts"
import { createReadyState, notifyShadowReady } from "./ready.ts"
import { applyViewerScheme } from "./scheme.ts"
import { acquireVirtualizer, sharedRefs, virtualizerTarget } from "./virtualizer.ts"

// The body and the root's scheme are global to the file; a scheme left behind would leak into the
// case that expects none.
afterEach(() => {
  document.body.innerHTML = ""
  delete document.documentElement.dataset.colorScheme
})

describe("text measures", () => {
  // A final newline ends the last line and does not open another: "a\nb\n" is 2 lines but 4 units.
  // Empty contents still count as 1 line.
  it.each([
    { contents: "", text: "", lines: 1, size: 0 },
    { contents: null, text: "", lines: 1, size: 0 },
    { contents: undefined, text: "", lines: 1, size: 0 },
    { contents: "a\nb", text: "a\nb", lines: 2, size: 3 },
    { contents: "a\nb\n", text: "a\nb\n", lines: 2, size: 4 },
    { contents: "\n", text: "\n", lines: 1, size: 1 },
    // one separator counted per item, though the join has one fewer
    { contents: ["ab", "c"], text: "ab\nc", lines: 2, size: 5 },
    { contents: [], text: "", lines: 1, size: 0 },
    { contents: 42, text: "42", lines: 1, size: 2 },
  ])("$contents → $lines lines, size $size", ({ contents, text, lines, size }) => {
    expect(textOf(contents)).toBe(text)
    // Lines are counted on the joined text, while the size is taken from the raw contents. For
    // ["ab", "c"] that is 2 + 1 units plus 2 separators, 5, although the joined text has 4.
    expect(lineCount(textOf(contents))).toBe(lines)
    expect(sizeOf(contents)).toBe(size)
  })

  it("virtualises above 500000 units, not at it", () => {
    // The limit itself is still rendered in full; one unit more switches.
    expect(isVirtual("x".repeat(500_000))).toBe(false)
    expect(isVirtual("x".repeat(500_001))).toBe(true)
    // 250000 items of one unit: 250000 + 250000 separators
    expect(isVirtual(Array(250_000).fill("x"))).toBe(false)
    // One more item adds a unit and a separator: 250001 + 250001 = 500002, above the limit.
    expect(isVirtual(Array(250_001).fill("x"))).toBe(true)
  })
})

describe("options", () => {
  it("picks the intra-line mode by style and lets pass-through options win, without preloadedDiff", () => {
    expect(createDefaultOptions("split")).toMatchObject({ diffStyle: "split", lineDiffType: "word-alt" })
    expect(createDefaultOptions(undefined)).toMatchObject({ diffStyle: "unified", lineDiffType: "none", overflow: "wrap" })
    // Keys named in textKeys go to `own` and the remainder to `rest`, which is how "overflow"
    // reaches the renderer while "preloadedDiff" stays with the viewer.
    const { own, rest } = splitByKeys({ file: {}, mode: "text", overflow: "scroll", preloadedDiff: 1, onRendered: () => {} }, textKeys)
    expect(Object.keys(own).sort()).toEqual(["file", "mode", "onRendered", "preloadedDiff"])
    expect(rest).toEqual({ overflow: "scroll" })
    // The default overflow is "wrap", so getting "scroll" back shows that the passed value
    // overrides it.
    const options = rendererOptions("unified", { overflow: "scroll", preloadedDiff: { x: 1 } })
    expect(options.overflow).toBe("scroll")
    expect("preloadedDiff" in options).toBe(false)
  })

  it("gives dark selections a token themes define", () => {
    const css = createDefaultOptions("unified").unsafeCSS
    expect(css).not.toContain("solaris")
    // The search starts at the dark host rule, so a match in an earlier, light rule cannot satisfy
    // the test.
    const dark = css.slice(css.indexOf(':host([data-color-scheme="dark"])'))
    expect(dark).toContain("--diffs-bg-selection: var(--diffs-bg-selection-override, rgb(from var(--surface-warning-base) r g b / 0.65))")
  })
})

// jsdom lays nothing out: boxes come from the fixture.
function box(element: HTMLElement, rect: () => { top: number; height: number }) {
  // The rectangle is computed on each call, so a test can move an element between two measurements
  // by changing a variable.
  element.getBoundingClientRect = () => {
    const { top, height } = rect()
    return { top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top, toJSON: () => ({}) }
  }
}

describe("preserve", () => {
  it("pins the height and keeps the wrapper in place when the content above it grows", () => {
    // The container starts with its own minimum height of 3px, to show that release restores the
    // former value instead of clearing it.
    document.body.innerHTML = `<div id="s" style="overflow-y: auto"><div id="w"><div id="c" style="min-height: 3px"></div></div></div>`
    const scroller = document.getElementById("s")!
    const wrapper = document.getElementById("w")!
    const container = document.getElementById("c")!
    let wrapperTop = 100
    box(scroller, () => ({ top: 10, height: 500 }))
    box(wrapper, () => ({ top: wrapperTop, height: 300 }))
    box(container, () => ({ top: wrapperTop, height: 240.2 }))
    scroller.scrollTop = 0
    const release = preserve({ wrapper, container })
    // 240.2 is rounded up to 241; rounding down would let the container shrink by a fraction.
    expect(container.style.minHeight).toBe("241px")
    // Simulates content above growing by 30px while the height is pinned.
    wrapperTop = 130
    release()
    expect(container.style.minHeight).toBe("3px")
    // The wrapper went from 100 to 130, so scrolling down by 30 puts it back where it was on
    // screen.
    expect(scroller.scrollTop).toBe(30)
    // A second release must not add the 30 again.
    release()
    expect(scroller.scrollTop).toBe(30)
  })

  // Without a scroller there is nothing to correct, and a height of 0 is no height worth pinning;
  // release must still be callable.
  it.each([
    { name: "no scroll parent", html: `<div><div id="w"><div id="c"></div></div></div>`, height: 100 },
    { name: "a zero height", html: `<div style="overflow-y: scroll"><div id="w"><div id="c"></div></div></div>`, height: 0 },
  ])("does nothing with $name", ({ html, height }) => {
    document.body.innerHTML = html
    const container = document.getElementById("c")!
    box(container, () => ({ top: 0, height }))
    const release = preserve({ wrapper: document.getElementById("w")!, container })
    expect(container.style.minHeight).toBe("")
    release()
    expect(container.style.minHeight).toBe("")
  })
})

describe("acquireVirtualizer", () => {
  it("shares one virtualizer per review, counts its users and releases once", () => {
    document.body.innerHTML = `<div data-component="session-review" id="r"><div data-slot="session-review-container" id="rc"><div id="a"></div><div id="b"></div></div></div>`
    const review = document.getElementById("r")!
    const a = acquireVirtualizer(document.getElementById("a")!)
    const b = acquireVirtualizer(document.getElementById("b")!)
    // Both elements sit in the same review, so they get the same instance, with the review as root
    // and its inner container as content.
    expect(a.virtualizer).toBe(b.virtualizer)
    expect(a.virtualizer.root).toBe(review)
    expect(a.virtualizer.content).toBe(document.getElementById("rc"))
    expect(sharedRefs(review)).toBe(2)
    a.release()
    // The repeated call must not take away b's share: the count goes from 2 to 1, not to 0, and
    // the virtualizer stays alive.
    a.release()
    expect(sharedRefs(review)).toBe(1)
    expect(b.virtualizer.cleanedUp).toBe(false)
    b.release()
    expect(sharedRefs(review)).toBe(0)
    expect(b.virtualizer.cleanedUp).toBe(true)
    // After the last release the old instance is cleaned up, so acquiring again must build a new
    // one.
    const again = acquireVirtualizer(document.getElementById("a")!)
    expect(again.virtualizer).not.toBe(a.virtualizer)
    again.release()
  })

  it("keys a container by its scroller with its log, else by the document", () => {
    document.body.innerHTML = `<div id="s" style="overflow-y: overlay"><div role="log" id="l"><div id="x"></div></div></div><div id="y"></div>`
    const inScroller = virtualizerTarget(document.getElementById("x")!)
    expect(inScroller.key).toBe(document.getElementById("s"))
    expect(inScroller.content).toBe(document.getElementById("l"))
    // Outside a scroller the document is both key and root, and toEqual also confirms that no
    // content element is set.
    expect(virtualizerTarget(document.getElementById("y")!)).toEqual({ key: document, root: document })
  })
})

describe("readiness", () => {
  it("calls onReady once for the newest render only", async () => {
    document.body.innerHTML = `<div id="c"></div>`
    const container = document.getElementById("c")!
    const state = createReadyState()
    // Starts undefined, so both notifications begin before a shadow root exists and have to wait
    // for one.
    let root: ShadowRoot | undefined
    const calls: string[] = []
    const isReady = (r: ShadowRoot) => r.querySelector("[data-line]") !== null
    notifyShadowReady(state, { container, getRoot: () => root, isReady, onReady: () => calls.push("first") })
    // Uses the same state object as the first call and thereby supersedes it; the promise resolves
    // when this callback runs.
    const second = new Promise<void>((resolve) =>
      notifyShadowReady(state, { container, getRoot: () => root, isReady, onReady: () => (calls.push("second"), resolve()) }),
    )
    const host = document.createElement("div")
    root = host.attachShadow({ mode: "open" })
    container.append(host)
    // Leaves a moment in which the root is attached but has no line, so that the root's existence
    // alone does not count as ready.
    await Promise.resolve()
    root.innerHTML = `<div data-line="1"></div>`
    await second
    // One more frame gives a late first callback or a repeated second one the chance to show up in
    // the list.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(calls).toEqual(["second"])
  })
})

describe("colour-scheme bridge", () => {
  it.each([
    { root: "dark", host: "dark" },
    { root: "light", host: "light" },
    { root: "sepia", host: null },
    { root: undefined, host: null },
  ])("root $root → host $host", ({ root, host }) => {
    const element = document.createElement("div")
    // The host starts as "light", so a null result proves that the attribute was removed for an
    // unknown or missing scheme.
    element.setAttribute("data-color-scheme", "light")
    if (root) document.documentElement.dataset.colorScheme = root
    applyViewerScheme(element)
    expect(element.getAttribute("data-color-scheme")).toBe(host)
  })
})
