/*
 * Tests how plugins are found, resolved, split into name and version, and deduplicated. Discovery
 * and resolution run against real temporary folders and are compared as file URLs, while the other
 * two work on plain strings and lists. Together the cases fix what counts as the same plugin when
 * several configurations name it.
 */
import fs from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "vitest"
import { tmpdir } from "../project/project.fixture.ts"
import { ConfigPlugin } from "./plugin.ts"

function write(file: string, text = "") {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

const url = (file: string) => pathToFileURL(file).href

describe("ConfigPlugin.load", () => {
  it("finds ts and js files directly inside plugin folders, hidden ones and linked ones included", async () => {
    const dir = tmpdir("plugins-")
    write(path.join(dir, "plugin", "a.ts"))
    write(path.join(dir, "plugins", ".hidden.js"))
    // Must stay out of the result, as only files directly inside the plugin folders count;
    // `notes.md` is left out for its extension.
    write(path.join(dir, "plugins", "nested", "deep.ts"))
    write(path.join(dir, "plugins", "notes.md"))
    const outside = tmpdir("outside-")
    write(path.join(outside, "linked.ts"))
    // The link is expected under its own path in the plugin folder, not under that of its target
    // outside.
    fs.symlinkSync(path.join(outside, "linked.ts"), path.join(dir, "plugin", "linked.ts"))
    const found = await ConfigPlugin.load(dir)
    // Both sides are sorted because the test makes no promise about the order of discovery.
    expect(found.sort()).toEqual(
      [path.join(dir, "plugin", "a.ts"), path.join(dir, "plugin", "linked.ts"), path.join(dir, "plugins", ".hidden.js")]
        .map(url)
        .sort(),
    )
    // A directory that does not exist gives an empty list, not an error.
    expect(await ConfigPlugin.load(path.join(dir, "missing"))).toEqual([])
  })
})

describe("ConfigPlugin.resolvePluginSpec", () => {
  // These files are made while the tests are being collected, because the table below already
  // needs `dir` to build its cases.
  const dir = tmpdir("resolve-")
  // This file is never written. Only its folder matters, as the base for relative specifiers.
  const config = path.join(dir, "tarnwick.json")
  write(path.join(dir, "pkg", "package.json"), "{}")
  write(path.join(dir, "bare", "index.ts"))
  write(path.join(dir, "tsx-only", "index.tsx"))
  write(path.join(dir, "cjs-only", "index.cjs"))
  fs.mkdirSync(path.join(dir, "empty"))
  write(path.join(dir, "file.ts"))

  // Package names pass through unchanged, while paths become file URLs. A folder with a manifest
  // keeps its own address, one without is replaced by its index file, and one with neither stays
  // as it is. A missing path is still converted, so resolving does not report that it is absent.
  it.each([
    ["a package name", "some-plugin@1.2.0", "some-plugin@1.2.0"],
    ["a scoped package", "@scope/plugin", "@scope/plugin"],
    ["a relative file", "./file.ts", url(path.join(dir, "file.ts"))],
    ["a folder with a manifest", "./pkg", url(path.join(dir, "pkg"))],
    ["a folder with an index file", "./bare", url(path.join(dir, "bare", "index.ts"))],
    ["a folder with only index.tsx", "./tsx-only", url(path.join(dir, "tsx-only", "index.tsx"))],
    ["a folder with only index.cjs", "./cjs-only", url(path.join(dir, "cjs-only", "index.cjs"))],
    ["a folder with neither", "./empty", url(path.join(dir, "empty"))],
    ["a missing path", "../nowhere/x.ts", url(path.join(path.dirname(dir), "nowhere", "x.ts"))],
    ["an absolute path", path.join(dir, "file.ts"), url(path.join(dir, "file.ts"))],
    ["a file address of a folder", url(path.join(dir, "bare")), url(path.join(dir, "bare", "index.ts"))],
  ])("%s", async (_name, spec, expected) => {
    expect(await ConfigPlugin.resolvePluginSpec(spec, config)).toBe(expected)
  })

  // Only the first element of the pair is resolved; the options come back with it.
  it("keeps the options of a pair", async () => {
    expect(await ConfigPlugin.resolvePluginSpec(["./file.ts", { level: 2 }], config)).toEqual([
      url(path.join(dir, "file.ts")),
      { level: 2 },
    ])
  })
})

describe("ConfigPlugin.parsePluginSpecifier", () => {
  it.each([
    ["foo", { pkg: "foo", version: "latest" }],
    ["@s/q", { pkg: "@s/q", version: "latest" }],
    ["foo@1.2.3", { pkg: "foo", version: "1.2.3" }],
    ["@s/q@^2", { pkg: "@s/q", version: "^2" }],
    ["npm:foo@2", { pkg: "foo", version: "2" }],
    ["npm:foo", { pkg: "foo", version: "latest" }],
    ["bar@npm:foo@2", { pkg: "bar", version: "npm:foo@2" }],
    ["file:///a/x.ts", { pkg: "file:///a/x.ts", version: "" }],
  ])("%s", (specifier, expected) => {
    expect(ConfigPlugin.parsePluginSpecifier(specifier)).toEqual(expected)
  })
})

describe("ConfigPlugin.deduplicatePluginOrigins", () => {
  // `npm:foo@2` has the package name `foo`, the same key as `foo@1`, so the later entry replaces
  // the earlier one although the strings differ.
  it("keys an alias without its own name by the package it names", () => {
    const list: ConfigPlugin.Origin[] = [
      { spec: "foo@1", source: "global", scope: "global" },
      { spec: "npm:foo@2", source: "project", scope: "local" },
    ]
    expect(ConfigPlugin.deduplicatePluginOrigins(list).map((origin) => origin.spec)).toEqual(["npm:foo@2"])
  })

  it("keeps the last origin of each plugin at its own position", () => {
    const list: ConfigPlugin.Origin[] = [
      { spec: "p@1.0.0", source: "global", scope: "global" },
      { spec: "file:///a/x.ts", source: "global", scope: "global" },
      { spec: ["@s/q@1", { a: 1 }], source: "global", scope: "global" },
      { spec: "r", source: "project", scope: "local" },
      { spec: "p@2.0.0", source: "project", scope: "local" },
      { spec: "@s/q@2", source: "project", scope: "local" },
      { spec: "file:///b/x.ts", source: "project", scope: "local" },
    ]
    expect(ConfigPlugin.deduplicatePluginOrigins(list).map((origin) => origin.spec)).toEqual([
      "file:///a/x.ts",
      "r",
      "p@2.0.0",
      "@s/q@2",
      "file:///b/x.ts",
    ])
  })
})
