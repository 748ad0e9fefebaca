// One-time import of the legacy JSON tree into the database, at first start.
import fs from "node:fs"
import path from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import type BetterSqlite3 from "better-sqlite3"
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { Slug } from "../util/slug.ts"
import { Database } from "./database.ts"
import { Storage } from "./storage.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { ProjectTable } from "../project/project.sql.ts"
import { MessageTable, PartTable, SessionTable } from "../session/session.sql.ts"
import type { PermissionRuleset } from "../permission/schema.ts"
import type { Revert } from "../session/session-info.ts"

/**
 * runIntoFile prepares a temporary database and hands it to run, which does the import in four
 * phases. Parents go before children: each phase records the ids it stored, and the next one looks
 * them up to decide whether a document has something to belong to. Changing the order of the
 * phases would make valid documents look like orphans.
 */
export namespace JsonMigration {
  const log = Log.create({ service: "json-migration" })

  // Counts documents handled, including skipped ones, not rows written. It is reported once at 0
  // and then after each chunk.
  export interface Progress {
    current: number
    total: number
  }

  export interface Options {
    progress?: (progress: Progress) => void
    // The legacy tree; "storage" in the data directory by default.
    root?: string
  }

  // The counts need not add up to the progress total: a project created for a session without one
  // is counted in projects but has no document behind it.
  export interface Result {
    projects: number
    sessions: number
    messages: number
    parts: number
    // Documents that could not be read or stored.
    skipped: number
  }

  // The raw $client is needed beside the query builder because the transaction is opened and
  // closed by hand: better-sqlite3's own transaction wrapper takes synchronous functions, and the
  // phases await file reads.
  export type Client = BetterSQLite3Database<any> & { $client: BetterSqlite3.Database }

  // Limits how many documents are read at once and held in memory, and sets the step of the
  // progress reports: 450 files give chunks of 200, 200 and 50.
  const CHUNK = 200

  type Doc = Record<string, any>
  // These helpers turn a value of the wrong type into undefined, so that a following ?? picks the
  // fallback. An empty string or a 0 has the right type and is kept.
  const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
  const num = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined)
  const object = (value: unknown): Doc | undefined =>
    value && typeof value === "object" && !Array.isArray(value) ? (value as Doc) : undefined
  // Drops top-level keys alone; the same names deeper in the document stay.
  const omit = (doc: Doc, ...keys: string[]) => Object.fromEntries(Object.entries(doc).filter(([key]) => !keys.includes(key)))

  // Returns a failure as a value instead of rejecting, so one bad file does not make the
  // Promise.all over its chunk fail. The document is wrapped in doc, so a legacy document with an
  // "error" key of its own is not taken for a failure.
  async function load(io: Storage.Files, file: string): Promise<{ doc: Doc } | { error: unknown }> {
    try {
      const doc = object(JSON.parse(await io.readText(file)))
      return doc ? { doc } : { error: "not a JSON object" }
    } catch (error) {
      return { error }
    }
  }

  // Pairs each file with the name of the folder it was found under. That name stands in for the
  // parent's id when the document does not give one.
  async function nested(io: Storage.Files, dir: string) {
    const groups = await Promise.all(
      (await Storage.directories(io, dir)).map(async (group) =>
        (await Storage.jsonFiles(io, path.join(dir, group))).map((file) => ({ group, file })),
      ),
    )
    return groups.flat()
  }

  /**
   * Imports projects, then sessions, messages and parts, in one transaction on the
   * given connection: a failure or a crash part-way leaves none of it stored.
   * The connection must not be used by anything else until this completes.
   */
  export async function run(db: Client, options: Options = {}): Promise<Result> {
    const root = options.root ?? path.join(Global.Path.data, "storage")
    // Taken once, so documents without a creation time share the same value.
    const now = Date.now()
    const io = await Effect.runPromise(
      Storage.files.pipe(Effect.provide(AppFileSystem.layer.pipe(Layer.provide(NodeFileSystem.layer)))),
    )
    // The whole tree is listed before the transaction begins, which makes the total known from the
    // first report. Projects have no parent, hence the empty group.
    const projectFiles = (await Storage.jsonFiles(io, path.join(root, "project"))).map((file) => ({ group: "", file }))
    const sessionFiles = await nested(io, path.join(root, "session"))
    const messageFiles = await nested(io, path.join(root, "message"))
    const partFiles = await nested(io, path.join(root, "part"))
    const total = projectFiles.length + sessionFiles.length + messageFiles.length + partFiles.length
    const result: Result = { projects: 0, sessions: 0, messages: 0, parts: 0, skipped: 0 }
    let current = 0
    options.progress?.({ current, total })

    const skip = (file: string, reason: string, extra: Record<string, unknown> = {}) => {
      result.skipped++
      log.warn("skipped legacy document", { file, reason, ...extra })
    }
    // Tells the caller whether the row was stored. A failed statement, such as one that violates a
    // constraint, normally undoes itself and leaves the transaction open, so the document is
    // skipped and the import goes on.
    const insert = (file: string, write: () => void) => {
      try {
        write()
        return true
      } catch (error) {
        // an error that ended the whole transaction (a full disk, say) must not let later rows commit one by one
        if (!db.$client.inTransaction) throw error
        skip(file, "not stored", { error })
        return false
      }
    }

    // Reads a phase's documents a chunk at a time; unreadable ones are skipped.
    const phase = async (files: { group: string; file: string }[], store: (doc: Doc, group: string, file: string) => void) => {
      for (let start = 0; start < files.length; start += CHUNK) {
        const chunk = files.slice(start, start + CHUNK)
        const docs = await Promise.all(chunk.map(({ file }) => load(io, file)))
        // Files are read in parallel, but rows are written one after another in listing order once
        // the chunk is loaded.
        chunk.forEach(({ group, file }, index) => {
          const doc = docs[index]!
          if ("error" in doc) return skip(file, "unreadable", { error: doc.error })
          store(doc.doc, group, file)
        })
        current += chunk.length
        options.progress?.({ current, total })
      }
    }

    // These three hold what was really stored, not what was read. Sessions take a missing
    // directory from projects, messages check sessions, and parts take their session and time from
    // messages.
    const projects = new Map<string, string>()
    const sessions = new Set<string>()
    const messages = new Map<string, { sessionID: string; time: number }>()

    // IMMEDIATE takes the write lock now, so another writer makes the import fail here and not at
    // its first insert. The transaction stays open across the awaits below, so a foreign statement
    // on this connection would become part of it.
    db.$client.exec("BEGIN IMMEDIATE")
    try {
      await phase(projectFiles, (doc, _group, file) => {
        const id = text(doc.id) ?? path.basename(file, ".json")
        // Only the project "global" may lack a worktree; it gets "/". An empty string is not
        // replaced here and is skipped by the next check.
        const worktree = text(doc.worktree) ?? (id === "global" ? "/" : undefined)
        if (!worktree) return skip(file, "no worktree")
        const time = object(doc.time) ?? {}
        const created = num(time.created) ?? now
        const icon = object(doc.icon) ?? {}
        const stored = insert(file, () =>
          db
            .insert(ProjectTable)
            .values({
              id,
              worktree,
              vcs: doc.vcs === "git" ? "git" : null,
              name: text(doc.name) ?? null,
              icon_url: text(icon.url) ?? null,
              icon_color: text(icon.color) ?? null,
              time_created: created,
              time_updated: num(time.updated) ?? created,
              time_initialized: num(time.initialized) ?? null,
              sandboxes: Array.isArray(doc.sandboxes) ? doc.sandboxes.filter((item): item is string => typeof item === "string") : [],
              commands: object(doc.commands) ?? null,
            })
            .run(),
        )
        // Registered only once stored. A project whose row failed is therefore still unknown in
        // the next phase, and a session of it tries to create the project again.
        if (stored) {
          projects.set(id, worktree)
          result.projects++
        }
      })

      await phase(sessionFiles, (doc, group, file) => {
        const id = text(doc.id) ?? path.basename(file, ".json")
        const projectID = text(doc.projectID) ?? group
        // Tries the document, then the worktree of its project, then "/" for the global project. A
        // session of prj without a directory would get prj's worktree, say /code/app.
        const directory = text(doc.directory) ?? projects.get(projectID) ?? (projectID === "global" ? "/" : undefined)
        if (!directory) return skip(file, "no directory")
        // Sessions of a project without its own document keep a project to belong to.
        if (!projects.has(projectID)) {
          // The first such session lends its directory to the new project; later sessions of that
          // project find it in the map. If this insert fails, the session has already been counted
          // as skipped and is left out.
          const worktree = projectID === "global" ? "/" : directory
          if (!insert(file, () => db.insert(ProjectTable).values({ id: projectID, worktree, sandboxes: [] }).run())) return
          log.info("created missing project", { projectID, worktree })
          projects.set(projectID, worktree)
          result.projects++
        }
        const time = object(doc.time) ?? {}
        const created = num(time.created) ?? now
        // Without a summary the three summary columns are null, while an empty summary object
        // gives zeros, so "none recorded" and "no changes" stay apart.
        const summary = object(doc.summary)
        const diffs: Doc[] = Array.isArray(summary?.diffs) ? summary.diffs.filter((item: unknown) => object(item)) : []
        // A stored total wins, even 0; otherwise the diffs are added up. Diffs with additions 2
        // and 1 give 3, and a diff without a number counts as 0.
        const sumOf = (field: string) => num(summary?.[field]) ?? diffs.reduce((sum, diff) => sum + (num(diff[field]) ?? 0), 0)
        const stored = insert(file, () =>
          db
            .insert(SessionTable)
            .values({
              id,
              project_id: projectID,
              workspace_id: text(doc.workspaceID) ?? null,
              parent_id: text(doc.parentID) ?? null,
              slug: text(doc.slug) ?? Slug.create(),
              directory,
              title: text(doc.title) ?? "",
              version: text(doc.version) ?? "",
              share_url: text(object(doc.share)?.url) ?? null,
              summary_additions: summary ? sumOf("additions") : null,
              summary_deletions: summary ? sumOf("deletions") : null,
              summary_files: summary ? (num(summary.files) ?? diffs.length) : null,
              revert: (object(doc.revert) as Revert | undefined) ?? null,
              permission: Array.isArray(doc.permission) ? (doc.permission as PermissionRuleset) : null,
              time_created: created,
              time_updated: num(time.updated) ?? created,
              time_compacting: num(time.compacting) ?? null,
              time_archived: num(time.archived) ?? null,
            })
            .run(),
        )
        if (stored) {
          sessions.add(id)
          result.sessions++
        }
      })

      await phase(messageFiles, (doc, group, file) => {
        const id = text(doc.id) ?? path.basename(file, ".json")
        const sessionID = text(doc.sessionID) ?? group
        // A message whose session was skipped is skipped too, and its parts follow in the next
        // phase because it never enters messages.
        if (!sessions.has(sessionID)) return skip(file, "session not imported", { sessionID })
        const time = num(object(doc.time)?.created) ?? now
        const stored = insert(file, () =>
          db
            .insert(MessageTable)
            .values({ id, session_id: sessionID, time_created: time, time_updated: time, data: omit(doc, "id", "sessionID") })
            .run(),
        )
        if (stored) {
          messages.set(id, { sessionID, time })
          result.messages++
        }
      })

      await phase(partFiles, (doc, group, file) => {
        const id = text(doc.id) ?? path.basename(file, ".json")
        const messageID = text(doc.messageID) ?? group
        const message = messages.get(messageID)
        if (!message) return skip(file, "message not imported", { messageID })
        // A part without a start time takes the time of its message, which may itself be the
        // import's own time.
        const time = num(object(doc.time)?.start) ?? message.time
        const stored = insert(file, () =>
          db
            .insert(PartTable)
            .values({
              id,
              message_id: messageID,
              session_id: text(doc.sessionID) ?? message.sessionID,
              time_created: time,
              time_updated: time,
              data: omit(doc, "id", "messageID", "sessionID"),
            })
            .run(),
        )
        if (stored) result.parts++
      })

      db.$client.exec("COMMIT")
    } catch (error) {
      // SQLite may have ended the transaction by itself. A ROLLBACK would then throw and hide the
      // error that caused it.
      if (db.$client.inTransaction) db.$client.exec("ROLLBACK")
      throw error
    }
    log.info("imported", { ...result })
    return result
  }

  /**
   * Imports into a new database file: built beside `target` and renamed onto it
   * only once complete, so a crash part-way leaves no file at `target`.
   */
  export async function runIntoFile(target: string, options: Options = {}): Promise<Result> {
    if (fs.existsSync(target)) throw new Error("Database already exists: " + target)
    const temp = target + ".import"
    // Covers the database and the two side files SQLite keeps in write-ahead mode; force lets
    // missing ones pass.
    const remove = () => ["", "-wal", "-shm"].forEach((suffix) => fs.rmSync(temp + suffix, { force: true }))
    // Clears what a killed run left behind, so the import starts from a new file and not from a
    // half-built one.
    remove()
    const db = Database.connect(temp)
    try {
      const result = await run(db, options)
      // Fold the write-ahead log into the file so the rename carries everything.
      db.$client.pragma("journal_mode = DELETE")
      db.$client.close()
      // Source and target share a directory, so this is a plain rename within one file system. The
      // connection is closed first, so nothing still writes under the old name.
      fs.renameSync(temp, target)
      return result
    } catch (error) {
      // The rename can fail after the connection was closed, hence the check. Closing comes before
      // removal so that the files are no longer in use.
      if (db.$client.open) db.$client.close()
      remove()
      throw error
    }
  }
}
