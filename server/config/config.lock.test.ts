// Apart: the provider lock is read when the modules load; each case loads them afresh.
import path from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { repo } from "../project/project.fixture.ts"

afterEach(() => {
  delete process.env.DRAVO_LOCK_PROVIDER
  delete process.env.DRAVO_GATEWAY_URL
})

// The lock is read once when the modules load, so each case loads them afresh.
async function load(value: string) {
  process.env.DRAVO_LOCK_PROVIDER = value
  process.env.DRAVO_GATEWAY_URL = "http://127.0.0.1:9/v1"
  vi.resetModules()
  const fixture = await import("./config.fixture.ts")
  const { dir } = repo()
  fixture.write(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      model: "other/big",
      small_model: "dravo/glm-4.6",
      provider: {
        other: { name: "Other", options: { baseURL: "http://127.0.0.1:8/v1" } },
        dravo: { options: { baseURL: "http://elsewhere/v1", headers: { "x-team": "a" } } },
      },
    }),
  )
  const config = fixture.configRuntime()
  try {
    return await config.get(dir)
  } finally {
    await config.reset()
    await fixture.registry.close()
  }
}

describe("the strict provider lock", () => {
  it("with 1 keeps only the gateway provider and points the default model back at it", async () => {
    const result = await load("1")
    expect(Object.keys(result.provider)).toEqual(["dravo"])
    expect(result.provider.dravo.options).toMatchObject({ baseURL: "http://127.0.0.1:9/v1", headers: { "x-team": "a" } })
    expect(result.provider.dravo.npm).toBe("@ai-sdk/openai-compatible")
    expect(result.model).toBe("dravo/qwen3.7-max")
    expect(result.small_model).toBe("dravo/glm-4.6")
  })

  it.each(["true", "yes"])("with %s stays off", async (value) => {
    const result = await load(value)
    expect(Object.keys(result.provider).sort()).toEqual(["dravo", "other"])
    expect(result.provider.dravo.options.baseURL).toBe("http://elsewhere/v1")
    expect(result.model).toBe("other/big")
  })
})
