// The skills installed in the agent's global skill folder, for the settings page:
// listed with their source, and deleted when the user added them.
import fs from "node:fs"
import fsp from "node:fs/promises"
import path from "node:path"
import { agentConfigDirectory, shippedFolder } from "../paths.ts"

/**
 * Allows 1 to 128 characters, the first a letter or digit, so a dot, a slash or a leading dash
 * fails. deleteInstalledSkill tests a name against it before a path is built from it.
 */
export const SKILL_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/

export interface InstalledSkill {
  readonly name: string
  readonly description: string
  readonly path: string
  readonly source: "built-in" | "user"
  readonly canDelete: boolean
  readonly updatedAt?: string
}

export function installedSkillRoot(configDir: string = agentConfigDirectory()) {
  return path.join(configDir, "skill")
}

/** `name` and `description` of a SKILL.md's front matter; our own reader, not YAML. */
export function parseSkillFrontmatter(text: string): { name: string; description: string } {
  const lines = text.split(/\r?\n/)
  const empty = { name: "", description: "" }
  // Front matter counts only when the very first line is exactly three dashes; a leading blank
  // line is enough to leave both fields empty.
  if (lines[0] !== "---") return empty
  const end = lines.findIndex((line, index) => index > 0 && line.startsWith("---"))
  // With no closing line, all the remaining text is read as front matter.
  const front = end < 0 ? lines.slice(1) : lines.slice(1, end)
  const value = (key: string) => {
    // The key must start its line, so an indented one isn't found; when a key repeats, the first
    // wins.
    const line = front.find((each) => each.startsWith(key + ":"))
    if (line === undefined) return ""
    const raw = line.slice(key.length + 1).trim()
    // One matching pair of quotes is stripped: "My skill" in double quotes loses them, while a
    // value opened with one kind and closed with the other stays as written.
    const quoted = /^"(.*)"$/.exec(raw) ?? /^'(.*)'$/.exec(raw)
    return quoted ? quoted[1]!.trim() : raw
  }
  return { name: value("name"), description: value("description") }
}

export interface SkillPlaces {
  readonly root: string
  /** Folders holding the shipped skills. */
  readonly shipped: readonly string[]
}

function isShipped(name: string, shipped: readonly string[]) {
  // path.join drops an empty segment, so without the name test an empty name would look for
  // SKILL.md in the shipped folder itself.
  return shipped.some((folder) => name !== "" && fs.existsSync(path.join(folder, name, "SKILL.md")))
}

async function readInstalledSkill(folder: string, dirName: string, places: SkillPlaces): Promise<InstalledSkill | undefined> {
  const file = path.join(folder, "SKILL.md")
  try {
    // Only a missing SKILL.md means the folder is no skill. Other errors are rethrown into the
    // outer catch, which still returns an entry.
    const stat = await fsp.stat(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined
      throw error
    })
    if (!stat) return undefined
    const front = parseSkillFrontmatter(await fsp.readFile(file, "utf8"))
    const name = front.name || dirName
    // Matching on either the folder name or the front matter name marks the skill built-in, and so
    // not deletable.
    const builtIn = isShipped(dirName, places.shipped) || isShipped(name, places.shipped)
    return {
      name,
      description: front.description,
      path: folder,
      source: builtIn ? "built-in" : "user",
      canDelete: !builtIn,
      updatedAt: stat.mtime.toISOString(),
    }
  } catch {
    // an unreadable folder still shows, by its folder name
    const builtIn = isShipped(dirName, places.shipped)
    return { name: dirName, description: "", path: folder, source: builtIn ? "built-in" : "user", canDelete: !builtIn }
  }
}

export async function listInstalledSkills(places: SkillPlaces): Promise<InstalledSkill[]> {
  let entries: fs.Dirent[]
  try {
    entries = await fsp.readdir(places.root, { withFileTypes: true })
  } catch (error) {
    // A missing root means nothing is installed; other read errors reach the caller.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return []
    throw error
  }
  // A Dirent describes the entry itself, so a symbolic link to a folder isn't a directory here and
  // isn't listed.
  const skills = await Promise.all(
    entries.filter((entry) => entry.isDirectory()).map((entry) => readInstalledSkill(path.join(places.root, entry.name), entry.name, places)),
  )
  const collator = new Intl.Collator()
  return skills.filter((skill): skill is InstalledSkill => skill !== undefined).sort((a, b) => collator.compare(a.name, b.name))
}

export class SkillDeleteError extends Error {
  readonly _tag = "SkillDeleteError"
}

export async function deleteInstalledSkill(raw: string, places: SkillPlaces): Promise<InstalledSkill[]> {
  const name = raw.trim()
  if (!SKILL_NAME_PATTERN.test(name)) throw new SkillDeleteError("Invalid skill name")
  if (isShipped(name, places.shipped)) throw new SkillDeleteError("Built-in skills cannot be deleted from settings")
  const target = path.join(places.root, name)
  const relative = path.relative(places.root, target)
  if (relative.startsWith("..") || relative.includes(":") || path.basename(target) !== name)
    throw new SkillDeleteError("Invalid skill path")
  // lstat looks at the link and not its target, so a linked folder is refused below. A missing
  // folder rejects here, before the forced removal could pass over it in silence.
  const stat = await fsp.lstat(target)
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new SkillDeleteError("Skill path is not a regular directory")
  await fsp.rm(target, { recursive: true, force: true })
  return listInstalledSkills(places)
}

/** Where the settings page's skills live on this machine. */
export function skillPlaces(packaged?: boolean, configDir: string = agentConfigDirectory()): SkillPlaces {
  return { root: installedSkillRoot(configDir), shipped: [path.join(shippedFolder(packaged), "skills")] }
}
