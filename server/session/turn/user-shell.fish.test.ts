/*
 * Runs the shared user-shell cases under fish, looked up with `command -v` before the other
 * modules load, and skips the group where fish is not installed.
 */
import { describe, vi } from "vitest"

// the shell is chosen once per process, on first use
const found = vi.hoisted(() => {
  const which = require("node:child_process").spawnSync("sh", ["-c", "command -v fish"], { encoding: "utf8" })
  const shell = which.status === 0 ? which.stdout.trim() : ""
  if (shell) process.env.SHELL = shell
  return shell
})

import { shellCases, shellHarness } from "./user-shell.fixture.ts"

const h = shellHarness()

describe.skipIf(!found)("the user's shell commands in fish", () => {
  shellCases(h, "echo pid $fish_pid")
})
