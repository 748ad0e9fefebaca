// The local-storage writes, bundled for a real page.
import { evict, localStorageWithPrefix, write } from "./persist.ts"

Object.assign(window, { __persist: { write, evict, localStorageWithPrefix } })
