// The user's shell commands of one session, run through the prompt service
// with the preferred shell this process was started with (the choice is made
// once per process: each shell's test file sets SHELL before anything loads).
import { Cause, Effect, Exit } from "effect"
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest"
import type { PluginHook } from "../../plugin/hook.ts"
import { Instance } from "../../project/instance.ts"
import { makeRuntime } from "../../project/runtime.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import type { SessionID } from "../../storage/identifier.ts"
import { startModelServer, type ModelServer } from "../../test/model-server.ts"
import type { MessageV2 } from "../message.ts"
import { Session } from "../session.ts"
import { localProject, promptLayer, turnLayers } from "./loop.fixture.ts"
import { SessionPrompt } from "./prompt.ts"
import { UserShell } from "./user-shell.ts"
import { AppLayers } from "../../app/layers.ts"

export const MODEL = { providerID: "local" as ProviderID, modelID: "chat" as ModelID }

/**
 * Registers the vitest hooks as a side effect, so a test file calls it once at its top level. The
 * helpers it returns close over the runtimes and the server that those hooks set up and tear down.
 */
export function shellHarness() {
  const hooks: PluginHook.Hooks[] = []
  const turn = turnLayers(hooks)
  const prompts = makeRuntime(SessionPrompt.Service, promptLayer(turn))
  const sessions = makeRuntime(Session, AppLayers.Session)
  // Filled by beforeAll. The server sits inside an object so that helpers made earlier read the
  // started one, not a copied undefined.
  const state = { server: undefined as unknown as ModelServer }
  // The login shells read the test home's (empty) profile, not the machine's:
  // what that runs (a pyenv rehash here) would add its own lines to the output.
  const home = process.env.HOME
  beforeAll(async () => {
    process.env.HOME = process.env.TARNWICK_TEST_HOME
    state.server = await startModelServer()
  })
  afterAll(() => {
    process.env.HOME = home
    return state.server.close()
  })
  // The hooks array is emptied in place because turnLayers was given this same array; a new one
  // would not reach the layers. Clearing the requests lets each case count model calls from zero.
  afterEach(() => {
    hooks.length = 0
    state.server.requests.length = 0
    return Instance.disposeAll()
  })

  // A function, since the server's URL exists only once beforeAll has run.
  const project = () => localProject(state.server.url)

  const within = <A>(dir: string, fn: () => Promise<A>) => Instance.provide({ directory: dir, fn })

  // Rethrows the squashed cause, so a test can match the service's own error with rejects.toThrow.
  const run = <A>(fn: (service: SessionPrompt.Interface) => Effect.Effect<A, unknown>) =>
    prompts.runPromiseExit(fn).then((exit) => {
      if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
      return exit.value
    })

  // The session belongs to the returned directory: later calls for it go through `within` with the
  // same directory.
  const start = async () => {
    const dir = project()
    const { id: sessionID } = await within(dir, () => sessions.runPromise((s) => s.create()))
    return { dir, sessionID }
  }

  const shell = (sessionID: SessionID, command: string) => run((p) => p.shell({ sessionID, agent: "build", model: MODEL, command }))

  const messages = (sessionID: SessionID) => sessions.runPromise((s) => s.messages({ sessionID }))

  return { hooks, state, within, run, start, shell, messages, prompts, sessions }
}

const toolState = (message: MessageV2.WithParts) => {
  const part = message.parts.find((item) => item.type === "tool")
  return part?.type === "tool" ? part.state : undefined
}

// Whether any process of the group is left.
const groupAlive = (pgid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the target exists; the negative number
    // addresses the whole process group. With no member left the call throws, which gives false.
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

// The cases every shell must pass; `pid` prints "pid " and the shell's process id.
export function shellCases(h: ReturnType<typeof shellHarness>, pid = "echo pid $$") {
  it("echo '$HOME' prints $HOME, the text as typed", async () => {
    const { dir, sessionID } = await h.start()
    // The single quotes must survive up to the shell's eval. Had the command been expanded once
    // more on the way, the home path would be printed.
    const result = await h.within(dir, () => h.shell(sessionID, "echo '$HOME'"))
    expect(toolState(result)).toMatchObject({ status: "completed", output: "$HOME\n" })
    const stored = await h.within(dir, () => h.messages(sessionID))
    expect(stored.map((message) => message.info.role)).toEqual(["user", "assistant"])
    expect(stored[0]!.parts).toEqual([expect.objectContaining({ type: "text", text: UserShell.USER_EXECUTED, synthetic: true })])
  })

  it("cancelling sleep 30 keeps the output so far and the aborted block, and leaves no process", async () => {
    const { dir, sessionID } = await h.start()
    const stored = await h.within(dir, async () => {
      // Not awaited here: the command has to be still running while its output is polled and the
      // cancel is sent.
      const running = h.shell(sessionID, `${pid}; sleep 30`)
      // Off Windows the shell is started detached and so leads its own process group, which makes
      // the printed process id the group id as well. Output "pid 4321" gives 4321, later checked
      // as group -4321.
      const pgid = await vi.waitFor(async () => {
        const list = await h.messages(sessionID)
        // The first stored message is the user's, the second the assistant's with the tool part.
        // Either may not be there yet on an early poll; the failed expectation below makes waitFor
        // try again.
        const state = list[1] && toolState(list[1])
        const output = state?.status === "running" ? String(state.metadata?.output ?? "") : ""
        const found = /pid (\d+)/.exec(output)
        expect(found).not.toBeNull()
        return Number(found![1])
      }, { timeout: 10_000 })
      await h.run((p) => p.cancel(sessionID))
      await running
      // Polled because the members of the group may take a moment to disappear after the cancel.
      await vi.waitFor(() => expect(groupAlive(pgid)).toBe(false), { timeout: 10_000 })
      return h.messages(sessionID)
    })
    const state = toolState(stored[1]!)
    expect(state?.status).toBe("completed")
    const output = state?.status === "completed" ? state.output : ""
    expect(output).toMatch(/^pid \d+\n/)
    expect(output.endsWith(UserShell.ABORTED)).toBe(true)
    expect((stored[1]!.info as MessageV2.AssistantMessage).time.completed).toBeDefined()
  })
}
