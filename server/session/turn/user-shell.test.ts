/*
 * Runs the shared user-shell cases under bash, then checks how a shell command shares its session
 * with model runs. The two directions differ: a shell command sent during a run is refused, while
 * a prompt sent during a shell command is stored and waits. Each case holds one side open, with a
 * held model reply or a loop waiting for a file, so the overlap does not depend on timing. The
 * last case counts part updates on the bus to show that streamed output is written in batches.
 */
import fs from "node:fs"
import path from "node:path"
import { describe, expect, it, vi } from "vitest"

// the shell is chosen once per process, on first use
vi.hoisted(() => {
  // Hoisted above the imports, since the modules they load may pick the shell. execFileSync throws
  // when bash is missing, so the file then fails instead of being skipped.
  process.env.SHELL = require("node:child_process").execFileSync("sh", ["-c", "command -v bash"], { encoding: "utf8" }).trim()
})

import { Bus } from "../../project/bus.ts"
import type { BusEvent } from "../../project/bus-event.ts"
import { OpenAIChat } from "../../test/model-server.ts"
import type { MessageV2 } from "../message.ts"
import { MODEL, shellCases, shellHarness } from "./user-shell.fixture.ts"

const h = shellHarness()

describe("the user's shell commands in bash", () => {
  shellCases(h)

  it("a shell command during a run fails with the busy error", async () => {
    const { dir, sessionID } = await h.start()
    // Only the first two events are sent and the reply is held open, which keeps the run busy
    // until it is cancelled.
    h.state.server.reply({ events: OpenAIChat.events([{ text: "a" }]).slice(0, 2), hold: true })
    await h.within(dir, async () => {
      const running = h.run((p) => p.prompt({ sessionID, model: MODEL, parts: [{ type: "text", text: "x" }] }))
      // One received request proves that the run is in progress; without this wait the shell
      // command could get in first.
      await vi.waitFor(() => expect(h.state.server.requests).toHaveLength(1), { timeout: 10_000 })
      await expect(h.shell(sessionID, "echo no")).rejects.toThrow(`Session ${sessionID} is busy`)
      await h.run((p) => p.cancel(sessionID))
      await running
    })
  })

  it("a prompt during a shell command waits for it, then runs and sees its output", async () => {
    const { dir, sessionID } = await h.start()
    h.state.server.reply(OpenAIChat.reply([{ text: "seen" }]))
    const answer = await h.within(dir, async () => {
      // The loop looks for `go` in its working directory, the project directory, where the test
      // writes that file to release it.
      const shell = h.shell(sessionID, "while [ ! -f go ]; do sleep 0.05; done; echo released")
      await vi.waitFor(async () => expect((await h.messages(sessionID)).length).toBe(2), { timeout: 10_000 })
      const prompt = h.run((p) => p.prompt({ sessionID, model: MODEL, parts: [{ type: "text", text: "what happened?" }] }))
      // its message is stored, but no model call starts while the shell runs
      await vi.waitFor(async () => expect((await h.messages(sessionID)).length).toBe(3), { timeout: 10_000 })
      // Leaves time for a model call that starts too early to show up before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(h.state.server.requests).toHaveLength(0)
      fs.writeFileSync(path.join(dir, "go"), "")
      await shell
      return prompt
    })
    expect(answer.parts.some((part) => part.type === "text" && part.text === "seen")).toBe(true)
    expect(JSON.stringify(h.state.server.requests[0]!.body.messages)).toContain("released")
  })

  it("a large output is stored in far fewer part writes than it has chunks", async () => {
    const { dir, sessionID } = await h.start()
    const updates: BusEvent.Payload[] = []
    const result = await h.within(dir, async () => {
      const stop = Bus.subscribeAll((event) => {
        if (event.type === "message.part.updated") updates.push(event)
      })
      try {
        return await h.shell(sessionID, "yes | head -c 5M")
      } finally {
        stop()
      }
    })
    const part = result.parts[0] as MessageV2.ToolPart
    // Gives false instead of a length when the part is not completed, so one expectation checks
    // both the status and the 5,242,880 characters.
    expect(part.state.status === "completed" && part.state.output.length).toBe(5 * 1024 * 1024)
    const writes = updates.filter((event) => (event.properties as { part: MessageV2.Part }).part.id === part.id)
    // a pipe hands over at most 64 KiB at a time: 5 MiB is at least 80 chunks, and a
    // store after every chunk would write at least that often
    expect(writes.length).toBeLessThan(80 / 2)
  })
})
