// The Content-Security-Policy of the pages the server hands out. A leaf
// module: the UI kit's development server uses the same policy.

export const DEFAULT_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; font-src 'self' data:; media-src 'self' data:; connect-src 'self' data:"

// The policy that also admits one inline script by its Base64 SHA-256 digest.
export function csp(hash = ""): string {
  if (!hash) return DEFAULT_CSP
  return DEFAULT_CSP.replace("'wasm-unsafe-eval'", `'wasm-unsafe-eval' 'sha256-${hash}'`)
}
