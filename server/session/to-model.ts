// A stored history turned into the messages sent to a model: what the model
// sees of each part, how tool calls and their results, interrupted tools,
// errors, files and compaction requests are rendered, and how media leave tool
// results for models that cannot take them there.
import { convertToModelMessages, jsonSchema, tool, type ModelMessage, type ToolSet, type UIMessage } from "ai"
import { Identifier } from "../storage/identifier.ts"
import { Attachment } from "../tool/attachment.ts"
import type { Provider } from "../provider/provider.ts"
import type { MessageV2 } from "./message.ts"

export namespace ToModel {
  // What the conversion reads of the target model.
  export type Target = Pick<Provider.Model, "id" | "providerID" | "api">

  export interface Options {
    // media become a short note instead of being sent
    readonly stripMedia?: boolean
    // longer tool outputs are cut to this many characters
    readonly toolOutputMaxChars?: number
  }

  // Replaces the output of a completed call whose time.compacted is set.
  export const CLEARED = "[Old tool result content cleared]"
  // Sent as an error result for calls that were still pending or running when the history was
  // stored.
  export const INTERRUPTED = "[Tool execution was interrupted]"
  export const COMPACTION_QUESTION = "What did we do so far?"
  export const SUBTASK_NOTE = "The following tool was executed by the user"
  export const MOVED_ATTACHMENTS = "Attached image(s) from tool result:"

  type UIPart = UIMessage["parts"][number]
  type Metadata = Record<string, any>
  // a completed tool's output as the renderer receives it
  type RichOutput = { text: string; attachments: MessageV2.FilePart[] }

  // the read tool's own test, so both agree on what counts as media
  export const isMedia = Attachment.isMedia

  // Matched against the exact package name. The Google package is absent because there the answer
  // depends on the model id.
  const MEDIA_IN_TOOL_RESULTS = new Set([
    "@ai-sdk/anthropic",
    "@ai-sdk/openai",
    "@ai-sdk/amazon-bedrock",
    "@ai-sdk/google-vertex/anthropic",
  ])

  /** Whether the model takes images and documents inside tool results. */
  export function supportsMediaInToolResults(model: Target): boolean {
    if (MEDIA_IN_TOOL_RESULTS.has(model.api.npm)) return true
    if (model.api.npm !== "@ai-sdk/google") return false
    // Ids may be written with capitals, as in Gemini-3-Pro, so the test runs on the lower-case
    // form.
    const id = model.api.id.toLowerCase()
    // An id that holds both strings is refused.
    return id.includes("gemini-3") && !id.includes("gemini-2")
  }

  // Without a limit, or at exactly the limit, the output is returned unchanged. With a limit of
  // 2000, an output of 5000 characters keeps the first 2000 and gains a note that 3000 were
  // omitted, so the result is longer than the limit by that note.
  export function truncateOutput(output: string, max: number | undefined): string {
    if (max === undefined || output.length <= max) return output
    return `${output.slice(0, max)}\n[Tool output truncated for compaction: omitted ${output.length - max} chars]`
  }

  // Part types without a branch, such as agent, add nothing. The result can be empty, and
  // toUIMessages then drops the message in its final filter.
  function userParts(parts: readonly MessageV2.Part[], options: Options): UIPart[] {
    const out: UIPart[] = []
    for (const part of parts) {
      switch (part.type) {
        case "text":
          if (!part.ignored) out.push({ type: "text", text: part.text })
          break
        case "file":
          // This comes before the media test, so these files leave neither a file nor a note.
          if (part.mime === "text/plain" || part.mime === "application/x-directory") break
          // Files that are not media are sent even when stripping is on.
          if (options.stripMedia && isMedia(part.mime)) {
            out.push({ type: "text", text: `[Attached ${part.mime}: ${part.filename ?? "file"}]` })
          } else {
            out.push({
              type: "file",
              url: part.url,
              mediaType: part.mime,
              ...(part.filename !== undefined && { filename: part.filename }),
            })
          }
          break
        case "compaction":
          out.push({ type: "text", text: COMPACTION_QUESTION })
          break
        case "subtask":
          out.push({ type: "text", text: SUBTASK_NOTE })
          break
      }
    }
    return out
  }

  // An aborted answer that produced more than a step start and reasoning is still sent.
  function sendable(message: MessageV2.WithParts & { info: MessageV2.AssistantMessage }): boolean {
    // Any error other than an abort drops the whole answer, including text and tool calls that
    // were already complete.
    if (!message.info.error) return true
    if (message.info.error.name !== "MessageAbortedError") return false
    return message.parts.some((part) => part.type !== "step-start" && part.type !== "reasoning")
  }

  // Gives one stored call as a UI part that holds both the call and its outcome. Media that the
  // model cannot take in the result are appended to the caller's moved list, so the return value
  // is only half of what this produces.
  function toolPart(
    part: MessageV2.ToolPart,
    sameModel: boolean,
    options: Options,
    mediaInResults: boolean,
    moved: MessageV2.FilePart[],
  ): UIPart {
    // The mark is taken out because it travels as a flag of its own; what remains is metadata to
    // hand back to the provider.
    const { providerExecuted, ...callMetadata } = (part.metadata ?? {}) as Metadata
    // The type carries the tool's name, and renderers() reads it back from there, so the prefix
    // has to be the same in both places.
    const base = {
      type: `tool-${part.tool}` as const,
      toolCallId: part.callID,
      input: part.state.input,
      ...(providerExecuted && { providerExecuted: true }),
      ...(sameModel && Object.keys(callMetadata).length > 0 && { callProviderMetadata: callMetadata }),
    }
    const available = (output: unknown) => ({ ...base, state: "output-available" as const, output }) as UIPart
    const failed = (errorText: string) => ({ ...base, state: "output-error" as const, errorText }) as UIPart
    const state = part.state
    switch (state.status) {
      case "completed": {
        // Compared with undefined, so a time of 0 would also count as compacted.
        const compacted = state.time.compacted !== undefined
        const text = compacted ? CLEARED : truncateOutput(state.output, options.toolOutputMaxChars)
        // Compacting or stripping removes all attachments, not just media. Otherwise the list is
        // copied, which leaves the stored state untouched.
        let attachments = compacted || options.stripMedia ? [] : [...(state.attachments ?? [])]
        if (!mediaInResults) {
          // Has to run before the next line, which takes these same files out of the list.
          moved.push(...attachments.filter((file) => isMedia(file.mime)))
          attachments = attachments.filter((file) => !isMedia(file.mime))
        }
        // A plain string renders as text. The object form is used only when files remain, and
        // isRichOutput recognises it by its two fields.
        return available(attachments.length === 0 ? text : ({ text, attachments } satisfies RichOutput))
      }
      case "error": {
        const metadata = state.metadata as Metadata | undefined
        // The partial output of an interrupted call is reported as a success so that the model can
        // read it. Without a string output the call falls through to its error.
        if (metadata?.interrupted === true && typeof metadata.output === "string") return available(metadata.output)
        return failed(state.error)
      }
      case "pending":
      case "running":
        // A call without an outcome still gets an answer, since model APIs commonly reject a call
        // that has none.
        return failed(INTERRUPTED)
    }
  }

  // Keeps the parts in stored order and passes the moved list on to toolPart. Types without a
  // branch, such as step-finish, snapshot and patch, are dropped.
  function assistantParts(
    message: MessageV2.WithParts & { info: MessageV2.AssistantMessage },
    model: Target,
    options: Options,
    moved: MessageV2.FilePart[],
  ): UIPart[] {
    // Metadata such as a reasoning signature belongs to the model that issued it, so both provider
    // and model must match: local/chat against local/other sends none.
    const sameModel = `${model.providerID}/${model.id}` === `${message.info.providerID}/${message.info.modelID}`
    const mediaInResults = supportsMediaInToolResults(model)
    const meta = (metadata: Metadata | undefined) =>
      sameModel && metadata !== undefined ? { providerMetadata: metadata } : {}
    const out: UIPart[] = []
    for (const part of message.parts) {
      switch (part.type) {
        case "text":
          out.push({ type: "text", text: part.text, ...meta(part.metadata) } as UIPart)
          break
        case "reasoning":
          out.push({ type: "reasoning", text: part.text, ...meta(part.metadata) } as UIPart)
          break
        case "step-start":
          // These marks must stay, because convertToModelMessages splits an answer at them and
          // places each step's tool results before the next step.
          out.push({ type: "step-start" })
          break
        case "tool":
          out.push(toolPart(part, sameModel, options, mediaInResults, moved))
          break
      }
    }
    return out
  }

  /** The model's view of a completed tool output: text, text with media, or JSON. */
  export function renderToolOutput(output: unknown) {
    if (typeof output === "string") return { type: "text" as const, value: output }
    if (isRichOutput(output)) {
      const media = output.attachments.flatMap((file) => {
        const comma = file.url.indexOf(",")
        // Only inline data can be sent here, so a file with another kind of URL is left out
        // without a note.
        if (!file.url.startsWith("data:") || comma < 0) return []
        // From data:image/png;base64,iVBORw0KGgo= just iVBORw0KGgo= is kept, since the mime type
        // goes in its own field.
        return [{ type: "media" as const, mediaType: file.mime, data: file.url.slice(comma + 1) }]
      })
      return { type: "content" as const, value: [{ type: "text" as const, text: output.text }, ...media] }
    }
    // JSON has no undefined, so a missing output becomes null.
    return { type: "json" as const, value: (output ?? null) as any }
  }

  function isRichOutput(value: unknown): value is RichOutput {
    // The null test is needed because typeof null is also object.
    if (typeof value !== "object" || value === null) return false
    const candidate = value as Partial<RichOutput>
    return typeof candidate.text === "string" && Array.isArray(candidate.attachments)
  }

  /** Messages of the client library's intermediate form, before the step split. */
  export function toUIMessages(messages: readonly MessageV2.WithParts[], model: Target, options: Options = {}): UIMessage[] {
    const result: UIMessage[] = []
    for (const message of messages) {
      if (message.parts.length === 0) continue
      const info = message.info
      if (info.role === "user") {
        result.push({ id: info.id, role: "user", parts: userParts(message.parts, options) })
        continue
      }
      // Checking the role narrows info but not the message around it, hence the cast.
      const assistant = message as MessageV2.WithParts & { info: MessageV2.AssistantMessage }
      if (!sendable(assistant)) continue
      // A fresh list for each answer, so that moved media follow the answer they came from.
      const moved: MessageV2.FilePart[] = []
      const parts = assistantParts(assistant, model, options, moved)
      if (parts.length === 0) continue
      result.push({ id: info.id, role: "assistant", parts })
      if (moved.length > 0) {
        // The user message stands after the complete answer, behind the results of all its steps.
        // It is not in the stored history, so it needs an id of its own.
        result.push({
          id: Identifier.ascending("message"),
          role: "user",
          parts: [
            { type: "text", text: MOVED_ATTACHMENTS },
            ...moved.map((file): UIPart => ({ type: "file", url: file.url, mediaType: file.mime })),
          ],
        })
      }
    }
    // Removes answers made of step starts alone and user messages without parts, as some() is
    // false for an empty list.
    return result.filter((message) => message.parts.some((part) => part.type !== "step-start"))
  }

  // Collects the tool names from the history itself, so a call still renders when its tool is no
  // longer offered. The entries have no execute function; they exist to give the conversion an
  // output renderer.
  function renderers(messages: readonly UIMessage[]): ToolSet {
    const names = new Set<string>()
    for (const message of messages)
      for (const part of message.parts) if (part.type.startsWith("tool-")) names.add(part.type.slice("tool-".length))
    const tools: ToolSet = {}
    for (const name of names) {
      tools[name] = tool({
        inputSchema: jsonSchema<Record<string, unknown>>({ type: "object" }),
        toModelOutput: ({ output }) => renderToolOutput(output),
      })
    }
    return tools
  }

  /** The model messages for a stored history (oldest first), in order. */
  export async function toModelMessages(
    messages: readonly MessageV2.WithParts[],
    model: Target,
    options: Options = {},
  ): Promise<ModelMessage[]> {
    // The renderers are derived from the converted messages, so this has to come first.
    const ui = toUIMessages(messages, model, options)
    return convertToModelMessages(ui, { tools: renderers(ui) })
  }
}

export const toModelMessages = ToModel.toModelMessages
