/*
 * Checks which provider ids are offered the search tools when no flag asks for them. The hoisted
 * block clears the variables before the imports load, so the environment the tests are started
 * from cannot change the result.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest"

// read at load: the search flags
vi.hoisted(() => {
  delete process.env.TARNWICK_ENABLE_EXA
  delete process.env.TARNWICK_EXPERIMENTAL
  delete process.env.TARNWICK_EXPERIMENTAL_EXA
})

import { Instance } from "../../project/instance.ts"
import { startModelServer, type ModelServer } from "../../test/model-server.ts"
import { offeredTools } from "./search-tools.fixture.ts"

let model: ModelServer
beforeAll(async () => {
  model = await startModelServer()
})
afterAll(async () => {
  await Instance.disposeAll()
  await model.close()
})

it.each([
  ["tarnwick", true],
  ["local", false],
])("with provider %s and the flag off, the search tools are offered: %s", async (providerID, offered) => {
  const tools = await offeredTools(model, providerID)
  // Expected for both ids, so a missing search tool cannot come from an empty list.
  expect(tools).toContain("webfetch")
  expect(tools.includes("websearch")).toBe(offered)
  expect(tools.includes("codesearch")).toBe(offered)
})
