/*
 * Checks the language identifier chosen for a file path, from plain extensions to names that yield
 * no key. Each row pairs a path with its expected identifier, and whatever the table lacks must
 * come out as "plaintext".
 */
import { describe, expect, test } from "vitest"
import { languageId } from "./language.ts"

describe("languageId", () => {
  test.each([
    ["src/main.tsx", "typescriptreact"],
    ["lib.ets", "typescript"],
    ["main.mts", "typescript"],
    ["x.test.ts", "typescript"],
    // letter case counts
    ["App.TS", "plaintext"],
    ["analysis.R", "plaintext"],
    // no extension, or a dot-file, has no key
    ["/repo/Dockerfile", "plaintext"],
    ["Makefile", "plaintext"],
    [".bashrc", "plaintext"],
    ["name.", "plaintext"],
    ["web.dockerfile", "dockerfile"],
    ["rules.makefile", "makefile"],
    ["views/index.html.erb", "erb"],
  ])("%s is %s", (file, id) => {
    expect(languageId(file)).toBe(id)
  })
})
