// The registry's tools as the model client's tools for one turn: each with its
// schema adapted to the model, and an execute that builds the tool context,
// runs the plugin hooks around the call and gives attachments their identity.
import { asSchema, dynamicTool, jsonSchema, tool, type JSONSchema7, type Tool as ModelTool, type ToolSet } from "ai"
import { Cause, Effect, Exit, Runtime } from "effect"
import z from "zod"
import type { Agent } from "../../agent/agent.ts"
import { Permission } from "../../permission/permission.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { Instance } from "../../project/instance.ts"
import { InstanceState } from "../../project/instance-state.ts"
import type { Provider } from "../../provider/provider.ts"
import { ProviderTransform } from "../../provider/transform.ts"
import { MessageID, PartID, SessionID } from "../../storage/identifier.ts"
import type { ToolRegistry } from "../../tool/registry.ts"
import type { Truncate } from "../../tool/truncate.ts"
import { Tool } from "../../tool/tool.ts"
import { Log } from "../../util/log.ts"
import type { MessageV2 } from "../message.ts"
import type { SessionProcessor } from "./processor.ts"

/**
 * Builds the tools handed to the model client from two sources, the registry and the tool servers.
 * For both, execute calls the before hook, runs the tool with the arguments that hook returned,
 * and calls the after hook. run brings this work back into the runtime and instance captured when
 * resolve ran, because the client calls execute later as a plain promise function. The processor
 * supplies the message that attachments belong to, takes live updates and stores the results of
 * aborted calls. Server tools are added last, so one with the same name as a registry tool
 * replaces it.
 */
const log = Log.create({ service: "session.tools" })

export namespace SessionTools {
  export interface Input {
    readonly agent: Agent.Info
    readonly sessionID: SessionID
    readonly model: Provider.Model
    readonly processor: SessionProcessor.Handle
    /**
     * Not used here; it is passed to the tools in the context's extra.
     */
    readonly bypassAgentCheck: boolean
    readonly messages: readonly MessageV2.WithParts[]
    readonly promptOps: Tool.PromptOps
    // the session's own rules, after the agent's
    readonly sessionRules: Permission.Ruleset
  }

  export interface Services {
    readonly registry: ToolRegistry.Interface
    readonly permission: Permission.Interface
    readonly plugins: Plugin.Interface
    // the tool servers' tools, keyed by name
    readonly serverTools: () => Effect.Effect<Record<string, ModelTool>>
    readonly truncate: Truncate.Interface
  }

  // The last member admits kinds not listed above it, which is why serverContent tests for the
  // field as well as the type.
  type ContentItem =
    | { readonly type: "text"; readonly text: string }
    | { readonly type: "image"; readonly data: string; readonly mimeType: string }
    | {
        readonly type: "resource"
        readonly resource: { readonly uri: string; readonly mimeType?: string; readonly text?: string; readonly blob?: string }
      }
    | { readonly type: string }

  // File parts without identity; identify adds the ids once the owning message is known.
  type Attachment = Omit<MessageV2.FilePart, "id" | "sessionID" | "messageID">

  // A tool server's content: the texts joined by an empty line, images and blobs as attachments.
  export function serverContent(content: readonly ContentItem[]): { text: string; attachments: Attachment[] } {
    const texts: string[] = []
    const attachments: Attachment[] = []
    // Items of other kinds add nothing to the result.
    for (const item of content) {
      if (item.type === "text" && "text" in item) texts.push(item.text)
      else if (item.type === "image" && "data" in item)
        attachments.push({ type: "file", mime: item.mimeType, url: `data:${item.mimeType};base64,${item.data}` })
      else if (item.type === "resource" && "resource" in item) {
        const resource = item.resource
        // Text and blob are tested separately, so a resource with both yields a text and an
        // attachment.
        if (resource.text !== undefined) texts.push(resource.text)
        if (resource.blob !== undefined) {
          const mime = resource.mimeType ?? "application/octet-stream"
          attachments.push({ type: "file", mime, url: `data:${mime};base64,${resource.blob}`, filename: resource.uri })
        }
      }
    }
    // Texts a and b become a, an empty line, then b; with no texts the result is an empty string.
    return { text: texts.join("\n\n"), attachments }
  }

  // Builds the model tools of one turn.
  export const resolve = (services: Services, input: Input) =>
    Effect.gen(function* () {
      // The timer is disposed when the generator ends, also when it fails.
      using _ = log.time("resolveTools")
      // Captured now because execute runs outside this fiber, where neither the runtime nor the
      // instance could be asked for.
      const runtime = yield* Effect.runtime<never>()
      const instance = yield* InstanceState.context
      const entries = yield* services.registry.tools(input.model.api.id, input.model.providerID, input.agent)
      const ruleset = Permission.merge(input.agent.permission, input.sessionRules)
      // Supplies the plugin service to each hook, since the captured runtime provides no services.
      const trigger = <Name extends Parameters<typeof Plugin.trigger>[0]>(
        name: Name,
        hookInput: Parameters<typeof Plugin.trigger<Name>>[1],
        output: Parameters<typeof Plugin.trigger<Name>>[2],
      ) => Plugin.trigger(name, hookInput, output).pipe(Effect.provideService(Plugin.Service, services.plugins))

      // The original error is thrown, so the processor knows a refusal by its class.
      const run = <A, E>(effect: Effect.Effect<A, E>) =>
        Instance.restore(instance, () => Runtime.runPromiseExit(runtime, effect)).then((exit) => {
          if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
          return exit.value
        })

      // Made anew for each call, since the call id and abort signal differ. Registry tools get the
      // whole context; for server tools only its ask is used.
      const context = (callID: string, abort: AbortSignal): Tool.Context => ({
        sessionID: input.sessionID,
        messageID: input.processor.message.id,
        callID,
        agent: input.agent.name,
        abort,
        messages: input.messages,
        extra: { model: input.model, bypassAgentCheck: input.bypassAgentCheck, promptOps: input.promptOps },
        // A part that is neither running nor pending is returned unchanged, so a late update
        // cannot reopen a finished call. The state is built anew, so a title or metadata from an
        // earlier update stays only if it is passed again.
        metadata: (update) =>
          input.processor
            .updateToolCall(callID, (part) =>
              part.state.status === "running" || part.state.status === "pending"
                ? {
                    ...part,
                    state: {
                      status: "running",
                      input: part.state.input,
                      ...(update.title !== undefined && { title: update.title }),
                      ...(update.metadata !== undefined && { metadata: update.metadata }),
                      time: { start: Date.now() },
                    },
                  }
                : part,
            )
            .pipe(Effect.ignore),
        ask: Tool.asker(services.permission, {
          sessionID: input.sessionID,
          ruleset,
          tool: { messageID: input.processor.message.id as MessageID, callID },
        }),
      })

      const set: ToolSet = {}
      for (const entry of entries) {
        // The input side of the schema describes what the model must send, so a field with a
        // default is not listed as required.
        const schema = z.toJSONSchema(entry.parameters, { io: "input" }) as JSONSchema7
        set[entry.id] = tool({
          description: entry.description,
          // no validate: the wrapper's own message reaches the model
          inputSchema: jsonSchema(ProviderTransform.schema(input.model, schema)),
          execute: (args: unknown, options) =>
            run(
              Effect.gen(function* () {
                const callID = options.toolCallId
                const before = yield* trigger(
                  "tool.execute.before",
                  { tool: entry.id, sessionID: input.sessionID, callID },
                  { args },
                )
                // Without a signal from the client the tool gets one that never aborts, so it can
                // rely on having one.
                const result = yield* entry.execute(before.args, context(callID, options.abortSignal ?? new AbortController().signal))
                // The ids come after the spread and so win over fields of the same name in the
                // file.
                const attachments = result.attachments?.map(
                  (file): MessageV2.FilePart => ({
                    ...file,
                    id: PartID.make(),
                    sessionID: input.sessionID,
                    messageID: input.processor.message.id,
                  }),
                )
                // The same object goes to the after hook and then to the model. The hook's return
                // value is not used, so only changes made in place could count.
                const output = {
                  title: result.title,
                  output: result.output,
                  metadata: result.metadata,
                  ...(attachments && { attachments }),
                }
                yield* trigger(
                  "tool.execute.after",
                  { tool: entry.id, sessionID: input.sessionID, callID, args: before.args },
                  output,
                )
                // the stream reports no result for an aborted call
                if (options.abortSignal?.aborted) yield* input.processor.completeToolCall(callID, output).pipe(Effect.ignore)
                return output
              }),
            ),
        })
      }
      const identify = (file: Attachment): MessageV2.FilePart => ({
        ...file,
        id: PartID.make(),
        sessionID: input.sessionID,
        messageID: input.processor.message.id,
      })

      for (const [key, server] of Object.entries(yield* services.serverTools())) {
        const execute = server.execute
        // A tool without execute cannot be run here and is left out of the set.
        if (!execute) continue
        // The schema may be a plain value or a promise; the async function accepts both.
        const schema = (yield* Effect.promise(async () => asSchema(server.inputSchema).jsonSchema)) as JSONSchema7
        set[key] = dynamicTool({
          ...(server.description !== undefined && { description: server.description }),
          inputSchema: jsonSchema(ProviderTransform.schema(input.model, schema)),
          execute: (args: unknown, options) =>
            run(
              Effect.gen(function* () {
                const callID = options.toolCallId
                // Fixed once because the ask, the server's tool and the final check must all look
                // at the same signal.
                const abort = options.abortSignal ?? new AbortController().signal
                const before = yield* trigger("tool.execute.before", { tool: key, sessionID: input.sessionID, callID }, { args })
                // The wrapper asks on the server tool's behalf, before execute, so a refusal means
                // the tool is not called. The pattern is * for each call, so the request concerns
                // the tool as a whole and not its arguments.
                yield* context(callID, abort).ask({ permission: key, metadata: {}, patterns: ["*"], always: ["*"] })
                // Promise.resolve also accepts an execute that returns a plain value.
                const raw = (yield* Effect.tryPromise(() =>
                  Promise.resolve(execute(before.args, { ...options, abortSignal: abort })),
                )) as { content?: ContentItem[]; metadata?: Record<string, unknown> }
                // Unlike with registry tools, the hook sees the server's raw result, before its
                // texts are joined and cut.
                yield* trigger("tool.execute.after", { tool: key, sessionID: input.sessionID, callID, args: before.args }, raw as never)
                const content = raw.content ?? []
                const mapped = serverContent(content)
                // Only the joined text is shortened; attachments and content pass on whole.
                const cut = yield* services.truncate.output(mapped.text, {}, input.agent)
                // truncated and outputPath follow the server's metadata and override its fields of
                // the same name; outputPath is set only when the text was cut.
                const output = {
                  title: "",
                  metadata: {
                    ...(raw.metadata ?? {}),
                    truncated: cut.truncated,
                    ...(cut.truncated && { outputPath: cut.outputPath }),
                  },
                  output: cut.content,
                  attachments: mapped.attachments.map(identify),
                  content,
                }
                if (abort.aborted) yield* input.processor.completeToolCall(callID, output).pipe(Effect.ignore)
                return output
              }),
            ),
        })
      }
      return set
    })
}
