import fs from "node:fs"
import path from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { afterAll, describe, expect, it } from "vitest"
import { Database, eq } from "./database.ts"
import { Global } from "../util/global.ts"
import { ProjectTable } from "../project/project.sql.ts"
import { MessageTable, PartTable, SessionEntryTable, SessionTable, TodoTable } from "../session/session.sql.ts"
import { PermissionTable } from "../permission/permission.sql.ts"
import { EventSequenceTable, EventTable } from "./sync.sql.ts"
import { AccountStateTable, AccountTable } from "../account/account.sql.ts"
import { WorkspaceTable } from "../workspace/workspace.sql.ts"

// A second, independent connection: what another process would see on disk.
function peek<T>(query: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(Database.Path()!, { readonly: true })
  try {
    return query(db)
  } finally {
    db.close()
  }
}
const count = (table: string, where = "1 = 1") =>
  peek((db) => (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n)

let unique = 0
function project() {
  const id = `prj${++unique}`
  Database.Client().insert(ProjectTable).values({ id, worktree: "/w/" + id, sandboxes: [] }).run()
  return id
}
function session(projectID: string) {
  const id = `ses_${++unique}`
  Database.Client()
    .insert(SessionTable)
    .values({ id, project_id: projectID, slug: "s", directory: "/w", title: "t", version: "1" })
    .run()
  return id
}
function message(sessionID: string) {
  const id = `msg_${++unique}`
  Database.Client().insert(MessageTable).values({ id, session_id: sessionID, data: { role: "user" } }).run()
  return id
}
function part(sessionID: string, messageID: string) {
  const id = `prt_${++unique}`
  Database.Client().insert(PartTable).values({ id, session_id: sessionID, message_id: messageID, data: { type: "text" } }).run()
  return id
}

afterAll(() => Database.close())

describe("opening", () => {
  it("creates the file owner-only with foreign keys, WAL and a busy time-out", () => {
    const db = Database.Client()
    expect(Database.Path()).toBe(Database.getChannelPath())
    expect(fs.statSync(Database.Path()!).mode & 0o777).toBe(0o600)
    expect(db.$client.pragma("foreign_keys", { simple: true })).toBe(1)
    expect(db.$client.pragma("journal_mode", { simple: true })).toBe("wal")
    expect(db.$client.pragma("busy_timeout", { simple: true })).toBe(5000)
  })

  it("creates every table and index under its stored name", () => {
    Database.Client()
    const names = peek((db) =>
      (db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE '__drizzle%'").all() as {
        type: string
        name: string
      }[]).map((row) => `${row.type}:${row.name}`),
    )
    expect(names.sort()).toEqual(
      [
        "table:project",
        "table:session",
        "table:message",
        "table:part",
        "table:todo",
        "table:session_entry",
        "table:permission",
        "table:event_sequence",
        "table:event",
        "table:account",
        "table:account_state",
        "table:control_account",
        "table:workspace",
        "table:session_share",
        "index:session_project_idx",
        "index:session_workspace_idx",
        "index:session_parent_idx",
        "index:message_session_time_created_id_idx",
        "index:part_message_id_id_idx",
        "index:part_session_idx",
        "index:todo_session_idx",
        "index:session_entry_session_idx",
        "index:session_entry_session_type_idx",
        "index:session_entry_time_created_idx",
      ].sort(),
    )
    const indexed = peek((db) =>
      (db.pragma("index_info(message_session_time_created_id_idx)") as { name: string }[]).map((column) => column.name),
    )
    expect(indexed).toEqual(["session_id", "time_created", "id"])
  })

  it("fills in the standard times when an insert leaves them out", () => {
    const before = Date.now()
    const id = project()
    const row = Database.Client().select().from(ProjectTable).where(eq(ProjectTable.id, id)).get()!
    expect(row.time_created).toBeGreaterThanOrEqual(before - 5)
    expect(row.time_updated).toBe(row.time_created)
    expect(row.sandboxes).toEqual([])
  })

  it("opens a new connection after close", () => {
    const first = Database.Client()
    Database.close()
    expect(Database.Path()).toBeUndefined()
    const second = Database.Client()
    expect(second).not.toBe(first)
    expect(first.$client.open).toBe(false)
    expect(second.select().from(ProjectTable).all()).toBeInstanceOf(Array)
  })
})

describe("channel file", () => {
  it.each([
    ["latest", false, "tarnwick.db"],
    ["latest", true, "tarnwick.db"],
    ["beta", false, "tarnwick.db"],
    ["prod", false, "tarnwick.db"],
    ["nightly", false, "tarnwick-nightly.db"],
    ["nightly", true, "tarnwick.db"],
    ["local", false, "tarnwick-local.db"],
    ["dev/x", false, "tarnwick-dev-x.db"],
    ["a b:ü.1_2-3", false, "tarnwick-a-b--.1_2-3.db"],
  ])("channel %j with the flag %j uses %s", (channel, disabled, file) => {
    expect(Database.getChannelPath(channel, disabled)).toBe(path.join(Global.Path.data, file))
  })
})

describe("tables", () => {
  it("deleting a project removes its sessions, their conversation, todos, entries, permission and workspaces", () => {
    const projectID = project()
    const other = project()
    const sessionID = session(projectID)
    const kept = session(other)
    const messageID = message(sessionID)
    part(sessionID, messageID)
    message(kept)
    const db = Database.Client()
    db.insert(TodoTable).values({ session_id: sessionID, content: "c", status: "pending", priority: "high", position: 0 }).run()
    db.insert(SessionEntryTable).values({ id: "ent_1", session_id: sessionID, type: "x", data: {} }).run()
    db.insert(PermissionTable).values({ project_id: projectID, data: [] }).run()
    db.insert(WorkspaceTable).values({ id: "wrk_1", type: "worktree", project_id: projectID }).run()

    db.delete(ProjectTable).where(eq(ProjectTable.id, projectID)).run()

    expect(count("session", `project_id = '${projectID}'`)).toBe(0)
    expect(count("message", `session_id = '${sessionID}'`)).toBe(0)
    expect(count("part", `session_id = '${sessionID}'`)).toBe(0)
    expect(count("todo", `session_id = '${sessionID}'`)).toBe(0)
    expect(count("session_entry", `session_id = '${sessionID}'`)).toBe(0)
    expect(count("permission", `project_id = '${projectID}'`)).toBe(0)
    expect(count("workspace", `project_id = '${projectID}'`)).toBe(0)
    expect(count("message", `session_id = '${kept}'`)).toBe(1)
  })

  it("deleting a message removes its parts, and an event sequence its events", () => {
    const sessionID = session(project())
    const messageID = message(sessionID)
    part(sessionID, messageID)
    part(sessionID, messageID)
    const db = Database.Client()
    db.insert(EventSequenceTable).values({ aggregate_id: sessionID, seq: 1 }).run()
    db.insert(EventTable).values({ id: "evt_a", aggregate_id: sessionID, seq: 0, type: "x.1", data: {} }).run()
    db.insert(EventTable).values({ id: "evt_b", aggregate_id: sessionID, seq: 1, type: "x.1", data: {} }).run()

    db.delete(MessageTable).where(eq(MessageTable.id, messageID)).run()
    db.delete(EventSequenceTable).where(eq(EventSequenceTable.aggregate_id, sessionID)).run()

    expect(count("part", `message_id = '${messageID}'`)).toBe(0)
    expect(count("event", `aggregate_id = '${sessionID}'`)).toBe(0)
  })

  it("deleting the active account clears it from the account state", () => {
    const db = Database.Client()
    db.insert(AccountTable).values({ id: "acc", email: "a@b", url: "https://x", access_token: "a", refresh_token: "r" }).run()
    db.insert(AccountStateTable).values({ id: 1, active_account_id: "acc", active_org_id: "org" }).run()
    db.delete(AccountTable).where(eq(AccountTable.id, "acc")).run()
    expect(peek((db) => db.prepare("SELECT active_account_id, active_org_id FROM account_state WHERE id = 1").get())).toEqual({
      active_account_id: null,
      active_org_id: "org",
    })
  })

  it("refuses a part whose message does not exist", () => {
    const sessionID = session(project())
    expect(() => part(sessionID, "msg_missing")).toThrow(/FOREIGN KEY constraint failed/)
  })
})

describe("database context", () => {
  const insertProject = (tx: Database.TxOrDb, id: string) =>
    tx.insert(ProjectTable).values({ id, worktree: "/", sandboxes: [] }).run()
  const stored = (id: string) => count("project", `id = '${id}'`)

  it("runs afterCommit at once outside any context", () => {
    const calls: string[] = []
    Database.afterCommit(() => calls.push("ran"))
    calls.push("returned")
    expect(calls).toEqual(["ran", "returned"])
  })

  it("never runs afterCommit callbacks of a failed transaction, and stores nothing of it", () => {
    const calls: string[] = []
    expect(() =>
      Database.transaction((tx) => {
        insertProject(tx, "failed-tx")
        Database.afterCommit(() => calls.push("after"))
        throw new Error("boom")
      }),
    ).toThrow("boom")
    expect(calls).toEqual([])
    expect(stored("failed-tx")).toBe(0)
    // the next context starts clean
    Database.transaction(() => Database.afterCommit(() => calls.push("next")))
    expect(calls).toEqual(["next"])
  })

  it("runs a callback queued in a nested transaction once, after the outer commit", () => {
    const seen: number[] = []
    const result = Database.transaction(
      (outer) => {
        insertProject(outer, "nested-outer")
        const inner = Database.transaction((tx) => {
          expect(tx).toBe(outer)
          insertProject(tx, "nested-inner")
          Database.afterCommit(() => seen.push(stored("nested-inner")))
          return "inner"
        })
        expect(seen).toEqual([])
        // not visible to another connection before the outer commit
        expect(stored("nested-inner")).toBe(0)
        return inner
      },
      { behavior: "immediate" },
    )
    expect(result).toBe("inner")
    expect(seen).toEqual([1])
  })

  it("rolls back the whole outer transaction when a nested one fails", () => {
    expect(() =>
      Database.transaction((tx) => {
        insertProject(tx, "outer-rolled")
        Database.transaction(() => {
          throw new Error("inner failed")
        })
      }),
    ).toThrow("inner failed")
    expect(stored("outer-rolled")).toBe(0)
  })

  it("runs a transaction inside use on the client: its failure keeps the earlier writes", () => {
    const calls: string[] = []
    expect(() =>
      Database.use((db) => {
        insertProject(db, "use-before")
        Database.afterCommit(() => calls.push("after"))
        Database.transaction((tx) => {
          expect(tx).toBe(db)
          throw new Error("tx failed")
        })
      }),
    ).toThrow("tx failed")
    expect(stored("use-before")).toBe(1)
    // the use callback failed, so its queued callbacks are dropped
    expect(calls).toEqual([])
  })

  it("runs the callbacks queued in use after it returns, in order", () => {
    const calls: string[] = []
    const value = Database.use(() => {
      Database.afterCommit(() => calls.push("a"))
      Database.use(() => Database.afterCommit(() => calls.push("b")))
      calls.push("body")
      return 42
    })
    expect(value).toBe(42)
    expect(calls).toEqual(["body", "a", "b"])
  })

  it("runs at once a callback queued while the queued callbacks run", () => {
    const calls: string[] = []
    Database.transaction(() => {
      Database.afterCommit(() => {
        Database.afterCommit(() => calls.push("inner"))
        calls.push("outer")
      })
    })
    expect(calls).toEqual(["inner", "outer"])
  })

  it("does not keep an ended context alive in async work it started", async () => {
    const calls: string[] = []
    let later!: Promise<void>
    Database.transaction(() => {
      later = Promise.resolve().then(() => {
        Database.afterCommit(() => calls.push("late"))
        // a new transaction, not the committed one
        Database.transaction((tx) => insertProject(tx, "after-end"))
      })
    })
    await later
    expect(calls).toEqual(["late"])
    expect(stored("after-end")).toBe(1)
  })

  it("passes the transaction body and afterCommit callbacks through the context binder", () => {
    const bound: string[] = []
    Database.setContextBinder((fn) => {
      bound.push(fn.length === 1 ? "body" : "callback")
      return fn
    })
    try {
      Database.transaction(() => Database.afterCommit(() => {}))
      Database.afterCommit(() => {})
    } finally {
      Database.setContextBinder(undefined)
    }
    expect(bound).toEqual(["body", "callback", "callback"])
  })
})
