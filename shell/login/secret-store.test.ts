/*
 * Runs the sealed secret store against real store files in temporary directories. A secret is
 * written, read back and looked for in the file's raw text; then the storage is made unavailable,
 * or its key is swapped, to show that reads give null.
 */
import crypto from "node:crypto"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { createStores } from "../store.ts"
import { sealedSecretStore, SECRET_STORE } from "./secret-store.ts"
import { aesGcmStorage, unavailableStorage } from "./secure-storage.ts"

/**
 * Each call makes its own directory, so the tests share no file.
 */
const stores = () => createStores(() => fs.mkdtempSync(path.join(os.tmpdir(), "secrets-")))

describe("sealed secrets", () => {
  it("keeps a secret sealed on disk and reads it back; null removes it", async () => {
    const set = stores()
    const secrets = sealedSecretStore(set.get(SECRET_STORE), aesGcmStorage(crypto.randomBytes(32)))
    await secrets.set("server-secret:a", "p@ss")
    expect(await secrets.get("server-secret:a")).toBe("p@ss")
    expect(fs.readFileSync(set.get(SECRET_STORE).file, "utf8")).not.toContain("p@ss")
    await secrets.set("server-secret:a", null)
    expect(await secrets.get("server-secret:a")).toBeNull()
  })

  it("keeps nothing without secure storage, and reads what another key sealed as absent", async () => {
    const set = stores()
    const none = sealedSecretStore(set.get(SECRET_STORE), unavailableStorage)
    await none.set("k", "v")
    expect(await none.get("k")).toBeNull()
    // Looks beneath the wrapper: the write was dropped, not stored and then hidden.
    expect(set.get(SECRET_STORE).get("k")).toBeUndefined()
    await sealedSecretStore(set.get(SECRET_STORE), aesGcmStorage(crypto.randomBytes(32))).set("k", "v")
    // Same file, different random key: decryption fails and reads as null instead of throwing.
    expect(await sealedSecretStore(set.get(SECRET_STORE), aesGcmStorage(crypto.randomBytes(32))).get("k")).toBeNull()
  })
})
