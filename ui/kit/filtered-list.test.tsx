import { cleanup, fireEvent, render } from "@solidjs/testing-library"
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { filterItems } from "./filter-items.ts"
import { useFilteredList, type FilteredList, type FilteredListOptions } from "./filtered-list.ts"
import { List, type ListHandle } from "./list.tsx"

afterEach(cleanup)

// Lets the model's result (computed in a microtask) and its effects settle.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const key = (event: Partial<KeyboardEventInit> & { key: string }) => new KeyboardEvent("keydown", { cancelable: true, ...event })

function model<T>(options: FilteredListOptions<T>): FilteredList<T> & { dispose: () => void } {
  return createRoot((dispose) => ({ ...useFilteredList(options), dispose }))
}

describe("filterItems", () => {
  const tools = [
    { name: "read", kind: "file", meta: { label: "Read a file" } },
    { name: "build", kind: "agent", meta: { label: "Build agent" } },
    { name: "reader", kind: "agent", meta: { label: "Reader agent" } },
    { name: "grep", kind: "file", meta: { label: "Search" } },
  ]

  it.each([
    { case: "an empty filter keeps source order", items: tools, filter: "", opts: { groupBy: (t: (typeof tools)[0]) => t.kind }, want: [["file", ["read", "grep"]], ["agent", ["build", "reader"]]] },
    { case: "groups follow their best-ranked item", items: tools, filter: "READ", opts: { filterKeys: ["name"], groupBy: (t: (typeof tools)[0]) => t.kind }, want: [["file", ["read"]], ["agent", ["reader"]]] },
    { case: "a dotted key reaches a nested field", items: tools, filter: "agent", opts: { filterKeys: ["meta.label"] }, want: [["", ["build", "reader"]]] },
    { case: "sortBy replaces the ranking inside a group", items: tools, filter: "", opts: { sortBy: (a: (typeof tools)[0], b: (typeof tools)[0]) => a.name.localeCompare(b.name) }, want: [["", ["build", "grep", "read", "reader"]]] },
    { case: "no match gives no groups", items: tools, filter: "zzz", opts: { filterKeys: ["name"] }, want: [] },
  ])("$case", ({ items, filter, opts, want }) => {
    expect(filterItems(items, filter, opts).map((g) => [g.category, g.items.map((t) => t.name)])).toEqual(want)
  })

  it("matches plain texts as texts, and records only through filterKeys", () => {
    expect(filterItems(["apple", "grape", "pear"], "ap").map((g) => g.items)).toEqual([["apple", "grape"]])
    expect(filterItems([{ n: "apple" }], "ap")).toEqual([])
  })

  it("orders agent and file groups by each group's best match", () => {
    const mentions = [
      { path: "src/build.ts", kind: "file" },
      { path: "build", kind: "agent" },
    ]
    const groups = filterItems(mentions, "build", { filterKeys: ["path"], groupBy: (m) => m.kind })
    expect(groups.map((g) => g.category)).toEqual(["agent", "file"])
  })
})

describe("useFilteredList", () => {
  const letters = ["a", "b", "c"]

  it("starts on current, then activates the first item of every new result, a refetch included", async () => {
    const list = model({ items: letters, key: (x) => x, current: "b" })
    expect(list.active()).toBe("b")
    await settle()
    expect(list.active()).toBe("a")
    list.setActive("c")
    list.refetch()
    await settle()
    expect(list.active()).toBe("a")
    list.dispose()
  })

  it("keeps the active key when a filter matches nothing, and none with noInitialSelection", async () => {
    const list = model({ items: letters, key: (x) => x })
    await settle()
    list.setActive("b")
    list.onInput("zzz")
    await settle()
    expect([list.flat(), list.active()]).toEqual([[], "b"])
    const none = model({ items: letters, key: (x) => x, noInitialSelection: true, current: "b" })
    await settle()
    expect(none.active()).toBe("")
    list.dispose()
    none.dispose()
  })

  it("calls an items function with the filter text, and refetch reuses its last answer", async () => {
    const items = vi.fn((filter: string) => Promise.resolve(filter ? ["x-" + filter] : letters))
    const list = model({ items, key: (x) => x })
    await settle()
    list.onInput("q")
    await settle()
    expect(list.flat()).toEqual(["x-q"])
    expect(items.mock.calls).toEqual([[""], ["q"]])
    list.refetch()
    await settle()
    expect(items).toHaveBeenCalledTimes(2)
    list.dispose()
  })

  it.each([
    { press: { key: "n", ctrlKey: true }, from: "c", to: "a", prevented: true },
    { press: { key: "p", ctrlKey: true }, from: "a", to: "c", prevented: true },
    { press: { key: "ArrowDown" }, from: "c", to: "a", prevented: true },
    { press: { key: "ArrowUp" }, from: "a", to: "c", prevented: true },
    { press: { key: "n", ctrlKey: true, shiftKey: true }, from: "a", to: "a", prevented: false },
    { press: { key: "ArrowDown", ctrlKey: true }, from: "a", to: "a", prevented: false },
    { press: { key: "ArrowDown", altKey: true }, from: "a", to: "a", prevented: false },
    { press: { key: "ArrowDown", metaKey: true }, from: "a", to: "a", prevented: false },
  ])("$press from $from activates $to", async ({ press, from, to, prevented }) => {
    const list = model({ items: letters, key: (x) => x })
    await settle()
    list.setActive(from)
    const event = key(press)
    list.onKeyDown(event)
    expect([list.active(), event.defaultPrevented]).toEqual([to, prevented])
    list.dispose()
  })

  it("selects on Enter with the flat position, never with no active item or while composing", async () => {
    const onSelect = vi.fn()
    const list = model({ items: ["x", "y", "z"], key: (x) => x, groupBy: (x) => (x === "x" ? "one" : "two"), onSelect })
    await settle()
    list.setActive("z")
    list.onKeyDown(key({ key: "Enter", isComposing: true }))
    list.setActive("")
    list.onKeyDown(key({ key: "Enter" }))
    expect(onSelect).not.toHaveBeenCalled()
    list.setActive("z")
    list.onKeyDown(key({ key: "Enter" }))
    expect(onSelect).toHaveBeenCalledWith("z", 2)
    list.dispose()
  })
})

describe("List", () => {
  const fruits = ["apple", "banana", "cherry", "damson"]
  const items = () => [...document.querySelectorAll("[data-slot='list-item']")] as HTMLElement[]
  const activeKey = () => items().find((i) => i.dataset.active === "true")?.dataset.key
  const searchInput = () => document.querySelector("[data-slot='list-search-input'] input") as HTMLInputElement

  it("with noInitialSelection ignores Enter until a move", async () => {
    const onSelect = vi.fn()
    render(() => <List items={fruits} key={(x) => x} noInitialSelection onSelect={onSelect}>{(x) => x}</List>)
    await settle()
    fireEvent.keyDown(items()[0]!, { key: "Enter" })
    expect(onSelect).not.toHaveBeenCalled()
    fireEvent.keyDown(items()[0]!, { key: "ArrowDown" })
    fireEvent.keyDown(items()[0]!, { key: "Enter" })
    expect(onSelect).toHaveBeenCalledWith("apple", 0)
  })

  it("keeps current's check mark while the first item becomes active", async () => {
    render(() => <List items={fruits} key={(x) => x} current="cherry">{(x) => x}</List>)
    await settle()
    expect(activeKey()).toBe("apple")
    const cherry = items()[2]!
    expect([cherry.dataset.selected, cherry.querySelector("[data-slot='list-item-selected-icon']") !== null]).toEqual(["true", true])
    expect(items().filter((i) => i.querySelector("[data-slot='list-item-selected-icon']")).length).toBe(1)
  })

  it("clears the filter with its button: all items, the first active, the input focused again", async () => {
    const onFilter = vi.fn()
    render(() => <List items={fruits} key={(x) => x} search onFilter={onFilter}>{(x) => x}</List>)
    await settle()
    fireEvent.input(searchInput(), { target: { value: "ch" } })
    await settle()
    expect(items().map((i) => i.dataset.key)).toEqual(["cherry"])
    searchInput().blur()
    fireEvent.click(document.querySelector("[data-slot='list-search'] [data-component='icon-button']")!)
    await settle()
    expect(items().map((i) => i.dataset.key)).toEqual(fruits)
    expect(activeKey()).toBe("apple")
    expect(document.activeElement).toBe(searchInput())
    expect(onFilter.mock.calls).toEqual([["ch"], [""]])
    expect(document.querySelector("[data-slot='list-search'] [data-component='icon-button']")).toBeNull()
  })

  it("shows the prefix and the quoted filter for no match, with no span for an empty suffix", async () => {
    let handle!: ListHandle
    render(() => <List items={fruits} key={(x) => x} ref={(h) => (handle = h)}>{(x) => x}</List>)
    await settle()
    handle.setFilter("zz")
    await settle()
    const message = document.querySelector("[data-slot='list-empty-state'] [data-slot='list-message']")!
    expect([...message.children].map((c) => [c.getAttribute("data-slot"), c.textContent])).toEqual([
      [null, "No results for"],
      ["list-filter", '"zz"'],
    ])
    expect(document.querySelector("[data-slot='list-group']")).toBeNull()
  })

  it.each([
    { props: {}, message: "No results" },
    { props: { emptyMessage: "Nothing here" }, message: "Nothing here" },
  ])("shows $message for an empty source", async ({ props, message }) => {
    render(() => <List items={[]} key={(x: string) => x} {...props}>{(x) => x}</List>)
    await settle()
    expect(document.querySelector("[data-slot='list-message']")!.textContent).toBe(message)
  })

  it("shows the loading message while a result is computed, and an add row in place of the empty state", async () => {
    let resolve!: (items: string[]) => void
    const pending = new Promise<string[]>((r) => (resolve = r))
    render(() => <List items={pending} key={(x) => x} loadingMessage="Wait">{(x) => x}</List>)
    expect(document.querySelector("[data-slot='list-message']")!.textContent).toBe("Wait")
    resolve(["a"])
    await settle()
    expect(items().length).toBe(1)
    cleanup()
    render(() => <List items={[]} key={(x: string) => x} add={{ render: () => "Add one", class: "more" }}>{(x) => x}</List>)
    await settle()
    expect(document.querySelector("[data-slot='list-empty-state']")).toBeNull()
    expect(document.querySelector("[data-slot='list-group'] [data-slot='list-item-add']")!.textContent).toBe("Add one")
  })

  it("lets a prevented onKeyEvent stop Enter, and a click in a grouped list gives the flat position", async () => {
    const onSelect = vi.fn()
    const [block, setBlock] = createSignal(true)
    render(() => (
      <List
        items={fruits}
        key={(x) => x}
        groupBy={(x) => (x < "c" ? "early" : "late")}
        onSelect={onSelect}
        onKeyEvent={(event) => block() && event.preventDefault()}
      >
        {(x) => x}
      </List>
    ))
    await settle()
    fireEvent.keyDown(items()[0]!, { key: "Enter" })
    expect(onSelect).not.toHaveBeenCalled()
    setBlock(false)
    fireEvent.click(items()[3]!)
    expect(onSelect).toHaveBeenCalledWith("damson", 3)
  })

  it("draws headers only for named groups, and dividers between items and before an add row", async () => {
    render(() => (
      <List items={fruits} key={(x) => x} groupBy={(x) => (x < "c" ? "" : "late")} divider add={{ render: () => "add" }}>
        {(x) => x}
      </List>
    ))
    await settle()
    expect([...document.querySelectorAll("[data-slot='list-header']")].map((h) => [h.textContent, h.getAttribute("data-stuck")])).toEqual([["late", "false"]])
    expect(items().map((i) => i.querySelector("[data-slot='list-item-divider']") !== null)).toEqual([true, false, true, true])
  })

  it("lets only a real mouse movement take the active item, and a mouse-set item go on leaving", async () => {
    render(() => <List items={fruits} key={(x) => x}>{(x) => x}</List>)
    await settle()
    const move = (el: HTMLElement, movement: number) => {
      const event = new MouseEvent("mousemove", { bubbles: true })
      Object.defineProperties(event, { movementX: { value: movement }, movementY: { value: 0 } })
      el.dispatchEvent(event)
    }
    move(items()[2]!, 0)
    expect(activeKey()).toBe("apple")
    move(items()[2]!, 3)
    expect(activeKey()).toBe("cherry")
    fireEvent.mouseLeave(items()[2]!)
    expect(activeKey()).toBeUndefined()
    fireEvent.keyDown(items()[0]!, { key: "ArrowDown" })
    expect(activeKey()).toBe("apple")
    fireEvent.mouseLeave(items()[0]!)
    expect(activeKey()).toBe("apple")
  })

  it("takes a caller's filter without telling onFilter", async () => {
    const onFilter = vi.fn()
    const [filter, setFilter] = createSignal<string>()
    render(() => <List items={fruits} key={(x) => x} search filter={filter()} onFilter={onFilter}>{(x) => x}</List>)
    setFilter("ban")
    await settle()
    expect([searchInput().value, items().map((i) => i.dataset.key)]).toEqual(["ban", ["banana"]])
    expect(onFilter).not.toHaveBeenCalled()
  })
})
