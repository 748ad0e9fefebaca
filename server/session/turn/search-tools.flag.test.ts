/*
 * Checks that with the search flag set in the environment, the provider id `local` is offered both
 * search tools. The variable is set in a hoisted block because ordinary imports would otherwise
 * load before it.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest"

// read at load: the search flag
vi.hoisted(() => {
  process.env.TARNWICK_ENABLE_EXA = "True"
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

it("with the flag on, another provider is offered the search tools", async () => {
  const tools = await offeredTools(model, "local")
  // Other tools may be listed too.
  expect(tools).toEqual(expect.arrayContaining(["websearch", "codesearch"]))
})
