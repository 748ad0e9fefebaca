// Apart: the flags are read when the modules load, so they are set before any import.
import fs from "node:fs"
import path from "node:path"
import { afterAll, afterEach, describe, expect, it, vi } from "vitest"

// Read when the modules load.
const custom = vi.hoisted(() => {
  const file = `${process.env.TARNWICK_TEST_ROOT}/custom-config.jsonc`
  process.env.TARNWICK_CONFIG = file
  process.env.TARNWICK_PERMISSION = JSON.stringify({ bash: "deny", read: { "*.env": "ask" } })
  process.env.TARNWICK_DISABLE_PRUNE = "1"
  process.env.TARNWICK_DISABLE_AUTOCOMPACT = "true"
  return file
})

import { repo } from "../project/project.fixture.ts"
import { configRuntime, registry, write } from "./config.fixture.ts"

const config = configRuntime()
afterEach(() => config.reset())
afterAll(() => registry.close())

describe("flags", () => {
  it("loads the custom file, forces the permission rules and turns compaction switches off", async () => {
    const { dir } = repo()
    write(custom, JSON.stringify({ share: "manual" }))
    write(
      path.join(dir, "tarnwick.json"),
      JSON.stringify({
        tools: { bash: true, write: false },
        permission: { read: { "*": "allow" } },
        compaction: { prune: true, auto: true, tail_turns: 3 },
      }),
    )
    const result = await config.get(dir)
    expect(result.share).toBe("manual")
    expect(result.permission).toEqual({ skill: "allow", read: { "*": "allow", "*.env": "ask" }, bash: "deny", edit: "deny" })
    expect(result.compaction).toEqual({ prune: false, auto: false, tail_turns: 3 })
    expect(fs.readFileSync(custom, "utf8").startsWith('{\n  "$schema"')).toBe(true)
  })
})
