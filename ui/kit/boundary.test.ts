// The kit is a package of its own: it reaches nothing of the repository
// outside its folder, and others reach it only through its exports map.
import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { importsOf, packageOf, walk } from "./test/imports.ts"

const kit = path.dirname(fileURLToPath(import.meta.url))
/**
 * The kit sits two folders below the repository root, in ui/kit; moving it means changing this
 * step.
 */
const repo = path.resolve(kit, "../..")
const manifest = JSON.parse(fs.readFileSync(path.join(kit, "package.json"), "utf8")) as {
  name: string
  exports: Record<string, string>
}
const rootManifest = JSON.parse(fs.readFileSync(path.join(repo, "package.json"), "utf8"))
/**
 * Runtime and development dependencies of the root manifest both count as installed, and the kit's
 * own manifest is not consulted for them.
 */
const registry = new Set(Object.keys({ ...rootManifest.dependencies, ...rootManifest.devDependencies }))
/**
 * Absolute paths, so that a resolved relative import can be looked up directly.
 */
const exported = new Set(Object.values(manifest.exports).map((target) => path.join(kit, target)))
/**
 * The trailing separator keeps a sibling folder such as ui/kit-extra from passing as part of the
 * kit.
 */
const inside = (file: string) => file === kit || file.startsWith(kit + path.sep)

/** What is wrong with one import of `file`, or nothing. */
export function fault(file: string, specifier: string): string | undefined {
  const from = inside(file) ? "kit" : "outside"
  if (specifier.startsWith(".") || specifier.startsWith("/")) {
    // From ui/kit/a.ts, "../i18n/en.ts" resolves to ui/i18n/en.ts, which is outside. No extension
    // is added, so an outside import must spell out the file name to match an exported target.
    const target = path.resolve(path.dirname(file), specifier)
    if (from === "kit" && !inside(target)) return "leaves the kit"
    if (from === "outside" && inside(target) && !exported.has(target)) return "reaches a kit path its exports do not list"
    return undefined
  }
  // The slash in the prefix test keeps a longer package name that merely begins the same way from
  // matching.
  if (specifier === manifest.name || specifier.startsWith(manifest.name + "/")) {
    if (from === "kit") return "imports the kit by its own name"
    return manifest.exports["." + specifier.slice(manifest.name.length)] ? undefined : "is not in the kit's exports"
  }
  // Built-in modules appear in no manifest, so they have to pass before the registry check.
  if (specifier.startsWith("node:")) return undefined
  // Only kit files are held to the registry; a package imported from elsewhere passes unchecked.
  if (from === "kit" && !registry.has(packageOf(specifier))) return "names no installed registry package"
  return undefined
}

describe("the kit's boundary", () => {
  it.each([
    { file: "ui/kit/a.ts", specifier: "./icons/icon.tsx", fault: undefined },
    { file: "ui/kit/a.ts", specifier: "../app/main.tsx", fault: "leaves the kit" },
    { file: "ui/kit/a.ts", specifier: "../../server/http/csp.ts", fault: "leaves the kit" },
    { file: "ui/kit/a.ts", specifier: "../i18n/en.ts", fault: "leaves the kit" },
    { file: "ui/kit/a.ts", specifier: "solid-js/web", fault: undefined },
    { file: "ui/kit/a.ts", specifier: "@kobalte/core/dialog", fault: undefined },
    { file: "ui/kit/a.ts", specifier: "tarnwick-nowhere", fault: "names no installed registry package" },
    { file: "ui/kit/a.ts", specifier: "@tarnwick/kit", fault: "imports the kit by its own name" },
    { file: "ui/app/a.ts", specifier: "@tarnwick/kit", fault: undefined },
    { file: "ui/app/a.ts", specifier: "@tarnwick/kit/icon", fault: undefined },
    { file: "ui/app/a.ts", specifier: "@tarnwick/kit/icons/icons.ts", fault: "is not in the kit's exports" },
    { file: "ui/app/a.ts", specifier: "../kit/icons/icons.ts", fault: "reaches a kit path its exports do not list" },
    { file: "server/http/a.ts", specifier: "../../ui/kit/csp.ts", fault: undefined },
  ])("$file importing $specifier: $fault", ({ file, specifier, fault: expected }) => {
    // The rule works on paths alone, so the files named in the table need not exist.
    expect(fault(path.join(repo, file), specifier)).toBe(expected)
  })

  it("holds for every import in the repository", () => {
    const files = ["ui", "server", "shell", "bridge", "bench"].flatMap((dir) => walk(path.join(repo, dir)))
    // Without a kit file among those walked, the empty list of faults below would prove nothing
    // about the kit.
    expect(files.some(inside)).toBe(true)
    // Faults are gathered rather than thrown one by one, so a single failure lists them all with
    // their files.
    const faults = files.flatMap((file) =>
      importsOf(file).flatMap((specifier) => {
        const found = fault(file, specifier)
        return found ? [`${path.relative(repo, file)}: "${specifier}" ${found}`] : []
      }),
    )
    expect(faults).toEqual([])
  })

  it("lists only files that exist in its exports", () => {
    for (const target of exported) expect(fs.existsSync(target), target).toBe(true)
  })
})
