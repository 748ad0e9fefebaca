/*
 * Tests how shipped files and a managed block of rules reach a user's configuration folder, and
 * how a broken dependency folder is moved aside. The block tests compare plain text in and out.
 * The others build a shipped folder and a configuration folder in temporary space, run the code on
 * them, then look at both the files on disk and the lines a recording logger collected. Starting
 * twice on one configuration folder matters, as the second start meets the results of the first.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { shippedFolder } from "../paths.ts"
import {
  UI_DESIGN_RULES_BLOCK as BLOCK,
  ensureAgentsBaseline,
  repairCorruptTarnwickDependencies,
  startBaselines,
  upsertManagedAgentsBlock,
  type Logger,
} from "./baselines.ts"

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), "baseline-"))
/**
 * All three levels push into one array, so a test can check the order across levels as well as the
 * text and fields.
 */
function recorder() {
  const lines: Array<{ level: string; message: string; fields?: Record<string, unknown> }> = []
  const logger: Logger = {
    log: (message, fields) => lines.push({ level: "log", message, fields }),
    warn: (message, fields) => lines.push({ level: "warn", message, fields }),
    error: (message, fields) => lines.push({ level: "error", message, fields }),
  }
  return { lines, logger }
}
/**
 * Parent folders are made first, so a test can name a deep path directly.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

// a shipped folder of the real layout, with files the tests can tell apart
function shipped() {
  // Both tools and the skill hold a subfolder, because they are treated differently: a tool's
  // subfolder is not copied, while a skill is copied with its whole tree.
  const dir = scratch()
  write(path.join(dir, "AGENTS.md"), "# template\n")
  write(path.join(dir, "tools", "probe.ts"), "shipped probe")
  write(path.join(dir, "tools", "nested", "inner.ts"), "nested")
  write(path.join(dir, "agents", "reviewer.md"), "reviewer")
  write(path.join(dir, "plugins", "hooks.ts"), "hooks")
  write(path.join(dir, "skills", "design", "SKILL.md"), "---\nname: design\n---\n")
  write(path.join(dir, "skills", "design", "refs", "palette.md"), "palette")
  return dir
}

describe("the managed block", () => {
  // A complete block of an older version, with both markers, which an update must replace and not
  // merely follow with a new one.
  const v1 = "<!-- dravo-managed:ui-design-rules:v1 -->\nold rules\n<!-- /dravo-managed:ui-design-rules:v1 -->"
  // Expected texts are whole strings, so line breaks count. In the first row the three breaks
  // after "# mine" become two, which is one blank line, and a single break follows the block. In
  // the last two rows the markers do not form a pair, so the old text stays as it was and a fresh
  // block goes below it.
  it.each([
    ["no block: appended after one blank line, one line break after", "# mine\n\n\n", `# mine\n\n${BLOCK}\n`],
    ["a v1 block mid-file becomes v3 with one blank line each side", `# mine\n${v1}\n\n\ntail\n`, `# mine\n\n${BLOCK}\n\ntail\n`],
    [
      "a begin marker alone gets the block appended",
      "# mine\n<!-- dravo-managed:ui-design-rules:v3 -->\n",
      `# mine\n<!-- dravo-managed:ui-design-rules:v3 -->\n\n${BLOCK}\n`,
    ],
    [
      "an end marker before its begin marker does not count",
      "<!-- /dravo-managed:ui-design-rules:v2 -->\n<!-- dravo-managed:ui-design-rules:v2 -->",
      `<!-- /dravo-managed:ui-design-rules:v2 -->\n<!-- dravo-managed:ui-design-rules:v2 -->\n\n${BLOCK}\n`,
    ],
  ])("%s", (_, text, expected) => {
    expect(upsertManagedAgentsBlock(text)).toBe(expected)
  })

  it("a second start rewrites once and a third changes nothing", () => {
    const first = upsertManagedAgentsBlock("# mine")
    const second = upsertManagedAgentsBlock(first)
    // Appending leaves one line break after the block, but replacing a block that is already there
    // leaves two. The second result therefore differs from the first, and only from then on is the
    // text stable.
    expect(second).toBe(`# mine\n\n${BLOCK}\n\n`)
    expect(upsertManagedAgentsBlock(second)).toBe(second)
  })

  it("has its markers on lines of their own and no line break after the end", () => {
    const lines = BLOCK.split("\n")
    expect(lines[0]).toBe("<!-- dravo-managed:ui-design-rules:v3 -->")
    expect(lines.at(-1)).toBe("<!-- /dravo-managed:ui-design-rules:v3 -->")
    expect(BLOCK).toMatch(/OKLCH/)
    expect(BLOCK).toMatch(/dravo_probe/)
    // Counts lines that begin with one digit, a dot and a space, so adding or removing a numbered
    // rule must be matched here.
    expect(BLOCK.match(/^\d\. /gm)).toHaveLength(5)
  })
})

describe("baselines", () => {
  it("copies what is missing, keeps the user's files, restores a deleted shipped skill, and logs the counts", async () => {
    const source = shipped()
    const configDir = scratch()
    // Shares its name with a shipped tool but not its text, so an overwrite would show.
    write(path.join(configDir, "tools", "probe.ts"), "the user's own")
    const { lines, logger } = recorder()
    await startBaselines({ packaged: true, shipped: source, configDir, logger })

    expect(fs.readFileSync(path.join(configDir, "tools", "probe.ts"), "utf8")).toBe("the user's own")
    expect(fs.existsSync(path.join(configDir, "tools", "nested"))).toBe(false)
    // The target folders have singular names: agents goes to agent, plugins to plugin and skills
    // to skill, while tools keeps its name.
    expect(fs.readFileSync(path.join(configDir, "agent", "reviewer.md"), "utf8")).toBe("reviewer")
    expect(fs.readFileSync(path.join(configDir, "plugin", "hooks.ts"), "utf8")).toBe("hooks")
    expect(fs.readFileSync(path.join(configDir, "skill", "design", "refs", "palette.md"), "utf8")).toBe("palette")
    // The first start copies the template unchanged; the rules block is not added yet.
    expect(fs.readFileSync(path.join(configDir, "AGENTS.md"), "utf8")).toBe("# template\n")
    // Only probe.ts counts, and it is skipped because the user has one; the nested folder appears
    // in neither number.
    expect(lines).toContainEqual({ level: "log", message: "ensureToolsBaseline: done", fields: { target: path.join(configDir, "tools"), installed: 0, skipped: 1 } })
    // Skills are counted by file, not by folder: SKILL.md and refs/palette.md make two.
    expect(lines).toContainEqual({ level: "log", message: "ensureSkillsBaseline: done", fields: { target: path.join(configDir, "skill"), installed: 2, skipped: 0 } })
    expect(lines).toContainEqual({ level: "log", message: "ensureAgentsBaseline: installed company baseline AGENTS.md", fields: undefined })

    // Removes the whole skill, so the second start has to bring it back from the shipped folder.
    fs.rmSync(path.join(configDir, "skill", "design"), { recursive: true })
    await startBaselines({ packaged: true, shipped: source, configDir, logger })
    expect(fs.existsSync(path.join(configDir, "skill", "design", "SKILL.md"))).toBe(true)
    // the next start puts the block into the installed template
    expect(fs.readFileSync(path.join(configDir, "AGENTS.md"), "utf8")).toBe(`# template\n\n${BLOCK}\n`)
  })

  it("copies nothing and leaves AGENTS.md alone when not packaged", async () => {
    const configDir = scratch()
    write(path.join(configDir, "AGENTS.md"), "# mine")
    const { lines, logger } = recorder()
    await startBaselines({ packaged: false, shipped: shipped(), configDir, logger })
    // Not even empty target folders may appear.
    expect(fs.readdirSync(configDir)).toEqual(["AGENTS.md"])
    expect(fs.readFileSync(path.join(configDir, "AGENTS.md"), "utf8")).toBe("# mine")
    // The list is compared whole and in order, so the AGENTS.md step must report first and each
    // step exactly once.
    expect(lines.map((line) => line.message)).toEqual([
      "ensureAgentsBaseline: skipped (not packaged)",
      "ensureToolsBaseline: skipped (not packaged)",
      "ensureSubagentsBaseline: skipped (not packaged)",
      "ensurePluginsBaseline: skipped (not packaged)",
      "ensureSkillsBaseline: skipped (not packaged)",
    ])
  })

  it("logs each failure with its own text and lets the others finish", async () => {
    const source = shipped()
    const configDir = scratch()
    // A plain file in the folder's place makes the tools step fail while the other targets stay
    // usable.
    write(path.join(configDir, "tools"), "a file where the folder goes")
    const { lines, logger } = recorder()
    await startBaselines({ packaged: true, shipped: source, configDir, logger })
    // One error and no more: the failed step must not stop the others or make them report errors
    // of their own.
    expect(lines.filter((line) => line.level === "error").map((line) => line.message)).toEqual(["tools baseline install failed"])
    expect(fs.existsSync(path.join(configDir, "skill", "design", "SKILL.md"))).toBe(true)
  })

  it("the repository's shipped folder has the template, a skill and the three empty folders", async () => {
    // Uses the real folder of the repository, not the made-up one, so a missing template or folder
    // there fails here.
    const dir = shippedFolder(false)
    expect(fs.existsSync(path.join(dir, "AGENTS.md"))).toBe(true)
    for (const folder of ["tools", "agents", "plugins"]) expect(fs.statSync(path.join(dir, folder)).isDirectory()).toBe(true)
    const configDir = scratch()
    const { logger } = recorder()
    // The packaged flag is set by hand so that the copy really runs from the repository's folder.
    await ensureAgentsBaseline({ packaged: true, shipped: dir, configDir, logger })
    expect(fs.readFileSync(path.join(configDir, "AGENTS.md"), "utf8")).toBe(fs.readFileSync(path.join(dir, "AGENTS.md"), "utf8"))
  })
})

describe("dependency repair", () => {
  // Only the presence of files matters to the repair tests, so each gets the same one-letter
  // content.
  const install = (configDir: string, files: string[]) => {
    for (const file of files) write(path.join(configDir, "node_modules", file), "x")
  }
  it("moves aside a plugin install that lacks its tool module, with a warning", () => {
    const configDir = scratch()
    // The plugin has its package.json but no dist/tool.js, which marks the install as broken. The
    // zod package is complete, so just one path is reported missing.
    install(configDir, ["@tarnwick-ai/plugin/package.json", "zod/package.json", "zod/index.js"])
    const { lines, logger } = recorder()
    // The fixed clock makes the new name predictable: 1234 gives node_modules.broken-1234. The
    // whole folder is moved, complete packages included.
    repairCorruptTarnwickDependencies(logger, configDir, () => 1234)
    expect(fs.readdirSync(configDir)).toEqual(["node_modules.broken-1234"])
    // Matching against an array also fixes its length, so exactly one line may be logged.
    expect(lines).toMatchObject([{ level: "warn", fields: { missing: [path.join(configDir, "node_modules", "@tarnwick-ai", "plugin", "dist", "tool.js")] } }])
  })

  // In the first row zod lacks its index.js, yet nothing is moved: without the plugin package the
  // folder is not judged at all.
  it.each([
    ["no plugin package at all", ["zod/package.json"]],
    ["a whole install", ["@tarnwick-ai/plugin/package.json", "@tarnwick-ai/plugin/dist/tool.js", "zod/package.json", "zod/index.js"]],
  ])("leaves %s alone", (_, files) => {
    const configDir = scratch()
    install(configDir, files)
    const { lines, logger } = recorder()
    repairCorruptTarnwickDependencies(logger, configDir)
    expect(fs.readdirSync(configDir)).toEqual(["node_modules"])
    // A folder left alone is also left without a log line.
    expect(lines).toEqual([])
  })
})
