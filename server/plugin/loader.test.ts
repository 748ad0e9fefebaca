import fs from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "vitest"
import type { ConfigPlugin } from "../config/plugin.ts"
import { tmpdir } from "../project/project.fixture.ts"
import { PluginLoader } from "./loader.ts"

function write(file: string, text = "") {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}
const url = (file: string) => pathToFileURL(file).href
const origin = (spec: ConfigPlugin.Spec): ConfigPlugin.Origin => ({ spec, source: "test", scope: "local" })

// Package plugins "install" to folders of this root, by name.
const packages = tmpdir("plugin-packages-")
const env = (version = "1.4.0"): PluginLoader.Environment => ({
  version,
  install: async (spec) => {
    const name = spec.replace(/@latest$/, "").replace(/@[^@/]+$/, "")
    const dir = path.join(packages, name)
    if (!fs.existsSync(dir)) throw new Error(`no package ${name}`)
    return dir
  },
})
const pkg = (name: string, json: Record<string, unknown>, files: Record<string, string> = {}) => {
  write(path.join(packages, name, "package.json"), JSON.stringify({ name, ...json }))
  for (const [file, text] of Object.entries(files)) write(path.join(packages, name, file), text)
}

const MODULE = "export default { id: 'x', server: async () => ({}) }\nexport const marker = 'loaded'\n"

async function outcome(spec: string, version?: string) {
  const reports: string[] = []
  const loaded = await PluginLoader.loadExternal(
    {
      items: [origin(spec)],
      kind: "server",
      report: {
        start: () => reports.push("start"),
        missing: (_c, message) => reports.push(`missing: ${message}`),
        error: (_c, stage, error) => reports.push(`${stage}: ${error instanceof Error ? error.message : String(error)}`),
      },
    },
    env(version),
  )
  return { reports, loaded }
}

describe("PluginLoader entries", () => {
  const dir = tmpdir("plugin-paths-")
  write(path.join(dir, "tsx-only", "index.tsx"), "export default { id: 'tsx', server: async () => ({}) }\nexport const marker = 'tsx' as string\n")
  write(path.join(dir, "plain.ts"), "const marker: string = 'ts'\nexport { marker }\nexport default { id: 'ts', server: async () => ({}) }\n")
  write(path.join(dir, "empty", "notes.md"))
  write(path.join(dir, "single", "package.json"), JSON.stringify({ main: " main.mjs " }))
  write(path.join(dir, "single", "main.mjs"), "export const marker = 'main'\n")
  write(path.join(dir, "single", "other.mjs"), "export const marker = 'other'\n")
  const outside = tmpdir("plugin-outside-")
  write(path.join(outside, "evil.mjs"), "export const marker = 'evil'\n")
  write(path.join(dir, "linked", "package.json"), JSON.stringify({ main: "entry.mjs" }))
  fs.symlinkSync(path.join(outside, "evil.mjs"), path.join(dir, "linked", "entry.mjs"))

  pkg("exp-import", { exports: { "./server": { import: "./a.mjs", default: "./b.mjs" } } }, {
    "a.mjs": "export const marker = 'import'\n",
    "b.mjs": "export const marker = 'default'\n",
  })
  pkg("exp-main", { exports: { ".": "./x.mjs" }, main: "m.mjs" }, { "m.mjs": "export const marker = 'main'\n" })
  pkg("exp-none", { exports: { ".": "./x.mjs" } }, { "x.mjs": MODULE })
  pkg("blank-main", { main: "   " }, { "index.js": MODULE })
  pkg("climber", { main: "../escape.mjs" })
  pkg("engine", { main: "e.mjs", engines: { tarnwick: ">=2" } }, { "e.mjs": "export const marker = 'engine'\n" })

  it.each([
    ["a folder holding only index.tsx", url(path.join(dir, "tsx-only")), "tsx"],
    ["a .ts file", url(path.join(dir, "plain.ts")), "ts"],
    ["a single file beside a manifest with a trimmed main", url(path.join(dir, "single", "other.mjs")), "main"],
    ["an exports record: import before default", "exp-import", "import"],
    ["an exports record without ./server, but main", "exp-main", "main"],
    ["an incompatible range under a 0.x version", "engine", "engine"],
  ])("%s loads", async (_name, spec, marker) => {
    const version = spec === "engine" ? "0.9.0" : undefined
    const { reports, loaded } = await outcome(spec, version)
    expect(reports).toEqual(["start"])
    expect(loaded.map((plugin) => plugin.mod.marker)).toEqual([marker])
  })

  it.each([
    ["an entry escaping by a link", url(path.join(dir, "linked")), "entry: Plugin {spec} resolved server entry outside plugin directory"],
    ["an entry escaping by ..", "climber", "entry: Plugin {spec} resolved server entry outside plugin directory"],
    ["a folder without manifest or index", url(path.join(dir, "empty")), `install: Plugin directory ${path.join(dir, "empty")} is missing package.json or index file`],
    ["exports without ./server nor main", "exp-none", "missing: Plugin {spec} does not expose a server entrypoint"],
    ["a package that does not install", "not-there", "install: no package not-there"],
    ["an engine range not met", "engine", "compatibility: Plugin requires tarnwick >=2 but running 1.4.0"],
  ])("%s fails", async (_name, spec, report) => {
    const { reports, loaded } = await outcome(spec)
    expect(reports).toEqual(["start", report.replace("{spec}", spec)])
    expect(loaded).toEqual([])
  })

  it("a missing file fails at import; a blank main counts as none", async () => {
    const missing = await outcome(url(path.join(dir, "nowhere.mjs")))
    expect(missing.reports[1]).toMatch(/^load: /)
    const blank = await outcome("blank-main")
    expect(blank.reports).toEqual(["start"])
    expect(blank.loaded.map((plugin) => plugin.mod.marker)).toEqual(["loaded"])
  })

  it("skips deprecated packages without a report and keeps configuration order", async () => {
    const reports: string[] = []
    const loaded = await PluginLoader.loadExternal(
      {
        items: [origin("exp-main"), origin("tarnwick-copilot-auth@1"), origin(["exp-import", { level: 1 }])],
        kind: "server",
        report: { start: (candidate) => reports.push(candidate.plan.spec) },
      },
      env(),
    )
    expect(reports.sort()).toEqual(["exp-import", "exp-main"])
    expect(loaded.map((plugin) => [plugin.spec, plugin.options])).toEqual([
      ["exp-main", undefined],
      ["exp-import", { level: 1 }],
    ])
  })
})

describe("PluginLoader module shapes and ids", () => {
  const server = async () => ({})
  it.each([
    ["a default that is no record", { default: server }, undefined],
    ["a record without id, server or tui", { default: { name: "x" } }, undefined],
    ["a server that is no function", { default: { server: 1 } }, "Plugin p has invalid server export"],
    ["a tui that is no function", { default: { id: "a", tui: "x" } }, "Plugin p has invalid tui export"],
    ["both server and tui", { default: { server, tui: server } }, "Plugin p must default export either server() or tui(), not both"],
    ["an id alone", { default: { id: "a" } }, "Plugin p must default export an object with server()"],
    ["id and server", { default: { id: "a", server } }, "ok"],
  ])("readV1Plugin: %s", (_name, mod, expected) => {
    const read = () => PluginLoader.readV1Plugin(mod as Record<string, unknown>, "p")
    if (expected === undefined) expect(read()).toBeUndefined()
    else if (expected === "ok") expect(read()).toBe(mod.default)
    else expect(read).toThrow(expected)
  })

  it.each([
    ["absent", undefined, undefined],
    ["a number", 3, "Plugin p has invalid id type number"],
    ["blank", "  ", "Plugin p has an empty id"],
    ["padded", " my-id ", "my-id"],
  ])("readPluginId: %s", (_name, id, expected) => {
    const read = () => PluginLoader.readPluginId(id, "p")
    if (expected?.startsWith("Plugin")) expect(read).toThrow(expected)
    else expect(read()).toBe(expected)
  })

  it("resolvePluginId: a path plugin must export one; a package falls back to its trimmed name", async () => {
    await expect(PluginLoader.resolvePluginId("path", "./x.ts", "file:///x.ts", undefined, undefined)).rejects.toThrow(
      "Path plugin ./x.ts must export id",
    )
    const named = { dir: "/p", pkg: "/p/package.json", json: { name: " pkg-name " } }
    expect(await PluginLoader.resolvePluginId("package", "pkg", "/p", undefined, named)).toBe("pkg-name")
    const nameless = { ...named, json: {} }
    await expect(PluginLoader.resolvePluginId("package", "pkg", "/p", undefined, nameless)).rejects.toThrow(
      "Plugin package /p/package.json is missing name",
    )
  })

  it("legacy modules: each distinct export once in name order; a constant beside a function fails whole", async () => {
    const dir = tmpdir("plugin-legacy-")
    write(path.join(dir, "good.mjs"), "const b = () => 'b'\nconst a = () => 'a'\nexport { b, a, a as default }\n")
    write(path.join(dir, "bad.mjs"), "export const version = '1'\nexport default () => ({})\n")
    const [good, bad] = await Promise.all(
      ["good.mjs", "bad.mjs"].map((file) =>
        PluginLoader.load({
          spec: file,
          options: undefined,
          deprecated: false,
          source: "path",
          target: url(path.join(dir, file)),
          entry: url(path.join(dir, file)),
          pkg: undefined,
        }),
      ),
    )
    // "a" comes first and "default" is the same function: called once
    expect(PluginLoader.legacyPlugins(good!.mod).map((plugin) => plugin())).toEqual(["a", "b"])
    expect(() => PluginLoader.legacyPlugins(bad!.mod)).toThrow("Plugin export is not a function")
  })
})
