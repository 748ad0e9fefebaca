/*
 * Checks that a digest adds exactly one script source to the policy, by removing that source again
 * and comparing with the default.
 */
import { describe, expect, it } from "vitest"
import { csp, DEFAULT_CSP } from "./csp.ts"

describe("csp", () => {
  it("admits the hashed inline script right after wasm-unsafe-eval and nothing else changes", () => {
    expect(csp("")).toBe(DEFAULT_CSP)
    const withHash = csp("q+8n/A==")
    expect(withHash).toContain("script-src 'self' 'wasm-unsafe-eval' 'sha256-q+8n/A=='; style-src")
    expect(withHash.replace(" 'sha256-q+8n/A=='", "")).toBe(DEFAULT_CSP)
  })
})
