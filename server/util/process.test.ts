/*
 * Runs real child processes to pin down how commands are captured, cancelled and stopped. The
 * capturing tests look at the settled result or error, while the cancelling ones keep the child
 * object, abort its signal and read how it ended. The commands are ordinary Unix programs, so the
 * tests need such a system.
 */
import { once } from "node:events"
import { describe, expect, it } from "vitest"
import { Process } from "./process.ts"

// A node child that ignores SIGTERM and says when it is ready.
const stubborn = [process.execPath, "-e", "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)"]

/**
 * The SIGTERM handler is in place before the child prints, so once data arrives a SIGTERM can no
 * longer end it. Without this wait the signal could hit a child still starting up.
 */
const ready = async (child: Process.Child) => {
  await once(child.stdout!, "data")
}

describe("Process.run", () => {
  it("raises RunFailedError with the exact text, fields and captured output", async () => {
    const cmd = ["bash", "-c", "echo out; echo oops >&2; exit 2"]
    const error = await Process.run(cmd).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Process.RunFailedError)
    const failed = error as Process.RunFailedError
    // The command is joined with plain spaces, without quoting, and "oops\n" is trimmed before it
    // becomes the second line; the stderr field below keeps its line break.
    expect(failed.message).toBe("Command failed with code 2: bash -c echo out; echo oops >&2; exit 2\noops")
    expect(failed.name).toBe("ProcessRunFailedError")
    expect(failed.code).toBe(2)
    expect(failed.cmd).toEqual(cmd)
    // The error holds a copy, so a caller changing its array later does not alter the report.
    expect(failed.cmd).not.toBe(cmd)
    expect(failed.stdout.toString()).toBe("out\n")
    expect(failed.stderr.toString()).toBe("oops\n")
  })

  it("leaves the line off the message when standard error is blank", async () => {
    const error = (await Process.run(["bash", "-c", "echo '  ' >&2; exit 3"]).catch((e) => e)) as Error
    expect(error.message).toBe("Command failed with code 3: bash -c echo '  ' >&2; exit 3")
  })

  it("returns failures as results with nothrow", async () => {
    const result = await Process.run(["bash", "-c", "printf partial; exit 4"], { nothrow: true })
    expect(result.code).toBe(4)
    expect(result.stdout.toString()).toBe("partial")

    const missing = await Process.run(["tarnwick-no-such-program"], { nothrow: true })
    // A program that never started has no exit code, so 1 stands in and the error's message takes
    // the place of stderr.
    expect(missing.code).toBe(1)
    expect(missing.stdout.length).toBe(0)
    expect(missing.stderr.toString()).toBe("spawn tarnwick-no-such-program ENOENT")
  })

  it("raises the start failure without nothrow", async () => {
    await expect(Process.run(["tarnwick-no-such-program"])).rejects.toMatchObject({ code: "ENOENT" })
  })

  it("refuses an empty command and an already cancelled signal", async () => {
    await expect(Process.run([])).rejects.toThrow("Command is required")
    const controller = new AbortController()
    controller.abort(new Error("stopped early"))
    await expect(Process.run(["true"], { abort: controller.signal })).rejects.toThrow("stopped early")
  })

  it("passes the server's environment, an empty one, or the server's with entries laid over", async () => {
    const env = async (given: Process.Options["env"]) => (await Process.text(["/usr/bin/env"], { env: given })).text
    expect(await env(undefined)).toContain(`PATH=${process.env.PATH}\n`)
    // The absolute path matters here: an empty environment has no PATH to find env by.
    expect(await env(null)).toBe("")
    const laid = await env({ TARNWICK_PROBE: "x", PATH: "/usr/bin:/bin" })
    expect(laid).toContain("TARNWICK_PROBE=x\n")
    expect(laid).toContain("PATH=/usr/bin:/bin\n")
    // A variable not named in the record is still there, so the record adds to the server's
    // environment and does not replace it.
    expect(laid).toContain(`TARNWICK_TEST_ROOT=${process.env.TARNWICK_TEST_ROOT}\n`)
  })

  it("runs through a shell when asked and in the given directory", async () => {
    const result = await Process.text(["echo $((2 + 3)) && pwd"], { shell: true, cwd: "/tmp" })
    expect(result.text).toBe("5\n/tmp\n")
  })
})

describe("Process.lines", () => {
  it("splits at line ends and drops empty lines", async () => {
    // printf turns the escapes into a, CR LF, LF, b. Splitting gives "a", "" and "b", and the
    // empty one is dropped.
    expect(await Process.lines(["printf", "a\\r\\n\\nb"])).toEqual(["a", "b"])
  })
})

describe("Process.spawn cancellation", () => {
  it("sends the kill signal and the exit code is 1 for a signalled child", async () => {
    const controller = new AbortController()
    const child = Process.spawn(["sleep", "30"], { abort: controller.signal })
    controller.abort()
    // Death by signal leaves no numeric code, and 1 is given in its place; signalCode tells it
    // apart from a real exit with 1.
    expect(await child.exited).toBe(1)
    expect(child.signalCode).toBe("SIGTERM")
  })

  it("escalates to SIGKILL after the timeout", async () => {
    const controller = new AbortController()
    const child = Process.spawn(stubborn, { abort: controller.signal, stdout: "pipe", timeout: 200 })
    await ready(child)
    const started = Date.now()
    controller.abort()
    expect(await child.exited).toBe(1)
    expect(child.signalCode).toBe("SIGKILL")
    // The wait is 200 ms; the bound of 150 leaves room for timer and clock imprecision while still
    // ruling out an immediate SIGKILL.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150)
  })

  it("never sends SIGKILL with a timeout of 0", async () => {
    const controller = new AbortController()
    const child = Process.spawn(stubborn, { abort: controller.signal, stdout: "pipe", timeout: 0 })
    await ready(child)
    controller.abort()
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(child.exitCode).toBeNull()
    expect(child.signalCode).toBeNull()
    // The child ignores SIGTERM, so it takes SIGKILL to keep it from outliving the test.
    child.kill("SIGKILL")
    await child.exited
  })

  it("uses the given kill signal", async () => {
    const controller = new AbortController()
    const child = Process.spawn(["sleep", "30"], { abort: controller.signal, kill: "SIGINT" })
    controller.abort()
    await child.exited
    expect(child.signalCode).toBe("SIGINT")
  })

  it("gives 0 for a clean exit and fails exited for a missing program", async () => {
    expect(await Process.spawn(["true"]).exited).toBe(0)
    await expect(Process.spawn(["tarnwick-no-such-program"]).exited).rejects.toMatchObject({ code: "ENOENT" })
  })
})

describe("Process.stop", () => {
  it("ends a running child and leaves an exited one alone", async () => {
    const child = Process.spawn(["sleep", "30"])
    await Process.stop(child)
    // stop returns once the signal is sent, so the end itself is awaited through exited. The
    // second stop then finds signalCode set and returns at once.
    expect(await child.exited).toBe(1)
    await Process.stop(child)
  })

  it("falls back to the termination signal when the tree kill fails", async () => {
    // No taskkill here, so the Windows branch must fall back.
    const child = Process.spawn(["sleep", "30"])
    // The missing program comes back from the nothrow run as code 1, not 0, so stop goes on to
    // child.kill().
    await Process.stop(child, "win32")
    expect(await child.exited).toBe(1)
    expect(child.signalCode).toBe("SIGTERM")
  })

  it("builds the tree kill command", () => {
    expect(Process.treeKill(42)).toEqual(["taskkill", "/pid", "42", "/T", "/F"])
  })
})
