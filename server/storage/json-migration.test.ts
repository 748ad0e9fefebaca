/*
 * Runs the import against real files and real SQLite databases. legacyTree writes a small JSON
 * tree with deliberate gaps, run or runIntoFile imports it, and rows reads the outcome back over a
 * separate read-only connection, which sees committed data and nothing else. The cases go from a
 * full import, through failures inside the transaction, to a process killed part-way and a target
 * that is already there.
 */
import fs from "node:fs"
import path from "node:path"
import { execFile } from "node:child_process"
import BetterSqlite3 from "better-sqlite3"
import { describe, expect, it } from "vitest"
import { JsonMigration } from "./json-migration.ts"
import { Database } from "./database.ts"

let unique = 0
/**
 * Gives a new path on each call without creating the folder, so the tree and the database of one
 * test land in different directories.
 */
const scratch = () => path.join(process.env.TARNWICK_TEST_ROOT!, `import-${++unique}`)

/**
 * Writes eight documents: one project, two sessions, three messages and two parts. Two of the
 * messages cannot be imported, which is where the expected skipped count comes from.
 */
function legacyTree() {
  const root = path.join(scratch(), "storage")
  // A string value goes to disk as it is, which is how a document with invalid JSON gets into the
  // tree.
  const write = (key: string, value: unknown) => {
    const file = path.join(root, key + ".json")
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value, null, 2))
  }
  write("project/prj", { id: "prj", vcs: "git", worktree: "/code/app", time: { created: 10, initialized: 11 } })
  write("session/prj/ses_a", {
    id: "ses_a",
    projectID: "prj",
    slug: "calm-otter",
    directory: "/code/app",
    title: "First",
    version: "0.9",
    summary: { additions: 3, deletions: 1 },
    share: { url: "https://share/x" },
    time: { created: 100, updated: 200 },
  })
  // a session of the global project, which has no document of its own
  write("session/global/ses_b", { id: "ses_b", projectID: "global", directory: "/tmp/x", title: "Loose", version: "0.9", time: { created: 300, updated: 300 } })
  write("message/ses_a/msg_1", { id: "msg_1", sessionID: "ses_a", role: "user", time: { created: 150 } })
  write("message/ses_a/msg_bad", "{ not json")
  // This one parses, but no session ses_gone exists, so it is skipped for its missing parent and
  // not for its content.
  write("message/ses_gone/msg_9", { id: "msg_9", sessionID: "ses_gone", role: "user", time: { created: 1 } })
  // Without a time of its own this part takes the 150 of its message; prt_2 has a start and keeps
  // 160.
  write("part/msg_1/prt_1", { id: "prt_1", messageID: "msg_1", sessionID: "ses_a", type: "text", text: "hello" })
  write("part/msg_1/prt_2", { id: "prt_2", messageID: "msg_1", sessionID: "ses_a", type: "text", text: "again", time: { start: 160 } })
  return root
}

function peek<T>(file: string, query: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(file, { readonly: true })
  try {
    return query(db)
  } finally {
    db.close()
  }
}
const rows = (file: string, table: string) => peek(file, (db) => db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as any[])

describe("JsonMigration", () => {
  it("imports projects, sessions, messages and parts with progress, skipping what it cannot read", async () => {
    const root = legacyTree()
    const target = path.join(scratch(), "tarnwick.db")
    const progress: JsonMigration.Progress[] = []
    const result = await JsonMigration.runIntoFile(target, { root, progress: (p) => progress.push({ ...p }) })

    // Two projects come from one project document, because ses_b makes the import add a row for
    // "global". The skipped two are msg_bad and msg_9.
    expect(result).toEqual({ projects: 2, sessions: 2, messages: 1, parts: 2, skipped: 2 })
    // The total is 1 + 2 + 3 + 2 documents. Skipped ones count as handled, so the last report
    // still reaches 8.
    expect(progress[0]).toEqual({ current: 0, total: 8 })
    expect(progress.at(-1)).toEqual({ current: 8, total: 8 })
    expect(progress.map((p) => p.current)).toEqual([...progress.map((p) => p.current)].sort((a, b) => a - b))
    expect(fs.existsSync(target + ".import")).toBe(false)
    expect(fs.statSync(target).mode & 0o777).toBe(0o600)

    expect(rows(target, "project").map((row) => [row.id, row.worktree, row.vcs, row.time_created, row.time_initialized])).toEqual([
      ["global", "/", null, expect.any(Number), null],
      ["prj", "/code/app", "git", 10, 11],
    ])
    const [sesA, sesB] = rows(target, "session")
    expect(sesA).toMatchObject({
      id: "ses_a",
      project_id: "prj",
      slug: "calm-otter",
      share_url: "https://share/x",
      summary_additions: 3,
      summary_deletions: 1,
      summary_files: 0,
      time_created: 100,
      time_updated: 200,
    })
    expect(sesB).toMatchObject({ id: "ses_b", project_id: "global", directory: "/tmp/x" })
    // ses_b has no slug in its document, so the import generates one and just its shape can be
    // checked.
    expect(sesB.slug).toMatch(/^[a-z]+-[a-z]+$/)

    const [message] = rows(target, "message")
    expect(message).toMatchObject({ id: "msg_1", session_id: "ses_a", time_created: 150 })
    expect(JSON.parse(message.data)).toEqual({ role: "user", time: { created: 150 } })
    const parts = rows(target, "part")
    expect(parts.map((part) => [part.id, part.message_id, part.session_id, part.time_created])).toEqual([
      ["prt_1", "msg_1", "ses_a", 150],
      ["prt_2", "msg_1", "ses_a", 160],
    ])
    expect(JSON.parse(parts[0].data)).toEqual({ type: "text", text: "hello" })
  })

  it("leaves nothing of an import that fails half-way on the connection it was given", async () => {
    const root = legacyTree()
    const file = path.join(scratch(), "shared.db")
    const db = Database.connect(file)
    try {
      await expect(
        JsonMigration.run(db, {
          root,
          // Lets the opening report at 0 pass and throws at the next one, 1 of 8, when the project
          // row is already inserted but not committed.
          progress: ({ current, total }) => {
            if (current > 0 && current < total) throw new Error("interrupted")
          },
        }),
      ).rejects.toThrow("interrupted")
      expect(db.$client.inTransaction).toBe(false)
    } finally {
      db.$client.close()
    }
    for (const table of ["project", "session", "message", "part"]) expect(rows(file, table)).toEqual([])
  })

  it("stops, storing nothing, when a row's failure ends the whole transaction", async () => {
    const root = legacyTree()
    const file = path.join(scratch(), "rollback.db")
    const db = Database.connect(file)
    try {
      // RAISE(ROLLBACK) ends the whole transaction, unlike an ordinary row error, which is
      // skipped. The import has to notice this, or the rows after it would each commit on their
      // own.
      db.$client.exec(
        "CREATE TRIGGER abort_prj BEFORE INSERT ON project WHEN NEW.id = 'prj' BEGIN SELECT RAISE(ROLLBACK, 'gone'); END",
      )
      await expect(JsonMigration.run(db, { root })).rejects.toThrow("gone")
      expect(db.$client.inTransaction).toBe(false)
    } finally {
      db.$client.close()
    }
    for (const table of ["project", "session", "message", "part"]) expect(rows(file, table)).toEqual([])
  })

  it("leaves no database file when the importing process dies half-way, and a new run completes", async () => {
    const root = legacyTree()
    const target = path.join(scratch(), "tarnwick.db")
    fs.mkdirSync(path.dirname(target), { recursive: true })
    const fixture = path.join(import.meta.dirname, "json-import.fixture.ts")
    // A separate process is needed because SIGKILL runs no catch or finally block. The promise
    // resolves to the signal's name, or to null if the child ended in another way.
    const signal = await new Promise<string | null>((resolve) =>
      execFile(process.execPath, ["--import", "tsx", fixture, target, root], (error) =>
        resolve((error as { signal?: string } | null)?.signal ?? null),
      ),
    )
    expect(signal).toBe("SIGKILL")
    expect(fs.existsSync(target)).toBe(false)
    // The half-built file stays behind, since the dead process could not remove it; the next run
    // has to clear it first.
    expect(fs.existsSync(target + ".import")).toBe(true)

    const result = await JsonMigration.runIntoFile(target, { root })
    expect(result.sessions).toBe(2)
    expect(rows(target, "session")).toHaveLength(2)
    expect(fs.readdirSync(path.dirname(target))).toEqual(["tarnwick.db"])
  }, 60_000)

  it("refuses to import over an existing database", async () => {
    const target = path.join(scratch(), "tarnwick.db")
    fs.mkdirSync(path.dirname(target), { recursive: true })
    // An empty file is enough, as the import checks that the target exists and not what it holds.
    fs.writeFileSync(target, "")
    await expect(JsonMigration.runIntoFile(target, { root: legacyTree() })).rejects.toThrow("Database already exists")
  })
})
