// The tool names a prompt's model request lists, per provider id.
import fs from "node:fs"
import path from "node:path"
import { Instance } from "../../project/instance.ts"
import { repo } from "../../project/project.fixture.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import { OpenAIChat, type ModelServer } from "../../test/model-server.ts"
import { Session } from "../session.ts"
import { promptLayer, turnLayers } from "./loop.fixture.ts"
import { SessionPrompt } from "./prompt.ts"
import { AppLayers } from "../../app/layers.ts"

/**
 * The turn layers get an empty list here; the answer to the prompt comes from the model server,
 * through the provider written to the config below.
 */
const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turnLayers([])))
const sessions = makeRuntime(Session, AppLayers.Session)

/** Runs one prompt through a provider of that id on the model server; gives the tools its request listed. */
export async function offeredTools(model: ModelServer, providerID: string): Promise<string[]> {
  const { dir } = repo()
  // Written before the instance opens on the directory. The provider key is the caller's id, so
  // the same server stands behind whichever id is tested; the prompt picks the model by its key
  // `chat`, not by `test-model`.
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      provider: {
        [providerID]: {
          npm: "@ai-sdk/openai-compatible",
          api: `${model.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
    }),
  )
  // Queued ahead of the prompt: a plain text answer without a tool call.
  model.reply(OpenAIChat.reply([{ text: "done" }]))
  // Earlier calls may have left requests on the same server. With two already logged, this
  // prompt's first request is `requests[2]`.
  const before = model.requests.length
  await Instance.provide({
    directory: dir,
    fn: async () => {
      const { id: sessionID } = await sessions.runPromise((s) => s.create())
      await prompts.runPromise((p) =>
        p.prompt({
          sessionID,
          model: { providerID: providerID as ProviderID, modelID: "chat" as ModelID },
          parts: [{ type: "text", text: "hello" }],
        }),
      )
    },
  })
  const body = model.requests[before]!.body as { tools?: Array<{ function: { name: string } }> }
  // A request without a `tools` field counts as offering none.
  return (body.tools ?? []).map((tool) => tool.function.name)
}
