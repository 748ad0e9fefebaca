// A local storage of limited room: keys and texts count one unit per code unit,
// and a set that would pass the limit fails as a browser's full storage does.
export class LimitedStorage implements Storage {
  private readonly items = new Map<string, string>()
  readonly sets: string[] = []
  constructor(readonly limit: number) {}

  get length() {
    return this.items.size
  }
  used() {
    let total = 0
    for (const [key, text] of this.items) total += key.length + text.length
    return total
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null
  }
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  setItem(key: string, text: string) {
    const old = this.items.get(key)
    const after = this.used() - (old === undefined ? 0 : key.length + old.length) + key.length + text.length
    if (after > this.limit) throw new DOMException("The quota has been exceeded.", "QuotaExceededError")
    this.items.set(key, text)
    this.sets.push(key)
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  clear() {
    this.items.clear()
  }
  entries() {
    return Object.fromEntries(this.items)
  }
}
