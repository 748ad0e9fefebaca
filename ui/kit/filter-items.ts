import fuzzysort from "fuzzysort"

export interface ItemGroup<T> {
  category: string
  items: T[]
}

export interface FilterOptions<T> {
  /** Fields matched in record items; a dotted name reaches into a nested record. */
  filterKeys?: string[]
  groupBy?: (item: T) => string
  sortBy?: (a: T, b: T) => number
  sortGroupsBy?: (a: ItemGroup<T>, b: ItemGroup<T>) => number
}

/** The items that match the needle, best first; all of them in source order for an empty needle. */
export function rankItems<T>(items: readonly T[], filter: string, filterKeys?: string[]): T[] {
  const needle = filter.toLowerCase()
  if (!needle) return [...items]
  if (!filterKeys && items.every((item) => typeof item === "string")) {
    return fuzzysort.go(needle, items as readonly string[]).map((result) => result.target as T)
  }
  return fuzzysort.go(needle, items as readonly object[], { keys: filterKeys ?? [] }).map((result) => result.obj as T)
}

/** Ranked items grouped in the order of each group's best item, then sorted where asked. */
export function filterItems<T>(items: readonly T[], filter: string, options: FilterOptions<T> = {}): ItemGroup<T>[] {
  const groups = new Map<string, T[]>()
  for (const item of rankItems(items, filter, options.filterKeys)) {
    const category = options.groupBy ? options.groupBy(item) : ""
    const group = groups.get(category)
    if (group) group.push(item)
    else groups.set(category, [item])
  }
  const result = [...groups].map(([category, list]) => ({ category, items: options.sortBy ? list.sort(options.sortBy) : list }))
  return options.sortGroupsBy ? result.sort(options.sortGroupsBy) : result
}
