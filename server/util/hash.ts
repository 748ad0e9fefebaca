import { createHash } from "node:crypto"

export namespace Hash {
  // Short, deterministic and safe in a file name (lower-case hex).
  export function fast(text: string): string {
    return createHash("sha1").update(text).digest("hex")
  }
}
