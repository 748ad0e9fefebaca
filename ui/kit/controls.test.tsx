/*
 * Renders the kit's basic controls and checks the markup that styles and callers rely on: data
 * attributes, classes, slots, passed-through properties and the timed copied state. Many tests go
 * through two helpers, one that renders a view and returns a single element, and one that picks
 * named attributes from it for comparison. The tables hold view functions and not elements, so a
 * control is created inside render, under its reactive root. Views are unmounted after each test,
 * and the clipboard tests also put the real timers and navigator back.
 */
import { cleanup, fireEvent, render, waitFor } from "@solidjs/testing-library"
import type { JSX } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { Avatar } from "./avatar.tsx"
import { Button, IconButton } from "./button.tsx"
import { Collapsible } from "./collapsible.tsx"
import { Progress } from "./progress.tsx"
import { ResizeHandle } from "./resize-handle.tsx"
import { Spinner, spinnerSquares } from "./spinner.tsx"
import { TextField } from "./text-field.tsx"
import { Tooltip } from "./tooltip.tsx"

/**
 * Looks in the view's own container before the whole body, which also finds parts drawn elsewhere
 * in the document. The order matters: searched from the body, "div" would match the container that
 * render adds, not the control. It also keeps a second render in one test apart from the first,
 * which is still mounted. No match throws with the selector in the message.
 */
const first = (view: () => JSX.Element, selector: string) => {
  const { container } = render(view)
  const found = container.querySelector(selector) ?? document.body.querySelector(selector)
  if (!found) throw new Error(`nothing matches ${selector}`)
  return found as HTMLElement
}
/**
 * An absent attribute reads as null and one without a value as "", so a table can demand either.
 */
const attrs = (el: Element, names: string[]) => Object.fromEntries(names.map((n) => [n, el.getAttribute(n)]))
const noop = () => {}
afterEach(cleanup)

describe("basic controls", () => {
  // In each row, at selects the element to inspect and want lists the attributes to compare.
  // Attributes that a row leaves out are not checked.
  it.each([
    {
      control: "Button defaults",
      view: () => <Button>Go</Button>,
      at: "button",
      want: { "data-component": "button", "data-size": "normal", "data-variant": "secondary", "data-icon": null },
    },
    {
      control: "Button given values",
      view: () => <Button size="large" variant="primary" icon="plus">Go</Button>,
      at: "button",
      want: { "data-component": "button", "data-size": "large", "data-variant": "primary", "data-icon": "plus" },
    },
    {
      control: "Button's component fixed, size a default",
      // The caller's data-size replaces the default, but data-component stays "button" whatever is
      // passed.
      view: () => <Button {...{ "data-component": "mine", "data-size": "tiny" }}>Go</Button>,
      at: "button",
      want: { "data-component": "button", "data-size": "tiny" },
    },
    {
      control: "IconButton defaults",
      view: () => <IconButton icon="close" aria-label="Close" />,
      at: "button",
      want: { "data-component": "icon-button", "data-icon": "close", "data-size": "normal", "data-variant": "secondary" },
    },
    {
      control: "IconButton's component fixed",
      view: () => <IconButton icon="close" {...{ "data-component": "mine" }} />,
      at: "button",
      want: { "data-component": "icon-button" },
    },
    {
      control: "TextField defaults",
      view: () => <TextField label="Name" />,
      at: "[data-component='input']",
      want: { "data-variant": "normal" },
    },
    {
      control: "TextField ghost",
      view: () => <TextField label="Name" variant="ghost" />,
      at: "[data-component='input']",
      want: { "data-variant": "ghost" },
    },
    {
      control: "Spinner's component fixed",
      view: () => <Spinner {...{ "data-component": "mine" }} class="big" />,
      at: "svg",
      want: { "data-component": "spinner", viewBox: "0 0 15 15", fill: "currentColor", class: "big" },
    },
    {
      control: "Avatar defaults",
      // The null demands that data-has-image is absent; the next row, with a src, expects it
      // present and empty.
      view: () => <Avatar fallback="x" />,
      at: "div",
      want: { "data-component": "avatar", "data-size": "normal", "data-has-image": null },
    },
    {
      control: "Avatar with an image",
      view: () => <Avatar fallback="x" src="data:," size="small" />,
      at: "div",
      want: { "data-component": "avatar", "data-size": "small", "data-has-image": "" },
    },
    {
      control: "Progress's component fixed",
      view: () => <Progress value={3} {...{ "data-component": "mine" }} />,
      at: "[role='progressbar']",
      want: { "data-component": "progress" },
    },
    {
      control: "Collapsible defaults",
      view: () => <Collapsible />,
      at: "div",
      want: { "data-component": "collapsible", "data-variant": "normal" },
    },
    {
      control: "Collapsible's markers are defaults",
      // Unlike Button, Collapsible lets the caller replace data-component, while its variant still
      // sets data-variant.
      view: () => <Collapsible variant="ghost" {...{ "data-component": "section" }} />,
      at: "div",
      want: { "data-component": "section", "data-variant": "ghost" },
    },
    {
      control: "Collapsible parts' markers are defaults",
      // The trigger is rendered inside a Collapsible because it takes its state from there. The
      // false aria-expanded shows that the root starts closed.
      view: () => (
        <Collapsible>
          <Collapsible.Trigger data-slot="mine">t</Collapsible.Trigger>
        </Collapsible>
      ),
      at: "button",
      want: { "data-slot": "mine", "aria-expanded": "false" },
    },
    {
      control: "ResizeHandle vertical",
      // Without an edge property the edge follows the direction: "start" for vertical here, "end"
      // for horizontal in the next row. An explicit edge overrides that, as the last row shows.
      view: () => <ResizeHandle direction="vertical" size={10} min={0} max={20} onResize={noop} />,
      at: "div",
      want: { "data-component": "resize-handle", "data-direction": "vertical", "data-edge": "start" },
    },
    {
      control: "ResizeHandle horizontal, component fixed",
      view: () => <ResizeHandle direction="horizontal" size={10} min={0} max={20} onResize={noop} {...{ "data-component": "x" }} />,
      at: "div",
      want: { "data-component": "resize-handle", "data-direction": "horizontal", "data-edge": "end" },
    },
    {
      control: "ResizeHandle with an edge",
      view: () => <ResizeHandle direction="horizontal" edge="start" size={10} min={0} max={20} onResize={noop} />,
      at: "div",
      want: { "data-edge": "start" },
    },
  ])("$control", ({ view, at, want }) => {
    // The keys of want decide which attributes are read, so both sides of the comparison have the
    // same keys.
    expect(attrs(first(view, at), Object.keys(want))).toEqual(want)
  })

  it.each([
    { control: "Button", view: () => <Button class="a b" classList={{ c: true, d: false }}>x</Button>, at: "button" },
    { control: "IconButton", view: () => <IconButton icon="plus" class="a b" classList={{ c: true, d: false }} />, at: "button" },
    { control: "Avatar", view: () => <Avatar class="a b" classList={{ c: true, d: false }} />, at: "div" },
    { control: "Progress", view: () => <Progress class="a b" classList={{ c: true, d: false }} />, at: "[data-component='progress']" },
    { control: "Collapsible", view: () => <Collapsible class="a b" classList={{ c: true, d: false }} />, at: "div" },
    {
      control: "ResizeHandle",
      view: () => <ResizeHandle direction="vertical" size={1} min={0} max={2} onResize={noop} class="a b" classList={{ c: true, d: false }} />,
      at: "div",
    },
    { control: "TextField's input", view: () => <TextField class="a b" />, at: "input" },
  ])("$control merges class and classList", ({ view, at }) => {
    const classes = [...first(view, at).classList].sort()
    // The list must equal itself with d removed, so d, whose classList value is false, must not be
    // there.
    expect(classes.filter((c) => c !== "d")).toEqual(classes)
    // Other classes may be present. The TextField row passes no classList, so a and b are the
    // classes that every row has in common.
    expect(classes).toEqual(expect.arrayContaining(["a", "b"]))
  })

  it("passes unconsumed properties through", () => {
    const click = vi.fn()
    const button = first(() => <Button type="submit" aria-label="Send" onClick={click} tabIndex={-1}>x</Button>, "button")
    // Attributes are compared in their serialised form, so the number -1 is expected as the string
    // "-1".
    expect(attrs(button, ["type", "aria-label", "tabindex"])).toEqual({ type: "submit", "aria-label": "Send", tabindex: "-1" })
    fireEvent.click(button)
    expect(click).toHaveBeenCalledOnce()
    // TextField hands these properties to its inner input, not to its root. A spellcheck of false
    // must appear as the text "false", since leaving the attribute out would mean the browser's
    // default.
    const input = first(() => <TextField label="n" placeholder="type" spellcheck={false} />, "input")
    expect(attrs(input, ["placeholder", "spellcheck", "data-slot"])).toEqual({ placeholder: "type", spellcheck: "false", "data-slot": "input-input" })
  })

  // Without an icon size only a large button draws a normal icon, and the other sizes draw a small
  // one. An explicit icon size wins in both directions: small in a large button, and large in a
  // small one.
  it.each([
    { size: undefined, iconSize: undefined, drawn: "small" },
    { size: "small" as const, iconSize: undefined, drawn: "small" },
    { size: "normal" as const, iconSize: undefined, drawn: "small" },
    { size: "large" as const, iconSize: undefined, drawn: "normal" },
    { size: "large" as const, iconSize: "small" as const, drawn: "small" },
    { size: "small" as const, iconSize: "large" as const, drawn: "large" },
  ])("IconButton of size $size and icon size $iconSize draws a $drawn icon", ({ size, iconSize, drawn }) => {
    const button = first(() => <IconButton icon="plus" size={size} iconSize={iconSize} />, "button")
    const icons = button.querySelectorAll("[data-component='icon']")
    expect(icons.length).toBe(1)
    expect(icons[0]!.getAttribute("data-size")).toBe(drawn)
  })

  it("draws a Button's icon small, before its children", () => {
    const button = first(() => <Button icon="plus" size="large">Add</Button>, "button")
    // A Button keeps its icon small even at size large, where an IconButton would draw a normal
    // one. Being the first element child places the icon ahead of the text.
    expect(button.firstElementChild?.getAttribute("data-size")).toBe("small")
    expect(button.textContent).toBe("Add")
  })

  // The header exists only if it has something to hold, a label or a value label. With both, the
  // label comes first.
  it.each([
    { label: undefined, value: false, header: false, slots: [] },
    { label: "Migrating", value: false, header: true, slots: ["progress-label"] },
    { label: undefined, value: true, header: true, slots: ["progress-value-label"] },
    { label: "Migrating", value: true, header: true, slots: ["progress-label", "progress-value-label"] },
  ])("Progress with label $label and value label $value", ({ label, value, header, slots }) => {
    const root = first(() => <Progress value={40} showValueLabel={value}>{label}</Progress>, "[data-component='progress']")
    const head = root.querySelector("[data-slot='progress-header']")
    expect(head !== null).toBe(header)
    // The fallback to an empty list lets the row without a header use the same comparison.
    expect([...(head?.children ?? [])].map((c) => c.getAttribute("data-slot"))).toEqual(slots)
    const track = root.querySelector("[data-slot='progress-track']")
    // The track and its fill are required in every row, with or without a header.
    expect(track?.querySelector("[data-slot='progress-fill']")).not.toBeNull()
  })

  it("hides a progress label or a text field label for assistive technology only", () => {
    // The label stays in the document for screen readers, and sr-only must be its only class.
    expect(first(() => <Progress hideLabel>Migrating</Progress>, "[data-slot='progress-label']").className).toBe("sr-only")
    expect(first(() => <TextField label="Name" hideLabel />, "[data-slot='input-label']").className).toBe("sr-only")
  })

  it("lays out the text field's parts", () => {
    const root = first(
      () => <TextField label="Name" description="Help" error="Bad" validationState="invalid" copyable multiline />,
      "[data-component='input']",
    )
    // Pairs each part's tag with its slot, in document order. The tag matters because multiline
    // turns the input into a textarea under the same slot name.
    const slots = [...root.querySelectorAll("[data-slot^='input-']")].map((el) => `${el.tagName.toLowerCase()}:${el.getAttribute("data-slot")}`)
    expect(slots).toEqual([
      "label:input-label",
      "div:input-wrapper",
      "textarea:input-input",
      "button:input-copy-button",
      "div:input-description",
      "div:input-error",
    ])
    const copy = root.querySelector("[data-slot='input-copy-button']")!
    // The type keeps the button from submitting a surrounding form, and the tabindex of -1 keeps
    // it out of the tab order.
    expect(attrs(copy, ["type", "tabindex", "data-variant", "data-icon", "aria-label"])).toEqual({
      type: "button",
      tabindex: "-1",
      "data-variant": "ghost",
      "data-icon": "copy",
      "aria-label": "Copy to clipboard",
    })
  })

  it("shows the link icon and label for a copyable link", () => {
    // The link kind changes both the icon and the accessible name from those of a plain copy
    // button.
    const copy = first(() => <TextField copyable copyKind="link" value="https://x.invalid" />, "[data-slot='input-copy-button']")
    expect(attrs(copy, ["data-icon", "aria-label"])).toEqual({ "data-icon": "link", "aria-label": "Copy link" })
  })
})

describe("copying from a text field", () => {
  // Fake timers and the stubbed navigator are global, so without this they would carry over into
  // later tests.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
  // Replaces navigator with an object whose clipboard records each write, and returns the spy. The
  // spread copies only navigator's own properties, not getters on its prototype. Call it before
  // the click, since that is when the write is made.
  const clipboard = (writeText: (text: string) => Promise<void>) => {
    const spy = vi.fn(writeText)
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: spy } })
    return spy
  }

  it("copies on a click anywhere on the field, shows the copied state for 2000 ms, then returns", async () => {
    const write = clipboard(async () => {})
    // The fake clock must be in place before the click; a timer started on the real clock would
    // not react to advanceTimersByTime.
    vi.useFakeTimers()
    const { container } = render(() => <TextField label="Link" defaultValue="abc" copyable />)
    // Queries again on each call, so the assertions read the button that is in the document at
    // that moment.
    const button = () => container.querySelector("[data-slot='input-copy-button']")!
    // The label lies outside the input's wrapper, so a copy from here shows that the whole field
    // takes the click.
    fireEvent.click(container.querySelector("[data-slot='input-label']")!)
    expect(write).toHaveBeenCalledWith("abc")
    // Waits for the write itself, then one more microtask for the code that continues after it.
    // Promises still settle while the fake clock stands still.
    await write.mock.results[0]!.value
    await Promise.resolve()
    expect(button().getAttribute("data-icon")).toBe("check")
    expect(button().getAttribute("aria-label")).toBe("Copied")
    // 1999 ms must still show the check, and the 1 ms after it makes 2000 and must end it.
    // Together they pin the limit from both sides.
    vi.advanceTimersByTime(1999)
    expect(button().getAttribute("data-icon")).toBe("check")
    vi.advanceTimersByTime(1)
    expect(button().getAttribute("data-icon")).toBe("copy")
  })

  it("copies the value before the default value, and the empty text without either", () => {
    // One spy serves both fields, so its calls list the two writes in click order.
    const write = clipboard(async () => {})
    const a = render(() => <TextField value="shown" defaultValue="first" copyable readOnly />)
    fireEvent.click(a.container.querySelector("[data-component='input']")!)
    // The first field is still mounted, which is why each click is looked up in its own render's
    // container.
    const b = render(() => <TextField copyable />)
    fireEvent.click(b.container.querySelector("[data-component='input']")!)
    expect(write.mock.calls).toEqual([["shown"], [""]])
  })

  it("changes nothing when the clipboard write fails", async () => {
    // The promise's executor runs at once, so failed is assigned before anything can call it; the
    // exclamation mark tells the type checker so.
    let failed!: () => void
    const settled = new Promise<void>((resolve) => (failed = resolve))
    // Queues the signal before returning the rejected promise, so settled resolves only once the
    // write has been attempted.
    clipboard(() => {
      queueMicrotask(failed)
      return Promise.reject(new Error("denied"))
    })
    const { container } = render(() => <TextField value="x" copyable readOnly />)
    fireEvent.click(container.querySelector("[data-component='input']")!)
    await settled
    // Gives the field's handling of the rejection another microtask before the state is read.
    await Promise.resolve()
    const button = container.querySelector("[data-slot='input-copy-button']")!
    expect(button.getAttribute("data-icon")).toBe("copy")
    // Searches the whole document, because a tooltip need not be drawn inside the view's
    // container.
    expect(document.querySelector("[data-component='tooltip']")).toBeNull()
  })

  it("does nothing on a click when not copyable", () => {
    const write = clipboard(async () => {})
    const { container } = render(() => <TextField value="x" />)
    fireEvent.click(container.querySelector("[data-component='input']")!)
    // No waiting is needed: the first copy test shows that a copyable field calls writeText during
    // the click itself.
    expect(write).not.toHaveBeenCalled()
  })
})

describe("Spinner", () => {
  // Returns the squares in document order, so an index here is also the index into spinnerSquares.
  const rects = (svg: Element) => [...svg.querySelectorAll("rect")] as SVGRectElement[]

  it("draws 16 squares on a 4 by 4 grid, corners hidden and still, the centre on the strong pulse", () => {
    const svg = first(() => <Spinner />, "svg")
    const squares = rects(svg)
    expect(squares.length).toBe(16)
    // Squares run row by row. Index 6 is column 2 of row 1, so x is 8 and y is 4. Each is 3 wide
    // with a gap of 1, and the last one ends at 12 + 3 = 15, the edge of the viewBox.
    squares.forEach((rect, i) => {
      expect(attrs(rect, ["x", "y", "width", "height", "rx"])).toEqual({
        x: String((i % 4) * 4),
        y: String(Math.floor(i / 4) * 4),
        width: "3",
        height: "3",
        rx: "1",
      })
      const { opacity, animation } = rect.style
      // Finds the keyframe name by its prefix, so its place within the animation shorthand does
      // not matter.
      const name = animation.split(" ").find((word) => word.startsWith("pulse-"))
      // Indices 0, 3, 12 and 15 are the corners: fully transparent and without any animation. The
      // centre is 5, 6, 9 and 10, and the remaining eight use the dim pulse.
      if ([0, 3, 12, 15].includes(i)) expect({ opacity, animation }).toEqual({ opacity: "0", animation: "" })
      else expect(name).toBe([5, 6, 9, 10].includes(i) ? "pulse-opacity" : "pulse-opacity-dim")
    })
  })

  it("uses durations of 1 to 2 s and delays of 0 to 1.5 s, the same in every spinner", () => {
    // Both values are in seconds, as the animation string checked below shows.
    for (const square of spinnerSquares) {
      expect(square.duration).toBeGreaterThanOrEqual(1)
      expect(square.duration).toBeLessThanOrEqual(2)
      expect(square.delay).toBeGreaterThanOrEqual(0)
      expect(square.delay).toBeLessThanOrEqual(1.5)
    }
    const { container } = render(() => (
      <>
        <Spinner />
        <Spinner />
      </>
    ))
    // Compares the complete inline style of every square in the two spinners. Timings chosen anew
    // for each spinner would make the lists differ.
    const [a, b] = [...container.querySelectorAll("svg")].map((svg) => rects(svg).map((r) => r.style.cssText))
    expect(a).toEqual(b)
    // Index 5 is a centre square, hence the strong pulse in the expected string.
    const { duration, delay } = spinnerSquares[5]!
    expect(rects(container.querySelector("svg")!)[5]!.style.animation).toBe(`pulse-opacity ${duration}s ease-in-out ${delay}s infinite both`)
  })
})

describe("Avatar", () => {
  it("sets its colours as custom properties over the caller's style, only without a picture", () => {
    const plain = first(() => <Avatar fallback="ab" background="red" foreground="white" style={{ margin: "2px" }} />, "div")
    // Custom properties can be read only through getPropertyValue. The margin shows that the
    // caller's style is kept next to the avatar's own properties.
    expect([plain.style.getPropertyValue("--avatar-bg"), plain.style.getPropertyValue("--avatar-fg"), plain.style.margin]).toEqual([
      "red",
      "white",
      "2px",
    ])
    // Only the first character of the fallback "ab" is drawn.
    expect(plain.textContent).toBe("a")
    const pictured = first(() => <Avatar fallback="ab" src="data:," background="red" style={{ margin: "2px" }} />, "div")
    // An unset custom property reads as "". With a picture the background is not applied, but the
    // caller's margin still is.
    expect([pictured.style.getPropertyValue("--avatar-bg"), pictured.style.margin]).toEqual(["", "2px"])
    const image = pictured.querySelector("img")!
    expect(attrs(image, ["data-slot", "draggable"])).toEqual({ "data-slot": "avatar-image", draggable: "false" })
    // The picture takes the place of the fallback text and does not sit beside it.
    expect(pictured.textContent).toBe("")
  })
})

describe("Collapsible.Arrow", () => {
  it("holds the small chevron inside its icon span and takes any property on its box", () => {
    // Rendered without a Collapsible around it, so the arrow must not depend on the root's
    // context.
    const arrow = first(() => <Collapsible.Arrow id="a1" class="x" />, "[data-slot='collapsible-arrow']")
    expect(attrs(arrow, ["id", "class"])).toEqual({ id: "a1", class: "x" })
    // The child combinator requires the icon to sit directly in its span, the element whose
    // transform the browser test measures.
    const icon = arrow.querySelector("[data-slot='collapsible-arrow-icon'] > [data-component='icon']")!
    expect(attrs(icon, ["data-size"])).toEqual({ "data-size": "small" })
  })

  it("lets the content follow the trigger", async () => {
    const { container } = render(() => (
      <Collapsible>
        <Collapsible.Trigger>t</Collapsible.Trigger>
        <Collapsible.Content>inside</Collapsible.Content>
      </Collapsible>
    ))
    // Closed content is missing from the document, not merely hidden.
    expect(container.querySelector("[data-slot='collapsible-content']")).toBeNull()
    fireEvent.click(container.querySelector("[data-slot='collapsible-trigger']")!)
    await waitFor(() => expect(container.querySelector("[data-slot='collapsible-content']")?.textContent).toBe("inside"))
  })
})

describe("Tooltip", () => {
  it("renders only its children when inactive", () => {
    const { container } = render(() => (
      <Tooltip value="tip" inactive forceOpen>
        <span id="child">c</span>
      </Tooltip>
    ))
    // Exact markup shows that no wrapper is added around the child. Being inactive wins over
    // forceOpen, which is set here as well.
    expect(container.innerHTML).toBe('<span id="child">c</span>')
    expect(document.querySelector("[data-component='tooltip']")).toBeNull()
  })

  it("shows when forced open, marked and placed as asked", async () => {
    render(() => (
      <Tooltip value="tip" forceOpen placement="top" contentClass="wide">
        <button>b</button>
      </Tooltip>
    ))
    const tip = await waitFor(() => document.querySelector("[data-component='tooltip']")!)
    // The empty data-force-open is the marker that the browser test uses to find a forced tooltip.
    expect(attrs(tip, ["data-placement", "data-force-open"])).toEqual({ "data-placement": "top", "data-force-open": "" })
    expect(tip.classList.contains("wide")).toBe(true)
    expect(tip.textContent).toBe("tip")
  })

  it("stays forced open over a press that blocks it", async () => {
    const { container } = render(() => (
      <Tooltip value="tip" forceOpen>
        <button>b</button>
      </Tooltip>
    ))
    // Waits until the tip is drawn before pressing; otherwise one that appeared late could pass
    // for one that had stayed.
    await waitFor(() => expect(document.querySelector("[data-component='tooltip']")).not.toBeNull())
    fireEvent.pointerDown(container.querySelector("button")!)
    fireEvent.keyDown(container.querySelector("button")!, { key: "Enter" })
    expect(document.querySelector("[data-component='tooltip']")).not.toBeNull()
  })
})
