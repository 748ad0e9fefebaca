/*
 * Checks the two Cloudflare login plugins from both sides: the prompts they offer for a given
 * environment, and the output limit the gateway hook leaves on a chat call. Environments are
 * passed in as plain objects, so the results do not depend on the machine's own variables.
 */
import { describe, expect, it } from "vitest"
import type { Provider } from "../../provider/provider.ts"
import { loginService } from "./auth.fixture.ts"
import { Cloudflare } from "./cloudflare.ts"
import type { PluginHook } from "../hook.ts"

const account = { type: "text", key: "accountId", message: "Enter your Cloudflare Account ID", placeholder: "e.g. 1234567890abcdef1234567890abcdef" }
const gateway = { type: "text", key: "gatewayId", message: "Enter your Cloudflare AI Gateway ID", placeholder: "e.g. my-gateway" }

describe("Cloudflare logins", () => {
  // The last two columns are the prompts expected from Workers AI and from the gateway. Workers AI
  // never asks for a gateway id, so setting only that id still leaves its account prompt.
  it.each([
    ["nothing set", {}, [account], [account, gateway]],
    ["an empty account id", { CLOUDFLARE_ACCOUNT_ID: "" }, [account], [account, gateway]],
    ["the account id", { CLOUDFLARE_ACCOUNT_ID: "abc" }, [], [gateway]],
    ["the gateway id", { CLOUDFLARE_GATEWAY_ID: "gw" }, [account], [account]],
    ["both ids", { CLOUDFLARE_ACCOUNT_ID: "abc", CLOUDFLARE_GATEWAY_ID: "gw" }, [], []],
  ])("asks only for what the environment lacks: %s", async (_name, env, workers, gateways) => {
    // Both plugins go through the real authentication service, and the JSON round trip reduces its
    // answer to plain data for comparison.
    const methods = await loginService([Cloudflare.workersAi(env), Cloudflare.aiGateway(env)])().run((auth) => auth.methods())
    expect(JSON.parse(JSON.stringify(methods))).toEqual({
      "cloudflare-workers-ai": [{ type: "api", label: "API key", prompts: workers }],
      "cloudflare-ai-gateway": [{ type: "api", label: "Gateway API token", prompts: gateways }],
    })
  })

  it("reads the environment when the plugin is made", () => {
    const env: NodeJS.ProcessEnv = {}
    const hooks = Cloudflare.workersAi(env)
    // The id arrives after the plugin was made, so the account prompt must still be there.
    env.CLOUDFLARE_ACCOUNT_ID = "later"
    expect(hooks.auth!.methods[0]!.prompts).toHaveLength(1)
  })

  // The first row meets every condition, and its capitals prove the prefix test ignores case. Each
  // later row breaks one condition, so the limit of 4096 must survive.
  it.each([
    ["a reasoning OpenAI model behind the gateway", "cloudflare-ai-gateway", "OpenAI/gpt-5", true, undefined],
    ["the same model without reasoning", "cloudflare-ai-gateway", "openai/gpt-5", false, 4096],
    ["another upstream vendor", "cloudflare-ai-gateway", "anthropic/claude", true, 4096],
    ["another provider", "openai", "openai/gpt-5", true, 4096],
  ])("output limit for %s", async (_name, providerID, id, reasoning, limit) => {
    // The cast allows a partial model holding the fields the hook reads.
    const model = { providerID, api: { id, url: "", npm: "" }, capabilities: { reasoning } } as unknown as Provider.Model
    const output: PluginHook.ChatParams = { temperature: 0.5, topP: undefined, topK: undefined, maxOutputTokens: 4096, options: {} }
    await Cloudflare.aiGateway({})["chat.params"]!({ sessionID: "s", agent: "build", model, provider: undefined, message: {} }, output)
    // Comparing the whole object also shows that the hook leaves temperature and the other
    // settings alone.
    expect(output).toEqual({ temperature: 0.5, topP: undefined, topK: undefined, maxOutputTokens: limit, options: {} })
  })
})
