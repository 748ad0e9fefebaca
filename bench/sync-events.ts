// Sync events per second through the whole write path (event -> projector ->
// commit -> instance bus subscriber), on a file database, with the event log
// off and on, beside a raw better-sqlite3 transaction loop on the same kind of
// file (and, for the log on, beside one that also does the log's two writes).
// Each mode runs in its own process with its own data directory, since
// the flag is read when the server modules load.
//
//   npm run bench:sync            (or: npx tsx bench/sync-events.ts [count])
import { spawnSync } from "node:child_process"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"

const COUNT = Number(process.argv[2] ?? process.env.BENCH_COUNT ?? 5000)
const WARMUP = 300
const PARTS = 20

interface Result {
  mode: string
  events: number
  seconds: number
  perSecond: number
}

function scratch() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-bench-"))
  for (const name of ["data", "config", "state", "cache"]) fs.mkdirSync(path.join(root, name))
  return root
}

function child(mode: "log-off" | "log-on"): Result {
  const root = scratch()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: path.join(root, "data"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_STATE_HOME: path.join(root, "state"),
    XDG_CACHE_HOME: path.join(root, "cache"),
    TARNWICK_TEST_HOME: root,
    BENCH_MODE: mode,
  }
  delete env.TARNWICK_EXPERIMENTAL
  if (mode === "log-on") env.TARNWICK_EXPERIMENTAL_WORKSPACES = "1"
  else delete env.TARNWICK_EXPERIMENTAL_WORKSPACES
  const script = fileURLToPath(import.meta.url)
  const run = spawnSync(process.execPath, ["--import", "tsx", script, String(COUNT)], {
    env,
    encoding: "utf8",
  })
  fs.rmSync(root, { recursive: true, force: true })
  if (run.status !== 0) throw new Error(`${mode} failed:\n${run.stderr}`)
  return JSON.parse(run.stdout.trim().split("\n").pop()!) as Result
}

// The same row writes as the part projector, one immediate transaction each;
// with `logged`, also the event log's two writes (sequence upsert, event row)
// in the same transaction, the limit for the mode with the log on.
async function raw(logged: boolean): Promise<Result> {
  const { default: BetterSqlite3 } = await import("better-sqlite3")
  const root = scratch()
  const db = new BetterSqlite3(path.join(root, "raw.db"))
  db.pragma("journal_mode = WAL")
  db.pragma("synchronous = NORMAL")
  db.pragma("foreign_keys = ON")
  db.exec(`CREATE TABLE part (id TEXT PRIMARY KEY, message_id TEXT NOT NULL, session_id TEXT NOT NULL,
    time_created INTEGER NOT NULL, time_updated INTEGER NOT NULL, data TEXT NOT NULL)`)
  db.exec(`CREATE TABLE event_sequence (aggregate_id TEXT PRIMARY KEY NOT NULL, seq INTEGER NOT NULL)`)
  db.exec(`CREATE TABLE event (id TEXT PRIMARY KEY, aggregate_id TEXT NOT NULL REFERENCES event_sequence(aggregate_id)
    ON DELETE CASCADE, seq INTEGER NOT NULL, type TEXT NOT NULL, data TEXT NOT NULL)`)
  const upsert = db.prepare(`INSERT INTO part (id, message_id, session_id, time_created, time_updated, data)
    VALUES (?, 'msg_1', 'ses_1', ?, ?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data`)
  const setSeq = db.prepare(`INSERT INTO event_sequence (aggregate_id, seq) VALUES ('ses_1', ?)
    ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq`)
  const append = db.prepare(`INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, 'ses_1', ?, 'message.part.updated.1', ?)`)
  const write = db.transaction((i: number) => {
    const data = JSON.stringify({ type: "text", text: "x".repeat(i % 200) })
    upsert.run(`prt_${i % PARTS}`, i, i, data)
    if (!logged) return
    setSeq.run(i)
    append.run(`evt_${i}`, i, data)
  })
  for (let i = 0; i < WARMUP; i++) write.immediate(i)
  const start = performance.now()
  for (let i = WARMUP; i < WARMUP + COUNT; i++) write.immediate(i)
  const seconds = (performance.now() - start) / 1000
  db.close()
  fs.rmSync(root, { recursive: true, force: true })
  const mode = logged ? "raw, three writes" : "raw better-sqlite3"
  return { mode, events: COUNT, seconds, perSecond: COUNT / seconds }
}

// One mode, inside its own process.
async function measure(mode: string): Promise<Result> {
  const { Log } = await import("../server/util/log.ts")
  await Log.init({ level: "WARN", print: true })
  const { Database } = await import("../server/storage/database.ts")
  const { SyncEvent } = await import("../server/project/sync-event.ts")
  const { Bus } = await import("../server/project/bus.ts")
  const { Instance } = await import("../server/project/instance.ts")
  const { SessionEvent } = await import("../server/session/session-event.ts")
  const { MessageEvent } = await import("../server/session/message-event.ts")
  await import("../server/session/projectors.ts")
  const fixture = await import("../server/session/sync.fixture.ts")

  fixture.seedProject()
  const ctx = fixture.instance()
  const info = fixture.sessionInfo()
  const message = fixture.userMessage(info.id)
  const parts = Array.from({ length: PARTS }, () => fixture.textPart(message))
  let delivered = 0
  let expected = 0
  let finished: (() => void) | undefined
  Instance.restore(ctx, () =>
    Bus.subscribe(MessageEvent.PartUpdated, () => {
      delivered++
      if (delivered === expected) finished?.()
    }),
  )
  const write = (i: number) =>
    SyncEvent.run(MessageEvent.PartUpdated, {
      sessionID: info.id,
      part: { ...parts[i % PARTS]!, text: "x".repeat(i % 200) },
      time: i,
    })
  const round = (count: number) =>
    new Promise<void>((resolve) => {
      delivered = 0
      expected = count
      finished = resolve
      Instance.restore(ctx, () => {
        for (let i = 0; i < count; i++) write(i)
      })
    })

  Instance.restore(ctx, () => {
    SyncEvent.run(SessionEvent.Created, { sessionID: info.id, info })
    SyncEvent.run(MessageEvent.Updated, { sessionID: info.id, info: message })
  })
  await round(WARMUP)
  const start = performance.now()
  await round(COUNT)
  const seconds = (performance.now() - start) / 1000
  Database.close()
  return { mode: `sync events, log ${mode === "log-on" ? "on" : "off"}`, events: COUNT, seconds, perSecond: COUNT / seconds }
}

if (process.env.BENCH_MODE) {
  const result = await measure(process.env.BENCH_MODE)
  process.stdout.write(JSON.stringify(result) + "\n")
  process.exit(0)
} else {
  // each mode beside its anchor, measured right before it
  const anchorOff = await raw(false)
  const off = child("log-off")
  const anchorOn = await raw(true)
  const on = child("log-on")
  console.log(`${COUNT} events each (after ${WARMUP} warm-up), file database, WAL, synchronous=NORMAL`)
  for (const result of [anchorOff, off, anchorOn, on])
    console.log(
      `${result.mode.padEnd(24)} ${Math.round(result.perSecond).toString().padStart(8)} events/s  (${result.seconds.toFixed(3)} s)`,
    )
  const ratios = [off.perSecond / anchorOff.perSecond, on.perSecond / anchorOn.perSecond]
  console.log(`log off ÷ raw ${ratios[0]!.toFixed(3)}, log on ÷ three-write raw ${ratios[1]!.toFixed(3)}`)
  console.log(`ratio: ${Math.min(...ratios).toFixed(3)}`)
}
