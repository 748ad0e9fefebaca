/*
 * Pins down which configuration records are accepted, how they are changed while parsing, and how
 * failures are reported. The first group runs values through the validators directly or through
 * ConfigParse, which turns a failure into a ConfigInvalidError. The second group compiles the
 * generated JSON Schema with Ajv and checks that editors would accept and reject the same kinds of
 * input. A rule changed in the schemas usually needs a case in both groups, because validator and
 * document are exercised separately.
 */
import { Ajv2020 } from "ajv/dist/2020.js"
import { describe, expect, it } from "vitest"
import { ConfigInvalidError } from "./error.ts"
import { MODEL_SCHEMA_REF } from "./model-ref.ts"
import { ConfigParse, normalizeLoadedConfig } from "./parse.ts"
import { Config, ConfigFormatter, ConfigSkills } from "./schema.ts"

/**
 * safeParse reports failure in its result instead of throwing, which suits the tables that need
 * only a yes or no.
 */
const valid = (value: unknown) => Config.Info.safeParse(value).success

/**
 * Returns the data of the ConfigInvalidError that a bad value causes, so tests can look at its
 * path and issues. The file path is passed only to be carried into the error; nothing is read from
 * it.
 */
function invalid(value: unknown) {
  try {
    ConfigParse.schema(Config.Info, value, "/p/tarnwick.json")
  } catch (error) {
    // Other errors are rethrown, so a crash inside the parser can't pass for an ordinary
    // validation failure.
    if (ConfigInvalidError.isInstance(error)) return error.data
    throw error
  }
  // Reached when the value was accepted. Without it the helper would return undefined and the test
  // would stop later with a less telling TypeError.
  throw new Error("expected validation to fail")
}

describe("Config.Info", () => {
  it("accepts the empty record", () => {
    expect(Config.Info.parse({})).toEqual({})
  })

  it("loads a file holding only theme as the empty record but rejects it when validated directly", () => {
    // `theme` is not a key of the schema; normalizeLoadedConfig has to take it out before the
    // closed top level sees it. The next call skips that step and is rejected.
    expect(Config.Info.parse(normalizeLoadedConfig({ theme: "dark" }, "/p/tarnwick.json"))).toEqual({})
    const data = invalid({ theme: "dark" })
    expect(data.path).toBe("/p/tarnwick.json")
    expect(JSON.stringify(data.issues)).toContain("theme")
  })

  it("names an unknown top-level key", () => {
    const data = invalid({ model: "a/b", modle: "a/b" })
    // Exactly one issue shows that the correctly spelt `model` beside it raises no complaint.
    expect(data.issues).toHaveLength(1)
    expect(data.issues![0].message).toContain("modle")
  })

  it("drops unknown keys inside the server record", () => {
    // Nested records are lenient where the top level is strict: `extra` vanishes without an error,
    // both through the whole configuration and through the server validator alone.
    expect(Config.Info.parse({ server: { port: 4096, extra: true } })).toEqual({ server: { port: 4096 } })
    expect(Config.Server.parse({ port: 4096, extra: true })).toEqual({ port: 4096 })
  })

  // Rows hold a label, a value and whether it is valid. They mark the edges of the number rules: a
  // port of 0 fails because it must be positive, while `tail_turns` of 0 passes because it need
  // only be non-negative. A tool-server entry with `enabled` and `url` but no `type` fails since
  // it is neither a full entry nor a bare toggle.
  it.each([
    ["server port 0", { server: { port: 0 } }, false],
    ["tail_turns 0", { compaction: { tail_turns: 0 } }, true],
    ["tail_turns -1", { compaction: { tail_turns: -1 } }, false],
    ["tail_turns 1.5", { compaction: { tail_turns: 1.5 } }, false],
    ["mcp_timeout 0", { experimental: { mcp_timeout: 0 } }, false],
    ["mcp_timeout 1", { experimental: { mcp_timeout: 1 } }, true],
    ["autoupdate true", { autoupdate: true }, true],
    ["autoupdate false", { autoupdate: false }, true],
    ["autoupdate notify", { autoupdate: "notify" }, true],
    ["autoupdate always", { autoupdate: "always" }, false],
    ["share manual", { share: "manual" }, true],
    ["share auto", { share: "auto" }, true],
    ["share disabled", { share: "disabled" }, true],
    ["share never", { share: "never" }, false],
    ["formatter false", { formatter: false }, true],
    ["formatter entry disabled", { formatter: { prettier: { disabled: true } } }, true],
    ["layout stretch", { layout: "stretch" }, true],
    ["logLevel WARN", { logLevel: "WARN" }, true],
    ["logLevel warn", { logLevel: "warn" }, false],
    ["mcp toggle", { mcp: { docs: { enabled: false } } }, true],
    ["mcp toggle with url, no type", { mcp: { docs: { enabled: true, url: "http://127.0.0.1:1" } } }, false],
    ["mcp local", { mcp: { fs: { type: "local", command: ["srv"], environment: { A: "1" } } } }, true],
    ["mcp remote without oauth", { mcp: { r: { type: "remote", url: "http://127.0.0.1:1", oauth: false } } }, true],
    ["mcp remote missing url", { mcp: { r: { type: "remote" } } }, false],
    ["plugin specifiers", { plugin: ["pkg@1", ["./local.ts", { flag: true }]] }, true],
    ["custom lsp without extensions", { lsp: { custom: { command: ["srv"] } } }, false],
    ["instructions", { instructions: ["AGENTS.md", "https://127.0.0.1/x.md"] }, true],
  ])("%s valid: %s", (_name, value, expected) => {
    expect(valid(value)).toBe(expected)
  })

  it("drops unknown keys of a tool-server entry", () => {
    expect(Config.Info.parse({ mcp: { fs: { type: "local", command: ["srv"], extra: 1 } } })).toEqual({
      mcp: { fs: { type: "local", command: ["srv"] } },
    })
  })

  // Parsing rewrites as well as checks. The shorthand "ask" becomes a rule for "*", `maxSteps: 4`
  // becomes `steps: 4`, and `tools: { bash: false }` becomes a "deny" permission for bash.
  it("normalises agents and modes and decodes permissions", () => {
    const result = Config.Info.parse({
      permission: "ask",
      agent: { review: { maxSteps: 4, tools: { bash: false } } },
      mode: { build: { prompt: "p" } },
    })
    expect(result.permission).toEqual({ "*": "ask" })
    // toMatchObject tolerates further keys on the agent; the mode below is compared exactly, which
    // shows that empty `options` and `permission` are filled in.
    expect(result.agent!.review).toMatchObject({ steps: 4, permission: { bash: "deny" }, options: {} })
    expect(result.mode!.build).toEqual({ prompt: "p", options: {}, permission: {} })
  })

  it("reports a nested failure with its key path", () => {
    const data = invalid({ agent: { review: { steps: 0 } } })
    // Looks for one matching issue instead of counting them, so additional issues for the same
    // input don't break the test.
    expect(data.issues!.some((issue) => issue.path!.join(".") === "agent.review.steps")).toBe(true)
  })

  it("validates skills and formatter records on their own", () => {
    expect(ConfigSkills.Info.parse({ paths: ["~/skills"], extra: 1 })).toEqual({ paths: ["~/skills"] })
    expect(ConfigFormatter.Info.parse(true)).toBe(true)
    expect(ConfigFormatter.Entry.parse({ command: ["fmt", "$FILE"], extensions: [".x"] })).toEqual({
      command: ["fmt", "$FILE"],
      extensions: [".x"],
    })
  })
})

describe("the editor schema document", () => {
  // Built and compiled once while the tests are collected, so an error here fails the file before
  // a single case of it runs.
  const document = Config.jsonSchema()
  // Ajv's strict mode throws on keywords it doesn't know; turning it off lets the generated
  // document carry such extras. allErrors collects every failure, which makes the message of a
  // failed acceptance case complete.
  const ajv = new Ajv2020({ strict: false, allErrors: true })
  // The part before "#" is the address of the external document, and the rest points inside it.
  const [address] = MODEL_SCHEMA_REF.split("#")
  ajv.addSchema({ $id: address, $defs: { Model: { type: "string" } } })
  const check = ajv.compile(document)

  it.each([
    ["the empty record", {}],
    ["permission shorthand", { permission: "deny" }],
    ["an agent with tools and maxSteps", { agent: { review: { tools: { bash: false }, maxSteps: 3, custom: 1 } } }],
    ["a model reference", { model: "provider/model", small_model: "p/m" }],
    ["a tool-server toggle", { mcp: { docs: { enabled: false } } }],
    ["an lsp entry", { lsp: { gopls: { command: ["gopls"] } } }],
  ])("accepts %s", (_name, value) => {
    // The second argument is the message shown on failure, here Ajv's list of errors.
    expect(check(value), JSON.stringify(check.errors)).toBe(true)
  })

  it.each([
    ["an unknown top-level key", { modle: "a/b" }],
    ["an unknown action", { permission: "prompt" }],
    ["a zero port", { server: { port: 0 } }],
    ["a toggle with more keys", { mcp: { docs: { enabled: true, url: "x" } } }],
  ])("rejects %s", (_name, value) => {
    expect(check(value)).toBe(false)
  })

  it("refers to the model catalogue and carries the descriptions", () => {
    const text = JSON.stringify(document)
    // Stringifying the reference adds its quotes, so the whole string value must occur in the
    // document and not just a part of a longer one.
    expect(text).toContain(JSON.stringify(MODEL_SCHEMA_REF))
    expect(text).toContain("JSON schema reference for configuration validation")
    expect(text).toContain("@deprecated Use 'steps' field instead.")
  })
})
