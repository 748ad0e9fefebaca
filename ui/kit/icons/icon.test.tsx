/*
 * Covers Icon and its table of drawings in a simulated or real DOM without measuring anything: the
 * attributes on the outer span and the svg, the choice of viewBox, where classes land, and how a
 * mounted icon reacts to a new name. The last test walks the whole table, so a malformed entry
 * fails under its own name.
 */
import { render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { Icon } from "./icon.tsx"
import { icons } from "./icons.ts"

// A fragment as the document writes it back.
const serialised = (fragment: string) => {
  // The SVG namespace makes innerHTML parse the fragment as vector elements. Reading it back
  // normalises the markup, for instance a self-closed path gains an end tag, so comparing a
  // rendered icon with the raw table string would fail.
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg")
  svg.innerHTML = fragment
  return svg.innerHTML
}
const svgOf = (container: HTMLElement) => container.querySelector("[data-slot='icon-svg']") as SVGSVGElement

describe("Icon", () => {
  it.each([
    { props: {}, size: "normal" },
    { props: { size: "small" as const }, size: "small" },
    { props: { size: "large" as const }, size: "large" },
  ])("marks the outer box and the drawing ($size)", ({ props, size }) => {
    const { container } = render(() => <Icon name="check" {...props} />)
    const outer = container.firstElementChild as HTMLElement
    expect(outer.dataset.component).toBe("icon")
    expect(outer.dataset.size).toBe(size)
    const svg = svgOf(container)
    expect(svg.parentElement).toBe(outer)
    expect(svg.getAttribute("aria-hidden")).toBe("true")
    expect(svg.getAttribute("fill")).toBe("none")
  })

  // The first two rows take the viewBox from the icon's name; the last two show that one passed by
  // the caller replaces it for either kind of icon.
  it.each([
    { name: "magnifying-glass", props: {}, viewBox: "0 0 16 16" },
    { name: "check", props: {}, viewBox: "0 0 20 20" },
    { name: "check", props: { viewBox: "0 0 10 10" }, viewBox: "0 0 10 10" },
    { name: "magnifying-glass", props: { viewBox: "2 2 12 12" }, viewBox: "2 2 12 12" },
  ])("draws $name in $viewBox", ({ name, props, viewBox }) => {
    const { container } = render(() => <Icon name={name} {...props} />)
    expect(svgOf(container).getAttribute("viewBox")).toBe(viewBox)
  })

  it("puts class and classList on the drawing, not the outer box", () => {
    const { container } = render(() => <Icon name="check" class="turned twice" classList={{ on: true, off: false }} />)
    const svg = svgOf(container)
    // The class string holds two names and must arrive as two classes. Sorting keeps the check
    // independent of their order.
    expect([...svg.classList].sort()).toEqual(["on", "turned", "twice"])
    expect((container.firstElementChild as HTMLElement).className).toBe("")
  })

  it("follows a changed name and draws nothing for an unknown one", () => {
    const [name, setName] = createSignal("check")
    const { container } = render(() => <Icon name={name()} />)
    expect(svgOf(container).innerHTML).toBe(serialised(icons.check))
    setName("magnifying-glass")
    expect(svgOf(container).innerHTML).toBe(serialised(icons["magnifying-glass"]))
    expect(svgOf(container).getAttribute("viewBox")).toBe("0 0 16 16")
    setName("no-such-icon")
    expect(svgOf(container).childNodes.length).toBe(0)
  })

  it("has 94 drawings that parse as vector graphics", () => {
    const names = Object.keys(icons)
    // Adding or removing an icon means changing this count and the 94 and 188 of the browser test.
    expect(names).toHaveLength(94)
    for (const name of names) {
      const fragment = icons[name as keyof typeof icons]
      expect(fragment, name).not.toBe("")
      // XML parsing is stricter than innerHTML and reports an error as a parsererror element
      // instead of throwing, hence the query below.
      const doc = new DOMParser().parseFromString(
        `<svg xmlns="http://www.w3.org/2000/svg">${fragment}</svg>`,
        "image/svg+xml",
      )
      expect(doc.querySelector("parsererror"), name).toBeNull()
      expect(doc.documentElement.children.length, name).toBeGreaterThan(0)
    }
  })
})
