/*
 * Calls the steps of the prompt transform directly on hand-built messages, with no adapter or
 * server, and compares the returned values. Small builders make the messages, and a model record
 * whose ids, adapter name and capabilities decide which rules apply. Replacing unsupported parts,
 * normalising and cache marking are each checked alone, and then ProviderTransform.message is run
 * to show their combined order. Sampling values and schema rewriting are separate lookups on the
 * same kind of record. The state shared between tests is one environment flag and the module
 * cache, and both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { Adapter } from "./adapter.ts"
import { ProviderTransform } from "./transform.ts"

afterEach(() => {
  delete process.env.TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX
  // This clears the module cache for later dynamic imports; the ProviderTransform imported at the
  // top keeps the cap it was loaded with.
  vi.resetModules()
})

describe("ProviderTransform.maxOutputTokens", () => {
  // The smaller of the limit and the cap wins: 64,000 is cut to 32,000 while 8,192 stays. A limit
  // of 0 or undefined counts as unknown and gives the cap, since taking the minimum with 0 would
  // allow no output.
  it.each([
    [64_000, 32_000],
    [8192, 8192],
    [0, 32_000],
    [undefined, 32_000],
  ])("output limit %s gives %s", (output, expected) => {
    expect(ProviderTransform.maxOutputTokens({ limit: { output } })).toBe(expected)
  })

  it("takes the cap from the flag when the module loads", async () => {
    // The flag must be set before the import, because the cap is computed once while the module
    // loads.
    process.env.TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX = "50000"
    // Without this reset the import would return the cached module, still holding the old cap.
    vi.resetModules()
    const { ProviderTransform: fresh } = await import("./transform.ts")
    expect(fresh.OUTPUT_TOKEN_MAX).toBe(50_000)
    expect(fresh.maxOutputTokens({ limit: { output: 64_000 } })).toBe(50_000)
  })
})

type Rec = Record<string, any>

/**
 * The cast lets table rows pass loose values for `interleaved`, such as an empty field name, that
 * the declared type need not accept.
 */
const caps = (input: Partial<ProviderTransform.Model["capabilities"]["input"]> = {}, interleaved: Rec | boolean = false) => ({
  interleaved: interleaved as ProviderTransform.Model["capabilities"]["interleaved"],
  input: { image: false, audio: false, video: false, pdf: false, ...input },
})

/**
 * The api id falls back to `id`, so setting `id` alone changes both; rows that need them to differ
 * give `apiID`. The default adapter is the OpenAI-compatible one, which brings its own text
 * flattening, so tests of other rules often name another adapter to keep that out.
 */
function model(over: { id?: string; providerID?: string; apiID?: string; npm?: string; input?: Rec; interleaved?: Rec | boolean } = {}) {
  const id = over.id ?? "some-model"
  return {
    id,
    providerID: over.providerID ?? "acme",
    api: { id: over.apiID ?? id, npm: over.npm ?? Adapter.openaiCompatible },
    capabilities: caps(over.input, over.interleaved),
    limit: { output: 4096 },
  } satisfies ProviderTransform.Model
}

const user = (...content: Rec[]) => ({ role: "user", content })
const assistant = (...content: Rec[]) => ({ role: "assistant", content })
const text = (value: string, extra: Rec = {}) => ({ type: "text", text: value, ...extra })
/**
 * A call and a result built with the same id form a pair, and the id is the one thing that varies
 * between calls.
 */
const call = (toolCallId: string) => ({ type: "tool-call", toolCallId, toolName: "read", input: {} })
const result = (toolCallId: string) => ({ type: "tool-result", toolCallId, toolName: "read", output: { type: "text", value: "ok" } })
const toolMsg = (...content: Rec[]) => ({ role: "tool", content })

describe("ProviderTransform.sdkKey", () => {
  // Two adapters can share a key, as the two Anthropic ones do, and an adapter without a key gives
  // undefined. The "toString" row guards the lookup: reading a plain object by that name would
  // find the inherited function instead of nothing.
  it.each([
    [Adapter.copilot, "copilot"],
    [Adapter.azure, "azure"],
    [Adapter.openai, "openai"],
    [Adapter.bedrock, "bedrock"],
    [Adapter.anthropic, "anthropic"],
    [Adapter.vertexAnthropic, "anthropic"],
    [Adapter.vertex, "vertex"],
    [Adapter.google, "google"],
    [Adapter.gateway, "gateway"],
    [Adapter.openrouter, "openrouter"],
    [Adapter.openaiCompatible, undefined],
    [Adapter.mistral, undefined],
    ["toString", undefined],
  ])("%s reads options under %s", (npm, key) => {
    expect(ProviderTransform.sdkKey(npm)).toBe(key)
  })
})

describe("ProviderTransform.unsupportedParts", () => {
  // Callers pass a file name with its quotes included, as in '"report.pdf"'; a part without a name
  // is described by its modality instead.
  const cannot = (name: string, modality: string) =>
    text(`ERROR: Cannot read ${name} (this model does not support ${modality} input). Inform the user.`)
  const empty = text("ERROR: Image file is empty or corrupted. Please provide a valid image.")

  // Rows give the part, the inputs the model accepts, and the result, where "same" means the part
  // comes back as it was. An image given by URL passes even without image input. A type outside
  // the known modalities also passes: "application/pdfx" is not taken for a pdf, and an empty text
  // file is not reported as an empty image.
  it.each([
    ["empty data image, images accepted", { type: "image", image: "data:image/png;base64," }, { image: true }, empty],
    ["data image, no image input", { type: "image", image: "data:image/png;base64,iVBO" }, {}, cannot("image", "image")],
    ["data image, image input", { type: "image", image: "data:image/png;base64,iVBO" }, { image: true }, "same"],
    ["image by URL", { type: "image", image: new URL("https://example.com/a.png") }, {}, "same"],
    ["named pdf, no pdf input", { type: "file", mediaType: "application/pdf", filename: "report.pdf", data: "x" }, {}, cannot('"report.pdf"', "pdf")],
    ["pdf with pdf input", { type: "file", mediaType: "application/pdf", data: "x" }, { pdf: true }, "same"],
    ["unnamed audio", { type: "file", mediaType: "audio/wav", data: "x" }, {}, cannot("audio", "audio")],
    ["named video", { type: "file", mediaType: "video/mp4", filename: "clip.mp4", data: "x" }, { image: true }, cannot('"clip.mp4"', "video")],
    ["image file part", { type: "file", mediaType: "image/jpeg", data: "x" }, {}, cannot("image", "image")],
    ["plain text file", { type: "file", mediaType: "text/plain", data: "x" }, {}, "same"],
    ["pdf-like media type", { type: "file", mediaType: "application/pdfx", data: "x" }, {}, "same"],
    // the adapter-level form: an image is a file part whose payload is split off
    ["adapter image, empty text, images accepted", { type: "file", mediaType: "image/png", data: "" }, { image: true }, empty],
    ["adapter image, zero bytes", { type: "file", mediaType: "image/*", data: new Uint8Array(0) }, { image: true }, empty],
    ["adapter image bytes, no image input", { type: "file", mediaType: "image/png", data: new Uint8Array([1]) }, {}, cannot("image", "image")],
    ["adapter image by URL", { type: "file", mediaType: "image/*", data: new URL("https://example.com/a.png") }, {}, "same"],
    ["adapter empty text file", { type: "file", mediaType: "text/plain", data: "" }, {}, "same"],
  ])("%s", (_, part, input, expected) => {
    const [out] = ProviderTransform.unsupportedParts([user(part)], model({ input }))
    expect(out!.content[0]).toEqual(expected === "same" ? part : expected)
  })

  // Both messages hold something that would be replaced elsewhere: a pdf for a model without pdf
  // input, but from the assistant, and a string that looks like an empty data image but is plain
  // text.
  it("touches only user messages with list content", () => {
    const part = { type: "file", mediaType: "application/pdf", data: "x" }
    const messages = [assistant(part), { role: "user", content: "data:image/png;base64," }]
    expect(ProviderTransform.unsupportedParts(messages, model())).toEqual(messages)
  })
})

describe("ProviderTransform.normalizeMessages", () => {
  it.each([
    [Adapter.anthropic, true],
    [Adapter.bedrock, true],
    [Adapter.openaiCompatible, false],
  ])("empty texts and messages under %s dropped: %s", (npm, dropped) => {
    // These cover the levels of removal: an empty string drops its message, a message whose parts
    // are all empty goes too, and the third loses its empty text and reasoning but keeps "kept".
    const messages = [
      { role: "user", content: "" },
      assistant(text(""), { type: "reasoning", text: "" }),
      assistant(text(""), text("kept"), { type: "reasoning", text: "" }),
      user(text("hi")),
    ]
    // The neutral id "m" keeps the rules that go by model name out of the result.
    const out = ProviderTransform.normalizeMessages(messages, model({ npm, id: "m" }))
    if (!dropped) return expect(out).toEqual(messages)
    expect(out).toEqual([assistant(text("kept")), user(text("hi"))])
  })

  // For Claude, characters other than letters, digits, "_" and "-" become "_", so "call_a-B9" is
  // already fine. The match on the api id is case-sensitive: "Claude-Sonnet" is left alone.
  it.each([
    ["claude-sonnet-4", "toolu:01/a", "toolu_01_a"],
    ["claude-sonnet-4", "call_a-B9", "call_a-B9"],
    ["Claude-Sonnet", "toolu:01/a", "toolu:01/a"],
    ["gpt-5", "toolu:01/a", "toolu:01/a"],
  ])("api id %s turns tool-call id %s into %s", (apiID, id, expected) => {
    // The id is planted in a call, in results under two roles and in ordinary text; the text must
    // keep the original spelling.
    const messages = [assistant(call(id), result(id)), toolMsg(result(id)), user(text(id))]
    const out = ProviderTransform.normalizeMessages(messages, model({ apiID, npm: Adapter.openai }))
    expect(out[0]!.content.map((part: Rec) => part.toolCallId)).toEqual([expected, expected])
    expect(out[1]!.content[0].toolCallId).toBe(expected)
    expect(out[2]!.content[0]).toEqual(text(id))
  })

  // A split happens when something other than a call follows a call. The other parts then form a
  // first message and the calls a second, each in their old order, so "call, text, call" gives the
  // text and then both calls. Calls already at the end need no split.
  it.each([
    ["text, call, text", [text("a"), call("1"), text("b")], [[text("a"), text("b")], [call("1")]]],
    ["calls at the end", [text("a"), call("1"), call("2")], [[text("a"), call("1"), call("2")]]],
    ["call, text, call", [call("1"), text("a"), call("2")], [[text("a")], [call("1"), call("2")]]],
    ["no calls", [text("a"), text("b")], [[text("a"), text("b")]]],
  ])("the Anthropic adapter splits an assistant message with %s", (_, content, expected) => {
    const msg = { role: "assistant", content, providerOptions: { x: { y: 1 } } }
    for (const npm of [Adapter.anthropic, Adapter.vertexAnthropic]) {
      const out = ProviderTransform.normalizeMessages([msg], model({ npm, id: "m" }))
      // Both halves repeat the other fields of the source message, including its provider options.
      expect(out).toEqual(expected.map((parts) => ({ ...msg, content: parts })))
    }
    expect(ProviderTransform.normalizeMessages([msg], model({ npm: Adapter.openai }))).toEqual([msg])
  })

  // Ids are reduced to letters and digits and fitted to nine characters: "x" gains eight zeros and
  // "abcdefghijkl" is cut after "i". The family is recognised by provider id or by api id, and
  // here capitals do not matter, unlike in the Claude rule.
  it.each([
    [{ providerID: "mistral", id: "large" }, "call_ab-12", "callab120"],
    [{ apiID: "Mistral-Large" }, "x", "x00000000"],
    [{ apiID: "devstral-small" }, "abcdefghijkl", "abcdefghi"],
  ])("the Mistral family %o rewrites %s to %s", (over, id, expected) => {
    const out = ProviderTransform.normalizeMessages([assistant(call(id)), toolMsg(result(id))], model(over))
    expect(out[0]!.content[0].toolCallId).toBe(expected)
    expect(out[1]!.content[0].toolCallId).toBe(expected)
  })

  // Plain rewriting would merge these pairs: both Mistral ids shorten to "toolu01Ab", and "a:b"
  // and "a/b" both become "a_b". A merged id would leave two calls that their results could not be
  // told apart by.
  it.each([
    ["Mistral", { providerID: "mistral" }, "toolu_01AbCdE1", "toolu_01AbCdE2", /^[A-Za-z0-9]{9}$/],
    ["Claude", { apiID: "claude-sonnet-4" }, "a:b", "a/b", /^[A-Za-z0-9_-]+$/],
  ])("%s ids that would share one form stay distinct and paired", (_, over, first, second, valid) => {
    const messages = [assistant(call(first), call(second)), toolMsg(result(first), result(second)), assistant(call(first))]
    const out = ProviderTransform.normalizeMessages(messages, model({ ...over, npm: Adapter.openai }))
    const calls = out[0]!.content.map((part: Rec) => part.toolCallId)
    expect(new Set(calls).size).toBe(2)
    for (const id of calls) expect(id).toMatch(valid)
    // Results must follow the same mapping as their calls, or the pairs would break.
    expect(out[1]!.content.map((part: Rec) => part.toolCallId)).toEqual(calls)
    // The first id returns in a later message and must get the form it had before, so the mapping
    // spans the whole list and is not restarted for each message.
    expect(out[2]!.content[0].toolCallId).toBe(calls[0])
  })

  it("the Mistral family answers a tool message followed by a user message with Done.", () => {
    const done = assistant(text("Done."))
    // The first tool message has a user message after it and the second ends the list, so just one
    // "Done." turn is inserted.
    const messages = [assistant(call("a")), toolMsg(result("a")), user(text("more")), assistant(call("b")), toolMsg(result("b"))]
    const out = ProviderTransform.normalizeMessages(messages, model({ providerID: "mistral", interleaved: { field: "reasoning_content" } }))
    expect(out.map((msg) => msg.role)).toEqual(["assistant", "tool", "assistant", "user", "assistant", "tool"])
    expect(out[2]).toEqual(done)
    // rules after the Mistral rule do not run
    expect(out.at(-1)).toEqual(toolMsg(result("b00000000")))
  })

  it("an interleaved field moves reasoning into the assistant message's options", () => {
    // Reasoning stands on both sides of the first text to show that the pieces are gathered in
    // order. The system message holds two texts, which the default adapter's flattening would
    // otherwise join.
    const messages = [
      { role: "assistant", content: [{ type: "reasoning", text: "one " }, text("a"), { type: "reasoning", text: "two" }], providerOptions: { openaiCompatible: { keep: 1 } } },
      assistant({ type: "reasoning", text: "" }, text("b")),
      { role: "assistant", content: "plain" },
      { role: "system", content: [text("x"), text("y")] },
    ]
    const out = ProviderTransform.normalizeMessages(messages, model({ interleaved: { field: "reasoning_details" } }))
    // "one " and "two" are joined without a separator under the configured field name, and the
    // option that was already there is kept.
    expect(out[0]).toEqual({ role: "assistant", content: [text("a")], providerOptions: { openaiCompatible: { keep: 1, reasoning_details: "one two" } } })
    // Empty reasoning is removed from the content but adds no provider options.
    expect(out[1]).toEqual(assistant(text("b")))
    expect(out[2]).toEqual(messages[2])
    // the compatible flattening does not run after it
    expect(out[3]).toEqual(messages[3])
  })

  // Neither value names a usable field, so the reasoning must stay in the content; moving it would
  // leave it with no key to sit under.
  it.each([true, { field: "" }])("interleaved %o without a field changes nothing", (interleaved) => {
    const messages = [assistant({ type: "reasoning", text: "r" }, text("a"))]
    expect(ProviderTransform.normalizeMessages(messages, model({ interleaved, npm: Adapter.openai }))).toEqual(messages)
  })

  // System content collapses to one string with blank lines between the texts, and its image is
  // dropped; with no text at all it is left alone. In user messages just neighbouring texts merge,
  // so the image keeps "a\n\nb" and "c\n\nd" apart. Assistant parts stay separate.
  it.each([
    ["system texts", { role: "system", content: [text("a"), { type: "image", image: "u" }, text("b")] }, { role: "system", content: "a\n\nb" }],
    ["system without text", { role: "system", content: [{ type: "image", image: "u" }, { type: "image", image: "v" }] }, "same"],
    ["single part user", user(text("a")), "same"],
    ["user runs", user(text("a"), text("b"), { type: "image", image: "u" }, text("c"), text("d")), user(text("a\n\nb"), { type: "image", image: "u" }, text("c\n\nd"))],
    ["assistant", assistant(text("a"), text("b")), "same"],
  ])("the OpenAI-compatible adapter flattens %s", (_, msg, expected) => {
    const [out] = ProviderTransform.normalizeMessages([msg], model())
    expect(out).toEqual(expected === "same" ? msg : expected)
    // The same message under another adapter comes back unchanged, which ties the flattening to
    // the compatible adapter.
    expect(ProviderTransform.normalizeMessages([msg], model({ npm: Adapter.openai }))).toEqual([msg])
  })
})

describe("ProviderTransform caching", () => {
  // A provider id, a model or api id containing a lowercase vendor name, or the adapter alone can
  // be enough. "Claude-X" fails on its capital letter, and the gateway adapter rules marking out
  // even where provider and model would both qualify.
  it.each([
    [{ providerID: "anthropic", npm: Adapter.openaiCompatible }, true],
    [{ providerID: "google-vertex-anthropic" }, true],
    [{ apiID: "anthropic/sonnet" }, true],
    [{ id: "my-claude" }, true],
    [{ id: "Claude-X", apiID: "x" }, false],
    [{ npm: Adapter.anthropic }, true],
    [{ npm: Adapter.alibaba }, true],
    [{ npm: Adapter.gateway, providerID: "anthropic", id: "claude-4" }, false],
    [{ id: "gpt-5", providerID: "openai", npm: Adapter.openai }, false],
  ])("%o is marked: %s", (over, expected) => {
    expect(ProviderTransform.cacheable(model(over))).toBe(expected)
  })

  // The full set of keys is written whichever adapter is in use. The spelling differs between
  // them, for example `cacheControl` against `cache_control`, and Bedrock has a cache point
  // instead.
  const bundle = {
    anthropic: { cacheControl: { type: "ephemeral" } },
    openrouter: { cacheControl: { type: "ephemeral" } },
    bedrock: { cachePoint: { type: "default" } },
    openaiCompatible: { cache_control: { type: "ephemeral" } },
    copilot: { copilot_cache_control: { type: "ephemeral" } },
    alibaba: { cacheControl: { type: "ephemeral" } },
  }
  const system = (value: string) => ({ role: "system", content: value })
  // Three system messages and five others, one more than the limits on each side, so the tests can
  // show which ones are left out.
  const messages = [system("s1"), system("s2"), system("s3"), user(text("u1")), assistant(text("a1")), user(text("u2")), assistant(text("a2"), text("a3")), user(text("u3"))]

  // Either a Bedrock provider id or the Bedrock adapter is enough for marks on the message, just
  // as the Anthropic provider is.
  it.each<[string, string]>([
    ["anthropic", Adapter.anthropic],
    ["amazon-bedrock", Adapter.anthropic],
    ["acme", Adapter.bedrock],
  ])("provider %s under %s marks the messages themselves", (providerID, npm) => {
    const out = ProviderTransform.applyCaching(messages, model({ providerID, npm }))
    const marked = out.flatMap((msg, index) => (msg.providerOptions ? [index] : []))
    // Indexes 0 and 1 are the first two system messages, and 6 and 7 the last two of the others;
    // "s3" and "u2" get nothing.
    expect(marked).toEqual([0, 1, 6, 7])
    expect(out[6]!.providerOptions).toEqual(bundle)
    expect(out[6]!.content).toEqual(messages[6]!.content)
  })

  it("other providers mark the last part, or the message for text content", () => {
    const out = ProviderTransform.applyCaching(messages, model({ providerID: "openrouter", npm: Adapter.openrouter }))
    // System content is a string with no part to carry the mark, so it goes on the message.
    expect(out[0]).toEqual({ ...messages[0], providerOptions: bundle })
    expect(out[2]).toEqual(messages[2])
    expect(out[5]).toEqual(messages[5])
    // Of the two parts just the last is marked, so "a2" comes back without options.
    expect(out[6]).toEqual(assistant(text("a2"), text("a3", { providerOptions: bundle })))
    expect(out[7]).toEqual(user(text("u3", { providerOptions: bundle })))
  })

  it("an approval part sends the mark to its message, and existing options survive", () => {
    const approval = { type: "tool-approval-response", approvalId: "a", approved: true }
    // The options already hold a cache entry with a different type and a ttl, to show how deep the
    // merge goes.
    const input = [
      { role: "tool", content: [approval], providerOptions: { anthropic: { other: 1, cacheControl: { type: "x", ttl: "1h" } } } },
      user(text("u", { providerOptions: { openrouter: { keep: true } } })),
    ]
    const out = ProviderTransform.applyCaching(input, model({ providerID: "acme" }))
    // The merge reaches inside `cacheControl`: the type becomes "ephemeral", while `ttl` and the
    // neighbouring `other` stay.
    expect(out[0]).toEqual({
      role: "tool",
      content: [approval],
      providerOptions: { ...bundle, anthropic: { other: 1, cacheControl: { type: "ephemeral", ttl: "1h" } } },
    })
    // The user message ends in a text part, so there the mark lands on the part and merges with
    // its own options.
    expect(out[1]!.content[0].providerOptions).toEqual({ ...bundle, openrouter: { keep: true, cacheControl: { type: "ephemeral" } } })
  })
})

describe("ProviderTransform.message", () => {
  it("moves options keyed by provider id under the adapter's key", () => {
    // This part carries options under the provider id as well, to show that approval parts are
    // passed over by the renaming.
    const approval = { type: "tool-approval-request", approvalId: "a", toolCallId: "c", providerOptions: { "my-azure": { x: 1 } } }
    const input = [
      { role: "user", content: [text("u", { providerOptions: { "my-azure": { a: 1 }, azure: { old: true }, other: { b: 2 } } })] },
      { role: "assistant", content: [call("c"), approval], providerOptions: { "my-azure": { store: false } } },
    ]
    // The model is not one that gets cache marks, so the renaming is the sole change to the
    // options.
    const out = ProviderTransform.message(input as any[], model({ providerID: "my-azure", npm: Adapter.azure, id: "gpt-5" }), {})
    // The entry under the provider id replaces the one already under "azure", so `old` is gone
    // rather than merged, and the unrelated key stays.
    expect(out[0].content[0].providerOptions).toEqual({ azure: { a: 1 }, other: { b: 2 } })
    expect(out[1].providerOptions).toEqual({ azure: { store: false } })
    expect(out[1].content[1]).toBe(approval)
    // an adapter without a key leaves the options where they are
    const plain = ProviderTransform.message(input as any[], model({ providerID: "my-azure", id: "gpt-5" }))
    // The same input is used a second time, so this would also fail if the first call had renamed
    // the keys in place.
    expect(plain[1].providerOptions).toEqual({ "my-azure": { store: false } })
  })

  it("runs the steps in order on a Claude model behind a gateway-style provider", () => {
    // Each message needs a different step: the user message an empty text removed and an empty
    // image replaced, the assistant message its id rewritten and its trailing empty text dropped,
    // and the tool message the matching id.
    const input = [
      { role: "system", content: "rules" },
      user(text(""), { type: "image", image: "data:image/png;base64," }),
      assistant(text("look"), call("id:1"), text("")),
      toolMsg(result("id:1")),
    ]
    const out = ProviderTransform.message(input as any[], model({ providerID: "vendor", id: "claude-x", npm: Adapter.anthropic, input: { image: true } }))
    // Marks go on the system message and the last two others; the user message is third from the
    // end and gets none. The provider id is neither Anthropic nor Bedrock, so in list content the
    // mark sits on the last part.
    expect(out).toEqual([
      { role: "system", content: "rules", providerOptions: expect.objectContaining({ anthropic: { cacheControl: { type: "ephemeral" } } }) },
      user(text("ERROR: Image file is empty or corrupted. Please provide a valid image.")),
      // the empty text goes before the split is judged, so the call already ends the message
      assistant(text("look"), { ...call("id_1"), providerOptions: expect.objectContaining({ anthropic: { cacheControl: { type: "ephemeral" } } }) }),
      toolMsg({ ...result("id_1"), providerOptions: expect.objectContaining({ bedrock: { cachePoint: { type: "default" } } }) }),
    ])
  })
})

describe("ProviderTransform sampling", () => {
  // Undefined means that no value is chosen for that model. Names match whatever their case, as
  // with "Qwen3-Coder", and a suffix such as "-air" does no harm. The spellings "k2.5", "k2p5" and
  // "k2-5" count as one version, while other kimi-k2 models differ: thinking gets 1 and instruct
  // 0.6, both without a top-p.
  it.each([
    ["Qwen3-Coder", 0.55, 1, undefined],
    ["claude-sonnet-4", undefined, undefined, undefined],
    ["gemini-2.5-pro", 1, 0.95, 64],
    ["glm-4.6", 1, undefined, undefined],
    ["glm-4.7-air", 1, undefined, undefined],
    ["glm-4.5", undefined, undefined, undefined],
    ["MiniMax-M2", 1, 0.95, 20],
    ["minimax-m2.1", 1, 0.95, 40],
    ["minimax-m25", 1, 0.95, 40],
    ["kimi-k2-thinking", 1, undefined, undefined],
    ["kimi-k2.5", 1, 0.95, undefined],
    ["kimi-k2p5", 1, 0.95, undefined],
    ["kimi-k2-5", 1, 0.95, undefined],
    ["kimi-k2-instruct", 0.6, undefined, undefined],
    ["gpt-5", undefined, undefined, undefined],
  ])("%s: temperature %s, top-p %s, top-k %s", (id, temperature, topP, topK) => {
    expect(ProviderTransform.temperature({ id })).toBe(temperature)
    expect(ProviderTransform.topP({ id })).toBe(topP)
    expect(ProviderTransform.topK({ id })).toBe(topK)
  })
})

describe("ProviderTransform.schema", () => {
  const gemini = model({ providerID: "google", id: "gemini-2.5-pro", npm: Adapter.google })

  // The enum rows cover both key orders, so a rewrite that walks the keys in turn may not depend
  // on seeing the type first. Untyped or missing items become strings unless a combiner such as
  // `anyOf` already describes them. A scalar loses `properties` and `required`, but a combiner
  // beside them leaves the whole schema alone.
  it.each([
    ["integer enum", { type: "integer", enum: [1, 2] }, { type: "string", enum: ["1", "2"] }],
    ["enum before type", { enum: [1, 2], type: "integer" }, { enum: ["1", "2"], type: "string" }],
    ["number enum", { type: "number", enum: [1.5] }, { type: "string", enum: ["1.5"] }],
    ["mixed enum", { type: "string", enum: ["a", true, null] }, { type: "string", enum: ["a", "true", "null"] }],
    ["items without intent", { type: "array", items: { description: "x" } }, { type: "array", items: { description: "x", type: "string" } }],
    ["missing items", { type: "array" }, { type: "array", items: { type: "string" } }],
    ["null items", { type: "array", items: null }, { type: "array", items: { type: "string" } }],
    ["items with a combiner", { type: "array", items: { anyOf: [{ type: "string" }] } }, "same"],
    ["array with a combiner", { type: "array", anyOf: [{ items: { type: "string" } }] }, "same"],
    ["unknown required", { type: "object", properties: { a: { type: "string" } }, required: ["a", "b"] }, { type: "object", properties: { a: { type: "string" } }, required: ["a"] }],
    ["scalar with properties", { type: "string", properties: { a: {} }, required: ["a"] }, { type: "string" }],
    ["scalar with combiner", { type: "string", oneOf: [{}], properties: { a: {} } }, "same"],
  ])("%s", (_, input, expected) => {
    expect(ProviderTransform.schema(gemini, input)).toEqual(expected === "same" ? input : expected)
  })

  it("walks nested schemas and lists and leaves the input untouched", () => {
    const input = {
      type: "object",
      properties: {
        tags: { type: "array", items: { description: "tag" } },
        level: { anyOf: [{ type: "number", enum: [1.5] }, { type: "null" }] },
      },
      required: ["tags", "gone"],
    }
    const copy = structuredClone(input)
    // The provider here is "acme", so the api id containing "gemini" is what turns the rewriting
    // on. The enum inside `anyOf` and the items inside `properties` change, which shows that the
    // walk enters both objects and lists.
    expect(ProviderTransform.schema(model({ apiID: "models/gemini-3-pro" }), input)).toEqual({
      type: "object",
      properties: {
        tags: { type: "array", items: { description: "tag", type: "string" } },
        level: { anyOf: [{ type: "string", enum: ["1.5"] }, { type: "null" }] },
      },
      required: ["tags"],
    })
    // The copy was taken before the call, so a change made in place at any depth would show up
    // here.
    expect(input).toEqual(copy)
  })

  it("returns other vendors' schemas unchanged", () => {
    const input = { type: "integer", enum: [1] }
    // The check is for identity: the very same object is returned, not an equal copy.
    expect(ProviderTransform.schema(model({ providerID: "openai", id: "gpt-5" }), input)).toBe(input)
  })
})
