/*
 * Checks how environment variables become flags: first the three readers alone, then the `Flag`
 * object, then the build constants. `process.env` is the state shared by all tests, so it is
 * restored after each one. Some `Flag` members are fixed when the module loads and others are read
 * at each access, so tests import a fresh copy through `load` and choose whether to change a
 * variable before or after that.
 */
import { Effect } from "effect"
import { afterEach, describe, expect, it, vi } from "vitest"
import { falsy, number, truthy } from "./flag.ts"

const saved = { ...process.env }
afterEach(() => {
  // A new copy each time, so that changes made by the next test cannot reach `saved`.
  process.env = { ...saved }
})

function clean() {
  for (const key of Object.keys(process.env)) if (key.startsWith("TARNWICK_")) delete process.env[key]
}

/**
 * The order matters: variables are cleared and set before the import, because load-time members
 * take their values then. Without `resetModules` the import would return the cached module with
 * the values of an earlier test.
 */
async function load(env: Record<string, string>) {
  clean()
  Object.assign(process.env, env)
  vi.resetModules()
  return (await import("./flag.ts")).Flag
}

type Reader = "truthy" | "falsy" | "number"
/**
 * Each row is a reader, several inputs and their one shared result; `undefined` stands for a
 * variable that is not set. The rows are flattened below into one test per input.
 */
const groups: [Reader, (string | undefined)[], boolean | number | undefined][] = [
  ["truthy", ["TRUE", "True", "1", "true"], true],
  ["truthy", ["yes", "on", " true", "", undefined], false],
  ["falsy", ["false", "FALSE", "0"], true],
  ["falsy", ["no", "true", undefined], false],
  ["number", ["300000"], 300000],
  ["number", ["0", "-5", "1.5", "abc", "", undefined], undefined],
]

describe("readings", () => {
  it.each(groups.flatMap(([reader, values, expected]) => values.map((value) => [reader, value, expected] as const)))(
    "%s(%j) is %s",
    (reader, value, expected) => {
      // Assigning `undefined` to a real `process.env` entry would store the text "undefined", so
      // the variable is deleted.
      if (value === undefined) delete process.env.X_FLAG
      else process.env.X_FLAG = value
      expect({ truthy, falsy, number }[reader]("X_FLAG")).toBe(expected)
    },
  )
})

describe("Flag", () => {
  it("leaves everything off when nothing is set", async () => {
    const Flag = await load({})
    for (const [key, value] of Object.entries(Flag)) {
      // The one member with a default other than false or undefined. The watcher switches are
      // Effects and have to be run to give a boolean.
      if (key === "TARNWICK_CLIENT") expect(value).toBe("cli")
      else if (Effect.isEffect(value)) expect(Effect.runSync(value as unknown as Effect.Effect<boolean>)).toBe(false)
      else expect([false, undefined]).toContain(value)
    }
  })

  it("TARNWICK_EXPERIMENTAL turns on its chain and nothing else", async () => {
    const Flag = await load({ TARNWICK_EXPERIMENTAL: "1" })
    expect(Flag.TARNWICK_EXPERIMENTAL).toBe(true)
    for (const on of [
      Flag.TARNWICK_EXPERIMENTAL_ICON_DISCOVERY,
      Flag.TARNWICK_ENABLE_EXA,
      Flag.TARNWICK_EXPERIMENTAL_OXFMT,
      Flag.TARNWICK_EXPERIMENTAL_LSP_TOOL,
      Flag.TARNWICK_EXPERIMENTAL_PLAN_MODE,
      Flag.TARNWICK_EXPERIMENTAL_WORKSPACES,
    ])
      expect(on).toBe(true)
    expect(Flag.TARNWICK_EXPERIMENTAL_LSP_TY).toBe(false)
    expect(Flag.TARNWICK_EXPERIMENTAL_HTTPAPI).toBe(false)
    expect(Effect.runSync(Flag.TARNWICK_EXPERIMENTAL_FILEWATCHER)).toBe(false)
    expect(Effect.runSync(Flag.TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER)).toBe(false)
  })

  // The expected values are in the order prompt, skills, external. The general switch turns on all
  // three and the skills switch also turns on external, but external does not turn on skills, nor
  // does prompt affect the others.
  it.each([
    [{ TARNWICK_DISABLE_CLAUDE_CODE: "true" }, [true, true, true]],
    [{ TARNWICK_DISABLE_CLAUDE_CODE_SKILLS: "1" }, [false, true, true]],
    [{ TARNWICK_DISABLE_CLAUDE_CODE_PROMPT: "1" }, [true, false, false]],
    [{ TARNWICK_DISABLE_EXTERNAL_SKILLS: "1" }, [false, false, true]],
  ])("the Claude Code chain for %j", async (env, [prompt, skills, external]) => {
    const Flag = await load(env)
    expect(Flag.TARNWICK_DISABLE_CLAUDE_CODE_PROMPT).toBe(prompt)
    expect(Flag.TARNWICK_DISABLE_CLAUDE_CODE_SKILLS).toBe(skills)
    expect(Flag.TARNWICK_DISABLE_EXTERNAL_SKILLS).toBe(external)
  })

  it("the search tools also follow TARNWICK_EXPERIMENTAL_EXA", async () => {
    expect((await load({ TARNWICK_EXPERIMENTAL_EXA: "true" })).TARNWICK_ENABLE_EXA).toBe(true)
  })

  it("reads load members once and use members at every access", async () => {
    const Flag = await load({
      TARNWICK_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS: "300000",
      TARNWICK_AUTO_SHARE: "1",
      TARNWICK_SERVER_PASSWORD: "pw",
    })
    expect(Flag.TARNWICK_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS).toBe(300000)
    expect(Flag.TARNWICK_SERVER_PASSWORD).toBe("pw")
    // Changed after the import, so the member keeps the value it had at load.
    process.env.TARNWICK_AUTO_SHARE = "0"
    expect(Flag.TARNWICK_AUTO_SHARE).toBe(true)

    expect(Flag.TARNWICK_PURE).toBe(false)
    process.env.TARNWICK_PURE = "true"
    expect(Flag.TARNWICK_PURE).toBe(true)
    process.env.TARNWICK_CONFIG_DIR = "/x"
    expect(Flag.TARNWICK_CONFIG_DIR).toBe("/x")
    process.env.TARNWICK_DISABLE_PROJECT_CONFIG = "1"
    expect(Flag.TARNWICK_DISABLE_PROJECT_CONFIG).toBe(true)
    expect(Flag.TARNWICK_CLIENT).toBe("cli")
    // An empty text is a value of its own; "cli" appears only when the variable is not set.
    process.env.TARNWICK_CLIENT = ""
    expect(Flag.TARNWICK_CLIENT).toBe("")
    process.env.TARNWICK_CLIENT = "desktop"
    expect(Flag.TARNWICK_CLIENT).toBe("desktop")
  })

  // This switch has its own word list: "yes" and "on" count here but not for `truthy`, while
  // "TRUE" counts for `truthy` but not here. Unknown words read as false.
  it.each([
    ...["true", "yes", "on", "1", "y"].map((word) => [word, true] as const),
    ...["false", "no", "off", "0", "n", "TRUE", "maybe"].map((word) => [word, false] as const),
  ])("the file watcher switch reads %j as %s when a watcher starts", async (word, expected) => {
    const Flag = await load({})
    // Set after `load`, which shows that the variable is read when the Effect runs and not at
    // import.
    process.env.TARNWICK_EXPERIMENTAL_FILEWATCHER = word
    process.env.TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER = word
    expect(Effect.runSync(Flag.TARNWICK_EXPERIMENTAL_FILEWATCHER)).toBe(expected)
    expect(Effect.runSync(Flag.TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER)).toBe(expected)
  })
})

describe("build constants", () => {
  it("take the manifest's version and the local channel when run from source", async () => {
    // Set to a different channel on purpose: when run from source, the result must still be
    // "local".
    process.env.TARNWICK_CHANNEL = "latest"
    vi.resetModules()
    const { InstallationChannel, InstallationVersion } = await import("./build.ts")
    const manifest = (await import("../../package.json", { with: { type: "json" } })).default
    expect(InstallationVersion).toBe(manifest.version)
    expect(InstallationChannel).toBe("local")
  })
})
