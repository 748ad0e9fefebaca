// Universally unique lexicographically sortable identifiers: 10 characters of
// time in milliseconds, then 16 random ones, in Crockford's base 32.
import { randomBytes } from "node:crypto"

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ"

export function ulid(now = Date.now()): string {
  let time = ""
  let rest = now
  for (let i = 0; i < 10; i++) {
    time = ALPHABET[rest % 32] + time
    rest = Math.floor(rest / 32)
  }
  const bytes = randomBytes(16)
  let random = ""
  for (const byte of bytes) random += ALPHABET[byte % 32]
  return time + random
}
