/*
 * Applies the import checker twice: to the repository itself, with the layers and boundaries
 * parsed from its ARCHITECTURE.md, and to a small temporary tree with planted violations. The
 * first group expects empty reports, apart from upward imports listed as pending. The second shows
 * that the checker does report such violations, so that an empty report in the first group means
 * something.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { CHECKED, check, readBoundaries, readLayers } from "./import-graph.ts"

const root = path.resolve(import.meta.dirname, "../..")

// Imports from below to above that are still being turned round. Each goes
// when its module takes the dependency through a tag or a layer option.
const PENDING: string[] = []

/**
 * Cuts the trailing layer note, so `server/low/c.ts -> server/high/h.ts (low imports high)`
 * matches a pending entry written without it.
 */
const edge = (line: string) => line.replace(/ \(.*\)$/, "")

describe("the import graph", () => {
  const markdown = fs.readFileSync(path.join(root, "ARCHITECTURE.md"), "utf8")
  const report = check(root, readLayers(markdown), CHECKED, readBoundaries(markdown))

  it("has no value-import cycle", () => {
    expect(report.cycles).toEqual([])
  })

  it("imports no higher layer from a lower one", () => {
    expect(report.upward.filter((line) => !PENDING.includes(edge(line)))).toEqual([])
  })

  // Makes a pending entry fail once its import is gone, so the list can't go on excusing an edge
  // that might come back.
  it("lists only pending imports that still exist", () => {
    expect(PENDING.filter((line) => !report.upward.some((found) => edge(found) === line))).toEqual([])
  })

  it("places every server module in a layer", () => {
    expect(report.unplaced).toEqual([])
  })

  it("crosses no boundary between the parts", () => {
    expect(report.crossing).toEqual([])
  })
})

describe("the check", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "import-graph-"))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    fs.writeFileSync(path.join(dir, file), text)
  }
  // `t.sql.ts` lies in `server/high/` but matches the glob of the low row, so `h.ts` importing it
  // is no upward import.
  const layers = readLayers(
    [
      "## Layers",
      "| Layer | Members | Rule |",
      "| --- | --- | --- |",
      "| low | `server/low/`, `server/**/*.sql.ts` | x |",
      "| high | `server/high/` | x |",
    ].join("\n"),
  )
  write("server/low/a.ts", 'import { b } from "./b.ts"\nimport type { H } from "../high/h.ts"\nexport const a = b\n')
  write("server/low/b.ts", 'import { a } from "./a.ts"\nexport const b = () => a\n')
  // A dynamic import inside a function still counts as loading the higher layer.
  write("server/low/c.ts", 'export const c = () => import("../high/h.ts")\n')
  write("server/high/h.ts", 'import { T } from "./t.sql.ts"\nexport type H = 1\nexport const h = T\n')
  write("server/high/t.sql.ts", 'export const T = 1\n')
  write("server/high/t.sql.test.ts", 'import { a } from "../low/a.ts"\n')
  write("server/other/x.ts", "export {}\n")
  // Only the first import crosses the boundary; the second goes to the exempt client folder.
  write("ui/kit/k.ts", 'import type { H } from "../../server/high/h.ts"\nimport { c } from "../../server/http/client/c.ts"\n')
  write("server/http/client/c.ts", "export const c = 1\n")

  const boundaries = readBoundaries(
    ["## Boundaries", "- `ui/` never imports `server/`, except the generated client `server/http/client/`."].join("\n"),
  )

  it("finds a cycle, a lower module loading a higher one, a server module of no layer and a crossed boundary", () => {
    const report = check(dir, layers, ["server", "ui"], boundaries)
    expect(report.cycles).toEqual(["server/low/a.ts -> server/low/b.ts -> server/low/a.ts"])
    // the type import of a.ts is free; the table file belongs to the lower layer
    expect(report.upward).toEqual(["server/low/c.ts -> server/high/h.ts (low imports high)"])
    // The client folder is exempt from the boundary but has no layer row, so it is still listed.
    expect(report.unplaced).toEqual(["server/http/client/c.ts", "server/other/x.ts"])
    // a type import crosses too: the client must not see the server's modules at all
    expect(report.crossing).toEqual(["ui/kit/k.ts -> server/high/h.ts (ui/ never imports server/)"])
  })
})
