import { createEffect, createMemo, createResource, createSignal, on, type Resource } from "solid-js"
import { filterItems, type FilterOptions, type ItemGroup } from "./filter-items.ts"

type Source<T> = readonly T[] | Promise<readonly T[] | undefined> | undefined

export interface FilteredListOptions<T> extends FilterOptions<T> {
  /** A list, a promise of one, or a function of the filter text answering either. */
  items: Source<T> | ((filter: string) => Source<T>)
  key: (item: T) => string
  current?: T
  noInitialSelection?: boolean
  /** Called on Enter with the active item and its position in the flat list. */
  onSelect?: (item: T, index: number) => void
}

export interface FilteredList<T> {
  grouped: Resource<ItemGroup<T>[]>
  filter: () => string
  flat: () => T[]
  active: () => string
  setActive: (key: string) => void
  onInput: (text: string) => void
  clear: () => void
  refetch: () => void
  reset: () => void
  onKeyDown: (event: KeyboardEvent) => void
}

/** Moves through keys with wrap-around: ArrowDown and ArrowUp, Home and End. */
function navigate(keys: string[], active: string, key: string): string | undefined {
  if (keys.length === 0) return undefined
  const at = keys.indexOf(active)
  const last = keys.length - 1
  if (key === "ArrowDown") return keys[at < 0 || at === last ? 0 : at + 1]
  if (key === "ArrowUp") return keys[at <= 0 ? last : at - 1]
  if (key === "Home") return keys[0]
  if (key === "End") return keys[last]
  return undefined
}

/** Filter text, ranked and grouped results, one active item and the keys that move it. */
export function useFilteredList<T>(options: FilteredListOptions<T>): FilteredList<T> {
  const [filter, setFilter] = createSignal("")
  // The items function is read here, so its own inputs recompute the result too.
  const source = () => {
    const text = filter()
    const items = typeof options.items === "function" ? (options.items as (filter: string) => Source<T>)(text) : options.items
    return { text, items }
  }
  const [grouped, { refetch }] = createResource(source, async ({ text, items }) =>
    filterItems((await items) ?? [], text, {
      filterKeys: options.filterKeys,
      groupBy: options.groupBy,
      sortBy: options.sortBy,
      sortGroupsBy: options.sortGroupsBy,
    }),
    { initialValue: [] },
  )
  const flat = createMemo(() => (grouped.latest ?? []).flatMap((group) => group.items))

  const initial = () => {
    if (options.noInitialSelection) return ""
    if (options.current !== undefined) return options.key(options.current)
    const first = flat()[0]
    return first === undefined ? "" : options.key(first)
  }
  const [active, setActive] = createSignal(initial())

  const reset = () => {
    if (options.noInitialSelection) return setActive("")
    const first = flat()[0]
    if (first !== undefined) setActive(options.key(first))
  }
  createEffect(on(() => grouped.latest, reset, { defer: true }))

  const move = (key: string) => {
    const next = navigate(flat().map(options.key), active(), key)
    if (next !== undefined) setActive(next)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault()
      const index = flat().findIndex((item) => options.key(item) === active())
      if (index >= 0) options.onSelect?.(flat()[index]!, index)
      return
    }
    if (event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      const key = event.key.toLowerCase()
      if (key !== "n" && key !== "p") return
      event.preventDefault()
      // handed to the navigator as an arrow, never dispatched to the page
      move(key === "n" ? "ArrowDown" : "ArrowUp")
      return
    }
    if (event.altKey || event.metaKey) return
    const before = active()
    move(event.key)
    if (active() !== before || event.key === "ArrowDown" || event.key === "ArrowUp") event.preventDefault()
  }

  return {
    grouped,
    filter,
    flat,
    active,
    setActive,
    onInput: (text) => setFilter(text),
    clear: () => setFilter(""),
    refetch: () => void refetch(),
    reset,
    onKeyDown,
  }
}
