// Responses language model: the OpenAI-family Responses machinery of the client
// library, with this adapter's option key on the way in and out, its per-model
// settings, and the image generation tool with its argument check.
import type {
  LanguageModelV3,
  LanguageModelV3CallOptions,
  LanguageModelV3GenerateResult,
  LanguageModelV3StreamPart,
  LanguageModelV3StreamResult,
  SharedV3ProviderMetadata,
  SharedV3ProviderOptions,
} from "@ai-sdk/provider"
import { OpenAIResponsesLanguageModel } from "@ai-sdk/openai/internal"
import { createProviderToolFactoryWithOutputSchema, zodSchema } from "@ai-sdk/provider-utils"
import z from "zod"
import type { ChatConfig } from "./chat.ts"
import { OPTIONS_KEY } from "./convert.ts"

// the key the library's Responses machinery reads and writes
const LIBRARY_KEY = "openai"

/**
 * Worked out from the model id alone. Of these settings, toLibrary passes on only the reasoning
 * flag and the system message mode.
 */
export type ResponsesModelConfig = {
  isReasoningModel: boolean
  systemMessageMode: "remove" | "developer" | "system"
  requiredAutoTruncation: boolean
  supportsFlexProcessing: boolean
  supportsPriorityProcessing: boolean
}

/**
 * Matches prefixes, so dated or suffixed ids get the settings of their family. An id that matches
 * nothing counts as a non-reasoning model with the system role and neither processing tier.
 */
export function getResponsesModelConfig(modelId: string): ResponsesModelConfig {
  const starts = (...prefixes: string[]) => prefixes.some((prefix) => modelId.startsWith(prefix))
  const gpt5 = starts("gpt-5") && !starts("gpt-5-chat")
  // The chat variant has to be excluded first because the plain gpt-5 prefix matches it too. The
  // prefix "o" is broad: every id beginning with that letter counts as a reasoning model.
  const isReasoningModel = !starts("gpt-5-chat") && starts("o", "gpt-5", "codex-", "computer-use")
  return {
    isReasoningModel,
    systemMessageMode: isReasoningModel ? (starts("o1-mini", "o1-preview") ? "remove" : "developer") : "system",
    requiredAutoTruncation: false,
    supportsFlexProcessing: starts("o3", "o4-mini") || gpt5,
    supportsPriorityProcessing: starts("gpt-4", "gpt-5-mini", "o3", "o4-mini") || (gpt5 && !starts("gpt-5-nano")),
  }
}

/**
 * All arguments are optional, but unknown keys are refused at the top level and inside the mask.
 * Strictness makes a misspelt argument fail instead of being dropped silently.
 */
export const imageGenerationArgsSchema = z
  .object({
    background: z.enum(["auto", "opaque", "transparent"]),
    inputFidelity: z.enum(["low", "high"]),
    inputImageMask: z.object({ fileId: z.string().optional(), imageUrl: z.string().optional() }).strict(),
    model: z.string(),
    moderation: z.enum(["auto"]),
    outputCompression: z.number().int().min(0).max(100),
    outputFormat: z.enum(["png", "jpeg", "webp"]),
    partialImages: z.number().int().min(0).max(3),
    quality: z.enum(["auto", "low", "medium", "high"]),
    size: z.enum(["1024x1024", "1024x1536", "1536x1024", "auto"]),
  })
  .partial()
  .strict()

export type ImageGenerationArgs = z.infer<typeof imageGenerationArgsSchema>

const imageGenerationFactory = createProviderToolFactoryWithOutputSchema<{}, { result: string }, ImageGenerationArgs>({
  id: "openai.image_generation",
  inputSchema: zodSchema(z.object({})),
  outputSchema: zodSchema(z.object({ result: z.string() })),
})

// Fails on an argument outside the table or a value outside its range.
export function imageGeneration(args: ImageGenerationArgs = {}) {
  // Parsing comes first, so a bad argument throws here, when the tool is made, and not later
  // during a model call.
  return imageGenerationFactory(imageGenerationArgsSchema.parse(args))
}

// Entries under one key of a provider-options or metadata record moved under another.
function rekey<T extends SharedV3ProviderOptions | SharedV3ProviderMetadata | undefined>(record: T, from: string, to: string): T {
  // Without the source key the same object is returned; otherwise a new one is built and the
  // caller's record stays unchanged.
  if (!record || !(from in record)) return record
  const { [from]: moved, ...rest } = record as Record<string, Record<string, any>>
  // Entries already under the target key are kept, but a moved entry wins on the same name: {
  // copilot: { store: false }, openai: { store: true } } becomes { openai: { store: false } }.
  return { ...rest, [to]: { ...(rest[to] ?? {}), ...moved } } as T
}

// The call in the library's terms; this model's settings are defaults the call's options override.
function toLibrary(options: LanguageModelV3CallOptions, settings: ResponsesModelConfig): LanguageModelV3CallOptions {
  const rewrite = <T extends { providerOptions?: SharedV3ProviderOptions }>(item: T): T =>
    item.providerOptions ? { ...item, providerOptions: rekey(item.providerOptions, OPTIONS_KEY, LIBRARY_KEY) } : item
  // May be undefined when the call has no provider options, hence the optional access where the
  // defaults are merged in.
  const given = rekey(options.providerOptions, OPTIONS_KEY, LIBRARY_KEY)
  // Passed explicitly, so the library follows this adapter's reading of the model id unless the
  // call says otherwise.
  const defaults = { forceReasoning: settings.isReasoningModel, systemMessageMode: settings.systemMessageMode }
  return {
    ...options,
    providerOptions: { ...given, [LIBRARY_KEY]: { ...defaults, ...given?.[LIBRARY_KEY] } },
    prompt: options.prompt.map((message) => {
      const moved = rewrite(message)
      // System messages have string content and no parts to rewrite. For the others, options are
      // moved on the message and on its direct parts, so an item id or similar entry returned by
      // an earlier turn is found under the library's key again.
      if (typeof moved.content === "string") return moved
      return { ...moved, content: (moved.content as { providerOptions?: SharedV3ProviderOptions }[]).map(rewrite) } as typeof message
    }),
  }
}

/**
 * The way back for anything that may carry metadata: items without it are returned as they are,
 * which lets stream parts of any kind pass through.
 */
function fromLibrary<T extends { providerMetadata?: SharedV3ProviderMetadata }>(item: T): T {
  return "providerMetadata" in item && item.providerMetadata
    ? { ...item, providerMetadata: rekey(item.providerMetadata, LIBRARY_KEY, OPTIONS_KEY) }
    : item
}

/**
 * Wraps the library's model and does no wire work itself: options are renamed on the way in,
 * metadata on the way out. Both directions must stay in step, or values handed out in one turn
 * would not be recognized in the next.
 */
export class CopilotResponsesLanguageModel implements LanguageModelV3 {
  readonly specificationVersion = "v3"
  private readonly inner: OpenAIResponsesLanguageModel

  constructor(
    readonly modelId: string,
    config: ChatConfig,
  ) {
    this.inner = new OpenAIResponsesLanguageModel(modelId, config)
  }

  get provider() {
    return this.inner.provider
  }

  get supportedUrls() {
    return this.inner.supportedUrls
  }

  readonly config = () => getResponsesModelConfig(this.modelId)

  async doGenerate(options: LanguageModelV3CallOptions): Promise<LanguageModelV3GenerateResult> {
    const result = await this.inner.doGenerate(toLibrary(options, this.config()))
    // Metadata sits both on the result and on its content parts, so both levels are renamed.
    return { ...fromLibrary(result), content: result.content.map((part) => fromLibrary(part as any)) }
  }

  async doStream(options: LanguageModelV3CallOptions): Promise<LanguageModelV3StreamResult> {
    const result = await this.inner.doStream(toLibrary(options, this.config()))
    return {
      ...result,
      stream: result.stream.pipeThrough(
        new TransformStream<LanguageModelV3StreamPart, LanguageModelV3StreamPart>({
          // Parts are renamed one by one as they pass, with none held back or dropped, so order
          // and streaming are kept.
          transform: (part, controller) => controller.enqueue(fromLibrary(part as any)),
        }),
      ),
    }
  }
}
