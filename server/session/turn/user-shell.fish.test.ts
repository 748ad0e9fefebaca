import { describe, vi } from "vitest"

// the shell is chosen once per process, on first use
const found = vi.hoisted(() => {
  const which = require("node:child_process").spawnSync("sh", ["-c", "command -v fish"], { encoding: "utf8" })
  const shell = which.status === 0 ? which.stdout.trim() : ""
  if (shell) process.env.SHELL = shell
  const catalog = `${process.env.TARNWICK_TEST_ROOT}/catalog.json`
  require("node:fs").writeFileSync(catalog, "{}")
  process.env.TARNWICK_MODELS_PATH = catalog
  process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"
  return shell
})

import { shellCases, shellHarness } from "./user-shell.fixture.ts"

const h = shellHarness()

describe.skipIf(!found)("the user's shell commands in fish", () => {
  shellCases(h, "echo pid $fish_pid")
})
