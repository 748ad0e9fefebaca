// The one SQLite database of the server: the shared connection, the ambient
// database context, transactions and callbacks that wait for the commit.
import fs from "node:fs"
import path from "node:path"
import { AsyncLocalStorage } from "node:async_hooks"
import { fileURLToPath } from "node:url"
import BetterSqlite3 from "better-sqlite3"
import { is, Param, Placeholder } from "drizzle-orm"
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3"
import { migrate } from "drizzle-orm/better-sqlite3/migrator"
import z from "zod"
import * as schema from "./schema.ts"
import { Global } from "../util/global.ts"
import { Flag } from "../util/flag.ts"
import { InstallationChannel } from "../util/build.ts"
import { NamedError } from "../util/error.ts"
import { Log } from "../util/log.ts"

export {
  eq,
  ne,
  gt,
  gte,
  lt,
  lte,
  inArray,
  notInArray,
  isNull,
  isNotNull,
  and,
  or,
  not,
  like,
  between,
  exists,
  asc,
  desc,
  count,
  countDistinct,
  sum,
  max,
  min,
  avg,
  sql,
} from "drizzle-orm"

const MIGRATIONS = fileURLToPath(new URL("./migration", import.meta.url))
const BUSY_TIMEOUT_MS = 5000
const log = Log.create({ service: "db" })

export namespace Database {
  export type Schema = typeof schema
  export type Client = BetterSQLite3Database<Schema> & { $client: BetterSqlite3.Database }
  export type Transaction = Parameters<Parameters<Client["transaction"]>[0]>[0]
  // What queries in a database context run on: the open transaction, or the client itself.
  export type TxOrDb = Client | Transaction
  export type Behavior = "deferred" | "immediate" | "exclusive"

  export const NotFoundError = NamedError.create("NotFoundError", z.object({ message: z.string() }))

  let opened: string | undefined
  // The file the shared client has open, if any.
  export function Path(): string | undefined {
    return opened
  }

  /**
   * Wraps the function that runs inside a transaction, and every `afterCommit`
   * callback, when it is handed over. The instance module installs one that binds
   * the function to the current instance and returns it unchanged outside any.
   */
  export type ContextBinder = <F extends (...args: any[]) => any>(fn: F) => F
  const identity: ContextBinder = (fn) => fn
  let binder: ContextBinder = identity
  export function setContextBinder(fn: ContextBinder | undefined) {
    binder = fn ?? identity
  }

  const SAFE_CHANNEL = /[^A-Za-z0-9._-]/g
  const SHARED_CHANNELS = new Set(["latest", "beta", "prod"])

  export function getChannelPath(
    channel: string = InstallationChannel,
    disableChannelDb: boolean = Flag.TARNWICK_DISABLE_CHANNEL_DB,
  ): string {
    if (SHARED_CHANNELS.has(channel) || disableChannelDb) return path.join(Global.Path.data, "tarnwick.db")
    return path.join(Global.Path.data, "tarnwick-" + channel.replace(SAFE_CHANNEL, "-") + ".db")
  }

  let client: Client | undefined

  export function Client(): Client {
    if (!client) {
      const file = getChannelPath()
      client = connect(file)
      opened = file
    }
    return client
  }

  // A new connection to `file` with the connection settings and the tables up to
  // date; created owner-only when missing. `Client()` is the shared one.
  export function connect(file: string): Client {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // The file holds account tokens: make it owner-only before SQLite ever creates it.
    fs.closeSync(fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600))
    const sqlite = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS })
    try {
      sqlite.pragma("journal_mode = WAL")
      sqlite.pragma("synchronous = NORMAL")
      sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
      sqlite.pragma("foreign_keys = ON")
      const db = drizzle({ client: sqlite, schema })
      migrate(db, { migrationsFolder: MIGRATIONS })
      log.info("opened", { path: file })
      return db
    } catch (error) {
      sqlite.close()
      throw error
    }
  }

  export function close() {
    if (!client) return
    const current = client
    client = undefined
    opened = undefined
    current.$client.close()
  }

  interface Context {
    tx: TxOrDb
    queue: (() => void)[]
    // A context that has ended no longer counts, even for async work it started.
    ended: boolean
  }

  const storage = new AsyncLocalStorage<Context>()

  function current(): Context | undefined {
    const context = storage.getStore()
    return context && !context.ended ? context : undefined
  }

  // Runs the queued callbacks of a context that ended well. One failing does not
  // keep the rest from running; the first failure then goes to the caller.
  function flush(context: Context) {
    let failure: { error: unknown } | undefined
    for (const callback of context.queue.splice(0)) {
      try {
        callback()
      } catch (error) {
        log.error("after-commit callback failed", { error })
        failure ??= { error }
      }
    }
    if (failure) throw failure.error
  }

  function run<T>(context: Context, body: () => T): T {
    let result: T
    try {
      result = body()
    } finally {
      context.ended = true
    }
    flush(context)
    return result
  }

  export function use<T>(callback: (tx: TxOrDb) => T): T {
    const existing = current()
    if (existing) return callback(existing.tx)
    const context: Context = { tx: Client(), queue: [], ended: false }
    return run(context, () => storage.run(context, () => callback(context.tx)))
  }

  // A transaction inside an open database context joins it: no nested transaction
  // or savepoint, and inside a `use` context the callback runs on the client itself.
  export function transaction<T>(callback: (tx: TxOrDb) => T, options: { behavior?: Behavior } = {}): T {
    const existing = current()
    if (existing) return callback(existing.tx)
    const db = Client()
    const context: Context = { tx: db, queue: [], ended: false }
    const body = binder((tx: TxOrDb) => storage.run(context, () => callback(tx)))
    const native = nativeTransaction(db)
    return run(context, () => native[options.behavior ?? "deferred"](body, db) as T)
  }

  // One native transaction function per connection: its body runs on the
  // client itself, so no transaction object is built per call.
  type Native = BetterSqlite3.Transaction<(body: (tx: TxOrDb) => unknown, tx: TxOrDb) => unknown>
  const natives = new WeakMap<Client, Native>()
  function nativeTransaction(db: Client): Native {
    let found = natives.get(db)
    if (!found) natives.set(db, (found = db.$client.transaction((body, tx) => body(tx))))
    return found
  }

  /** A statement prepared once from a drizzle query; its placeholders filled as drizzle fills them. */
  export interface Statement<Row = unknown> {
    run(values: Record<string, unknown>): void
    get(values: Record<string, unknown>): Row | undefined
  }

  // drizzle's SQL and parameters, in the order they appear in the SQL: values
  // already encoded, and placeholders with the column encoder they go through.
  export function statement<Row = unknown>(db: Client, query: { toSQL(): { sql: string; params: unknown[] } }): Statement<Row> {
    const built = query.toSQL()
    const params = built.params
    const prepared = db.$client.prepare(built.sql)
    const fill = (values: Record<string, unknown>) => {
      const out = new Array<unknown>(params.length)
      for (let i = 0; i < params.length; i++) out[i] = filled(params[i], values)
      return out
    }
    return {
      run: (values) => void prepared.run(fill(values)),
      get: (values) => prepared.get(fill(values)) as Row | undefined,
    }
  }

  function filled(param: unknown, values: Record<string, unknown>): unknown {
    if (is(param, Placeholder)) return valueOf(param.name, values)
    if (is(param, Param) && is(param.value, Placeholder)) return param.encoder.mapToDriverValue(valueOf(param.value.name, values))
    return param
  }

  function valueOf(name: string, values: Record<string, unknown>) {
    if (!(name in values)) throw new Error(`No value for placeholder "${name}" was provided`)
    return values[name]
  }

  export function afterCommit(callback: () => void) {
    const bound = binder(callback)
    const existing = current()
    if (existing) existing.queue.push(bound)
    else bound()
  }
}
