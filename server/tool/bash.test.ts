/*
 * Runs real shell commands through the bash tool in temporary repositories and checks three
 * things: the returned output, how a command is stopped, and what permission is asked. One runtime
 * supplies the services to all tests. `bash` defines the tool anew for each call and executes it
 * inside `Instance.provide`, with a context from `call` that records requests and updates. The
 * `hooks` array is shared state: the plugin service reads it when asked for its list, and
 * `afterEach` empties it so no hook reaches the next test.
 */
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it, vi } from "vitest"
import { agentLayers } from "../agent/agent.fixture.ts"
import { configLayer } from "../config/config.fixture.ts"
import type { PluginHook } from "../plugin/hook.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Env } from "../project/env.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { Auth } from "../storage/auth.ts"
import { MessageID, SessionID } from "../storage/identifier.ts"
import { ProcessSpawner } from "../util/spawner.ts"
import { BashTool } from "./bash.ts"
import { ShellEnv } from "../util/shell-env.ts"
import type { Tool } from "./tool.ts"
import { Truncate } from "./truncate.ts"
import { AppLayers } from "../app/layers.ts"

const hooks: PluginHook.Hooks[] = []
const runtime = ManagedRuntime.make(
  Layer.mergeAll(
    agentLayers(configLayer()).agentLayer,
    AppLayers.Truncate,
    AppLayers.ProcessSpawner,
    Env.layer,
    AppLayers.Auth,
    Layer.succeed(Plugin.Service, Plugin.Service.of({ init: () => Effect.void, list: () => Effect.sync(() => hooks) })),
  ),
)
afterAll(() => runtime.dispose())
afterEach(async () => {
  // The array is emptied in place because the plugin layer holds a reference to this very array.
  hooks.length = 0
  await Instance.disposeAll()
})

interface Call {
  readonly asked: Array<{ permission: string; patterns: readonly string[]; always: readonly string[] }>
  readonly updates: Array<Record<string, unknown> | undefined>
  readonly abort: AbortController
}

function call(): Call & { ctx: Tool.Context } {
  const asked: Call["asked"] = []
  const updates: Call["updates"] = []
  const abort = new AbortController()
  const ctx: Tool.Context = {
    sessionID: SessionID.make(),
    messageID: MessageID.make(),
    callID: "call_1",
    agent: "build",
    abort: abort.signal,
    messages: [],
    extra: {},
    metadata: (input) => Effect.sync(() => void updates.push(input.metadata)),
    // Recording and succeeding at once means that each request counts as granted, so the command
    // goes on to run.
    ask: (input) => Effect.sync(() => void asked.push(input)),
  }
  return { asked, updates, abort, ctx }
}

async function bash(dir: string, params: Record<string, unknown>, c = call()) {
  const exit = await Instance.provide({
    directory: dir,
    fn: () =>
      runtime.runPromiseExit(
        Effect.flatMap(BashTool.define, (definition) =>
          Effect.flatMap(definition.init(), (tool) => tool.execute({ description: "test", ...params } as never, c.ctx)),
        ),
      ),
  })
  // The failure comes back as an exit value and is thrown here as its original error, which lets a
  // test match the message with `rejects.toThrow`.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value as Tool.Result<BashTool.Metadata>
}

const running = (pattern: string) => {
  try {
    // `pgrep` exits with a non-zero code when nothing matches, `execFileSync` turns that into an
    // exception, and the catch answers false.
    return execFileSync("pgrep", ["-f", pattern], { encoding: "utf8" }).trim() !== ""
  } catch {
    return false
  }
}

describe("BashTool output", () => {
  it("prints nothing: (no output), exit 0", async () => {
    const { dir } = repo()
    const result = await bash(dir, { command: "true" })
    expect(result.output).toBe("(no output)")
    expect(result.metadata).toMatchObject({ exit: 0, truncated: false, output: "(no output)" })
  })

  it("spills 60000 bytes of short lines whole and returns a tail within 51200 bytes", async () => {
    const { dir } = repo()
    // 6000 lines of 9 characters and a line feed
    const result = await bash(dir, { command: "for i in $(seq 1 6000); do printf 'line%04d\\n' $i; done" })
    expect(result.metadata.truncated).toBe(true)
    const file = result.metadata.outputPath!
    expect(fs.readFileSync(file, "utf8")).toBe(Array.from({ length: 6000 }, (_, i) => `line${String(i + 1).padStart(4, "0")}\n`).join(""))
    // The first two paragraphs are the truncation note and the file path; the rest is joined again
    // because the tail may hold blank lines itself.
    const [head, ...rest] = result.output.split("\n\n")
    expect(head).toBe("...output truncated...")
    expect(rest[0]).toBe(`Full output saved to: ${file}`)
    const tail = rest.slice(1).join("\n\n")
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(51200)
    expect(tail.endsWith("line6000\n")).toBe(true)
    expect(result.metadata.output.startsWith("...\n\n")).toBe(true)
  })

  it("keeps the last 1999 lines and the empty line of 2000 lines, saving all of them", async () => {
    const { dir } = repo()
    // Splitting at line feeds gives 2001 entries, the last one empty. The limit of 2000 therefore
    // drops just the first line, and since the output is far below 51200 bytes, the file is
    // written after the run, not during it.
    const result = await bash(dir, { command: "seq 1 2000" })
    const file = result.metadata.outputPath!
    expect(fs.readFileSync(file, "utf8")).toBe(Array.from({ length: 2000 }, (_, i) => `${i + 1}\n`).join(""))
    const tail = result.output.split("\n\n").slice(2).join("\n\n")
    expect(tail).toBe(Array.from({ length: 1999 }, (_, i) => `${i + 2}`).join("\n") + "\n")
  })

  it("keeps the end of one 80000-byte line on a character boundary", async () => {
    const { dir } = repo()
    // `%.0s` prints none of its argument, so each of the 40000 numbers yields one `é` of two
    // bytes. The last 51200 bytes hold 51200 / 2 = 25600 of them.
    const result = await bash(dir, { command: "printf 'é%.0s' $(seq 1 40000)" })
    const tail = result.output.split("\n\n").slice(2).join("\n\n")
    expect(tail).toBe("é".repeat(25600))
  })

  it("streams each chunk into the call's metadata, starting empty", async () => {
    const { dir } = repo()
    const c = call()
    await bash(dir, { command: "echo one; sleep 0.2; echo two" }, c)
    expect(c.updates[0]).toEqual({ output: "", description: "test" })
    expect(c.updates.at(-1)).toEqual({ output: "one\ntwo\n", description: "test" })
  })

  it("gives the child an environment without the server's secrets, with the hook's entries", async () => {
    const { dir } = repo()
    // Each name has to be set first; otherwise its absence from the output would prove nothing.
    for (const name of ShellEnv.DROPPED) vi.stubEnv(name, "secret-" + name)
    hooks.push({ "shell.env": (_input, output) => void (output.env.FROM_HOOK = "yes") })
    try {
      const result = await bash(dir, { command: "env" })
      for (const name of ShellEnv.DROPPED) expect(result.output).not.toContain(`${name}=`)
      expect(result.output).toContain("FROM_HOOK=yes")
    } finally {
      vi.unstubAllEnvs()
    }
  })
})

describe("BashTool stops", () => {
  it("stops sleep 10 after a 1000 ms timeout, with exit null and nothing of its group left", async () => {
    const { dir } = repo()
    // The process id as a fraction makes the command line specific to this test process, so
    // `pgrep` doesn't match a sleep started by another run.
    const marker = `sleep 10.${process.pid}`
    const started = Date.now()
    const result = await bash(dir, { command: marker, timeout: 1000 })
    const took = Date.now() - started
    // The stop comes after 1000 ms plus a grace of 100, far ahead of the 10 s the sleep would
    // take.
    expect(took).toBeGreaterThanOrEqual(1000)
    expect(took).toBeLessThan(5000)
    expect(result.metadata.exit).toBeNull()
    expect(result.output).toContain("bash tool terminated command after exceeding timeout 1000 ms.")
    await vi.waitFor(() => expect(running(marker)).toBe(false))
  })

  it("kills a command that ignores SIGTERM 3 s after the stop", async () => {
    const { dir } = repo()
    const started = Date.now()
    // The shell and the `sleep` it starts both ignore SIGTERM, since an ignored signal stays
    // ignored in children. With timeout 0 the stop comes after the 100 ms grace, and the forced
    // kill about 3 s later.
    const result = await bash(dir, { command: `trap '' TERM; sleep 30.${process.pid}`, timeout: 0 })
    const took = Date.now() - started
    expect(took).toBeGreaterThanOrEqual(3000)
    expect(took).toBeLessThan(10_000)
    expect(result.metadata.exit).toBeNull()
    await vi.waitFor(() => expect(running(`sleep 30.${process.pid}`)).toBe(false))
  }, 20_000)

  it("ends the background work of a command that exits non-zero", async () => {
    const { dir } = repo()
    // The sleep's output goes to `/dev/null` because a background process holding the pipe would
    // keep the tool waiting for the end of the stream. The tool sends no kill after a normal exit,
    // so this depends on the cleanup around the spawned process.
    const result = await bash(dir, { command: `sleep 31.${process.pid} >/dev/null 2>&1 & exit 3` })
    expect(result.metadata.exit).toBe(3)
    await vi.waitFor(() => expect(running(`sleep 31.${process.pid}`)).toBe(false), { timeout: 10_000 })
  })

  it("an abort before any output gives (no output) and the abort note", async () => {
    const { dir } = repo()
    const c = call()
    c.abort.abort()
    const result = await bash(dir, { command: "sleep 5" }, c)
    expect(result.output).toBe("(no output)\n\n<bash_metadata>\nUser aborted the command\n</bash_metadata>")
  })

  it("refuses a negative timeout before asking anything", async () => {
    const { dir } = repo()
    const c = call()
    await expect(bash(dir, { command: "ls", timeout: -1 }, c)).rejects.toThrow(
      "Invalid timeout value: -1. Timeout must be a positive number.",
    )
    // The timeout check comes before the requests are built, so the recorder stays empty.
    expect(c.asked).toEqual([])
  })
})

describe("BashTool asks", () => {
  // Folders are asked before commands, and `cd` gives no command request.
  it.each([
    ["cd /tmp", [{ permission: "external_directory", patterns: ["/tmp/*"] }]],
    ["cat /etc/hostname", [{ permission: "external_directory", patterns: ["/etc/*"] }, { permission: "bash", patterns: ["cat /etc/hostname"], always: ["cat *"] }]],
    ["echo hi > /tmp/out-bash-test.txt", [{ permission: "external_directory", patterns: ["/tmp/*"] }, { permission: "bash", always: ["echo *"] }]],
  ])("%s", async (command, expected) => {
    const { dir } = repo()
    const c = call()
    await bash(dir, { command }, c)
    expect(c.asked).toMatchObject(expected)
    expect(c.asked).toHaveLength(expected.length)
  })

  it("asks for a workdir outside the project even when it does not exist", async () => {
    const { dir } = repo()
    const c = call()
    // The error of starting in a missing folder is dropped, as the request has been recorded by
    // then.
    await bash(dir, { command: "true", workdir: "/nonexistent-bash-dir" }, c).catch(() => undefined)
    expect(c.asked[0]).toMatchObject({ permission: "external_directory", patterns: ["/nonexistent-bash-dir/*"] })
    expect(path.isAbsolute(dir)).toBe(true)
  })
})
