/*
 * Checks how long outputs are cut, where the full text is saved and which saved files the cleanup
 * deletes. The output tests run inside a temporary project, because saving needs the current
 * project's id to choose a folder. The cleanup tests need no project: they write files with chosen
 * ages straight into the output folders and run the sweep under a test clock.
 */
import fs from "node:fs"
import path from "node:path"
import { Effect, TestClock, TestContext } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Identifier } from "../storage/identifier.ts"
import { Wildcard } from "../util/wildcard.ts"
import { Truncate } from "./truncate.ts"
import { AppLayers } from "../app/layers.ts"

const truncation = makeRuntime(Truncate.Service, AppLayers.Truncate)

afterEach(() => Instance.disposeAll())

const inProject = <A>(dir: string, fn: (service: Truncate.Interface) => Effect.Effect<A>) =>
  Instance.provide({ directory: dir, fn: () => truncation.runPromise(fn) })

/**
 * Joins without a final line feed, so lines(3) splits into exactly 3 pieces; an end of "\n" would
 * add an empty fourth.
 */
const lines = (count: number, end = "") => Array.from({ length: count }, (_, i) => `line ${i}`).join("\n") + end
async function project() {
  const { dir } = repo()
  const id = await Instance.provide({ directory: dir, fn: () => Instance.project().id })
  // The folder appears with the first saved output, so a missing one reads as nothing saved.
  const saved = () => (fs.existsSync(Truncate.folder(id)) ? fs.readdirSync(Truncate.folder(id)) : [])
  return { dir, id, saved }
}

/**
 * Whichever of the two rules decides, the action is not deny, and that is what counts as having
 * the task tool.
 */
const ask = [{ permission: "*", pattern: "*", action: "allow" as const }, { permission: "task", pattern: "*", action: "ask" as const }]
const deny = [{ permission: "task", pattern: "*", action: "deny" as const }]

describe("Truncate.output", () => {
  it("passes 2000 lines without a final line feed, and saves them once the line feed makes 2001", async () => {
    const { dir, saved } = await project()
    // These lines come to 18889 bytes, well under 51200, so the line count alone decides.
    const text = lines(2000)
    expect(await inProject(dir, (s) => s.output(text))).toEqual({ content: text, truncated: false })
    expect(saved()).toEqual([])

    // The final line feed adds an empty 2001st piece, which is the one line reported as removed.
    const result = await inProject(dir, (s) => s.output(text + "\n"))
    expect(result.truncated).toBe(true)
    if (!result.truncated) return
    expect(result.content).toBe(
      [
        text,
        "",
        "...1 lines truncated...",
        "",
        "The tool call succeeded but the output was truncated. Full output saved to: " + result.outputPath,
        Truncate.READ_HINT,
      ].join("\n"),
    )
    expect(fs.readFileSync(result.outputPath, "utf8")).toBe(text + "\n")
    expect(path.basename(result.outputPath)).toMatch(/^tool_[0-9a-f]{12}[0-9A-Za-z]{14}$/)
  })

  it.each([
    // the first line alone is over the byte limit: nothing fits
    ["one line of 60000 bytes", "x".repeat(60000), "", "...60000 bytes truncated..."],
    // 20000 characters of three bytes: 60000 bytes, fewer than 51200 characters
    ["three-byte characters", "€".repeat(20000), "", "...60000 bytes truncated..."],
    // 30 lines of 2000 bytes: 25 fit with their 24 joining line feeds (50024 bytes)
    [
      "long lines",
      Array.from({ length: 30 }, () => "y".repeat(2000)).join("\n"),
      Array.from({ length: 25 }, () => "y".repeat(2000)).join("\n"),
      `...${30 * 2000 + 29 - (25 * 2000 + 24)} bytes truncated...`,
    ],
  ])("cuts by UTF-8 bytes and whole lines: %s", async (_name, text, preview, marker) => {
    const { dir } = await project()
    const result = await inProject(dir, (s) => s.output(text))
    // The preview comes first and is followed by an empty line. None of these texts contains an
    // empty line itself, so the first part is the whole preview, or "" when nothing fits.
    expect(result.content.split("\n\n")[0]).toBe(preview)
    // In the last case a 26th line would bring 50024 bytes to 52025, over the limit. The text has
    // 60029 bytes, so 10005 are reported.
    expect(result.content).toContain("\n" + marker + "\n")
  })

  it("with tail keeps the last lines in order after the hint", async () => {
    const { dir } = await project()
    // Lines are taken from the end, 9, 8, 7, each put in front of the last, which restores their
    // order.
    const result = await inProject(dir, (s) => s.output(lines(10), { maxLines: 3, direction: "tail" }))
    if (!result.truncated) throw new Error("expected a cut")
    expect(result.content).toBe(
      [
        "...7 lines truncated...",
        "",
        "The tool call succeeded but the output was truncated. Full output saved to: " + result.outputPath,
        Truncate.READ_HINT,
        "",
        "line 7\nline 8\nline 9",
      ].join("\n"),
    )
  })

  it.each([
    ["task asked", { permission: ask }, Truncate.TASK_HINT],
    ["task denied", { permission: deny }, Truncate.READ_HINT],
    ["no rules", { permission: [] }, Truncate.READ_HINT],
    ["no agent", undefined, Truncate.READ_HINT],
  ])("hint for an agent with %s", async (_name, agent, hint) => {
    const { dir } = await project()
    // Five lines against a limit of two force a cut, since a hint is added only then.
    const result = await inProject(dir, (s) => s.output(lines(5), { maxLines: 2 }, agent))
    expect(result.content.endsWith("\n" + hint)).toBe(true)
  })

  it("saves into the project's own folder: another project's pattern does not match it", async () => {
    const { dir, id: own } = await project()
    const { id: other } = await project()
    const result = await inProject(dir, (s) => s.output(lines(5), { maxLines: 2 }))
    if (!result.truncated) throw new Error("expected a cut")
    expect(own).not.toBe(other)
    expect(Wildcard.match(result.outputPath, Truncate.pattern(own))).toBe(true)
    expect(Wildcard.match(result.outputPath, Truncate.pattern(other))).toBe(false)
    // the shared pattern still covers it, for the opt-out
    expect(Wildcard.match(result.outputPath, Truncate.GLOB)).toBe(true)
  })
})

describe("Truncate.cleanup", () => {
  const DAY = 24 * 60 * 60 * 1000
  const HOUR = 60 * 60 * 1000
  // Must equal the wrap length in truncate.ts, about 795 days, or the second case would not sit
  // just past a wrap.
  const WRAP = 2 ** 36

  it.each([
    ["in the same wrap", 1_800_000_000_000],
    // an hour after the time field wrapped to zero
    ["just after a wrap", WRAP * 27 + HOUR],
  ])("deletes only tool_ files older than seven days, %s", async (_name, now) => {
    // Sits in the shared folder like a project's own, and the sweep finds it by listing that
    // folder. The name must not start with "tool_", or it would be taken for a saved output.
    const folder = Truncate.folder("prj_cleanup_" + Math.random().toString(36).slice(2))
    fs.mkdirSync(folder, { recursive: true })
    // The age lives only in the time part of the name; the file itself is written now.
    const make = (ago: number) => {
      const name = Identifier.create("tool", "ascending", now - ago)
      fs.writeFileSync(path.join(folder, name), "x")
      return name
    }
    const old = [make(8 * DAY), make(30 * DAY)]
    const young = [make(6 * DAY), make(2 * HOUR), make(30 * 60 * 1000)]
    // An old identifier with its "tool_" replaced: only the prefix protects it.
    const other = "notes_" + Identifier.create("tool", "ascending", now - 30 * DAY).slice(5)
    fs.writeFileSync(path.join(folder, other), "keep")
    // an output saved directly in the shared folder counts too
    const shared = Identifier.create("tool", "ascending", now - 9 * DAY)
    fs.writeFileSync(path.join(Truncate.DIR, shared), "x")

    await truncation.runPromise((s) =>
      Effect.gen(function* () {
        // The test clock has to be set before the sweep, which reads the current time once at its
        // start.
        yield* TestClock.setTime(now)
        yield* s.cleanup()
      }).pipe(Effect.provide(TestContext.TestContext)),
    )
    expect(fs.readdirSync(folder).sort()).toEqual([...young, other].sort())
    // The sweep ignores failed removals, so success has to be read from the disk.
    expect(fs.existsSync(path.join(Truncate.DIR, shared))).toBe(false)
    for (const name of old) expect(fs.existsSync(path.join(folder, name))).toBe(false)
  })
})
