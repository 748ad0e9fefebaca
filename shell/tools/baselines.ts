// The company baseline for the agent: copied into the agent's configuration
// directory at every start of a packaged application, never over the user's
// files; one managed block kept current inside the instruction file.
import fs from "node:fs"
import fsp from "node:fs/promises"
import path from "node:path"
import { agentConfigDirectory } from "../paths.ts"

/**
 * Both markers are matched as exact text by upsertManagedAgentsBlock. When the block gets a new
 * version, the old pair has to move into UI_DESIGN_RULES_LEGACY_MARKERS, or files holding the old
 * block would keep it and get a second one appended.
 */
export const UI_DESIGN_RULES_BEGIN = "<!-- dravo-managed:ui-design-rules:v3 -->"
export const UI_DESIGN_RULES_END = "<!-- /dravo-managed:ui-design-rules:v3 -->"
export const UI_DESIGN_RULES_LEGACY_MARKERS = [
  ["<!-- dravo-managed:ui-design-rules:v1 -->", "<!-- /dravo-managed:ui-design-rules:v1 -->"],
  ["<!-- dravo-managed:ui-design-rules:v2 -->", "<!-- /dravo-managed:ui-design-rules:v2 -->"],
] as const

/**
 * The markers are part of the block itself, so the text written today is what the next start
 * searches for. An edit to a rule reaches existing files even under the same version, because the
 * whole block is replaced and compared.
 */
export const UI_DESIGN_RULES_BLOCK = [
  UI_DESIGN_RULES_BEGIN,
  "## ZelvaDravoIDE 前端 UI 设计硬性规则",
  "",
  "当用户要求新建网站、应用、小程序、管理后台、落地页或数据看板，或要求把界面做得更好、更精致、更好看，或要求做成某个具体产品的风格时，以下规则必须遵守。这些规则只禁止糟糕的选择；具体的视觉方向仍由你根据项目自行判断。",
  "",
  "1. 字体：不得以 Inter、Arial、Roboto、system-ui 或浏览器默认字体作为最终选择。从 Google Fonts 选一款标题用的展示字体和一款正文字体，并显式引入；中文项目优先使用 Noto Sans SC 或 Noto Serif SC 系列。无法访问 Google Fonts 时改用本地系统字体，并在代码注释中写明原因。",
  "2. 颜色：不用纯黑；不用 OKLCH 色度低于 0.06 的沉闷灰色；不得整站只用同一色相的深浅变化，至少使用两个色相（主色加一个功能强调色，或主色加互补色、分裂互补色）；所有颜色一律用 OKLCH 书写。",
  "3. 布局：不得整页只由等宽对称网格构成（每一行都是 n 列等宽）；每个首屏都要有一个清晰的视觉重心。",
  "4. 图标：不用 emoji 充当图标；使用 Lucide Icons，项目中已有 Lucide 风格的图标封装时复用它。",
  "5. 验收：每次修改前端 UI 后，按基线说明文件第 9.6 节用 `dravo_probe` 工具做浏览器自检，由其报告中的 `design_check` 字段逐条核对以上四条规则。",
  UI_DESIGN_RULES_END,
].join("\n")

/**
 * The current pair comes first, so a file that already holds a v3 block is handled by it before
 * the older pairs are tried.
 */
const PAIRS: ReadonlyArray<readonly [string, string]> = [[UI_DESIGN_RULES_BEGIN, UI_DESIGN_RULES_END], ...UI_DESIGN_RULES_LEGACY_MARKERS]

/** The text with the managed block replaced in place, or appended. */
export function upsertManagedAgentsBlock(text: string, block: string = UI_DESIGN_RULES_BLOCK): string {
  // The first pair with both markers present decides: its block is replaced and the loop ends. A
  // file with a v1 block fails the v3 test, then matches v1 and leaves with v3 markers.
  for (const [begin, end] of PAIRS) {
    const at = text.indexOf(begin)
    if (at < 0) continue
    // The search for the end starts at the begin marker, so an end marker standing earlier in the
    // text cannot give a negative range.
    const stop = text.indexOf(end, at)
    if (stop < 0) continue
    // The user's words on both sides stay; only the whitespace at the seams is evened out to one
    // blank line. "A", three newlines, block, "B" becomes "A", blank line, new block, blank line,
    // "B".
    return text.slice(0, at).trimEnd() + "\n\n" + block + "\n\n" + text.slice(stop + end.length).trimStart()
  }
  // No complete pair was found: the user's text stays in front and the block follows after a blank
  // line.
  return text.trimEnd() + "\n\n" + block + "\n"
}

export interface Logger {
  log(message: string, fields?: Record<string, unknown>): void
  warn(message: string, fields?: Record<string, unknown>): void
  error(message: string, fields?: Record<string, unknown>): void
}

export interface BaselineOptions {
  readonly packaged: boolean
  readonly shipped: string
  readonly configDir?: string
  readonly logger: Logger
}

/**
 * Has two ways to end in a change: an existing AGENTS.md gets just its managed block refreshed, a
 * missing one is copied whole from the template. File errors are not caught here; they reject and
 * startBaselines logs them.
 */
export async function ensureAgentsBaseline({ packaged, shipped, configDir = agentConfigDirectory(), logger }: BaselineOptions) {
  if (!packaged) return logger.log("ensureAgentsBaseline: skipped (not packaged)")
  const template = path.join(shipped, "AGENTS.md")
  // A missing template also stops the refresh of an existing file, although the block's text comes
  // from this module and not from the template.
  if (!fs.existsSync(template)) return logger.log("ensureAgentsBaseline: template not bundled, skipped", { template })
  const target = path.join(configDir, "AGENTS.md")
  if (fs.existsSync(target)) {
    const text = await fsp.readFile(target, "utf8")
    const next = upsertManagedAgentsBlock(text)
    // Comparing the whole text avoids a write at each start when nothing changed.
    if (next === text) return logger.log("ensureAgentsBaseline: managed UI design rules block already current")
    await fsp.writeFile(target, next)
    return logger.log("ensureAgentsBaseline: updated managed UI design rules block")
  }
  // The copy needs its folder. With recursive, a folder that exists is no error, which matters
  // because the other installs start at the same time and may create it first.
  await fsp.mkdir(configDir, { recursive: true })
  // exclusive: a file the user made meanwhile stays
  await fsp.copyFile(template, target, fs.constants.COPYFILE_EXCL)
  logger.log("ensureAgentsBaseline: installed company baseline AGENTS.md")
}

/**
 * "tools" gives "Tools", and so the log name ensureToolsBaseline. The label must not be empty,
 * since the first character is used unchecked.
 */
const capital = (label: string) => label[0]!.toUpperCase() + label.slice(1)

interface Counts {
  installed: number
  skipped: number
}

/**
 * The exclusive copy is itself the test for existence, which leaves no gap between looking and
 * copying in which a user's file could be overwritten.
 */
async function copyMissing(source: string, target: string, counts: Counts) {
  try {
    await fsp.copyFile(source, target, fs.constants.COPYFILE_EXCL)
    counts.installed++
  } catch (error) {
    // Other failures, such as a full disk, end the install. Files copied so far stay and count as
    // skipped at the next start.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
    counts.skipped++
  }
}

/**
 * Shared opening of both folder installs: returns the log name once the target folder exists, or
 * undefined when the caller must stop.
 */
async function start(label: string, packaged: boolean, source: string, target: string, logger: Logger) {
  const name = `ensure${capital(label)}Baseline`
  if (!packaged) return logger.log(`${name}: skipped (not packaged)`), undefined
  if (!fs.existsSync(source)) return logger.log(`${name}: source dir not bundled, skipped`, { source }), undefined
  await fsp.mkdir(target, { recursive: true })
  return name
}

/** Regular files of `source` that `target` lacks; sub-folders and links are left. */
export async function ensureDirBaseline(source: string, target: string, label: string, packaged: boolean, logger: Logger) {
  const name = await start(label, packaged, source, target, logger)
  if (!name) return
  const counts = { installed: 0, skipped: 0 }
  for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
    // The entry type describes the entry itself, so a link to a file is not a regular file here.
    if (entry.isFile()) await copyMissing(path.join(source, entry.name), path.join(target, entry.name), counts)
  }
  logger.log(`${name}: done`, { target, ...counts })
}

/** The whole tree of `source`, file by file, where `target` lacks them. */
export async function ensureTreeBaseline(source: string, target: string, label: string, packaged: boolean, logger: Logger) {
  const name = await start(label, packaged, source, target, logger)
  if (!name) return
  const counts = { installed: 0, skipped: 0 }
  const walk = async (from: string, to: string) => {
    // Creating the folder before reading mirrors empty folders too. A user's file standing where a
    // folder is needed makes this reject and ends the install.
    await fsp.mkdir(to, { recursive: true })
    for (const entry of await fsp.readdir(from, { withFileTypes: true })) {
      const a = path.join(from, entry.name)
      const b = path.join(to, entry.name)
      if (entry.isDirectory()) await walk(a, b)
      else if (entry.isFile()) await copyMissing(a, b, counts)
    }
  }
  await walk(source, target)
  logger.log(`${name}: done`, { target, ...counts })
}

/** The five baseline installs by their log names, for start-up to start without waiting. */
export function baselineInstalls(options: BaselineOptions): Array<[string, () => Promise<void>]> {
  // The folder is resolved once here, so all five installs share it. They are returned as
  // functions, and nothing touches the disk until one is called.
  const { packaged, shipped, configDir = agentConfigDirectory(), logger } = options
  return [
    ["AGENTS.md", () => ensureAgentsBaseline({ ...options, configDir })],
    ["tools", () => ensureDirBaseline(path.join(shipped, "tools"), path.join(configDir, "tools"), "tools", packaged, logger)],
    ["subagents", () => ensureDirBaseline(path.join(shipped, "agents"), path.join(configDir, "agent"), "subagents", packaged, logger)],
    ["plugins", () => ensureDirBaseline(path.join(shipped, "plugins"), path.join(configDir, "plugin"), "plugins", packaged, logger)],
    ["skills", () => ensureTreeBaseline(path.join(shipped, "skills"), path.join(configDir, "skill"), "skills", packaged, logger)],
  ]
}

/** Starts the five baselines together; each failure is logged on its own. */
export function startBaselines(options: BaselineOptions): Promise<void> {
  const { logger } = options
  // Each install has its own catch, so one failure neither rejects the whole nor hides the results
  // of the others; the promise settles after the last of them.
  return Promise.all(
    baselineInstalls(options).map(([what, run]) =>
      run().catch((error: unknown) =>
        logger.error(`${what} baseline install failed`, { error: error instanceof Error ? error.message : String(error) }),
      ),
    ),
  ).then(() => undefined)
}

/** The files a sound install of the plugin package has, in the installer's layout. */
export function pluginDependencyFiles(dependencies: string) {
  return {
    manifest: path.join(dependencies, "@tarnwick-ai", "plugin", "package.json"),
    needed: [
      path.join(dependencies, "zod", "package.json"),
      path.join(dependencies, "zod", "index.js"),
      path.join(dependencies, "@tarnwick-ai", "plugin", "dist", "tool.js"),
    ],
  }
}

/** Moves a damaged plugin install aside so the server installs it afresh. Synchronous. */
export function repairCorruptTarnwickDependencies(logger: Logger, configDir: string = agentConfigDirectory(), now = Date.now) {
  const dependencies = path.join(configDir, "node_modules")
  const { manifest, needed } = pluginDependencyFiles(dependencies)
  // Without the manifest there is no plugin install to judge, and the folder is left alone.
  if (!fs.existsSync(manifest)) return
  const missing = [manifest, ...needed].filter((file) => !fs.existsSync(file))
  if (missing.length === 0) return
  // The time keeps earlier moved folders from clashing, as in node_modules.broken-1000 when now()
  // gives 1000.
  const moved = `${dependencies}.broken-${now()}`
  try {
    // The new name is in the same parent folder, so this is a plain rename of the whole tree and
    // not a copy.
    fs.renameSync(dependencies, moved)
    logger.warn("moved aside damaged plugin dependencies", { from: dependencies, to: moved, missing })
  } catch (error) {
    // A failed move is logged and not thrown, so the caller carries on with the damaged folder
    // still in place.
    logger.error("could not move aside damaged plugin dependencies", {
      from: dependencies,
      to: moved,
      missing,
      error: error instanceof Error ? error.message : String(error),
    })
  }
}
