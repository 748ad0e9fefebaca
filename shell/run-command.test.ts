/*
 * Checks the command runner with real child processes and its Windows command lines as plain data.
 * The first group starts programs that exit, sleep, write too much or do not exist, and reads the
 * one result object that each run resolves to. The second passes the platform in as an argument,
 * so the Windows rules are tested on any system without starting anything.
 */
import { describe, expect, it } from "vitest"
import { CREDENTIAL_VARIABLES } from "../server/util/credential-env.ts"
import { childEnv, invocation, runCommand } from "./run-command.ts"

const node = process.execPath

describe("runCommand", () => {
  it("answers the exit code and output of a program started without a shell", async () => {
    // With `-e` there is no script path, so `argv[1]` is the first extra argument. Its `$(echo
    // no)` comes back unchanged because no shell read it.
    const result = await runCommand(node, ["-e", "console.log(process.argv[1]); process.exit(3)", "a b; $(echo no)"], {
      timeoutMs: 20_000,
    })
    expect(result).toMatchObject({ ok: false, code: 3, timedOut: false, stdout: "a b; $(echo no)\n" })
    expect(result.error).toBeUndefined()
  })

  it("kills a sleeper at its limit", async () => {
    const result = await runCommand("sleep", ["30"], { timeoutMs: 300 })
    expect(result).toMatchObject({ ok: false, timedOut: true, error: "Timed out after 300 ms" })
    // Far below the sleeper's 30 seconds, so the run ended by the kill and not by itself.
    expect(result.durationMs).toBeLessThan(20_000)
  })

  it("fails a program writing more than 4 MiB", async () => {
    // 5 MiB is 5242880 bytes, above the default limit of 4194304.
    const result = await runCommand(node, ["-e", "process.stdout.write('x'.repeat(5 * 1024 * 1024))"], {
      timeoutMs: 30_000,
    })
    expect(result.ok).toBe(false)
    expect(result.error).toMatch(/^Output over 4194304 bytes/)
  })

  it("answers a program that cannot start with its error", async () => {
    // A failed start resolves with an error text and a null code; the promise does not reject.
    const result = await runCommand("/nonexistent/program", [], { timeoutMs: 5_000 })
    expect(result).toMatchObject({ ok: false, code: null, timedOut: false })
    expect(result.error).toContain("ENOENT")
  })

  it("hands children an environment without the server's credentials", async () => {
    const env = Object.fromEntries(CREDENTIAL_VARIABLES.map((name) => [name, "secret"]))
    expect(Object.keys(childEnv({ ...env, PATH: "/bin" }))).toEqual(["PATH"])
  })
})

describe("invocation", () => {
  const env = { ComSpec: "C:\\Windows\\system32\\cmd.exe" }
  it.each([
    [
      "a batch file in a spaced path is quoted",
      "C:\\Program Files\\tool\\run.cmd",
      ["--flag=1", "two words", 'say "hi"'],
      ["/d", "/s", "/c", '""C:\\Program Files\\tool\\run.cmd" --flag=1 "two words" "say \\"hi\\"""'],
    ],
    ["bare pieces stay bare", "C:\\tools\\x.BAT", ["a:b/c.d-e=f_g"], ["/d", "/s", "/c", '"C:\\tools\\x.BAT a:b/c.d-e=f_g"']],
  ])("win32: %s", (_, program, args, expected) => {
    expect(invocation(program, args, "win32", env)).toEqual({ file: env.ComSpec, args: expected, verbatim: true })
  })

  it("starts other programs directly, on every platform", () => {
    expect(invocation("C:\\git\\git.exe", ["a b"], "win32", env)).toEqual({ file: "C:\\git\\git.exe", args: ["a b"], verbatim: false })
    // The ".cmd" ending means something on Windows alone; on Linux the same name is started
    // directly.
    expect(invocation("/usr/bin/run.cmd", ["x"], "linux", env)).toEqual({ file: "/usr/bin/run.cmd", args: ["x"], verbatim: false })
  })
})
