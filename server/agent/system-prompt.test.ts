/*
 * Checks the pieces of the system prompt on two levels. Family choice, skill recommendation and
 * the plain text functions are called directly with small inputs, while the environment and skill
 * blocks run through the real service inside a project instance opened on a fixture directory. One
 * runtime is shared by the whole file, and the instances are disposed after each test. A large
 * table also pins the opening, headings and key phrases of the fixed prompts, so an edit to one of
 * those texts can fail here without any logic having changed.
 */
import path from "node:path"
import { Cause, Effect, Exit, Layer, TestClock, TestContext } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { configLayer, write } from "../config/config.fixture.ts"
import { Instance } from "../project/instance.ts"
import { repo, tmpdir } from "../project/project.fixture.ts"
import { makeRuntime } from "../project/runtime.ts"
import type { Provider } from "../provider/provider.ts"
import { REVIEW_TEMPLATE } from "../session/command-prompts.ts"
import type { Skill } from "../skill/skill.ts"
import { agentLayers } from "./agent.fixture.ts"
import { AgentPrompt } from "./prompt.ts"
import { SystemPrompt } from "./system-prompt.ts"

/**
 * SystemPrompt.layer asks for Skill.Service while it is being built, so the fixture's skill layer
 * is provided to it here.
 */
const prompts = makeRuntime(SystemPrompt.Service, SystemPrompt.layer.pipe(Layer.provide(agentLayers(configLayer()).skillLayer)))

// The arrow returns the result of disposeAll, so vitest waits for it if it is a promise. The
// runtime above is kept.
afterEach(() => Instance.disposeAll())

/**
 * Runs one service call with dir as the current instance. The wrapper is needed because the
 * environment block reads its directory, worktree and version control from the instance context
 * and takes none of them as arguments.
 */
async function inside<A, E>(dir: string, fn: (service: SystemPrompt.Interface) => Effect.Effect<A, E>) {
  const exit = await Instance.provide({ directory: dir, fn: () => prompts.runPromiseExit(fn) })
  // runPromiseExit reports a failure as a value. Squashing the cause picks the underlying error
  // out of it, so a failing test shows that error and not an Exit object.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

/**
 * The cast allows a partial model. The code under test reads just api.id and providerID, so the
 * remaining fields of a real model are left out.
 */
const model = (apiID: string, providerID = "acme") => ({ api: { id: apiID, url: "", npm: "" }, providerID }) as Provider.Model

describe("SystemPrompt.provider", () => {
  // Several rows exist for the order and the letter case of the tests. "GPT-5" falls to default
  // because the gpt test sees the id as written, while "Kimi-K2" is found because that test runs
  // on a lower-cased copy. "gemini2" lacks the hyphen the gemini test wants, and "trinity-kimi"
  // shows that trinity is tried first.
  it.each([
    // gpt-4 wins over codex; o1 and o3 anywhere, so turbo3-chat has "o3"
    ["gpt-4-codex", "beast"],
    ["gpt-4o", "beast"],
    ["o3-mini", "beast"],
    ["o1-preview", "beast"],
    ["turbo3-chat", "beast"],
    ["gpt-5-codex", "codex"],
    ["gpt-5", "gpt"],
    ["gpt-oss-120b", "gpt"],
    ["GPT-5", "default"],
    ["gemini-2.5-pro", "gemini"],
    ["gemini2", "default"],
    ["Gemini-2", "default"],
    ["claude-sonnet-4", "anthropic"],
    ["Claude-3", "default"],
    ["Kimi-K2", "kimi"],
    ["TRINITY-mini", "trinity"],
    ["trinity-kimi", "trinity"],
    ["qwen3.7-max", "default"],
    ["deepseek-v3", "default"],
  ] as const)("%s takes %s", (apiID, family) => {
    expect(SystemPrompt.family(apiID)).toBe(family)
    // The expected text is looked up with the expected key, so this also covers the step from
    // family to text and the list of one around it.
    expect(SystemPrompt.provider(model(apiID))).toEqual([SystemPrompt.FAMILY[family]])
  })
})

describe("the fixed texts", () => {
  // A heading is one to three hash signs followed by a space at the start of a line.
  // "#Lline[Ccolumn]" in the codex text therefore does not count, and neither would a line with
  // four hash signs.
  const headings = (text: string) => text.split("\n").filter((line) => /^#{1,3} /.test(line))
  // The columns are the test name, the text, a fragment of its first line, its headings in order,
  // and strings it must hold somewhere. An empty heading list means that headings are not checked,
  // not that there are none.
  const texts: Array<[string, string, string, string[], string[]]> = [
    [
      "anthropic",
      SystemPrompt.FAMILY.anthropic,
      "You are ZelvaDravoIDE",
      ["# Tone and style", "# Professional objectivity", "# Task Management", "# Doing tasks", "# Tool usage policy", "# Code References"],
      ["ctrl+p", "Zelva Dravo IDE", "file_path:line_number", "<system-reminder>", "<example>", "TodoWrite", "WebFetch"],
    ],
    [
      "default",
      SystemPrompt.FAMILY.default,
      "You are ZelvaDravoIDE",
      ["# Tone and style", "# Proactiveness", "# Following conventions", "# Code style", "# Doing tasks", "# Tool usage policy", "# Code References"],
      ["/help", "fewer than 4 lines", "AGENTS.md", "DO NOT ADD ***ANY*** COMMENTS", "git status", "file_path:line_number"],
    ],
    [
      "beast",
      SystemPrompt.FAMILY.beast,
      "You are ZelvaDravoIDE",
      [
        "# Workflow",
        "## 1. Fetch Provided URLs",
        "## 2. Deeply Understand the Problem",
        "## 3. Codebase Investigation",
        "## 4. Internet Research",
        "## 5. Develop a Detailed Plan",
        "## 6. Making Code Changes",
        "## 7. Debugging",
        "# Communication Guidelines",
        "# Memory",
        "# Reading Files and Folders",
        "# Writing Prompts",
        "# Git",
      ],
      ["webfetch", "2000 lines", ".github/instructions/memory.instruction.md", "applyTo: '**'", "<examples>", ".env", "[x]", "resume"],
    ],
    [
      "gemini",
      SystemPrompt.FAMILY.gemini,
      "You are ZelvaDravoIDE",
      [
        "# Core Mandates",
        "# Primary Workflows",
        "## Software Engineering Tasks",
        "## New Applications",
        "# Operational Guidelines",
        "## Tone and Style (CLI Interaction)",
        "## Security and Safety Rules",
        "## Tool Usage",
        "## Interaction Details",
        "# Examples (Illustrating Tone and Workflow)",
        "# Final Reminder",
      ],
      ["'package.json'", "'Cargo.toml'", "'requirements.txt'", "'build.gradle'", "/help", "/bug", "model: true", "fewer than 3 lines"],
    ],
    [
      "gpt",
      SystemPrompt.FAMILY.gpt,
      "You are ZelvaDravoIDE",
      [
        "## Editing Approach",
        "## Autonomy and persistence",
        "## Editing constraints",
        "## Special user requests",
        "## Frontend tasks",
        "# Working with the user",
        "## General",
        "## Formatting rules",
        "## Response channels",
        "### `commentary`",
        "### `final`",
      ],
      ["multi_tool_use.parallel", "apply_patch", "git reset --hard", "git checkout --", "useEffectEvent", "`1.`", "review"],
    ],
    [
      "kimi",
      SystemPrompt.FAMILY.kimi,
      "You are ZelvaDravoIDE",
      [
        "# Prompt and Tool Use",
        "# General Guidelines for Coding",
        "# General Guidelines for Research and Data Processing",
        "# Working Environment",
        "## Operating System",
        "## Working Directory",
        "# Project Information",
        "# Ultimate Reminders",
      ],
      ["<system-reminder>", "git commit", "git push", "git reset", "git rebase", "> Why AGENTS.md?", "`task`"],
    ],
    [
      "codex",
      SystemPrompt.FAMILY.codex,
      "You are ZelvaDravoIDE",
      [
        "## Editing constraints",
        "## Tool usage",
        "## Git and workspace hygiene",
        "## Frontend tasks",
        "## Presenting your work and final message",
        "## Final answer structure and style guidelines",
      ],
      ["gofmt", "Inter, Roboto, Arial, system", ":line[:column]", "#Lline[Ccolumn]", "file://", "Read", "Edit", "Write"],
    ],
    [
      "trinity",
      SystemPrompt.FAMILY.trinity,
      "You are ZelvaDravoIDE",
      [
        "# Tone and style",
        "# Proactiveness",
        "# Following conventions",
        "# Code style",
        "# Doing tasks",
        "# Tool usage policy",
        "# Code References",
      ],
      ["`task`", "`question`", "one tool per", "file_path:line_number", "<system-reminder>", "AGENTS.md"],
    ],
    [
      "agent generation",
      AgentPrompt.GENERATE,
      "You are an elite AI agent architect",
      [],
      ["**Important Context**", "**Extract Core Intent**", "**Create Identifier**", "<commentary>", '"identifier"', '"whenToUse"', '"systemPrompt"', "Use this agent when..."],
    ],
    ["explore", AgentPrompt.EXPLORE, "You are a file search specialist", [], ["Your strengths:", "Guidelines:", "Simplified Chinese"]],
    [
      "compaction",
      AgentPrompt.COMPACTION,
      "You are a summarisation assistant",
      [],
      ["<previous-summary>"],
    ],
    ["title", AgentPrompt.TITLE, "You are a title generator", [], ["<task>", "</task>", "<rules>", "</rules>", "<examples>", "</examples>", "≤50 characters", "→"]],
    ["summary", AgentPrompt.SUMMARY, "Summarize what was done", [], ["Rules:", "2-3 sentences"]],
    [
      "review",
      REVIEW_TEMPLATE,
      "You are a code reviewer",
      [
        "## Determining What to Review",
        "## Gathering Context",
        "## What to Look For",
        "## Before You Flag Something",
        "## Tools",
        "## Output",
      ],
      ["Input: $ARGUMENTS", "git diff --cached", "git status --short", "git show $ARGUMENTS", "git diff $ARGUMENTS...HEAD", "gh pr view $ARGUMENTS", "gh pr diff $ARGUMENTS", "Exa Code Context", "Exa Web Search"],
    ],
  ]

  it.each(texts)("%s: first line, headings in order, fixed strings, no placeholder", (name, text, first, heads, fixed) => {
    expect(text.split(/\r?\n/)[0]).toContain(first)
    // Carriage returns are removed first, since a heading taken from a text with Windows line
    // endings would otherwise keep one at its end and differ. The comparison is exact, so an
    // added, missing or moved heading fails.
    if (heads.length > 0) expect(headings(text.replaceAll("\r", ""))).toEqual(heads)
    for (const item of fixed) expect(text).toContain(item)
    expect(text).not.toContain("${")
    // Splitting at a string that occurs n times gives n + 1 pieces, hence the minus one. The
    // review template must hold the argument marker six times and the other texts not at all.
    expect(text.split("$ARGUMENTS").length - 1).toBe(name === "review" ? 6 : 0)
  })

  it("title examples: ten lines of a quoted request, an arrow and a title", () => {
    // The line break in the first separator matters: the title prompt names the same tag earlier
    // in a sentence, followed by a space, and a split without the line break would cut there.
    const block = AgentPrompt.TITLE.split("<examples>\n")[1]!.split("\n</examples>")[0]!
    const lines = block.split("\n")
    expect(lines).toHaveLength(10)
    for (const line of lines) expect(line).toMatch(/^".+" → \S/)
  })
})

describe("SystemPrompt.environment", () => {
  // Months count from zero, so 11 is December. Both this constructor and toDateString use local
  // time, so the expected date holds in whatever time zone the test runs.
  const tuesday = new Date(2024, 11, 24, 12).getTime()
  const at = (dir: string) =>
    inside(dir, (service) =>
      Effect.gen(function* () {
        // The clock is set before the service call because environment reads the time when it
        // runs. Providing the test context around the whole generator makes that call see this
        // clock as well.
        yield* TestClock.setTime(tuesday)
        return yield* service.environment(model("gpt-5", "openai"))
      }).pipe(Effect.provide(TestContext.TestContext)),
    )

  it("in a git repository: the worktree, yes and the date", async () => {
    const { dir } = repo()
    // The instance is opened below the repository root so that the working directory and the
    // workspace root differ; with equal paths, swapping the two would go unnoticed.
    const sub = path.join(dir, "pkg")
    write(path.join(sub, "x.txt"), "x")
    const [text] = await at(sub)
    expect(text!.split("\n")).toEqual([
      "You are powered by the model named gpt-5. The exact model ID is openai/gpt-5",
      "Here is some useful information about the environment you are running in:",
      "<env>",
      `  Working directory: ${sub}`,
      `  Workspace root folder: ${dir}`,
      "  Is directory a git repo: yes",
      `  Platform: ${process.platform}`,
      "  Today's date: Tue Dec 24 2024",
      "</env>",
      "",
      SystemPrompt.LANGUAGE_POLICY,
    ])
  })

  it("outside a repository: root / and no", async () => {
    const dir = tmpdir()
    const [text] = await at(dir)
    // The line break after the slash is part of the check. Without it, an absolute path such as
    // "/tmp/x" would pass too.
    expect(text).toContain("  Workspace root folder: /\n")
    expect(text).toContain("  Is directory a git repo: no\n")
  })
})

describe("SystemPrompt.recommendedSkills", () => {
  const all = [
    "frontend-design",
    "ui-ux-pro-max",
    "website-app-builder",
    "model-gateway-diagnostics",
    "telemetry-feedback-ops",
    "requirement-intake",
  ].map((name) => ({ name }))
  // "read the login catalog" matches through "log" inside both "login" and "catalog". "帮我设计一个官网"
  // meets the frontend rule twice, yet each skill is picked once, and no builder keyword occurs in
  // it. "create a PRD" also shows that the text is lower-cased before it meets the keyword "prd".
  it.each([
    // "build" holds "ui": the frontend rule and then the builder rule fill all three places
    ["build the backend", all, ["frontend-design", "ui-ux-pro-max", "website-app-builder"]],
    // without ui-ux-pro-max a later rule takes the free place ("timeout" → gateway)
    [
      "build with a timeout",
      all.filter((skill) => skill.name !== "ui-ux-pro-max"),
      ["frontend-design", "website-app-builder", "model-gateway-diagnostics"],
    ],
    ["帮我设计一个官网", all, ["frontend-design", "ui-ux-pro-max"]],
    ["网关超时了", all, ["model-gateway-diagnostics"]],
    ["read the login catalog", all, ["telemetry-feedback-ops"]],
    // the builder rule is tried only after the frontend rule matched
    ["create a PRD", all, ["requirement-intake"]],
    ["", all, []],
    [undefined, all, []],
    ["build the backend", [], []],
  ] as const)("%j", (text, available, expected) => {
    expect(SystemPrompt.recommendedSkills(text, available)).toEqual(expected)
  })
})

describe("SystemPrompt.skills", () => {
  const skill = (name: string) => `---\nname: ${name}\ndescription: The ${name} skill.\n---\nBody.\n`
  // The two skill names are those of the frontend rule, so the request "a dashboard" used below
  // recommends both of them, in the order of that rule.
  function project() {
    const { dir } = repo()
    write(path.join(dir, ".tarnwick/skill/frontend-design/SKILL.md"), skill("frontend-design"))
    write(path.join(dir, ".tarnwick/skill/ui-ux-pro-max/SKILL.md"), skill("ui-ux-pro-max"))
    return dir
  }
  const rule = (pattern: string, action: "allow" | "deny") => ({ permission: "skill", pattern, action })

  it("lists the available skills and recommends for the latest text", async () => {
    const text = await inside(project(), (service) => service.skills({ permission: [] }, "a dashboard"))
    const lines = text!.split("\n")
    // The policy has eight entries without line breaks, so it fills exactly the first eight lines.
    // Adding an entry means raising this number.
    expect(lines.slice(0, 8)).toEqual(SystemPrompt.SKILL_POLICY)
    expect(text).toContain(
      "\n\n<recommended_skills_for_latest_request>\n- frontend-design\n- ui-ux-pro-max\n</recommended_skills_for_latest_request>\n",
    )
    expect(text).toMatch(/<available_skills>[\s\S]*frontend-design[\s\S]*ui-ux-pro-max[\s\S]*<\/available_skills>$/)
  })

  it("without user text: no recommendation lines, the block stays", async () => {
    const text = await inside(project(), (service) => service.skills({ permission: [] }, undefined))
    // The shortened string would match the opening and the closing tag alike, so neither may be
    // left behind.
    expect(text).not.toContain("recommended_skills")
    expect(text).toContain("<available_skills>")
  })

  it("a skill denied by name is neither listed nor recommended", async () => {
    const text = await inside(project(), (service) =>
      service.skills({ permission: [rule("*", "allow"), rule("ui-ux-pro-max", "deny")] }, "a dashboard"),
    )
    // The closing name tag is included because the policy text itself mentions ui-ux-pro-max.
    // Looking for the bare name would fail even with the skill correctly left out of the list.
    expect(text).not.toContain("ui-ux-pro-max</name>")
    // The request still matches the frontend rule, but recommendations are drawn from the
    // available skills, so just the permitted half of the rule remains.
    expect(text).toContain("<recommended_skills_for_latest_request>\n- frontend-design\n</recommended_skills_for_latest_request>")
  })

  it('an agent denying "skill" for "*" gets no block at all', async () => {
    const text = await inside(project(), (service) => service.skills({ permission: [rule("*", "deny")] }, "a dashboard"))
    // This differs from having no skills: here the result is undefined, whereas an empty list
    // still gives the policy and a closing sentence, as the next test shows.
    expect(text).toBeUndefined()
  })

  it("with no skills: the policy and the empty-list sentence", () => {
    const none: Skill.Info[] = []
    expect(SystemPrompt.skillsText(none, [])).toBe([...SystemPrompt.SKILL_POLICY, "No skills are currently available."].join("\n"))
  })
})
