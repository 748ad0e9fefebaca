/*
 * Renders the tabs, select and switch into a simulated page and checks the markup and events that
 * styles and callers rely on. Parts are found by their data-slot and data-component attributes, so
 * renaming one of those breaks these tests as well as the style sheets that select on it. The
 * select has to be opened with pointer events before its list exists, and that list is then looked
 * up in the whole document. The grouping helper is also tested directly, without rendering.
 */
import { cleanup, fireEvent, render, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { Icon } from "./icons/icon.tsx"
import { groupOptions, Select, Switch, Tabs } from "./tabs-select-switch.tsx"

// An opened select draws its list outside the render container, so a list left mounted by one test
// could be found by the next test's document-wide query.
afterEach(cleanup)

describe("Tabs", () => {
  it("marks the root with its variant and orientation", () => {
    // The caller passes its own data-component here; the root must still say "tabs", because the
    // fixed attributes come after the spread props.
    const { container } = render(() => (
      <Tabs {...{ "data-component": "x" }} class="a">
        <Tabs.List />
      </Tabs>
    ))
    const root = container.firstElementChild!
    expect([root.getAttribute("data-component"), root.getAttribute("data-variant"), root.getAttribute("data-orientation")]).toEqual([
      "tabs",
      "normal",
      "horizontal",
    ])
    expect(root.querySelector("[data-slot='tabs-list']")).not.toBeNull()
    expect(root.classList.contains("a")).toBe(true)
  })

  // A hidden close button stays in the document and only gains data-hidden="true"; without a
  // closeButton the whole block is missing, and the optional chaining below turns that into null.
  it.each([
    { props: {}, block: false, hidden: null },
    { props: { closeButton: <button>x</button> }, block: true, hidden: null },
    { props: { closeButton: <button>x</button>, hideCloseButton: true }, block: true, hidden: "true" },
  ])("draws a trigger with $props", ({ props, block, hidden }) => {
    const { container } = render(() => (
      <Tabs defaultValue="a">
        <Tabs.List>
          <Tabs.Trigger value="a" class="w" classes={{ button: "b" }} {...props}>
            A
          </Tabs.Trigger>
        </Tabs.List>
      </Tabs>
    ))
    const wrapper = container.querySelector("[data-slot='tabs-trigger-wrapper']")!
    // The caller's class belongs to the wrapper and classes.button to the inner trigger, while
    // both carry the value.
    expect([wrapper.getAttribute("data-value"), wrapper.className]).toEqual(["a", "w"])
    const trigger = wrapper.querySelector("[data-slot='tabs-trigger']")!
    expect([trigger.getAttribute("data-value"), trigger.className, trigger.textContent]).toEqual(["a", "b", "A"])
    const close = wrapper.querySelector("[data-slot='tabs-trigger-close-button']")
    expect(close !== null).toBe(block)
    expect(close?.getAttribute("data-hidden") ?? null).toBe(hidden)
    // With a close button, the trigger must be its direct left neighbour; without one the fallback
    // makes this line compare the trigger with itself.
    expect(close?.previousElementSibling ?? trigger).toBe(trigger)
  })

  it.each([{ handler: true }, { handler: false }])("a middle click with onMiddleClick given: $handler", ({ handler }) => {
    const onMiddleClick = vi.fn()
    const { container } = render(() => (
      <Tabs defaultValue="a">
        <Tabs.List>
          <Tabs.Trigger value="a" onMiddleClick={handler ? onMiddleClick : undefined}>
            A
          </Tabs.Trigger>
        </Tabs.List>
      </Tabs>
    ))
    const wrapper = container.querySelector("[data-slot='tabs-trigger-wrapper']")!
    // The events are built by hand so that defaultPrevented can be read after dispatch. They must
    // be cancelable, or preventDefault would have no effect, and must bubble, because Solid
    // handles mousedown through a listener on the document.
    const down = new MouseEvent("mousedown", { button: 1, bubbles: true, cancelable: true })
    const aux = new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true })
    // Button 2 is the secondary button, which also fires auxclick: it must neither be prevented
    // nor reach onMiddleClick, even when a handler is given.
    const left = new MouseEvent("auxclick", { button: 2, bubbles: true, cancelable: true })
    wrapper.dispatchEvent(down)
    wrapper.dispatchEvent(aux)
    wrapper.dispatchEvent(left)
    // With a handler the result is [true, true, false] and one call; without one nothing is
    // prevented and nothing is called.
    expect([down.defaultPrevented, aux.defaultPrevented, left.defaultPrevented]).toEqual([handler, handler, false])
    expect(onMiddleClick).toHaveBeenCalledTimes(handler ? 1 : 0)
  })
})

describe("Select", () => {
  // Plays a whole mouse press on the trigger, then looks in the document rather than the
  // container, since the list is drawn through a portal.
  const open = async (container: HTMLElement) => {
    const trigger = container.querySelector("[data-slot='select-select-trigger']") as HTMLElement
    fireEvent.pointerDown(trigger, { button: 0, pointerType: "mouse" })
    fireEvent.pointerUp(trigger, { button: 0, pointerType: "mouse" })
    fireEvent.click(trigger)
    return waitFor(() => document.querySelector("[data-component='select-content']") as HTMLElement)
  }

  it("lists one section with an empty header without groupBy", async () => {
    const { container } = render(() => <Select options={["one", "two"]} current="one" />)
    const content = await open(container)
    const sections = content.querySelectorAll("[data-slot='select-section']")
    // Without groupBy there is a single group whose category is the empty string, so its section
    // element exists but has no text.
    expect([...sections].map((s) => s.textContent)).toEqual([""])
    const items = [...content.querySelectorAll("[data-slot='select-select-item']")]
    expect(items.map((i) => i.querySelector("[data-slot='select-select-item-label']")!.textContent)).toEqual(["one", "two"])
    // Only a selected item has to show the indicator, so an item passes if it has one or is not
    // marked as selected.
    expect(items.every((i) => i.querySelector("[data-slot='select-select-item-indicator']") !== null || i.getAttribute("aria-selected") !== "true")).toBe(true)
  })

  it("shows a current value outside the options through label, else the placeholder", () => {
    // The id "zz" matches no option, so the text can only come from calling label on the current
    // value itself, not from a lookup in the list.
    const a = render(() => <Select options={[{ id: "a" }]} current={{ id: "zz" }} value={(o) => o.id} label={(o) => `Label ${o.id}`} />)
    expect(a.container.querySelector("[data-slot='select-select-trigger-value']")!.textContent).toBe("Label zz")
    const b = render(() => <Select options={["a"]} placeholder="Pick one" valueClass="v" />)
    const value = b.container.querySelector("[data-slot='select-select-trigger-value']")!
    expect([value.textContent, value.className]).toEqual(["Pick one", "v"])
  })

  // An undefined variant must leave data-trigger-style off the root altogether, which the test
  // reads as null.
  it.each([
    { variant: undefined, icon: "chevron-down" },
    { variant: "settings", icon: "selector" },
  ])("draws the trigger icon for variant $variant", ({ variant, icon }) => {
    const { container } = render(() => <Select options={["a"]} triggerVariant={variant} />)
    const root = container.querySelector("[data-component='select']")
    expect(root?.getAttribute("data-trigger-style") ?? null).toBe(variant ?? null)
    const drawn = container.querySelector("[data-slot='select-select-trigger-icon'] [data-component='icon']")!
    // The expected markup comes from rendering the icon itself, so a redrawn icon does not break
    // this test, but picking another name does.
    const expected = render(() => <Icon name={icon} size="small" />).container.firstElementChild!
    expect(drawn.outerHTML).toBe(expected.outerHTML)
  })

  it("groups in the order of each group's first option, without sorting", () => {
    // B comes first because "z" is the first option, and it collects "y" from index 2; sorting
    // would have put A first and "y" before "z".
    const options = [
      { n: "z", g: "B" },
      { n: "a", g: "A" },
      { n: "y", g: "B" },
      { n: "b", g: "C" },
    ]
    expect(groupOptions(options, (o) => o.g).map((g) => [g.category, g.options.map((o) => o.n)])).toEqual([
      ["B", ["z", "y"]],
      ["A", ["a"]],
      ["C", ["b"]],
    ])
    // Without groupBy, "b" stays ahead of "a" in the one unnamed group.
    expect(groupOptions(["b", "a"])).toEqual([{ category: "", options: ["b", "a"] }])
  })
})

describe("Switch", () => {
  // The label and description parts appear only when given, while the control and its thumb come
  // last in both cases.
  it.each([
    { props: {}, slots: ["switch-input", "switch-error", "switch-control", "switch-thumb"] },
    {
      props: { children: "Sounds", description: "Plays" },
      slots: ["switch-input", "switch-label", "switch-description", "switch-error", "switch-control", "switch-thumb"],
    },
  ])("lays out its parts in order for $props", ({ props, slots }) => {
    // The invalid state is set so that the error part is drawn and its place can be checked.
    const { container } = render(() => <Switch validationState="invalid" class="s" {...props} />)
    const root = container.querySelector("[data-component='switch']")!
    expect(root.classList.contains("s")).toBe(true)
    // querySelectorAll answers in document order, so comparing the lists checks the layout order
    // too; the prefix filter drops slots that belong to other components.
    expect([...root.querySelectorAll("[data-slot]")].map((el) => el.getAttribute("data-slot")).filter((s) => s!.startsWith("switch-"))).toEqual(slots)
  })

  it("keeps a hidden label for assistive technology", () => {
    // hideLabel must not remove the label: it stays in the document with the sr-only class, so the
    // switch keeps its name.
    const { container } = render(() => <Switch hideLabel>Sounds</Switch>)
    expect(container.querySelector("[data-slot='switch-label']")!.className).toBe("sr-only")
  })
})
