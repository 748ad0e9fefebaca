// Proof-key material for OAuth logins: random texts and the S256 challenge.
import crypto from "node:crypto"

export namespace Pkce {
  const UNRESERVED = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~"
  const LIMIT = 256 - (256 % UNRESERVED.length)

  // `length` characters drawn evenly over the unreserved URI characters
  export function random(length: number): string {
    let text = ""
    while (text.length < length) {
      for (const byte of crypto.randomBytes(length)) {
        // drop bytes past the last whole round of characters, so each is equally likely
        if (byte >= LIMIT) continue
        text += UNRESERVED[byte % UNRESERVED.length]
        if (text.length === length) break
      }
    }
    return text
  }

  // 32 random bytes in unpadded URL-safe Base64: 43 characters
  export function verifier(): string {
    return crypto.randomBytes(32).toString("base64url")
  }

  export function challenge(verifier: string): string {
    return crypto.createHash("sha256").update(verifier).digest("base64url")
  }
}
