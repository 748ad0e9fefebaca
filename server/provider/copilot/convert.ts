// Request side of the chat-completions wire format: the neutral prompt as
// chat message records, and the tool list and tool choice as the endpoint
// takes them.
import {
  UnsupportedFunctionalityError,
  type LanguageModelV3CallOptions,
  type LanguageModelV3Prompt,
  type SharedV3ProviderOptions,
  type SharedV3Warning,
} from "@ai-sdk/provider"
import { convertToBase64 } from "@ai-sdk/provider-utils"

// The provider-options key whose entries this adapter reads and writes.
export const OPTIONS_KEY = "copilot"

type Rec = Record<string, unknown>

/**
 * The open record part lets adapter-specific entries sit beside the typed fields, which is what
 * allows metadata to be spread straight into these records.
 */
export type ChatToolCall = { id: string; type: "function"; function: { name: string; arguments: string } } & Rec
export type ChatContentPart = ({ type: "text"; text: string } | { type: "image_url"; image_url: { url: string } }) & Rec

export type ChatMessage =
  | ({ role: "system"; content: string } & Rec)
  | ({ role: "user"; content: string | ChatContentPart[] } & Rec)
  | ({
      role: "assistant"
      content: string | null
      tool_calls?: ChatToolCall[]
      reasoning_text?: string
      reasoning_opaque?: string
    } & Rec)
  | ({ role: "tool"; tool_call_id: string; content: string } & Rec)

/**
 * Gives a fresh object even when nothing is set, so callers can spread the result without a check.
 * Entries under other providers' keys are left behind.
 */
const metadata = (options: SharedV3ProviderOptions | undefined): Rec => ({ ...(options?.[OPTIONS_KEY] ?? {}) })

/**
 * Keeps prompt order. A system, user or assistant message yields one record, while a tool message
 * yields one per result and so may yield none. Message-level entries are spread last and therefore
 * replace a built field of the same name.
 */
export function convertToChatMessages(prompt: LanguageModelV3Prompt): ChatMessage[] {
  const messages: ChatMessage[] = []
  for (const message of prompt) {
    const extra = metadata(message.providerOptions)
    switch (message.role) {
      case "system":
        messages.push({ role: "system", content: message.content, ...extra })
        break
      case "user": {
        // A lone text part is sent as a bare string instead of a one-element list; an empty list
        // or a lone image still takes the list path below.
        const only = message.content.length === 1 ? message.content[0] : undefined
        if (only?.type === "text") {
          messages.push({ role: "user", content: only.text, ...extra })
          break
        }
        const content = message.content.map((part): ChatContentPart => {
          if (part.type === "text") return { type: "text", text: part.text, ...metadata(part.providerOptions) }
          // Past the text case only file parts remain, and image_url is the only form they can
          // take here, so another media type fails the whole conversion.
          if (!part.mediaType.startsWith("image/"))
            throw new UnsupportedFunctionalityError({ functionality: `file part media type ${part.mediaType}` })
          const mediaType = part.mediaType === "image/*" ? "image/jpeg" : part.mediaType
          const url =
            part.data instanceof URL
              ? part.data.toString()
              : `data:${mediaType};base64,${convertToBase64(part.data)}`
          return { type: "image_url", image_url: { url }, ...metadata(part.providerOptions) }
        })
        messages.push({ role: "user", content, ...extra })
        break
      }
      case "assistant": {
        let text = ""
        let reasoning: string | undefined
        let opaque: string | undefined
        const calls: ChatToolCall[] = []
        for (const part of message.content) {
          // Looked up on every kind of part, because the opaque value need not be attached to a
          // reasoning part. The first string found is kept: with o1 and then o2, o1 is sent.
          const found = part.providerOptions?.[OPTIONS_KEY]?.reasoningOpaque
          if (opaque === undefined && typeof found === "string") opaque = found
          if (part.type === "text") text += part.text
          else if (part.type === "reasoning") {
            // A later non-empty text replaces the earlier one and is not appended; empty texts are
            // ignored so that they cannot erase it.
            if (part.text) reasoning = part.text
          } else if (part.type === "tool-call")
            calls.push({
              id: part.toolCallId,
              type: "function",
              function: { name: part.toolName, arguments: JSON.stringify(part.input) },
              ...metadata(part.providerOptions),
            })
        }
        // Reasoning text goes out only together with an opaque value; without one, both fields are
        // absent. Empty text becomes null, as in a turn made up of tool calls alone.
        messages.push({
          role: "assistant",
          content: text || null,
          ...(calls.length > 0 && { tool_calls: calls }),
          ...(opaque !== undefined && { reasoning_opaque: opaque, reasoning_text: reasoning }),
          ...extra,
        })
        break
      }
      case "tool":
        for (const part of message.content) {
          // An approval response carries no output to send, so it produces no message.
          if (part.type === "tool-approval-response") continue
          const output = part.output
          // Text outputs pass unchanged, a denial gives its reason or a fixed sentence, and the
          // remaining kinds are serialized: { e: 1 } becomes the string {"e":1}.
          const content =
            output.type === "text" || output.type === "error-text"
              ? output.value
              : output.type === "execution-denied"
                ? (output.reason ?? "Tool execution denied.")
                : JSON.stringify(output.value)
          messages.push({
            role: "tool",
            tool_call_id: part.toolCallId,
            content,
            ...metadata(part.providerOptions),
            ...extra,
          })
        }
        break
      default:
        // The cast is needed because the type system regards all roles as handled; at run time an
        // unknown one stops the conversion.
        throw new Error(`Unsupported role: ${(message as { role: string }).role}`)
    }
  }
  return messages
}

export type ChatTool = { type: "function"; function: { name: string; description: string | undefined; parameters: unknown } }
export type ChatToolChoice = "auto" | "none" | "required" | { type: "function"; function: { name: string } }

/**
 * Unsupported tools are reported through warnings so the request can still go ahead, whereas an
 * unknown tool choice throws.
 */
export function prepareTools(options: Pick<LanguageModelV3CallOptions, "tools" | "toolChoice">): {
  tools: ChatTool[] | undefined
  toolChoice: ChatToolChoice | undefined
  warnings: SharedV3Warning[]
} {
  const warnings: SharedV3Warning[] = []
  // A tool choice has no meaning without tools, so it is dropped along with them, even when the
  // caller set one.
  if (!options.tools?.length) return { tools: undefined, toolChoice: undefined, warnings }
  const tools: ChatTool[] = []
  for (const tool of options.tools) {
    if (tool.type === "provider") {
      warnings.push({ type: "unsupported", feature: `tool type: ${tool.type}` })
      continue
    }
    tools.push({
      type: "function",
      function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
    })
  }
  const choice = options.toolChoice
  if (!choice) return { tools, toolChoice: undefined, warnings }
  switch (choice.type) {
    case "auto":
    case "none":
    case "required":
      return { tools, toolChoice: choice.type, warnings }
    case "tool":
      return { tools, toolChoice: { type: "function", function: { name: choice.toolName } }, warnings }
    default:
      throw new UnsupportedFunctionalityError({
        functionality: `tool choice type: ${(choice as { type: string }).type}`,
      })
  }
}
