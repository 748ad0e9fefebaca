// Request settings bent to the model that serves them: the prompt, the
// sampling defaults, the output limit and the tool schemas.
import { createHash } from "node:crypto"
import type {
  LanguageModelV3FunctionTool,
  LanguageModelV3Message,
  LanguageModelV3Prompt,
  LanguageModelV3ProviderTool,
} from "@ai-sdk/provider"
import type { ModelMessage } from "ai"
import { mergeDeep } from "remeda"
import { Flag } from "../util/flag.ts"
import { Adapter } from "./adapter.ts"
import { isRecord } from "../util/record.ts"

/**
 * The helpers below take both prompt forms and JSON schemas as open records, so the compiler
 * checks little: each helper tests a field's kind before using it.
 */
type Rec = Record<string, any>

export namespace ProviderTransform {
  // read once, when this module loads
  export const OUTPUT_TOKEN_MAX: number = Flag.TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX ?? 32_000

  export interface OutputLimited {
    readonly limit: { readonly output?: number | undefined }
  }

  // The fields of a provider model that the transforms read.
  export interface Model extends OutputLimited {
    readonly id: string
    readonly providerID: string
    /**
     * The sampling defaults match on the outer `id`, while the schema, tool id and Mistral rules
     * match on `api.id`, which may differ from it. The cache test looks at both.
     */
    readonly api: { readonly id: string; readonly npm: string }
    readonly capabilities: {
      /**
       * Plain `true` changes nothing here: only the object form with a non-empty field name makes
       * normalizeMessages move reasoning out of the content.
       */
      readonly interleaved: boolean | { readonly field: string }
      readonly input: { readonly image: boolean; readonly audio: boolean; readonly video: boolean; readonly pdf: boolean }
    }
  }

  type Identified = Pick<Model, "id">
  type Shaped = Pick<Model, "providerID" | "api">

  // Either prompt form: the caller's model messages or the adapter-level prompt.
  export type Message = ModelMessage | LanguageModelV3Message

  // The model's own output limit, never above OUTPUT_TOKEN_MAX; an unknown (0) limit gives the maximum.
  export function maxOutputTokens(model: OutputLimited): number {
    const output = model.limit.output
    // An absent limit must leave here too, since Math.min with undefined gives NaN. With the
    // default maximum, 64_000 gives 32_000 and 8192 stays 8192.
    if (!output) return OUTPUT_TOKEN_MAX
    return Math.min(output, OUTPUT_TOKEN_MAX)
  }

  // The two Anthropic adapters share one key. An adapter missing from this table, such as the
  // OpenAI-compatible one, keeps its options under the provider id.
  const SDK_KEYS: Record<string, string> = {
    [Adapter.copilot]: "copilot",
    [Adapter.azure]: "azure",
    [Adapter.openai]: "openai",
    [Adapter.bedrock]: "bedrock",
    [Adapter.anthropic]: "anthropic",
    [Adapter.vertexAnthropic]: "anthropic",
    [Adapter.vertex]: "vertex",
    [Adapter.google]: "google",
    [Adapter.gateway]: "gateway",
    [Adapter.openrouter]: "openrouter",
  }

  // The key under which an adapter reads provider options; none for the others.
  export function sdkKey(npm: string): string | undefined {
    return Object.hasOwn(SDK_KEYS, npm) ? SDK_KEYS[npm] : undefined
  }

  // ---- prompt

  // The prompt transform; the third argument (the call's options) is not consulted.
  export function message<T extends Message>(messages: readonly T[], model: Model, _options?: unknown): T[] {
    // The order of the steps matters. Error texts put in for attachments must exist before
    // normalizing, which may join them to neighbouring text. Cache marks go by position, so they
    // wait until messages have been dropped, split or added. The key move comes last and so covers
    // options that the earlier steps wrote.
    let result = unsupportedParts(messages as readonly Rec[], model)
    result = normalizeMessages(result, model)
    if (cacheable(model)) result = applyCaching(result, model)
    return moveOptionKey(result, model) as T[]
  }

  const EMPTY_IMAGE = "ERROR: Image file is empty or corrupted. Please provide a valid image."
  type Modality = "image" | "audio" | "video" | "pdf"

  // A media type outside these four kinds gives undefined, and supportedPart then passes the part
  // on unchanged. The PDF match is exact; the others go by prefix.
  function modalityOf(mediaType: string): Modality | undefined {
    if (mediaType.startsWith("image/")) return "image"
    if (mediaType.startsWith("audio/")) return "audio"
    if (mediaType.startsWith("video/")) return "video"
    if (mediaType === "application/pdf") return "pdf"
    return undefined
  }

  const textPart = (text: string): Rec => ({ type: "text", text })

  // Data with nothing in it: the empty text or zero bytes.
  const isEmptyData = (data: unknown) =>
    data === "" || (data instanceof Uint8Array && data.byteLength === 0) || (data instanceof ArrayBuffer && data.byteLength === 0)

  // Either form of an image: the caller's `image` part with its value, or the
  // adapter-level `file` part with an image media type and its payload already split off.
  function supportedPart(part: Rec, model: Model): Rec {
    if (part.type !== "image" && part.type !== "file") return part
    let mediaType: string
    if (part.type === "image") {
      const value = String(part.image)
      // A data URL can have a proper header and no payload, ending right at its comma. This test
      // precedes the capability check, so an empty image gets this text even on a model that reads
      // no images.
      if (/^data:[^;,]*;base64,$/.test(value) || isEmptyData(part.image)) return textPart(EMPTY_IMAGE)
      mediaType = value.split(";")[0]!.replace("data:", "")
    } else {
      mediaType = typeof part.mediaType === "string" ? part.mediaType : ""
      if (mediaType.startsWith("image/")) {
        if (isEmptyData(part.data)) return textPart(EMPTY_IMAGE)
        // an image given by URL passes, as in the caller's form
        if (part.data instanceof URL) return part
      }
    }
    const modality = modalityOf(mediaType)
    if (!modality || model.capabilities.input[modality]) return part
    const name = part.type === "file" && part.filename ? `"${part.filename}"` : modality
    return textPart(`ERROR: Cannot read ${name} (this model does not support ${modality} input). Inform the user.`)
  }

  // Attachments the model cannot read become a text the model can pass on to the user.
  export function unsupportedParts(messages: readonly Rec[], model: Model): Rec[] {
    return messages.map((msg) => {
      if (msg.role !== "user" || !Array.isArray(msg.content)) return msg
      return { ...msg, content: msg.content.map((part: Rec) => supportedPart(part, model)) }
    })
  }

  // Ids rewritten alike across the prompt; two ids that would land on one form keep apart.
  function rewriteToolCallIDs(messages: Rec[], form: (id: string) => string): Rec[] {
    // `given` maps each original id to its new form and `taken` holds the forms in use. Both last
    // for one pass over the prompt, which is how a tool result gets the same new id as its call.
    const given = new Map<string, string>()
    const taken = new Set<string>()
    const rewrite = (id: string) => {
      const known = given.get(id)
      // Without this early return, a second sight of an id would find its own form in `taken`, get
      // a salted one, and part the result from its call.
      if (known !== undefined) return known
      let next = form(id)
      // In the Claude form "a.b" and "a/b" both become "a_b"; the second to arrive gets nine hex
      // digits of a salted hash instead, which fit the Mistral form as well. A hash, unlike a
      // random id, gives the same prompt the same ids on each call.
      for (let salt = 0; taken.has(next); salt++) next = createHash("sha256").update(`${salt}:${id}`).digest("hex").slice(0, 9)
      given.set(id, next)
      taken.add(next)
      return next
    }
    return messages.map((msg) => {
      if (!Array.isArray(msg.content)) return msg
      const types = msg.role === "assistant" ? ["tool-call", "tool-result"] : msg.role === "tool" ? ["tool-result"] : []
      if (types.length === 0) return msg
      return {
        ...msg,
        content: msg.content.map((part: Rec) =>
          types.includes(part.type) && typeof part.toolCallId === "string"
            ? { ...part, toolCallId: rewrite(part.toolCallId) }
            : part,
        ),
      }
    })
  }

  const isMistral = (model: Model) => {
    const api = model.api.id.toLowerCase()
    return model.providerID === "mistral" || api.includes("mistral") || api.includes("devstral")
  }

  // Message shapes each vendor and model family requires.
  export function normalizeMessages(messages: readonly Rec[], model: Model): Rec[] {
    // Each step works on the output of the one before. The Mistral and interleaved branches return
    // at once, so a model goes through at most one of the Mistral, interleaved and
    // OpenAI-compatible steps.
    let result = [...messages]
    const npm = model.api.npm

    if (npm === Adapter.anthropic || npm === Adapter.bedrock) {
      result = result.flatMap((msg) => {
        if (msg.content === "") return []
        if (!Array.isArray(msg.content)) return [msg]
        const content = msg.content.filter(
          (part: Rec) => !((part.type === "text" || part.type === "reasoning") && part.text === ""),
        )
        // A message whose parts were all empty goes too, rather than staying behind with an empty
        // list.
        return content.length === 0 ? [] : [{ ...msg, content }]
      })
    }

    // Applies to Claude models on whichever adapter: "call.1:x" becomes "call_1_x".
    if (model.api.id.includes("claude")) result = rewriteToolCallIDs(result, (id) => id.replace(/[^A-Za-z0-9_-]/g, "_"))

    if (npm === Adapter.anthropic || npm === Adapter.vertexAnthropic) {
      result = result.flatMap((msg) => {
        if (msg.role !== "assistant" || !Array.isArray(msg.content)) return [msg]
        const content = msg.content as Rec[]
        const first = content.findIndex((part) => part.type === "tool-call")
        // Tool calls that already close the message need no change. Otherwise [text, call, text]
        // becomes two assistant messages, [text, text] and then [call], each with the other fields
        // of the original.
        if (first === -1 || content.slice(first).every((part) => part.type === "tool-call")) return [msg]
        return [
          { ...msg, content: content.filter((part) => part.type !== "tool-call") },
          { ...msg, content: content.filter((part) => part.type === "tool-call") },
        ]
      })
    }

    if (isMistral(model)) {
      // Exactly nine letters or digits come out: "call-1" loses its dash and is padded to
      // "call10000", while longer ids are cut. Ids that agree in their first nine characters are
      // kept apart by the salted hash.
      result = rewriteToolCallIDs(result, (id) => id.replace(/[^A-Za-z0-9]/g, "").slice(0, 9).padEnd(9, "0"))
      // No user message directly follows a tool message in what is returned, because an assistant
      // "Done." goes between them. A tool message at the end has no successor and gets nothing
      // added.
      return result.flatMap((msg, index) =>
        msg.role === "tool" && result[index + 1]?.role === "user"
          ? [msg, { role: "assistant", content: [textPart("Done.")] }]
          : [msg],
      )
    }

    const interleaved = model.capabilities.interleaved
    if (typeof interleaved === "object" && interleaved !== null && interleaved.field) {
      return result.map((msg) => {
        if (msg.role !== "assistant" || !Array.isArray(msg.content)) return msg
        const content = msg.content as Rec[]
        const reasoning = content
          .filter((part) => part.type === "reasoning")
          .map((part) => part.text ?? "")
          .join("")
        const next: Rec = { ...msg, content: content.filter((part) => part.type !== "reasoning") }
        // Reasoning parts leave the content either way, but the field is written only when there
        // is text for it. Other options, and other fields under openaiCompatible, survive the
        // spreads.
        if (reasoning !== "") {
          const options: Rec = msg.providerOptions ?? {}
          next.providerOptions = {
            ...options,
            openaiCompatible: { ...(options.openaiCompatible ?? {}), [interleaved.field]: reasoning },
          }
        }
        return next
      })
    }

    if (npm === Adapter.openaiCompatible) {
      result = result.map((msg) => {
        if (!Array.isArray(msg.content) || msg.content.length < 2) return msg
        const content = msg.content as Rec[]
        if (msg.role === "system") {
          const text = content
            .filter((part) => part.type === "text")
            .map((part) => part.text)
            .join("\n\n")
          return text === "" ? msg : { ...msg, content: text }
        }
        if (msg.role !== "user") return msg
        const joined: Rec[] = []
        for (const part of content) {
          const last = joined.at(-1)
          // Neighbouring texts fold into one while other parts keep their place: [a, b, image, c]
          // becomes [a and b joined, image, c]. The joined part is a new object because `last` may
          // still be the caller's own.
          if (part.type === "text" && last?.type === "text") joined[joined.length - 1] = { ...last, text: `${last.text}\n\n${part.text}` }
          else joined.push(part)
        }
        return { ...msg, content: joined }
      })
    }

    return result
  }

  const mentionsClaude = (text: string) => text.includes("anthropic") || text.includes("claude")

  // Whether the prompt gets cache marks.
  export function cacheable(model: Shaped & Identified): boolean {
    const npm = model.api.npm
    // This has to come before the name tests, since gateway ids such as anthropic/claude-sonnet-4
    // would pass them.
    if (npm === Adapter.gateway) return false
    return (
      model.providerID === "anthropic" ||
      model.providerID === "google-vertex-anthropic" ||
      mentionsClaude(model.api.id) ||
      mentionsClaude(model.id) ||
      npm === Adapter.anthropic ||
      npm === Adapter.alibaba
    )
  }

  const cacheMark = (): Rec => ({
    anthropic: { cacheControl: { type: "ephemeral" } },
    openrouter: { cacheControl: { type: "ephemeral" } },
    bedrock: { cachePoint: { type: "default" } },
    openaiCompatible: { cache_control: { type: "ephemeral" } },
    copilot: { copilot_cache_control: { type: "ephemeral" } },
    alibaba: { cacheControl: { type: "ephemeral" } },
  })

  const isApproval = (part: Rec | undefined) =>
    part?.type === "tool-approval-request" || part?.type === "tool-approval-response"

  // Options already on the target are kept; where both define the same field, the mark wins.
  const withMark = (target: Rec): Rec => ({ ...target, providerOptions: mergeDeep(target.providerOptions ?? {}, cacheMark()) })

  // Cache marks on the first two system messages and the last two others.
  export function applyCaching(messages: readonly Rec[], model: Shaped): Rec[] {
    // Six messages with the roles system, system, system, user, assistant, tool are marked at
    // indexes 0, 1, 4 and 5. No prompt gets more than four marks.
    const system = messages.flatMap((msg, index) => (msg.role === "system" ? [index] : [])).slice(0, 2)
    const others = messages.flatMap((msg, index) => (msg.role !== "system" ? [index] : [])).slice(-2)
    const marked = new Set([...system, ...others])
    const onMessage =
      model.providerID === "anthropic" || model.providerID.includes("bedrock") || model.api.npm === Adapter.bedrock
    return messages.map((msg, index) => {
      if (!marked.has(index)) return msg
      if (onMessage || !Array.isArray(msg.content) || msg.content.length === 0) return withMark(msg)
      const last = msg.content.at(-1) as Rec
      if (isApproval(last)) return withMark(msg)
      return { ...msg, content: [...msg.content.slice(0, -1), withMark(last)] }
    })
  }

  function moveEntry(options: Rec | undefined, from: string, to: string): Rec | undefined {
    if (!options || !Object.hasOwn(options, from)) return options
    const { [from]: entry, ...rest } = options
    return { ...rest, [to]: entry }
  }

  // Options keyed by provider id move under the key the adapter reads.
  function moveOptionKey(messages: Rec[], model: Shaped): Rec[] {
    const key = sdkKey(model.api.npm)
    const from = model.providerID
    // There is nothing to move when the adapter has no key or the provider id already equals it.
    // Provider openai-work on the OpenAI adapter does move, from openai-work to openai.
    if (!key || key === from) return messages
    const move = (target: Rec): Rec =>
      target.providerOptions && Object.hasOwn(target.providerOptions, from)
        ? { ...target, providerOptions: moveEntry(target.providerOptions, from, key) }
        : target
    return messages.map((msg) => {
      const next = move(msg)
      if (!Array.isArray(next.content)) return next
      return { ...next, content: next.content.map((part: Rec) => (isApproval(part) ? part : move(part))) }
    })
  }

  // ---- sampling

  const hasAny = (id: string, words: readonly string[]) => words.some((word) => id.includes(word))

  export function temperature(model: Identified): number | undefined {
    const id = model.id.toLowerCase()
    if (id.includes("qwen")) return 0.55
    if (id.includes("claude")) return undefined
    if (id.includes("gemini")) return 1
    if (hasAny(id, ["glm-4.6", "glm-4.7"])) return 1
    if (id.includes("minimax-m2")) return 1
    // kimi-k2-instruct gives 0.6, while kimi-k2.5 and kimi-k2-thinking give 1.
    if (id.includes("kimi-k2")) return hasAny(id, ["thinking", "k2.", "k2p", "k2-5"]) ? 1 : 0.6
    return undefined
  }

  export function topP(model: Identified): number | undefined {
    const id = model.id.toLowerCase()
    if (id.includes("qwen")) return 1
    if (hasAny(id, ["minimax-m2", "gemini", "kimi-k2.5", "kimi-k2p5", "kimi-k2-5"])) return 0.95
    return undefined
  }

  export function topK(model: Identified): number | undefined {
    const id = model.id.toLowerCase()
    if (id.includes("minimax-m2")) return hasAny(id, ["m2.", "m25", "m21"]) ? 40 : 20
    if (id.includes("gemini")) return 64
    return undefined
  }

  // ---- tool schemas

  const COMBINERS = ["anyOf", "oneOf", "allOf"] as const
  // Keywords that say what a value may be. A schema with none of them, for example one holding
  // just a description, counts as having no intent.
  const INTENT_KEYS = [
    "type",
    "properties",
    "items",
    "prefixItems",
    "enum",
    "const",
    "$ref",
    "additionalProperties",
    "patternProperties",
    "required",
    "not",
    "if",
    "then",
    "else",
  ]

  const hasCombiner = (value: Rec) => COMBINERS.some((key) => Array.isArray(value[key]))
  const hasIntent = (value: Rec) => hasCombiner(value) || INTENT_KEYS.some((key) => key in value)
  const textForm = (value: unknown) => (typeof value === "object" && value !== null ? JSON.stringify(value) : String(value))

  function sanitizeGemini(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(sanitizeGemini)
    if (!isRecord(value)) return value
    // A fresh record is filled, so the caller's schema stays unchanged. Nested schemas are
    // finished before the rules below look at their parent.
    const out: Rec = {}
    for (const [key, item] of Object.entries(value)) {
      if (key === "enum" && Array.isArray(item)) out.enum = item.map(textForm)
      else out[key] = isRecord(item) || Array.isArray(item) ? sanitizeGemini(item) : item
    }
    // the vendor refuses an enum on a number type, whichever key came first
    if (Array.isArray(out.enum) && (out.type === "integer" || out.type === "number")) out.type = "string"
    if (out.type === "object" && isRecord(out.properties) && Array.isArray(out.required)) {
      const properties = out.properties
      // With properties { a } and required [a, b], only a remains.
      out.required = out.required.filter((name: unknown) => typeof name === "string" && Object.hasOwn(properties, name))
    }
    if (out.type === "array" && !hasCombiner(out)) {
      if (out.items === undefined || out.items === null) out.items = {}
      // Missing items become {} first and then, having no intent, { type: "string" }. Items
      // holding only a description gain the type beside it; items with a $ref or a combiner are
      // left alone.
      if (isRecord(out.items) && !hasIntent(out.items)) out.items = { ...out.items, type: "string" }
    }
    // For a plain type such as string these two keys go. A schema with a combiner or without a
    // type keeps them.
    if (out.type !== undefined && out.type !== "object" && !hasCombiner(out)) {
      delete out.properties
      delete out.required
    }
    return out
  }

  // The tool input schema to send to the model's vendor.
  export function schema<T>(model: Shaped, jsonSchema: T): T {
    if (model.providerID === "google" || model.api.id.includes("gemini")) return sanitizeGemini(jsonSchema) as T
    return jsonSchema
  }

  // ---- the streamed call

  interface StreamCall {
    readonly prompt: LanguageModelV3Prompt
    readonly tools?: ReadonlyArray<LanguageModelV3FunctionTool | LanguageModelV3ProviderTool> | undefined
    readonly providerOptions?: unknown
  }

  // The adapter-level call bent to the model: its prompt, and every function
  // tool's input schema.
  export function streamCall<T extends StreamCall>(call: T, model: Model): T {
    const tools = call.tools?.map((entry) => {
      if (entry.type !== "function") return entry
      const inputSchema = schema(model, entry.inputSchema)
      // `schema` hands back the very same object when it changes nothing, so comparing identity is
      // enough to tell whether the tool needs a copy.
      return inputSchema === entry.inputSchema ? entry : { ...entry, inputSchema }
    })
    return {
      ...call,
      prompt: message(call.prompt, model, call.providerOptions),
      ...(tools && { tools }),
    }
  }
}
