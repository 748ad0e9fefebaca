// The pieces of a step's system prompt: the model-family text, the environment
// block and the skill-routing block.
import { Clock, Context, Effect, Layer } from "effect"
import { Permission } from "../permission/permission.ts"
import type { PermissionRuleset } from "../permission/schema.ts"
import { InstanceState } from "../project/instance-state.ts"
import type { Provider } from "../provider/provider.ts"
import { Skill } from "../skill/skill.ts"
import { ANTHROPIC, DEFAULT } from "./family-anthropic-default.ts"
import { BEAST, GEMINI } from "./family-beast-gemini.ts"
import { CODEX, TRINITY } from "./family-codex-trinity.ts"
import { GPT, KIMI } from "./family-gpt-kimi.ts"

export namespace SystemPrompt {
  // The keys of this table define the Family type below. A new text needs a key here and also a
  // branch in family, since a key alone is not chosen for a model.
  export const FAMILY = {
    anthropic: ANTHROPIC,
    beast: BEAST,
    codex: CODEX,
    default: DEFAULT,
    gemini: GEMINI,
    gpt: GPT,
    kimi: KIMI,
    trinity: TRINITY,
  } as const
  // Because the type comes from the table, the compiler rejects a family name that has no text,
  // and the lookup in provider cannot miss.
  export type Family = keyof typeof FAMILY

  // Plain substring tests on the API id; the first that holds decides.
  export function family(apiID: string): Family {
    // This has to come first: "gpt-4-codex" would otherwise satisfy the codex test on the next
    // line.
    if (apiID.includes("gpt-4") || apiID.includes("o1") || apiID.includes("o3")) return "beast"
    // Both words are required, so an id such as "codex-mini" passes through all the tests and ends
    // at default.
    if (apiID.includes("gpt") && apiID.includes("codex")) return "codex"
    if (apiID.includes("gpt")) return "gpt"
    // The hyphen is part of the test: "gemini-2.5-pro" matches and "gemini2" does not.
    if (apiID.includes("gemini-")) return "gemini"
    if (apiID.includes("claude")) return "anthropic"
    // Lower-casing starts here, so the tests above depend on letter case and the two below do not.
    const lower = apiID.toLowerCase()
    if (lower.includes("trinity")) return "trinity"
    if (lower.includes("kimi")) return "kimi"
    return "default"
  }

  // The family text for the model, as a list of one.
  export function provider(model: Pick<Provider.Model, "api">): string[] {
    return [FAMILY[family(model.api.id)]]
  }

  // Platform and time are passed in along with the rest, so environmentText depends on nothing but
  // its argument and LANGUAGE_POLICY.
  export interface EnvironmentInput {
    readonly model: Pick<Provider.Model, "api" | "providerID">
    readonly directory: string
    readonly worktree: string
    readonly vcs: string | undefined
    readonly platform: string
    readonly now: Date
  }

  export const LANGUAGE_POLICY =
    "Language policy: when the user's latest message is written in Chinese, answer in Simplified Chinese by default. This also applies to task descriptions, sub-agent prompts, tool-facing summaries, plans and final reports. Leave names from code and tooling untranslated: identifiers, code itself, commands, paths, packages and interface names. Switch to another language only when the user explicitly asks for one."

  // Provider "openai" with API id "gpt-5" gives the exact ID "openai/gpt-5". A version control
  // value other than "git", undefined included, prints "no". The date is the local day without a
  // time, so with otherwise equal input the text stays the same all day.
  export function environmentText(input: EnvironmentInput): string {
    const id = input.model.api.id
    return [
      `You are powered by the model named ${id}. The exact model ID is ${input.model.providerID}/${id}`,
      "Here is some useful information about the environment you are running in:",
      "<env>",
      `  Working directory: ${input.directory}`,
      `  Workspace root folder: ${input.worktree}`,
      `  Is directory a git repo: ${input.vcs === "git" ? "yes" : "no"}`,
      `  Platform: ${input.platform}`,
      `  Today's date: ${input.now.toDateString()}`,
      "</env>",
      "",
      LANGUAGE_POLICY,
    ].join("\n")
  }

  // One matching keyword is enough to offer all the skills of a rule, in their listed order.
  // Keywords must be in lower case, because they are compared with lower-cased text.
  interface Rule {
    readonly keywords: readonly string[]
    readonly skills: readonly string[]
  }

  const FRONTEND: Rule = {
    keywords: [
      "ui", "ux", "frontend", "website", "app", "dashboard", "landing", "官网", "网站", "前端", "页面", "界面",
      "小程序", "后台", "管理系统", "好看", "美观", "颜值", "设计", "风格", "排版", "配色", "动效",
    ],
    skills: ["frontend-design", "ui-ux-pro-max"],
  }
  // tried only when the frontend rule matched
  const BUILDER: Rule = {
    keywords: ["build", "create", "implement", "code", "开发", "实现", "新增", "生成", "做一个", "写一个", "改"],
    skills: ["website-app-builder"],
  }
  // The order is a priority, since earlier rules take the free places first. "update the model
  // timeout" gives the gateway skill before the release skill, although "update" comes first in
  // the text.
  const OTHERS: readonly Rule[] = [
    { keywords: ["skill", "技能", "安装skill", "安装 skill", "搜索skill", "搜索 skill"], skills: ["skill-marketplace-installer"] },
    {
      keywords: ["model", "gateway", "api key", "timeout", "模型", "网关", "上游", "无效", "超时"],
      skills: ["model-gateway-diagnostics"],
    },
    {
      keywords: ["release", "update", "installer", "打包", "安装包", "更新", "自动更新", "上传"],
      skills: ["release-auto-update"],
    },
    {
      keywords: ["permission", "powershell", "environment", "权限", "执行环境", "能力检测", "本地应用"],
      skills: ["execution-environment-check"],
    },
    {
      keywords: ["telemetry", "log", "score", "日志", "评分", "数据返回", "使用数据"],
      skills: ["telemetry-feedback-ops"],
    },
    { keywords: ["requirement", "需求", "方案", "prd", "需求理解"], skills: ["requirement-intake"] },
    {
      keywords: ["goal", "task board", "todo", "任务清单", "拆任务", "任务板", "待完成"],
      skills: ["dag-task-planner"],
    },
  ]

  // At most three skill names for the latest user text, each available and picked once.
  export function recommendedSkills(
    latestUserText: string | undefined,
    available: readonly Pick<Skill.Info, "name">[],
  ): string[] {
    const text = (latestUserText ?? "").toLowerCase()
    if (text === "") return []
    // Rules may name skills that this project or agent lacks; the set lets add pass over them.
    const names = new Set(available.map((skill) => skill.name))
    const picked: string[] = []
    // Keywords match inside words as well, so "ui" is found in "build".
    const matches = (rule: Rule) => rule.keywords.some((keyword) => text.includes(keyword))
    const add = (rule: Rule) => {
      // The check against picked keeps a skill from taking two places, and pushing in rule order
      // keeps the priority.
      for (const name of rule.skills) if (names.has(name) && !picked.includes(name)) picked.push(name)
    }
    if (matches(FRONTEND)) {
      add(FRONTEND)
      if (matches(BUILDER)) add(BUILDER)
    }
    for (const rule of OTHERS) if (matches(rule)) add(rule)
    // The cut comes after all rules have run. "build a dashboard with a model log" can collect
    // five names; the two frontend skills and the builder skill stay, and the gateway and
    // telemetry skills drop out.
    return picked.slice(0, 3)
  }

  // Each entry is one line of the block, and the test compares the first eight lines with this
  // array.
  export const SKILL_POLICY = [
    "Skills provide specialized instructions and workflows for specific tasks.",
    "Skill auto-routing policy:",
    "- Before planning, answering or editing, compare the user's latest request with the descriptions of the available skills.",
    "- When one or more skills clearly fit, load the best-fitting skill's instructions with the skill tool before doing anything else; load several only when they cover different parts of the work, preferring one to three.",
    "- Do not expect the user to name a skill: the built-in and installed skills are there for you to use on your own initiative whenever they fit.",
    '- For frontend, UI and product requests, strongly consider "frontend-design" together with "ui-ux-pro-max" or "ui-visual-polish" before implementing, then "website-app-builder" when code has to change.',
    "- For broad visual-design requests with several valid directions, present two or three concise options for the user to choose from before a large implementation; small fixes and explicit implementation requests get the best option without asking.",
    "- When no skill matches, proceed normally without mentioning skills.",
  ]

  export function skillsText(available: readonly Skill.Info[], recommended: readonly string[]): string {
    // A copy is needed because the pushes below would otherwise lengthen the exported policy with
    // every call.
    const lines = [...SKILL_POLICY]
    if (recommended.length > 0)
      lines.push(
        "",
        "<recommended_skills_for_latest_request>",
        ...recommended.map((name) => `- ${name}`),
        "</recommended_skills_for_latest_request>",
        "Call the skill tool for these skills before any substantial work, unless the request itself rules skills out.",
      )
    // The list goes last and is added even when empty, in which case the formatter returns a
    // sentence saying that no skills are available.
    lines.push(Skill.fmt(available, { verbose: true }))
    return lines.join("\n")
  }

  // Of the three methods only skills has an error type, so callers must deal with Skill.Failure
  // there.
  export interface Interface {
    // the family text for the model, as a list of one
    readonly provider: (model: Provider.Model) => Effect.Effect<readonly string[]>
    // the environment block of the current instance, as a list of one
    readonly environment: (model: Provider.Model) => Effect.Effect<string[]>
    // the skill-routing block, or nothing when the agent's rules switch the skill tool off
    readonly skills: (
      agent: { readonly permission: PermissionRuleset },
      latestUserText: string | undefined,
    ) => Effect.Effect<string | undefined, Skill.Failure>
  }

  // Effect finds the service by this string key, so it must differ from the keys of other
  // services.
  export class Service extends Context.Tag("@tarnwick/SystemPrompt")<Service, Interface>() {}

  // The service with the family texts given as a function of the model.
  export const layerWith = (texts: (model: Provider.Model) => readonly string[]) =>
    Layer.effect(
      Service,
      Effect.gen(function* () {
        // Taken once while the layer is built. The layer therefore requires the skill service, and
        // the methods below do not.
        const skillService = yield* Skill.Service

        const environment: Interface["environment"] = (model) =>
          Effect.gen(function* () {
            // Read on every call and not at build time, so one service can answer for different
            // instances.
            const ctx = yield* InstanceState.context
            // Going through Effect's clock instead of Date.now lets a test set the day.
            const now = yield* Clock.currentTimeMillis
            return [
              environmentText({
                model,
                directory: ctx.directory,
                worktree: ctx.worktree,
                vcs: ctx.project.vcs ?? undefined,
                platform: process.platform,
                now: new Date(now),
              }),
            ]
          })

        const skills: Interface["skills"] = (agent, latestUserText) =>
          Effect.gen(function* () {
            // Checked before the skills are fetched, so an agent without the skill tool skips that
            // work and gets undefined.
            if (Permission.disabled(["skill"], agent.permission).has("skill")) return undefined
            const available = yield* skillService.available(agent)
            // The same filtered list feeds both arguments, so a recommended skill is also a listed
            // one.
            return skillsText(available, recommendedSkills(latestUserText, available))
          }).pipe(Effect.withSpan("SystemPrompt.skills"))

        return Service.of({
          // The sync wrapper delays the call to texts until the effect runs, which places it
          // inside the span.
          provider: (model) => Effect.sync(() => texts(model)).pipe(Effect.withSpan("SystemPrompt.provider")),
          environment,
          skills,
        })
      }),
    )

  // The standard service uses provider for its texts; layerWith accepts another function in its
  // place and keeps the other two methods unchanged.
  export const layer = layerWith(provider)
}
