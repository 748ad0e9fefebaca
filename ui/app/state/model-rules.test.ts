/*
 * Pins down the model rules with tables of small records, most of them pairing an input with its
 * expected answer. Nearly all records go through one of two providers, because the rules treat the
 * gateway provider differently: it has an allowed list, a check for known families and fixed
 * series names, while other providers skip these. The later groups build on the earlier ones,
 * since scores, notes and search words all depend on whether a model counts as fit for project
 * work. No state is shared beyond constant records, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest"
import {
  gatewayAllowsModelID,
  gatewayAllowsRoutedModel,
  isAliyunBailianRetiringModelID,
  isKnownRetiredModelID,
  isProjectExecutionModel,
  latestModelKeys,
  modelCapabilityNote,
  modelCapabilitySearch,
  modelScore,
  modelSeriesKey,
  parseDateScore,
  parseIsoDate,
  shouldHideModelByDefault,
  shouldSwitchModelAfterGatewayError,
  supportsTools,
  versionScore,
  type ModelRecord,
} from "./model-rules.ts"

/**
 * The provider decides which branch a case takes: the text "dravo" in the id or name turns on the
 * gateway rules, and this second provider's id and name do not contain it.
 */
const dravo = { id: "dravo", name: "Dravo" }
const openai = { id: "openai", name: "OpenAI" }
/**
 * The extras are spread last and replace whole fields without merging. Passing `capabilities: {
 * input: { image: true } }` therefore drops the default `toolcall: true`, leaving the flag
 * undefined rather than true.
 */
const gateway = (id: string, extra: Partial<ModelRecord> = {}): ModelRecord => ({
  id,
  name: id,
  status: "active",
  capabilities: { toolcall: true },
  provider: dravo,
  ...extra,
})

describe("retired identifiers", () => {
  // The digit count decides here: six digits after "deepseek-v3-" or four after "-" or "." mark a
  // snapshot, so 123456 is retired though it is no real date, while the five digits of 12345 and
  // the "1" of v3.1 fit neither form.
  it.each([
    ["deepseek-v3", true],
    ["DeepSeek_V3", true],
    ["dravo/deepseek-v3", true],
    ["deepseek-v3-250324", true],
    ["deepseek-v3.0324", true],
    ["deepseek-v3-123456", true],
    ["kimi-k2-thinking-251104", true],
    ["deepseek-v3.1", false],
    ["deepseek-v3-12345", false],
    ["", false],
  ])("%s retired: %s", (id, retired) => {
    expect(isKnownRetiredModelID(id)).toBe(retired)
  })

  it("refuses a retired identifier at another vendor too", () => {
    // A list that is not ready admits everything it is asked about, so a refusal in this case can
    // come from the retirement check alone.
    const allowed = { ready: false, ids: new Set<string>() }
    expect(gatewayAllowsModelID({ providerID: "openrouter", modelID: "deepseek/deepseek-v3" }, allowed)).toBe(false)
    expect(gatewayAllowsModelID({ providerID: "openrouter", modelID: "deepseek/deepseek-v3.1" }, allowed)).toBe(true)
  })
})

describe("gateway admission", () => {
  const key = { providerID: "dravo", modelID: "qwen3-coder-plus" }
  // Not ready and ready but empty are opposite answers: the first admits, the second refuses. The
  // remaining rows show that case, underscores, surrounding spaces and a vendor prefix make no
  // difference on the list's side.
  it.each([
    ["not ready admits", { ready: false, ids: [] }, true],
    ["ready and empty refuses", { ready: true, ids: [] }, false],
    ["an allowed Qwen3_Coder_Plus", { ready: true, ids: ["Qwen3_Coder_Plus"] }, true],
    ["an allowed vendor/qwen3-coder-plus, by its tail", { ready: true, ids: ["vendor/qwen3-coder-plus"] }, true],
    ["an allowed dravo/qwen3-coder-plus", { ready: true, ids: [" dravo/qwen3-coder-plus "] }, true],
    ["another model only", { ready: true, ids: ["qwen3-max"] }, false],
  ])("%s", (_, list, admitted) => {
    expect(gatewayAllowsModelID(key, { ready: list.ready, ids: new Set(list.ids) })).toBe(admitted)
  })

  it("admits other providers whatever the list, and no model is never admitted", () => {
    // An empty, ready list is the strictest one possible, which shows that the model from the
    // other provider is admitted without the list being consulted.
    const empty = { ready: true, ids: new Set<string>() }
    expect(gatewayAllowsModelID({ providerID: "openai", modelID: "gpt-4o" }, empty)).toBe(true)
    expect(gatewayAllowsRoutedModel(undefined, empty)).toBe(false)
    expect(gatewayAllowsRoutedModel(gateway("qwen3-max"), { ready: true, ids: new Set(["qwen3-max"]) })).toBe(true)
  })
})

describe("project execution", () => {
  // Several rows depend on the order of checks. Image input is accepted before the blocked words
  // are looked at, otherwise "vl" would reject qwen3-vl-plus. The two llama rows differ in the
  // provider only, which isolates the family check.
  it.each<[string, ModelRecord, boolean]>([
    ["qwen3-vl-plus with image input and no toolcall field", { id: "qwen3-vl-plus", name: "Qwen3 VL Plus", provider: dravo, capabilities: { input: { image: true } } }, true],
    ["an absent toolcall counts as tools", { id: "glm-4.5", name: "GLM 4.5", provider: dravo, capabilities: {} }, true],
    ["tools explicitly false", gateway("deepseek-r1", { capabilities: { toolcall: false } }), false],
    ["a blocked word", { id: "text-embedding-3", name: "Embedding", provider: openai }, false],
    ["3d inside a word", { id: "hunyuan3d-pro", provider: dravo }, false],
    ["a gateway model of no known family", gateway("llama-3.1-70b"), false],
    ["the same model at another provider", { ...gateway("llama-3.1-70b"), provider: openai }, true],
    ["deprecated", gateway("qwen3-max", { status: "deprecated" }), false],
    ["image output without text", { id: "gpt-image", provider: openai, capabilities: { output: { text: false, image: true } } }, false],
    ["an older record with an output list lacking text", { id: "wav", provider: openai, modalities: { output: ["audio"] } }, false],
    ["qwen-max-latest retires on Bailian", gateway("qwen-max-latest"), false],
    ["qwen3-max does not", gateway("qwen3-max"), true],
  ])("%s: %s", (_, model, fit) => {
    expect(isProjectExecutionModel(model)).toBe(fit)
    // Hiding has to stay the exact opposite of fitness, so each row checks both functions on the
    // same record.
    expect(shouldHideModelByDefault(model)).toBe(!fit)
  })

  it("reads the toolcall flag as it is", () => {
    // Undefined and false must stay distinct: a missing flag still lets a model work on projects,
    // and only an explicit false rules it out.
    expect([supportsTools({}), supportsTools(gateway("a")), supportsTools({ capabilities: { toolcall: false } })]).toEqual([undefined, true, false])
  })

  // A prefix has to end the name or be followed by "-". So qwen-max-latest is retiring,
  // qwen-maximal is not, and qwen3-max does not begin with any listed prefix.
  it.each([
    ["qwen-max", true],
    ["qwen-max-latest", true],
    ["Qwen_VL_Plus", true],
    ["dravo/qwq-plus-2025", true],
    ["qwen-maximal", false],
    ["qwen3-max", false],
  ])("Bailian retiring %s: %s", (id, retiring) => {
    expect(isAliyunBailianRetiringModelID(id)).toBe(retiring)
  })
})

describe("series keys", () => {
  // Without gateway rows the family wins when there is one, as "O-Mini" does over the id.
  // Otherwise the id loses its vendor, date and release word: "vendor/Model_X_latest" becomes
  // "model-x-latest" and then "model-x".
  it.each<[ModelRecord, string]>([
    [{ id: "gpt-4o-2024-08-06", provider: openai }, "gpt-4o"],
    [{ id: "gpt-4o", provider: openai }, "gpt-4o"],
    [{ id: "gemini-2.0-flash-exp", provider: openai }, "gemini-2.0-flash"],
    [{ id: "claude-3-5-sonnet-20241022", provider: openai }, "claude-3-5-sonnet"],
    [{ id: "o3-mini", family: "O-Mini", provider: openai }, "o-mini"],
    [{ id: "vendor/Model_X_latest", provider: openai }, "model-x"],
  ])("%o gives %s", (model, key) => {
    expect(modelSeriesKey(model)).toBe(key)
  })

  // The fixed rows are tried from narrow to broad, so qwen3_coder_plus must not end in
  // "qwen:coder" or "qwen:plus". The last entry fits no row and has no family, so it takes the
  // path of other providers and just loses its date.
  it.each([
    ["qwen3-vl-max", "qwen:vision-max"],
    ["qwen3-vl-plus", "qwen:vision-plus"],
    ["qwen-vl-flash", "qwen:vision-fast"],
    ["qwen-vl-ocr", "qwen:vision-ocr"],
    ["glm-4.5v", "glm:vision"],
    ["vision-doubao-pro", "doubao:vision"],
    ["qwen3_coder_plus", "qwen:coder-plus"],
    ["qwen3-coder-480b", "qwen:coder"],
    ["qwen3.7-max", "qwen:max"],
    ["qwen3.6-plus", "qwen:plus"],
    ["qwen-turbo", "qwen:fast"],
    ["qwen3-235b", "qwen:main"],
    ["deepseek-v4-pro", "deepseek:v4-pro"],
    ["deepseek-v4-flash", "deepseek:v4-flash"],
    ["deepseek-r1", "deepseek:reasoner"],
    ["deepseek-v3.2", "deepseek:chat"],
    ["glm-5.1", "glm:main"],
    ["kimi-k2-thinking", "kimi:thinking"],
    ["moonshot-v1", "kimi:main"],
    ["minimax-m2.7", "minimax:main"],
    ["seed-1.6", "doubao:main"],
    ["hunyuan-t1", "hunyuan:main"],
    ["company-secure-coder", "internal:coder"],
    ["llama-3-2024-01-02", "llama-3"],
  ])("gateway %s: %s", (id, key) => {
    expect(modelSeriesKey(gateway(id))).toBe(key)
  })
})

describe("dates and versions", () => {
  // Scores are whole days since 1970 in UTC: 2025-03-24 is day 20171, and 23:30 at +02:00 is 21:30
  // UTC on that same day. In the row with 2025-02-30, both the release date and 20251340 are
  // impossible, so the four digits 0324 decide, read as a day of 2025.
  it.each<[ModelRecord, number]>([
    [{ id: "x", release_date: "2025-03-24" }, 20171],
    [{ id: "x", release_date: "2025-03-24T23:30:00+02:00" }, 20171],
    [{ id: "deepseek-v3-250324" }, 20171],
    [{ id: "gpt-4o-2025_03_24" }, 20171],
    [{ id: "kimi-k2-0905-preview" }, Math.floor(Date.UTC(2025, 8, 5) / 86_400_000)],
    [{ id: "model-20251340-0324", release_date: "2025-02-30" }, Math.floor(Date.UTC(2025, 2, 24) / 86_400_000)],
    [{ id: "model-9999" }, 0],
    [{ id: "qwen3-max" }, 0],
  ])("%o scores %d", (model, score) => {
    expect(parseDateScore(model)).toBe(score)
  })

  // Each text breaks one rule: 2025 has no 29 February, there is no month 13 or hour 25, and month
  // and day need two digits.
  it.each(["2025-02-29", "2025-13-01", "2025-3-24", "March 2025", "2025-03-24T25:00", ""])("%s is no ISO date", (text) => {
    expect(parseIsoDate(text)).toBeUndefined()
  })

  // The score is the first number times 100 plus the second, so 4.5 gives 405. The second number
  // has no upper limit: qwen3-235b gives 300 + 235 = 535, and k2-0905 gives 200 + 905 = 1105.
  it.each([
    ["glm-4.5", 405],
    ["glm-5.1", 501],
    ["kimi-k2.6", 206],
    ["qwen3.7-max", 307],
    ["qwen3-coder-plus", 300],
    ["deepseek-v4-pro", 400],
    ["minimax-m2.7", 207],
    ["qwen3-235b-a22b", 535],
    ["kimi-k2-0905-preview", 1105],
    ["gpt-4o", 0],
  ])("%s has version %d", (id, score) => {
    expect(versionScore({ id })).toBe(score)
  })
})

describe("scores and the latest per series", () => {
  it("scores the gateway's Qwen3 Coder Plus 57,300", () => {
    const model = gateway("qwen3-coder-plus", { name: "Qwen3 Coder Plus", release_date: "", limit: { context: 1_000_000 } })
    // active, undated and no preview word, coder, plus, exact preference, 20 × version 300, no date, context
    expect(modelScore(model)).toBe(500 + 6000 + 3000 + 800 + 40000 + 6000 + 0 + 1000)
  })

  it("counts each item once and marks previews down", () => {
    const plain = modelScore({ id: "acme", provider: openai })
    // Three strong words together still add a single 800, because the pattern is only tested for a
    // hit and the hits are not counted.
    expect(modelScore({ id: "acme-pro-max-plus", provider: openai }) - plain).toBe(800)
    // A preview word costs twice: 1000 is taken off and the 6000 for an undated, finished model is
    // not given.
    expect(modelScore({ id: "acme-beta", provider: openai }) - plain).toBe(-1000 - 6000)
    expect(modelScore({ id: "embedding", provider: openai }) - plain).toBeLessThan(-900_000)
  })

  it("keeps the best of each provider and series, hidden ones skipped, ties by identifier", () => {
    // Both "same" models score equally, since the "2" touching "alpha" keeps alpha2 from counting
    // as a preview; alpha2 then wins by identifier though it comes later. The azure model has its
    // own group because the provider is part of the key.
    const models: ModelRecord[] = [
      { id: "gpt-4o-2024-05-13", provider: openai, status: "active" },
      { id: "zeta", family: "same", provider: openai },
      { id: "gpt-4o-2024-08-06", provider: openai, status: "active" },
      { id: "alpha2", family: "same", provider: openai },
      { id: "text-embedding-3", provider: openai },
      { id: "gpt-4o-2024-05-13", provider: { id: "azure" }, status: "active" },
    ]
    expect(latestModelKeys(models)).toEqual([
      { providerID: "openai", modelID: "gpt-4o-2024-08-06" },
      { providerID: "openai", modelID: "alpha2" },
      { providerID: "azure", modelID: "gpt-4o-2024-05-13" },
    ])
  })

  it("gives one model per gateway series row", () => {
    const keys = latestModelKeys([gateway("qwen3-coder-plus"), gateway("qwen3-coder"), gateway("qwen3.7-max"), gateway("qwen3-max"), gateway("glm-4.5"), gateway("glm-5.1")])
    // glm-5.1 comes after glm-4.5 and replaces it, while each series keeps the position at which
    // it was first met.
    expect(keys.map((key) => key.modelID)).toEqual(["qwen3-coder-plus", "qwen3-coder", "qwen3.7-max", "glm-5.1"])
  })
})

describe("notes and search words", () => {
  // Many of these models fit several notes, and the first fitting row wins: qwen-max is also a
  // strong Qwen model, yet its retirement is what gets reported. The o3 and o1 rows cover the two
  // places where a record can carry the reasoning flag.
  it.each<[ModelRecord, string]>([
    [gateway("qwen-max"), "阿里云百炼公告：该历史主线模型将于 2026-07-13 下线，已默认隐藏且不参与智能选模；请改用 Qwen3.6 或 Qwen3 系列。"],
    [gateway("qwen3-vl-plus", { capabilities: { input: { image: true } } }), "支持识图：适合截图、设计稿、图片内容理解和视觉问答"],
    [gateway("deepseek-r1", { capabilities: { toolcall: false } }), "不支持工具调用：不能独立改代码，只适合问答或方案讨论"],
    [{ id: "tts-1", provider: openai }, "非项目执行模型：适合图片、音视频、翻译等单项能力，默认隐藏"],
    [gateway("qwen3.coder-plus"), "首选项目执行：官网、小程序、APP、多文件修改和样式重构"],
    [gateway("qwen3-coder"), "代码开发优先：适合组件、接口、样式和 Bug 修复"],
    [{ id: "gpt-5-codex", provider: openai }, "代码开发优先：适合组件、接口、样式和 Bug 修复"],
    [gateway("deepseek-v4-pro"), "深度思考：适合复杂需求拆解和难问题，执行速度较慢"],
    [gateway("deepseek-v3.2"), "通用稳定：适合常规改站、修复问题和性价比执行"],
    [gateway("qwen3.6-plus"), "综合能力强：适合官网结构、文案和通用开发"],
    [gateway("glm-5.1"), "中文理解好：适合中文需求、前后台常规开发"],
    [gateway("kimi-k2"), "长上下文：适合阅读大项目、长文件和资料整合"],
    [gateway("minimax-m2.7"), "长上下文/Agent 备选：适合大项目阅读和常规执行"],
    [gateway("doubao-seed-1.6"), "中文内容强：适合文案、运营页和常规任务"],
    [gateway("hunyuan-t1"), "中文通用备选：适合常规问答和轻量开发"],
    [{ id: "o3", provider: openai, capabilities: { reasoning: true } }, "推理能力强：适合方案设计和复杂逻辑排查"],
    [{ id: "o1", provider: openai, reasoning: true }, "推理能力强：适合方案设计和复杂逻辑排查"],
    [{ id: "gpt-4o", provider: openai }, "通用项目模型：适合常规开发、问答和文档处理"],
  ])("%o: %s", (model, note) => {
    expect(modelCapabilityNote(model)).toBe(note)
  })

  it("adds each search word once, at its first place", () => {
    const words = modelCapabilitySearch(gateway("qwen3-coder-plus", { limit: { context: 128_000 } })).split(" ")
    // This word belongs to both the coder row and the Qwen row, and both apply to this model. A
    // context of exactly 128,000 is enough for the long-context words.
    expect(words.filter((word) => word === "官网")).toHaveLength(1)
    expect(words).toEqual([
      "推荐", "模型", "项目执行", "工具调用", "改代码", "开发", "修复", "Bug",
      "官网", "网站", "应用", "APP", "小程序", "前端", "后台", "多文件", "样式重构", "中文", "文案", "常规任务",
      "长上下文", "大项目", "长文件", "资料整合",
    ])
  })

  it("lists the retiring, image and reasoning words", () => {
    // A retiring model is unfit for project work, so the project words are missing, but the rows
    // for its family and image input still apply.
    expect(modelCapabilitySearch(gateway("qwen-vl-max", { capabilities: { input: { image: true } } }))).toBe(
      "推荐 模型 下线 即将下线 阿里云百炼 历史主线模型 Qwen3.6 官网 网站 中文 文案 常规任务 识图 视觉 截图 图片 设计稿",
    )
    // No reasoning flag is set here; the word "thinking" in the id brings in the reasoning words
    // by itself.
    expect(modelCapabilitySearch({ id: "thinking-1", provider: openai, capabilities: { toolcall: false } })).toBe("推荐 模型 推理 深度思考 复杂需求 方案设计")
  })
})

describe("switching after a gateway error", () => {
  it.each([
    ["model-not-found", true],
    ["model-permission", true],
    ["image-unsupported", true],
    ["context-length", true],
    ["rate-limit", true],
    ["sse-timeout", true],
    ["network-timeout", true],
    ["quota", false],
    ["unknown", false],
  ])("%s: %s", (category, switches) => {
    // Quota and unknown errors are the two that leave the current model in place.
    expect(shouldSwitchModelAfterGatewayError(category)).toBe(switches)
  })
})
