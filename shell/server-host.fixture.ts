// Child process for the hosting tests: one launch of the in-process agent server
// per run, printing what the test checks as JSON lines.
import { CREDENTIAL_VARIABLES } from "../server/util/credential-env.ts"
import { runCommand } from "./run-command.ts"
import {
  HOST,
  checkHealth,
  getSidecarPort,
  migrateStorage,
  serverDatabasePath,
  spawnLocalServer,
} from "./server-host.ts"

/**
 * One JSON value per line, so the parent can parse each line as it arrives.
 */
const print = (value: unknown) => process.stdout.write(JSON.stringify(value) + "\n")
/**
 * The first two entries of `argv` are the runtime and this script.
 */
const [mode, arg] = process.argv.slice(2)
const userData = process.env.TEST_USER_DATA!
const password = "launch-password"

if (mode === "serve") {
  const port = await getSidecarPort()
  const server = await spawnLocalServer(HOST, port, password, userData)
  // Measured from the moment the server listens, so start-up itself is not part of `waitMs`.
  const listening = performance.now()
  await server.health
  const waitMs = performance.now() - listening
  const base = `http://${HOST}:${server.listener.port}`
  // In order: the launch password, a wrong one, none, and the password with its user name spelled
  // out.
  const healthy = [
    await checkHealth(base, password),
    await checkHealth(base, "wrong"),
    await checkHealth(base),
    await checkHealth(base, { username: "tarnwick", password }),
  ]
  // The child reports the names of its variables and not their values, which is enough to find a
  // leaked credential.
  const child = await runCommand(process.execPath, ["-e", "process.stdout.write(JSON.stringify(Object.keys(process.env)))"], {
    timeoutMs: 20_000,
  })
  const seen = JSON.parse(child.stdout) as string[]
  const { Database } = await import("../server/storage/database.ts")
  print({
    port: server.listener.port,
    healthy,
    waitMs,
    leaked: CREDENTIAL_VARIABLES.filter((name) => seen.includes(name)),
    dbPath: serverDatabasePath(),
    channelPath: Database.getChannelPath(),
  })
  await server.listener.stop(true)
  process.exit(0)
}

if (mode === "occupied") {
  try {
    // A start that succeeds prints a null error, so the parent gets a line to check in both cases.
    await spawnLocalServer(HOST, Number(arg), password, userData)
    print({ error: null })
  } catch (error) {
    print({ error: error instanceof Error ? error.message : String(error) })
  }
  process.exit(0)
}

if (mode === "migrate") {
  // `Atomics.wait` blocks the thread while this cell holds 0. Nothing writes to it, so the
  // migration stays stopped in the middle of its callback until the process is killed.
  const hold = new Int32Array(new SharedArrayBuffer(4))
  await migrateStorage(password, userData, (progress) => {
    print(progress)
    // stop dead part-way, as a crash would, until the test kills us
    if (arg === "pause" && progress.type === "InProgress" && progress.value > 0) Atomics.wait(hold, 0, 0)
  })
  print({ dbPath: serverDatabasePath() })
  process.exit(0)
}
