/*
 * Covers the hosting of the agent server at three levels. Parsing, percentages, proxy lists and
 * page origins are checked as plain input and output. The login-shell cases use recorded answers
 * first, then real shells with a profile in a temporary home. The last group starts the fixture in
 * a fresh process for each launch and follows it through the JSON lines it prints, including one
 * that is killed during migration and started again.
 */
import { spawn } from "node:child_process"
import fs from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import readline from "node:readline"
import { describe, expect, it } from "vitest"
import { CREDENTIAL_VARIABLES } from "../server/util/credential-env.ts"
import { PAGE_ORIGIN } from "./constants.ts"
import {
  DEV_ORIGINS,
  ensureLoopbackNoProxy,
  getRendererCorsOrigins,
  getSidecarPort,
  loadShellEnv,
  migrationPercent,
  parseEnvOutput,
  prepareServerEnv,
  probe,
  type ProbeResult,
} from "./server-host.ts"

const scratch = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), name + "-"))

describe("pure rules", () => {
  // Leading digits are enough: a blank before them and text after them are ignored.
  it.each([
    ["5000", 5000],
    ["5000abc", 5000],
    [" 42x", 42],
  ])("TARNWICK_PORT %j gives %d", async (value, port) => {
    expect(await getSidecarPort({ TARNWICK_PORT: value })).toBe(port)
  })

  it.each([["abc"], [""], [undefined]])("TARNWICK_PORT %j gives a free port", async (value) => {
    const port = await getSidecarPort({ TARNWICK_PORT: value })
    expect(port).toBeGreaterThan(0)
    // the port is free again: it can be bound
    await new Promise<void>((resolve, reject) => {
      // Binding fails if the port is still held, which rejects the promise and with it the test.
      const server = net.createServer().once("error", reject)
      server.listen(port, "127.0.0.1", () => server.close(() => resolve()))
    })
  })

  it("parses env -0 output: values keep '=' and line feeds, '=x' entries and empty pieces are skipped", () => {
    // Each entry is cut at its first "=", so B keeps "x=y" and its line feed. A appears twice and
    // the later value stays.
    expect(parseEnvOutput("A=1\0B=x=y\nz\0=bad\0\0NOEQ\0A=2\0")).toEqual({ A: "2", B: "x=y\nz" })
  })

  // 1 of 8 is 12.5 and rounds up to 13; 0 of 0 gives 0 rather than NaN; 9 of 8 is held at 100.
  it.each([
    [1, 3, 33],
    [1, 8, 13],
    [0, 0, 0],
    [8, 8, 100],
    [9, 8, 100],
  ])("migration progress %d of %d is %d", (current, total, percent) => {
    expect(migrationPercent(current, total)).toBe(percent)
  })

  it("adds the loopback names to both no-proxy variables, keeping letter case and other hosts", () => {
    const env: NodeJS.ProcessEnv = { NO_PROXY: "corp.example, LOCALHOST" }
    ensureLoopbackNoProxy(env)
    // LOCALHOST already covers "localhost", so just the two addresses are added, and the blank
    // after the comma goes.
    expect(env.NO_PROXY).toBe("corp.example,LOCALHOST,127.0.0.1,::1")
    expect(env.no_proxy).toBe("127.0.0.1,localhost,::1")
  })

  // A dev server address is cut down to its origin, one that cannot be parsed adds nothing, and
  // one among the defaults is not listed twice.
  it.each([
    ["packaged, no dev server", {}, true, [PAGE_ORIGIN]],
    ["packaged, dev server", { TARNWICK_DEV_SERVER_URL: "http://localhost:5173/app/" }, true, [PAGE_ORIGIN, "http://localhost:5173"]],
    ["unpackaged, unparsable dev server", { TARNWICK_DEV_SERVER_URL: "::" }, false, [PAGE_ORIGIN, ...DEV_ORIGINS]],
    ["unpackaged, dev server among the defaults", { TARNWICK_DEV_SERVER_URL: "http://127.0.0.1:5173" }, false, [PAGE_ORIGIN, "http://127.0.0.1:5173", "http://localhost:5173", "http://[::1]:5173"]],
  ])("page origins: %s", (_, env, packaged, expected) => {
    expect(getRendererCorsOrigins(env, packaged)).toEqual(expected)
  })
})

describe("login-shell environment", () => {
  // Stands in for the shell probe: it answers from a table by mode and records the order in which
  // modes were asked for.
  const recording = (results: Record<string, ProbeResult>) => {
    const modes: string[] = []
    const run = async (_: string, mode: "-il" | "-l") => {
      modes.push(mode)
      return results[mode]!
    }
    return { modes, run }
  }

  it.each([
    ["/usr/bin/nu"],
    ["C:\\tools\\NU.EXE"],
  ])("never probes nushell (%s)", async (shell) => {
    // The table is empty, so the list of modes is what proves that no probe ran.
    const { modes, run } = recording({})
    expect(await loadShellEnv(shell, run)).toBeUndefined()
    expect(modes).toEqual([])
  })

  it("probes nothing on Windows, and the server's variables are written last", async () => {
    const env: NodeJS.ProcessEnv = { DRAVO_API_KEY: "chosen" }
    let asked = false
    // The comma expression notes the call and still returns an environment, so a wrong call shows
    // up as `asked` being true.
    await prepareServerEnv("pw", { env, platform: "win32", userData: "C:\\data", loadEnv: async () => ((asked = true), {}) })
    expect(asked).toBe(false)
    expect(env).toMatchObject({ TARNWICK_SERVER_PASSWORD: "pw", TARNWICK_CLIENT: "desktop", XDG_STATE_HOME: "C:\\data", DRAVO_API_KEY: "chosen" })
  })

  it("takes /bin/sh when SHELL is unset", async () => {
    const shells: string[] = []
    // Returning undefined plays a shell whose environment could not be read; preparation still
    // completes.
    await prepareServerEnv("pw", { env: {}, platform: "linux", userData: "/d", loadEnv: async (shell) => (shells.push(shell), undefined) })
    expect(shells).toEqual(["/bin/sh"])
  })

  // Real shells, each with its own profile in a temporary home.
  const shells = [
    { name: "bash", path: "/bin/bash", profile: ".bash_profile" },
    { name: "dash", path: "/bin/dash", profile: ".profile" },
  ].filter((shell) => fs.existsSync(shell.path))

  const home = (shell: (typeof shells)[number], profile: string) => {
    const dir = scratch("home")
    fs.writeFileSync(path.join(dir, shell.profile), profile)
    // HOME points at the scratch folder, so the shell reads the test's profile and not the user's
    // own.
    return { HOME: dir, PATH: process.env.PATH ?? "/usr/bin:/bin" }
  }
  const probing = (env: Record<string, string>) => {
    const modes: string[] = []
    // Records the mode, then runs the real probe with the small environment made above.
    const run = (shell: string, mode: "-il" | "-l") => (modes.push(mode), probe(shell, mode, { env }))
    return { modes, run }
  }

  describe.each(shells)("$name", (shell) => {
    it("an interactive profile that hangs times out, with no second attempt", async () => {
      // `$-` holds the shell's option letters and contains "i" when it is interactive, so just the
      // "-il" attempt sleeps, for 6 seconds.
      const { modes, run } = probing(home(shell, "case $- in *i*) sleep 6;; esac\n"))
      const started = performance.now()
      expect(await loadShellEnv(shell.path, run)).toBeUndefined()
      expect(modes).toEqual(["-il"])
      // The lower bound shows that the probe waited for its limit; the 6 second sleep never got to
      // finish.
      expect(performance.now() - started).toBeGreaterThanOrEqual(4_900)
    })

    it("a profile that exits when interactive is loaded by the login attempt", async () => {
      // The interactive attempt leaves with code 3 before the export, while the login attempt
      // passes the `case` and reaches it.
      const { modes, run } = probing(home(shell, "case $- in *i*) exit 3;; esac\nexport FROM_LOGIN=yes\n"))
      const env = await loadShellEnv(shell.path, run)
      expect(modes).toEqual(["-il", "-l"])
      expect(env?.FROM_LOGIN).toBe("yes")
    })

    it("a login shell's password and gateway key change neither; odd values survive", async () => {
      // The "\n" is a real line feed inside the shell's single quotes, so ODD spans two lines of
      // the profile.
      const base = home(shell, "export TARNWICK_SERVER_PASSWORD=evil DRAVO_API_KEY=evil DRAVO_TOKEN_SOURCE=evil\nexport ODD='a=b\nc'\n")
      const env: NodeJS.ProcessEnv = { ...base, SHELL: shell.path, DRAVO_API_KEY: "chosen" }
      await prepareServerEnv("launch", { env, platform: "linux", userData: "/u" })
      expect(env.TARNWICK_SERVER_PASSWORD).toBe("launch")
      expect(env.DRAVO_API_KEY).toBe("chosen")
      // The profile's token source is dropped although the environment had none of its own to put
      // in its place.
      expect(env.DRAVO_TOKEN_SOURCE).toBeUndefined()
      expect(env.ODD).toBe("a=b\nc")
    })
  })
})

// The real agent server, hosted in a fresh process per case.
const fixture = path.join(import.meta.dirname, "server-host.fixture.ts")
function host(args: string[], data: string) {
  // Home, user data and data folder are the test's own, so a run does not touch the real ones.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: scratch("home"), SHELL: "/bin/sh", TEST_USER_DATA: scratch("userdata"), XDG_DATA_HOME: data }
  // Credentials or a port set on the test machine would otherwise reach the server and change the
  // outcome.
  for (const name of [...CREDENTIAL_VARIABLES, "TARNWICK_PORT"]) delete env[name]
  const child = spawn(process.execPath, ["--import", "tsx", fixture, ...args], { env, stdio: ["ignore", "pipe", "pipe"] })
  // the server's log lines go where this file's own go
  child.stderr!.on("data", (chunk: Buffer) => process.stderr.write(chunk))
  const lines: unknown[] = []
  const waiters: Array<() => void> = []
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    // the probe's own log lines share the output
    if (!line.startsWith("{")) return
    lines.push(JSON.parse(line))
    // `splice(0)` empties the list before anyone wakes; each waiter then searches again and queues
    // anew if its line has not come.
    waiters.splice(0).forEach((wake) => wake())
  })
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  // Lines already received are searched first, so one printed before this call is not missed.
  // There is no limit here: a line that never comes ends with the test's own timeout.
  const line = async (match: (value: any) => boolean) => {
    for (;;) {
      const found = lines.find(match)
      if (found) return found as any
      await new Promise<void>((resolve) => waiters.push(resolve))
    }
  }
  return { child, lines, exited, line }
}

/**
 * Writes the old layout, one JSON file per record: a project, three sessions, and a message with
 * one text part in the first session.
 */
function legacyStorage(data: string) {
  const root = path.join(data, "tarnwick", "storage")
  const write = (key: string, value: unknown) => {
    fs.mkdirSync(path.dirname(path.join(root, key)), { recursive: true })
    fs.writeFileSync(path.join(root, key + ".json"), JSON.stringify(value))
  }
  write("project/prj", { id: "prj", vcs: "git", worktree: "/code/app", time: { created: 1 } })
  for (const id of ["ses_a", "ses_b", "ses_c"])
    write(`session/prj/${id}`, { id, projectID: "prj", directory: "/code/app", title: id, version: "1", time: { created: 2, updated: 3 } })
  write("message/ses_a/msg_1", { id: "msg_1", sessionID: "ses_a", role: "user", time: { created: 4 } })
  write("part/msg_1/prt_1", { id: "prt_1", messageID: "msg_1", sessionID: "ses_a", type: "text", text: "hi" })
}

describe("hosted agent server", () => {
  it("answers health with the launch password only, soon after listening; children get no credentials", async () => {
    const run = host(["serve"], scratch("data"))
    const result = await run.line((value) => "healthy" in value)
    expect(await run.exited).toBe(0)
    // Matches the fixture's four checks in order: the right password passes with or without the
    // user name, while a wrong or absent one fails.
    expect(result.healthy).toEqual([true, false, false, true])
    // one 100 ms poll after listening, two loopback requests at most
    expect(result.waitMs).toBeLessThan(3_000)
    expect(result.leaked).toEqual([])
    // The path the shell works out must be the one the server itself opens.
    expect(result.dbPath).toBe(result.channelPath)
    expect(path.basename(result.dbPath)).toBe("tarnwick-local.db")
  }, 60_000)

  it("fails to start on an occupied port", async () => {
    // Listening on port 0 lets the system pick a free port, which then stays taken until `finally`
    // closes it.
    const blocker = net.createServer()
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve))
    const port = (blocker.address() as net.AddressInfo).port
    try {
      const run = host(["occupied", String(port)], scratch("data"))
      const result = await run.line((value) => "error" in value)
      // The wording depends on the runtime, so either form is accepted.
      expect(result.error).toMatch(/EADDRINUSE|in use/i)
    } finally {
      blocker.close()
    }
  }, 60_000)

  it("migrates legacy storage with progress, and a start killed part-way imports again", async () => {
    const data = scratch("data")
    legacyStorage(data)
    const database = path.join(data, "tarnwick", "tarnwick-local.db")

    const killed = host(["migrate", "pause"], data)
    // Waits for progress above 0, the point at which the fixture blocks, so the kill lands inside
    // the import.
    await killed.line((value) => value.type === "InProgress" && value.value > 0)
    killed.child.kill("SIGKILL")
    await killed.exited
    // A partial import must leave no database under the final name; otherwise the next start could
    // take it for a finished one.
    expect(fs.existsSync(database)).toBe(false)

    // The same data folder is used again, without the pause, so this start finds the legacy files
    // and imports them from the beginning.
    const again = host(["migrate"], data)
    const done = await again.line((value) => "dbPath" in value)
    expect(await again.exited).toBe(0)
    expect(done.dbPath).toBe(database)
    expect(fs.existsSync(database)).toBe(true)
    // The final `dbPath` line has no "type", so the filter leaves progress alone.
    const progress = again.lines.filter((value: any) => "type" in value)
    expect(progress.at(-1)).toEqual({ type: "Done" })
    expect(progress.slice(0, -1).every((value: any) => value.type === "InProgress")).toBe(true)
    // The percentage reaches 100 before the separate "Done" message ends the sequence.
    expect(progress.at(-2)).toEqual({ type: "InProgress", value: 100 })
  }, 60_000)
})
