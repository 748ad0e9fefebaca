/*
 * Checks the conversion between a session record and its table row in both directions. The cases
 * lay a few columns over a row of nulls and look at the fields that come out. The last test sends
 * a decoded record through `toRow` and back through `fromRow`, and expects the same record again.
 */
import { describe, expect, it } from "vitest"
import { Schema } from "effect"
import { Info, fromRow, toRow, type Row } from "./session-info.ts"

/**
 * The keys also serve as the expected column list in the round-trip test, so a new column has to
 * be added here as well.
 */
const base: Row = {
  id: "ses_1",
  project_id: "p",
  workspace_id: null,
  parent_id: null,
  slug: "calm-otter",
  directory: "/w",
  title: "t",
  version: "1",
  share_url: null,
  summary_additions: null,
  summary_deletions: null,
  summary_files: null,
  summary_diffs: null,
  revert: null,
  permission: null,
  time_created: 1,
  time_updated: 2,
  time_compacting: null,
  time_archived: null,
}

describe("session rows", () => {
  it("reads null columns as absent fields", () => {
    expect(fromRow(base)).toEqual({
      id: "ses_1",
      slug: "calm-otter",
      projectID: "p",
      directory: "/w",
      title: "t",
      version: "1",
      time: { created: 1, updated: 2 },
    })
  })

  it.each([
    [{ summary_files: 3 }, { summary: { additions: 0, deletions: 0, files: 3 } }],
    [{ summary_additions: 1, summary_diffs: [] }, { summary: { additions: 1, deletions: 0, files: 0, diffs: [] } }],
    [{ summary_diffs: [] }, {}],
    [{ share_url: "" }, {}],
    [{ share_url: "https://s/x" }, { share: { url: "https://s/x" } }],
    [{ revert: { messageID: "msg_1" } }, { revert: { messageID: "msg_1" } }],
    [{ workspace_id: "wrk_1", parent_id: "ses_0" }, { workspaceID: "wrk_1", parentID: "ses_0" }],
  ])("maps %j to %j", (columns, fields) => {
    const info = fromRow({ ...base, ...columns } as Row)
    expect(info).toMatchObject(fields)
    // `toMatchObject` ignores extra properties, so absence is checked by name: `{ summary_diffs:
    // [] }` alone must bring no `summary` with it.
    for (const key of ["summary", "share", "revert"]) if (!(key in fields)) expect(info).not.toHaveProperty(key)
  })

  it("writes every column, absent fields as null, and reads the same record back", () => {
    const info = Schema.decodeUnknownSync(Info)({
      id: "ses_2",
      slug: "s",
      projectID: "p",
      directory: "/d",
      title: "t",
      version: "1",
      summary: { additions: 2, deletions: 1, files: 1, diffs: [{ file: "a", patch: "", additions: 2, deletions: 1 }] },
      share: { url: "u" },
      permission: [{ permission: "bash", pattern: "*", action: "ask" }],
      time: { created: 5, updated: 6, archived: 7 },
    })
    const row = toRow(info)
    expect(row.revert).toBeNull()
    expect(row.workspace_id).toBeNull()
    expect(row.time_compacting).toBeNull()
    // Comparing the sorted keys catches a column that `toRow` leaves out as well as one it adds.
    expect(Object.keys(row).sort()).toEqual(Object.keys(base).sort())
    expect(fromRow(row)).toEqual(info)
  })
})
