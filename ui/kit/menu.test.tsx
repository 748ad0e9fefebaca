/*
 * Holds both menu families to one contract by rendering a full tree of parts and inspecting the
 * resulting elements. The tree builder gives each drawn part the same caller attributes plus its
 * own name as test id, and the tests use that id to compare markers, classes and children. The
 * dropdown is rendered open, while the context menu only appears after a contextmenu event on its
 * trigger area.
 */
import { cleanup, render, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, it } from "vitest"
import { ContextMenu, DropdownMenu, MENU_PARTS } from "./menu.tsx"

afterEach(cleanup)

type Family = typeof DropdownMenu
/**
 * The "mine" markers differ from the kit's own, so the result shows which side won. Class d is
 * switched off and must not reach an element.
 */
const caller = { "data-slot": "mine", "data-component": "mine", class: "a b", classList: { c: true, d: false } }

// Every part that draws an element, open, with the caller's marker and classes on each.
function everyPart(M: Family, opener: "Trigger" | "SubTrigger") {
  // The part's name doubles as its test id, so entries of MENU_PARTS can be used directly as
  // lookups.
  const p = (id: string) => ({ ...caller, "data-testid": id })
  return (
    <M open={opener === "Trigger" ? true : undefined}>
      <M.Trigger {...p("Trigger")}>
        <M.Icon {...p("Icon")}>icon</M.Icon>
      </M.Trigger>
      <M.Portal>
        <M.Content {...p("Content")}>
          <M.Arrow {...p("Arrow")}>child</M.Arrow>
          <M.Group {...p("Group")}>
            <M.GroupLabel {...p("GroupLabel")}>child</M.GroupLabel>
            <M.Item {...p("Item")}>
              <M.ItemLabel {...p("ItemLabel")}>child</M.ItemLabel>
              <M.ItemDescription {...p("ItemDescription")}>child</M.ItemDescription>
            </M.Item>
          </M.Group>
          <M.Separator {...p("Separator")}>child</M.Separator>
          <M.RadioGroup {...p("RadioGroup")} value="one">
            <M.RadioItem {...p("RadioItem")} value="one">
              child
            </M.RadioItem>
          </M.RadioGroup>
          <M.CheckboxItem {...p("CheckboxItem")} checked>
            <M.ItemIndicator {...p("ItemIndicator")}>child</M.ItemIndicator>
          </M.CheckboxItem>
          <M.Sub open>
            <M.SubTrigger {...p("SubTrigger")}>child</M.SubTrigger>
            <M.Portal>
              <M.SubContent {...p("SubContent")}>child</M.SubContent>
            </M.Portal>
          </M.Sub>
        </M.Content>
      </M.Portal>
    </M>
  )
}

/**
 * The two panels carry the family marker in data-component; the other drawn parts carry it in
 * data-slot.
 */
const PANELS = new Set(["Content", "SubContent"])
/**
 * The tree hands these two a "child" text as well, and they must still come out empty.
 */
const CHILDLESS = new Set(["Arrow", "Separator"])
/**
 * Portal and Sub take no test id in the tree, so there is no element to look up for them.
 */
const drawn = MENU_PARTS.filter((part) => part !== "Portal" && part !== "Sub")

describe.each([
  { name: "dropdown-menu", M: DropdownMenu },
  { name: "context-menu", M: ContextMenu as unknown as Family },
])("$name", ({ name, M }) => {
  it("has the parts of a menu in order", () => {
    // Object.keys follows insertion order, so this also pins the order in which the parts are
    // attached to the root.
    expect(Object.keys(M)).toEqual([...MENU_PARTS])
  })

  it("marks every part over the caller's marker, merges classes and keeps children only where it should", async () => {
    render(() => everyPart(M, name === "dropdown-menu" ? "Trigger" : "SubTrigger"))
    if (name === "context-menu") {
      const area = await waitFor(() => document.querySelector("[data-testid='Trigger']")!)
      area.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 4, clientY: 4 }))
    }
    // The sub panel is the innermost one, so once it exists the content around it does too.
    await waitFor(() => expect(document.querySelector("[data-testid='SubContent']")).not.toBeNull())
    const seen = drawn.map((part) => {
      const el = document.querySelector(`[data-testid='${part}']`) as HTMLElement
      const marker = PANELS.has(part) ? "data-component" : "data-slot"
      // The attribute the kit does not claim must keep the caller's value.
      const other = PANELS.has(part) ? "data-slot" : "data-component"
      // "GroupLabel" becomes "group-label": the capital at index 0 gets no hyphen, later ones do.
      const suffix = part.replace(/[A-Z]/g, (c, i) => (i ? "-" : "") + c.toLowerCase())
      return {
        part,
        [marker]: el.getAttribute(marker) === `${name}-${suffix}`,
        [other]: el.getAttribute(other),
        classes: ["a", "b", "c"].every((c) => el.classList.contains(c)) && !el.classList.contains("d"),
        children: el.textContent !== "",
      }
    })
    expect(seen).toEqual(
      drawn.map((part) => {
        const marker = PANELS.has(part) ? "data-component" : "data-slot"
        const other = PANELS.has(part) ? "data-slot" : "data-component"
        return { part, [marker]: true, [other]: "mine", classes: true, children: !CHILDLESS.has(part) }
      }),
    )
  })

  it("puts the root's marker on no element", async () => {
    render(() => everyPart(M, "Trigger"))
    await waitFor(() => expect(document.querySelector("[data-testid='Trigger']")).not.toBeNull())
    // The root is handed the bare family name as its marker, so a match here would mean it had
    // leaked onto a drawn element.
    expect(document.querySelector(`[data-component='${name}']`)).toBeNull()
  })
})
