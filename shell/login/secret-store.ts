// Named secrets sealed by the secure storage and kept in one shell store.
// Without secure storage nothing is kept: reads find nothing and writes are
// dropped, so the page holds the secret in memory for its run.
import type { SecretStore } from "../bridge/handlers.ts"
import type { Store } from "../store.ts"
import type { SecureStorage } from "./secure-storage.ts"

export const SECRET_STORE = "secrets"

export function sealedSecretStore(store: Pick<Store, "get" | "set" | "delete">, secure: SecureStorage): SecretStore {
  return {
    async get(name) {
      const sealed = store.get(name)
      if (typeof sealed !== "string" || !secure.isEncryptionAvailable()) return null
      try {
        return secure.decryptString(Buffer.from(sealed, "base64"))
      } catch {
        // sealed on another machine, or damaged: as good as absent
        return null
      }
    },
    async set(name, value) {
      if (value === null) return void store.delete(name)
      if (!secure.isEncryptionAvailable()) return
      store.set(name, secure.encryptString(value).toString("base64"))
    },
  }
}
