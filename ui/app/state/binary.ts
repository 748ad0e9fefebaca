// Lists kept sorted by identifier, compared by code unit.

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

export const Binary = {
  /** The position of `id`, or where it would be inserted. */
  search<T>(list: readonly T[], id: string, key: (item: T) => string): { found: boolean; index: number } {
    let low = 0
    let high = list.length
    while (low < high) {
      const mid = (low + high) >>> 1
      const order = compare(key(list[mid]!), id)
      if (order === 0) return { found: true, index: mid }
      if (order < 0) low = mid + 1
      else high = mid
    }
    return { found: false, index: low }
  },
  /** Inserts before elements of an equal key; changes the list in place and returns it. */
  insert<T>(list: T[], item: T, key: (item: T) => string): T[] {
    const id = key(item)
    let low = 0
    let high = list.length
    while (low < high) {
      const mid = (low + high) >>> 1
      if (compare(key(list[mid]!), id) < 0) low = mid + 1
      else high = mid
    }
    list.splice(low, 0, item)
    return list
  },
}
