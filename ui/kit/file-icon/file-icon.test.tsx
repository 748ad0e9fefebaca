/*
 * Pins the path-to-symbol rules, the committed sprite and the rendered icon to one another. The
 * lookup tests mix hand-picked paths with a walk over the whole table. The sprite tests parse the
 * file on disk and compare its symbols with the table in both directions, so a symbol can be
 * neither missing nor left over. The component tests then check that the chosen symbol reaches the
 * `use` element, directly or through a mask.
 */
import { render } from "@solidjs/testing-library"
import fs from "node:fs"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { FileIcon, FILE_ICON_SPRITE } from "./file-icon.tsx"
import { chooseIconName, dottedSuffixes, ICON_MAPS, openVariant, spriteIdentifiers } from "./icon-maps.ts"
import { sprite } from "./write-sprite.ts"

describe("chooseIconName", () => {
  it.each([
    // whole file names, in any case
    { path: "Dockerfile", type: "file", icon: "Docker" },
    { path: "DOCKERFILE", type: "file", icon: "Docker" },
    { path: "web/package.json", type: "file", icon: "Nodejs" },
    { path: "prisma.schema", type: "file", icon: "Prisma" },
    { path: "schema.prisma", type: "file", icon: "Document" },
    // the whole name is tried as a suffix too
    { path: "env", type: "file", icon: "Tune" },
    { path: ".env", type: "file", icon: "Tune" },
    // suffixes longest first: archive.tar.gz, tar.gz, gz
    { path: "archive.tar.gz", type: "file", icon: "Zip" },
    { path: "component.test.ts", type: "file", icon: "TestTs" },
    { path: "types.d.ts", type: "file", icon: "TypescriptDef" },
    { path: "view.spec.tsx", type: "file", icon: "TestJsx" },
    { path: "sheet.xls", type: "file", icon: "Document" },
    { path: "main.roc", type: "file", icon: "Rocket" },
    { path: "a.tsx", type: "file", icon: "React_ts" },
    { path: "README", type: "file", icon: "Document" },
    // either slash, empty pieces dropped
    { path: "C:\\work\\app\\main.PY", type: "file", icon: "Python" },
    { path: "src/", type: "directory", icon: "FolderSrc" },
    { path: "", type: "file", icon: "Document" },
    { path: "///", type: "file", icon: "Document" },
    // folders: name, ".name", "_name", "__name__"
    { path: ".github", type: "directory", icon: "FolderGithub" },
    { path: "github", type: "directory", icon: "FolderGithub" },
    { path: "__tests__", type: "directory", icon: "FolderTest" },
    { path: "tests", type: "directory", icon: "FolderTest" },
    { path: "build", type: "directory", icon: "FolderBuildkite" },
    { path: "src", type: "directory", expanded: true, icon: "FolderSrcOpen" },
    { path: "misc", type: "directory", icon: "Folder" },
    { path: "misc", type: "directory", expanded: true, icon: "FolderOpen" },
    { path: "", type: "directory", icon: "Folder" },
    // a folder name is not a file name and the other way round
    { path: "src", type: "file", icon: "Document" },
    { path: "package.json", type: "directory", icon: "Folder" },
  ])("$path ($type, expanded $expanded) → $icon", ({ path, type, expanded, icon }) => {
    // Rows without `expanded` pass `undefined`, which the parameter's default turns into `false`.
    expect(chooseIconName(path, type, expanded)).toBe(icon)
  })

  // Walks the table itself, so a new key is covered without a new row. It also catches a key that
  // can't be reached, such as one with a capital letter, since names are lower-cased before the
  // lookup.
  it("finds every key of every column under its own kind", () => {
    for (const [key, icon] of Object.entries(ICON_MAPS.fileNames)) expect(chooseIconName(`x/${key}`, "file")).toBe(icon)
    // The made-up stem "name" keeps the whole-name column from matching, so the result must come
    // from the suffix. For "spec.ts" the path is "x/name.spec.ts", and "spec.ts" has to win over
    // "ts".
    for (const [key, icon] of Object.entries(ICON_MAPS.fileExtensions)) expect(chooseIconName(`x/name.${key}`, "file")).toBe(icon)
    for (const [key, icon] of Object.entries(ICON_MAPS.folderNames)) {
      // The trailing slash also exercises the dropping of empty path pieces.
      expect(chooseIconName(`x/${key}/`, "directory")).toBe(icon)
      expect(chooseIconName(key, "directory", true)).toBe(openVariant(icon))
    }
  })

  it("has the table's sizes", () => {
    // Gives the number of keys, then the number of different symbols. A key repeated within a
    // column collapses into one entry and lowers the first number, so an accidental duplicate
    // shows up here. Deliberate table changes need these figures updated.
    const size = (column: Record<string, string>) => [Object.keys(column).length, new Set(Object.values(column)).size]
    expect(size(ICON_MAPS.fileNames)).toEqual([106, 75])
    expect(size(ICON_MAPS.fileExtensions)).toEqual([124, 81])
    expect(size(ICON_MAPS.folderNames)).toEqual([174, 82])
    // `openVariant` recognises a folder symbol by this prefix alone; one without it would look the
    // same open and closed.
    expect(Object.values(ICON_MAPS.folderNames).every((icon) => icon.startsWith("Folder"))).toBe(true)
  })

  it.each([
    { identifier: "FolderSrc", open: "FolderSrcOpen" },
    { identifier: "FolderOpen", open: "FolderOpen" },
    { identifier: "FolderSrc_light", open: "FolderSrcOpen_light" },
    { identifier: "Docker", open: "Docker" },
  ])("opens $identifier as $open", ({ identifier, open }) => {
    expect(openVariant(identifier)).toBe(open)
  })

  it("lists dotted suffixes longest first without repeats", () => {
    expect(dottedSuffixes("archive.tar.gz")).toEqual(["archive.tar.gz", "tar.gz", "gz"])
    // The dots at 1 and 2 leave ".b." and "b."; the last dot leaves nothing, and that empty rest
    // is dropped.
    expect(dottedSuffixes("a..b.")).toEqual(["a..b.", ".b.", "b."])
    expect(dottedSuffixes("env")).toEqual(["env"])
  })
})

describe("the sprite", () => {
  const file = path.join(import.meta.dirname, "sprite.svg")
  const text = fs.readFileSync(file, "utf8")
  const doc = new DOMParser().parseFromString(text, "image/svg+xml")
  const ids = [...doc.querySelectorAll("symbol")].map((symbol) => symbol.id)

  it("is what the generator writes", () => {
    // The file must equal the generator's present result character for character, so a change that
    // alters that result needs the file written again.
    expect(text).toBe(sprite())
  })

  it("has one symbol for each identifier, default and open variant", () => {
    // `DOMParser` does not throw on malformed XML; it returns a document holding a `parsererror`
    // element.
    expect(doc.querySelector("parsererror")).toBeNull()
    // An href fragment can address only one element, so a repeated id would leave a symbol out of
    // reach.
    expect(new Set(ids).size).toBe(ids.length)
    const needed = [
      ...Object.values(ICON_MAPS.fileNames),
      ...Object.values(ICON_MAPS.fileExtensions),
      ...Object.values(ICON_MAPS.folderNames).flatMap((icon) => [icon, openVariant(icon)]),
      "Document", "Folder", "FolderOpen",
    ]
    // Membership is tested in each direction instead of comparing lists, because `needed` repeats
    // symbols that serve several keys or columns.
    expect(ids.filter((id) => !needed.includes(id))).toEqual([])
    expect(needed.filter((id) => !ids.includes(id))).toEqual([])
    // `spriteIdentifiers` returns its list sorted in the same default order, so sorting `ids`
    // makes the two comparable.
    expect(ids.sort()).toEqual(spriteIdentifiers())
  })
})

describe("FileIcon", () => {
  it("uses the chosen symbol of the sprite and passes other attributes on", () => {
    const { container } = render(() => (
      <FileIcon node={{ path: "src", type: "directory" }} expanded class="tree" data-testid="x" />
    ))
    const svg = container.querySelector("svg")!
    expect(svg.dataset.component).toBe("file-icon")
    expect(svg.classList.contains("tree")).toBe(true)
    expect(svg.dataset.testid).toBe("x")
    // The folder "src" gives FolderSrc, and `expanded` turns it into FolderSrcOpen.
    expect(svg.querySelector("use")!.getAttribute("href")).toBe(`${FILE_ICON_SPRITE}#FolderSrcOpen`)
    expect(svg.querySelector("mask")).toBeNull()
  })

  // Two icons for the same path are the hard case: `url(#…)` looks an id up in the whole document,
  // so ids derived from the path would collide.
  it("masks a mono icon with an id of its own", () => {
    const { container } = render(() => (
      <>
        <FileIcon node={{ path: "a.ts", type: "file" }} mono />
        <FileIcon node={{ path: "a.ts", type: "file" }} mono />
      </>
    ))
    const masks = [...container.querySelectorAll("mask")]
    expect(masks).toHaveLength(2)
    const ids = masks.map((mask) => mask.id)
    expect(ids[0]).not.toBe(ids[1])
    for (const [i, mask] of masks.entries()) {
      expect(mask.id).toMatch(/^file-icon-mono-.+/)
      expect(mask.getAttribute("mask-type")).toBe("alpha")
      expect(mask.querySelector("use")!.getAttribute("href")).toBe(`${FILE_ICON_SPRITE}#Typescript`)
      // Goes up to the mask's own svg, so each rectangle is checked against the mask beside it and
      // not the other icon's.
      const rect = mask.closest("svg")!.querySelector("rect")!
      expect(rect.getAttribute("fill")).toBe("currentColor")
      expect(rect.getAttribute("mask")).toBe(`url(#${ids[i]})`)
    }
  })
})
