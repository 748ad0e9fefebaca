/*
 * Runs a fixture with a deliberate failure in a child vitest and inspects its combined output, so
 * that failure does not count in the outer run.
 */
import { spawnSync } from "node:child_process"
import { createRequire } from "node:module"
import path from "node:path"
import { expect, it } from "vitest"

const root = path.resolve(import.meta.dirname, "../..")
/**
 * Finds the installed package through its `package.json` and starts its script with the current
 * Node binary.
 */
const vitest = path.join(path.dirname(createRequire(import.meta.url).resolve("vitest/package.json")), "vitest.mjs")

it("prints the log lines of a failing test only, with where the file's log is", { timeout: 120_000 }, () => {
  const run = spawnSync(process.execPath, [vitest, "run", "--config", path.join(import.meta.dirname, "quiet.vitest.config.ts")], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0", CI: "1" },
  })
  const output = run.stdout + run.stderr
  // The output doubles as the assertion message, showing why the child ended differently.
  expect(run.status, output).toBe(1)
  expect(output).toContain("1 failed")
  expect(output).toContain("service=quiet-fixture line of the failing test")
  expect(output).not.toContain("line of the passing test")
  expect(output).toMatch(/log lines of "fails" \(the file's whole log: .*test\.log\)/)
})
