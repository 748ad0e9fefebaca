// The bridge's store calls over in-memory named stores, answered asynchronously
// in call order: a read answers what was stored when it was called, and `hold`
// keeps its answer back until released.
import type { BridgeStoreApi } from "./platform.tsx"

export function memoryBridge() {
  const files = new Map<string, Map<string, string>>()
  const file = (name: string) => files.get(name) ?? files.set(name, new Map()).get(name)!
  let gate: Promise<void> | undefined
  let open = () => {}
  const api: BridgeStoreApi = {
    storeGet: async (name, key) => {
      const text = file(name).get(key) ?? null
      await gate
      return text
    },
    storeSet: async (name, key, value) => void file(name).set(key, value),
    storeDelete: async (name, key) => void file(name).delete(key),
    storeClear: async (name) => void file(name).clear(),
    storeKeys: async (name) => [...file(name).keys()],
    storeLength: async (name) => file(name).size,
  }
  return {
    api,
    file,
    hold() {
      gate = new Promise((resolve) => (open = resolve))
    },
    release() {
      gate = undefined
      open()
    },
  }
}
