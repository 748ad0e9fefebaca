import { afterAll, beforeAll, expect, it } from "vitest"
import { Adapter } from "../../provider/adapter.ts"
import type { ModelCatalog } from "../../provider/models.ts"
import { Provider } from "../../provider/provider.ts"
import { Auth } from "../../storage/auth.ts"
import { listen, type Loopback } from "../../test/loopback.ts"
import { CodexAuthPlugin } from "./codex.ts"
import { CopilotAuthPlugin } from "./copilot.ts"

const model = (id: string) => ({
  id,
  name: id,
  release_date: "2025-01-01",
  attachment: false,
  reasoning: false,
  temperature: true,
  tool_call: true,
  limit: { context: 100_000, output: 8_000 },
  cost: { input: 1, output: 2 },
})

const CATALOG = {
  openai: {
    id: "openai",
    name: "OpenAI",
    env: ["OPENAI_API_KEY"],
    npm: "@ai-sdk/openai",
    models: { "gpt-5.2": model("gpt-5.2"), "gpt-5.1-codex": model("gpt-5.1-codex"), "gpt-4o": model("gpt-4o") },
  },
  "github-copilot": {
    id: "github-copilot",
    name: "GitHub Copilot",
    env: [],
    npm: "@ai-sdk/github-copilot",
    models: { "gpt-5": model("gpt-5"), "old-model": model("old-model") },
  },
} as unknown as ModelCatalog.Catalog

// the Copilot model list
let copilot: Loopback
beforeAll(async () => {
  copilot = await listen((_request, response) => {
    const remote = (id: string) => ({
      model_picker_enabled: true,
      id,
      name: id,
      version: id,
      capabilities: {
        family: id,
        limits: { max_context_window_tokens: 200, max_output_tokens: 20, max_prompt_tokens: 180 },
        supports: { streaming: true, tool_calls: true },
      },
    })
    response.writeHead(200, { "Content-Type": "application/json" })
    response.end(JSON.stringify({ data: [remote("gpt-5"), remote("claude-new")] }))
  })
})
afterAll(() => copilot.close())

it("the login plugins' loaders and model lists shape the providers with a stored login", async () => {
  const oauth = { type: "oauth" as const, refresh: "r", access: "a", expires: Date.now() + 60_000 }
  const state = await Provider.build({
    config: {},
    catalog: CATALOG,
    env: {},
    auths: { openai: { ...oauth, accountId: "acct" }, "github-copilot": { ...oauth, expires: 0 } },
    plugins: [CodexAuthPlugin(), CopilotAuthPlugin({ publicApi: copilot.url })],
  })
  const openai = state.providers.openai!
  expect(openai.source).toBe("custom")
  expect(Object.keys(openai.models).sort()).toEqual(["gpt-5.1-codex", "gpt-5.2"])
  expect(openai.models["gpt-5.2"]!.cost).toMatchObject({ input: 0, output: 0 })
  expect(openai.options.apiKey).toBe(Auth.OAUTH_DUMMY_KEY)
  expect(typeof openai.options.fetch).toBe("function")

  const github = state.providers["github-copilot"]!
  expect(Object.keys(github.models).sort()).toEqual(["claude-new", "gpt-5"])
  expect(github.models["claude-new"]).toMatchObject({
    id: "claude-new",
    providerID: "github-copilot",
    api: { url: copilot.url, npm: Adapter.copilot },
    limit: { context: 200, output: 20 },
  })
  expect(github.options.apiKey).toBe("")
})

it("without a stored login the plugins leave the providers as they were", async () => {
  const state = await Provider.build({
    config: {},
    catalog: CATALOG,
    env: { OPENAI_API_KEY: "sk" },
    auths: {},
    plugins: [CodexAuthPlugin(), CopilotAuthPlugin({ publicApi: copilot.url })],
  })
  expect(Object.keys(state.providers.openai!.models)).toHaveLength(3)
  expect(state.providers["github-copilot"]).toBeUndefined()
})
