/*
 * Checks how skill front matter is read and how installed skills are listed and deleted, against
 * real temporary folders. The folder tests build their own user root and shipped folder and pass
 * both in, so they share no state. The deletion tests look at the disk as well as the answer,
 * because a wrong delete could take a link's target with it.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { deleteInstalledSkill, listInstalledSkills, parseSkillFrontmatter, type SkillPlaces } from "./skills.ts"

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}
function places(): SkillPlaces {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "skills-"))
  const shipped = fs.mkdtempSync(path.join(os.tmpdir(), "shipped-"))
  write(path.join(shipped, "design", "SKILL.md"), "---\nname: design\n---\n")
  return { root, shipped: [shipped] }
}

describe("front matter", () => {
  // The cases fix the edges: spaces inside quotes are trimmed, namespace is not taken for name,
  // the space after the colon is optional, a value runs on past a second colon, and text without
  // an opening marker yields empty strings.
  it.each([
    ['---\nname: "  quoted name  "\ndescription: plain\n---\nbody', { name: "quoted name", description: "plain" }],
    ["---\r\nname: crlf\r\ndescription: 'single'\r\n---\r\n", { name: "crlf", description: "single" }],
    ["---\nnamespace: no\nname:tight\n---", { name: "tight", description: "" }],
    ["no front matter\nname: x", { name: "", description: "" }],
    ["---\nname: a: b\n---", { name: "a: b", description: "" }],
  ])("%j", (text, expected) => {
    expect(parseSkillFrontmatter(text)).toEqual(expected)
  })
})

describe("installed skills", () => {
  it("lists skill folders by name in collation order, marks shipped names built-in, leaves out folders without SKILL.md and links", async () => {
    const where = places()
    write(path.join(where.root, "beta", "SKILL.md"), "---\nname: Beta\ndescription: second\n---\n")
    write(path.join(where.root, "alpha", "SKILL.md"), "---\nname: alpha\n---\n")
    // The folder is mine but the front matter says design: the name in the file decides.
    write(path.join(where.root, "mine", "SKILL.md"), "---\nname: design\n---\n")
    fs.mkdirSync(path.join(where.root, "empty"))
    fs.symlinkSync(path.join(where.root, "alpha"), path.join(where.root, "linked"))
    const list = await listInstalledSkills(where)
    // By character code Beta would come first, as B is 66 and a is 97.
    expect(list.map(({ name, source, canDelete }) => ({ name, source, canDelete }))).toEqual([
      { name: "alpha", source: "user", canDelete: true },
      { name: "Beta", source: "user", canDelete: true },
      { name: "design", source: "built-in", canDelete: false },
    ])
    expect(list[1]).toMatchObject({ description: "second", path: path.join(where.root, "beta") })
    expect(list[1]!.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/)
  })

  it("an empty list without the skill folder", async () => {
    expect(await listInstalledSkills({ root: "/nonexistent/skill", shipped: [] })).toEqual([])
  })

  it("deletes a user skill by folder name, also one without SKILL.md, and answers the new list", async () => {
    const where = places()
    write(path.join(where.root, "alpha", "SKILL.md"), "---\nname: alpha\n---\n")
    fs.mkdirSync(path.join(where.root, "bare"))
    // The name is trimmed, and the one skill left is alpha. The folder bare was not listed before
    // either, so the reading of the root below is what proves it gone.
    expect(await deleteInstalledSkill(" bare ", where)).toHaveLength(1)
    expect(await deleteInstalledSkill("alpha", where)).toEqual([])
    expect(fs.readdirSync(where.root)).toEqual([])
  })

  it.each([
    ["../x", "Invalid skill name"],
    [".x", "Invalid skill name"],
    ["a".repeat(129), "Invalid skill name"],
    ["", "Invalid skill name"],
    ["design", "Built-in skills cannot be deleted from settings"],
    ["linked", "Skill path is not a regular directory"],
    ["file", "Skill path is not a regular directory"],
  ])("refuses %j: %s", async (name, message) => {
    const where = places()
    write(path.join(where.root, "target", "SKILL.md"), "---\n---\n")
    fs.symlinkSync(path.join(where.root, "target"), path.join(where.root, "linked"))
    write(path.join(where.root, "file"), "not a folder")
    await expect(deleteInstalledSkill(name, where)).rejects.toThrow(message)
    // The link case must not reach through to the folder it points at.
    expect(fs.existsSync(path.join(where.root, "target", "SKILL.md"))).toBe(true)
  })

  it("a missing skill fails with the file system's not-found message", async () => {
    // The name passes the checks, so the error comes from the file system.
    await expect(deleteInstalledSkill("gone", places())).rejects.toThrow(/ENOENT/)
  })
})
