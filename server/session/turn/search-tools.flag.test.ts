import { afterAll, beforeAll, expect, it, vi } from "vitest"

// read at load: the catalogue's file and the search flag
vi.hoisted(() => {
  const catalog = `${process.env.TARNWICK_TEST_ROOT}/catalog.json`
  require("node:fs").writeFileSync(catalog, "{}")
  process.env.TARNWICK_MODELS_PATH = catalog
  process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"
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
  expect(tools).toEqual(expect.arrayContaining(["websearch", "codesearch"]))
})
