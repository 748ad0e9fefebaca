/*
 * Exercises the built-in gateway layer, the lock that reduces a configuration to the gateway, and
 * the strict-mode switch. The address and default models are read at each call, so those tests use
 * one shared import and set variables just before calling. The switch is a constant fixed when the
 * module loads, so its cases must load the module afresh. Environment variables are process-wide
 * state, which a hook clears after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { buildDravoBuiltinConfig, DEFAULT_GATEWAY_URL, enforceDravoLock, listVisibleModels, MODELS } from "./gateway.ts"

const VARIABLES = ["DRAVO_GATEWAY_URL", "DRAVO_DEFAULT_MODEL", "DRAVO_SMALL_MODEL", "DRAVO_LOCK_PROVIDER"]
afterEach(() => {
  // Deleting is required here: assigning undefined to a process.env entry would store the text
  // "undefined", which counts as set.
  for (const name of VARIABLES) delete process.env[name]
})

describe("buildDravoBuiltinConfig", () => {
  it("names the gateway defaults and lists only the routed models", () => {
    const config = buildDravoBuiltinConfig()
    expect(config.model).toBe("dravo/qwen3.7-max")
    expect(config.small_model).toBe("dravo/kimi-k2")
    expect(config.permission).toEqual({ skill: "allow" })
    const provider = config.provider.dravo
    expect(provider.env).toEqual(["DRAVO_API_KEY"])
    expect(provider.options).toEqual({ baseURL: DEFAULT_GATEWAY_URL, chunkTimeout: 300000, timeout: 129600000 })
    expect(Object.keys(MODELS)).toHaveLength(23)
    expect(Object.keys(provider.models)).toEqual(listVisibleModels().map((model) => model.id))
    // The table holds 23 entries and four of them are marked unrouted, which leaves 19. Adding a
    // model changes these counts.
    expect(Object.keys(provider.models)).toHaveLength(19)
    for (const id of ["glm-4.5v", "glm-4v", "qwen-vl-max", "doubao-vision-pro"]) expect(provider.models[id]).toBeUndefined()
    expect(provider.models["qwen3-vl-plus"]).toMatchObject({
      attachment: true,
      modalities: { input: ["text", "image"], output: ["text"] },
    })
    // The table gives this model no output limit and no cost, so the limit falls back to 8192 and
    // no cost appears.
    expect(provider.models["deepseek-v4-pro"]).toEqual({
      name: "DeepSeek V4 Pro（深度思考）",
      tool_call: true,
      reasoning: true,
      limit: { context: 64000, output: 8192 },
    })
    expect(provider.models["qwen3.7-max"]!.limit.output).toBe(65536)
    // Checks that the key itself is absent, since toEqual would also accept a key holding
    // undefined.
    expect(provider.models["qwen3-coder"]).not.toHaveProperty("reasoning")
    expect(listVisibleModels(true)).toHaveLength(23)
  })

  it("takes the address and the default models from the environment at each call", () => {
    process.env.DRAVO_GATEWAY_URL = "http://127.0.0.1:9/v1"
    process.env.DRAVO_DEFAULT_MODEL = "dravo/glm-4.6"
    // An empty value counts as unset, so the small model stays at its default.
    process.env.DRAVO_SMALL_MODEL = ""
    const config = buildDravoBuiltinConfig()
    expect(config.provider.dravo.options.baseURL).toBe("http://127.0.0.1:9/v1")
    expect(config.model).toBe("dravo/glm-4.6")
    expect(config.small_model).toBe("dravo/kimi-k2")
  })
})

describe("enforceDravoLock", () => {
  it("keeps only the gateway provider with the built-in connection options", () => {
    const config = {
      model: "other/big",
      small_model: "dravo/glm-4.6",
      provider: {
        other: { name: "Other" },
        dravo: {
          name: "Mine",
          npm: "something-else",
          env: ["MY_KEY"],
          options: { baseURL: "http://elsewhere/v1", headers: { "x-team": "a" } },
        },
      },
      disabled_providers: ["x"],
    }
    const result = enforceDravoLock(config, buildDravoBuiltinConfig())
    // Identity, not equality: the lock changes the object it is given and hands the same one back.
    expect(result).toBe(config)
    expect(Object.keys(config.provider)).toEqual(["dravo"])
    expect(config.provider.dravo).toEqual({
      name: "Mine",
      npm: "@ai-sdk/openai-compatible",
      env: ["DRAVO_API_KEY"],
      options: { baseURL: DEFAULT_GATEWAY_URL, headers: { "x-team": "a" }, chunkTimeout: 300000, timeout: 129600000 },
    })
    expect(config.model).toBe("dravo/qwen3.7-max")
    expect(config.small_model).toBe("dravo/glm-4.6")
    expect(config.disabled_providers).toEqual(["x"])
  })

  it("puts the built-in entry back when the gateway entry is gone", () => {
    const builtin = buildDravoBuiltinConfig()
    const config: { provider?: Record<string, unknown>; model?: string } = {}
    enforceDravoLock(config, builtin)
    expect(config.provider).toEqual({ dravo: builtin.provider.dravo })
    expect(config.model).toBe("dravo/qwen3.7-max")
  })
})

describe("DRAVO_LOCK_PROVIDER", () => {
  it.each([
    ["1", true],
    ["true", false],
    ["yes", false],
    ["", false],
  ])("%j turns strict mode %s", async (value, on) => {
    process.env.DRAVO_LOCK_PROVIDER = value
    // Without the reset, the import would return the cached module with the constant from an
    // earlier evaluation.
    vi.resetModules()
    const gateway = await import("./gateway.ts")
    expect(gateway.DRAVO_LOCK_PROVIDER).toBe(on)
  })
})
