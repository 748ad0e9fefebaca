// The Content-Security-Policy the agent server sends with the client's pages.
// The gallery's dev server sends the same, so the kit runs under it from the start.
export const DEFAULT_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; font-src 'self' data:; media-src 'self' data:; connect-src 'self' data:"

/** The default policy, with the script directive also allowing one inline script by its SHA-256. */
export const csp = (hash: string): string =>
  hash === "" ? DEFAULT_CSP : DEFAULT_CSP.replace("'wasm-unsafe-eval'", `'wasm-unsafe-eval' 'sha256-${hash}'`)
