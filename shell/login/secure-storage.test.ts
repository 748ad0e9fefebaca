/*
 * Checks the sealing itself and the way its key is obtained from the keyring. The first test works
 * on real AES-GCM bytes; the table replaces `secret-tool` with scripted answers, so no keyring is
 * needed.
 */
import crypto from "node:crypto"
import { describe, expect, it } from "vitest"
import type { RunResult } from "../run-command.ts"
import { aesGcmStorage, keyringStorage } from "./secure-storage.ts"

/**
 * Builds the outcome of one command; only `ok` and `stdout` matter to these tests.
 */
const result = (ok: boolean, stdout = ""): RunResult => ({ ok, code: ok ? 0 : 1, timedOut: false, stdout, stderr: "", durationMs: 1 })

describe("secure storage", () => {
  it("seals with a fresh nonce, opens its own bytes and refuses changed or foreign ones", () => {
    const storage = aesGcmStorage(crypto.randomBytes(32))
    const sealed = storage.encryptString("sk-secret-value")
    expect(sealed.toString("utf8")).not.toContain("sk-secret")
    // The same text must seal differently each time, since reusing a nonce under one key breaks
    // GCM.
    expect(storage.encryptString("sk-secret-value").equals(sealed)).toBe(false)
    expect(storage.decryptString(sealed)).toBe("sk-secret-value")
    const changed = Buffer.from(sealed)
    // Flips one bit in the last byte, which belongs to the cipher text after 12 nonce and 16 tag
    // bytes, so the tag no longer matches.
    changed[changed.length - 1]! ^= 1
    expect(() => storage.decryptString(changed)).toThrow()
    expect(() => aesGcmStorage(crypto.randomBytes(32)).decryptString(sealed)).toThrow()
  })

  // Each row gives the answers in call order, whether storage ends up available, and the number of
  // calls: lookup, store, then lookup again.
  it.each([
    ["a stored key", [result(true, crypto.randomBytes(32).toString("base64"))], true, 1],
    ["no secret service", [result(false), result(false)], false, 2],
    ["a new key stored and read back", [result(false), result(true), "echo"], true, 3],
    ["a keyring that forgets", [result(false), result(true), result(false)], false, 3],
  ] as const)("%s", async (_, answers, available, calls) => {
    const asked: Array<{ args: readonly string[]; input?: string }> = []
    let stored = ""
    const storage = await keyringStorage("app.test", async (program, args, options) => {
      expect(program).toBe("secret-tool")
      asked.push({ args, ...(options.input ? { input: options.input } : {}) })
      if (options.input) stored = options.input
      const next = answers[asked.length - 1]!
      // "echo" returns the key that was just stored, with a line break added, so the comparison
      // must trim.
      return next === "echo" ? result(true, stored + "\n") : next
    })
    expect(storage.isEncryptionAvailable()).toBe(available)
    expect(asked).toHaveLength(calls)
    expect(asked[0]!.args).toEqual(["lookup", "service", "app.test", "account", "secure-storage"])
  })
})
