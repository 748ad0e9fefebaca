// The platform's secure storage: AES-256-GCM under a key kept in the system
// keyring (through `secret-tool`). Without an answering secret service it is
// unavailable and secrets live in memory for the run.
import crypto from "node:crypto"
import { runCommand, type RunOptions, type RunResult } from "../run-command.ts"

export interface SecureStorage {
  isEncryptionAvailable(): boolean
  /** The sealed bytes: nonce, tag, then the cipher text. */
  encryptString(text: string): Buffer
  /** Fails on bytes this machine's key did not seal. */
  decryptString(data: Buffer): string
}

export class SecureStorageUnavailableError extends Error {
  readonly _tag = "SecureStorageUnavailableError"
  constructor() {
    super("Secure storage is not available on this machine")
  }
}

const NONCE_BYTES = 12
const TAG_BYTES = 16

/** Sealing with a 32-byte key. */
export function aesGcmStorage(key: Buffer): SecureStorage {
  if (key.length !== 32) throw new Error("The secure storage key must be 32 bytes")
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const nonce = crypto.randomBytes(NONCE_BYTES)
      const cipher = crypto.createCipheriv("aes-256-gcm", key, nonce)
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()])
      return Buffer.concat([nonce, cipher.getAuthTag(), sealed])
    },
    decryptString(data) {
      if (data.length < NONCE_BYTES + TAG_BYTES) throw new Error("Sealed data is too short")
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, data.subarray(0, NONCE_BYTES))
      decipher.setAuthTag(data.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES))
      return Buffer.concat([decipher.update(data.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8")
    },
  }
}

export const unavailableStorage: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString() {
    throw new SecureStorageUnavailableError()
  },
  decryptString() {
    throw new SecureStorageUnavailableError()
  },
}

export type Run = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>

const KEYRING_TIMEOUT_MS = 10_000

/**
 * The keyring's key for `service`, made and stored on first use; the
 * unavailable storage when no secret service answers.
 */
export async function keyringStorage(service: string, run: Run = runCommand): Promise<SecureStorage> {
  const attributes = ["service", service, "account", "secure-storage"]
  const found = await run("secret-tool", ["lookup", ...attributes], { timeoutMs: KEYRING_TIMEOUT_MS })
  const existing = found.ok ? Buffer.from(found.stdout.trim(), "base64") : undefined
  if (existing?.length === 32) return aesGcmStorage(existing)
  // `lookup` exits 1 both for "no such secret" and for no service at all: only a stored key proves it works.
  const key = crypto.randomBytes(32)
  const stored = await run("secret-tool", ["store", "--label", `${service} secure storage`, ...attributes], {
    timeoutMs: KEYRING_TIMEOUT_MS,
    input: key.toString("base64"),
  })
  if (!stored.ok) return unavailableStorage
  const check = await run("secret-tool", ["lookup", ...attributes], { timeoutMs: KEYRING_TIMEOUT_MS })
  if (!check.ok || !Buffer.from(check.stdout.trim(), "base64").equals(key)) return unavailableStorage
  return aesGcmStorage(key)
}
