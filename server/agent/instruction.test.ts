/*
 * Checks which instruction files and URLs are found, how they become system prompt texts, and when
 * a file of a passed folder is attached to a message. Each test writes a temporary project and
 * runs service calls through inside, which enters the instance of a directory and unwraps the
 * result. The runtime, the HTTP server with its hit counts, and the global home and config folders
 * are shared by the tests. Claims made by one call are still there for the next call on the same
 * directory, and the resolve tests rely on that.
 */
import fs from "node:fs"
import http from "node:http"
import path from "node:path"
import { FetchHttpClient } from "@effect/platform"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { configLayer, write } from "../config/config.fixture.ts"
import { Instance } from "../project/instance.ts"
import { repo, tmpdir } from "../project/project.fixture.ts"
import { makeRuntime } from "../project/runtime.ts"
import type { MessageV2 } from "../session/message.ts"
import { listen } from "../test/loopback.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Global } from "../util/global.ts"
import { Instruction } from "./instruction.ts"
import { AppLayers } from "../app/layers.ts"

const instructions = makeRuntime(
  Instruction.Service,
  Instruction.layer.pipe(
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(configLayer()),
    Layer.provide(FetchHttpClient.layer),
  ),
)

// /flaky answers 503 once, /stall sends headers and then nothing, /big more than 1 MiB
let server: { url: string; close: () => Promise<void> }
/**
 * Requests per path, never reset: /flaky gives its 503 only to the first request of the whole run,
 * so a second test using it would see no retry.
 */
const hits: Record<string, number> = {}
beforeAll(async () => {
  server = await listen((request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = request.url ?? ""
    // Counted before the branches, so the first request already sees 1.
    hits[url] = (hits[url] ?? 0) + 1
    if (url === "/flaky" && hits[url] === 1) return void response.writeHead(503).end()
    if (url === "/flaky") return void response.end("remote rules")
    if (url === "/stall") {
      response.writeHead(200)
      // The response is never ended, so the reader waits until its own time limit cuts it.
      response.write("partial")
      return
    }
    // Ten bytes over the limit, just enough to be dropped.
    if (url === "/big") return void response.end("x".repeat(Instruction.MAX_URL_BYTES + 10))
    response.writeHead(404).end()
  })
})
afterAll(() => server.close())
afterEach(async () => {
  await Instance.disposeAll()
  // Empties the whole home folder, so Global.Path.home has to be a test folder whenever these
  // tests run.
  for (const name of fs.readdirSync(Global.Path.home)) fs.rmSync(path.join(Global.Path.home, name), { recursive: true, force: true })
  fs.rmSync(path.join(Global.Path.config, "AGENTS.md"), { force: true })
})

/**
 * Fails with the squashed cause, so a failing service call shows its own error in the test.
 */
async function inside<A, E>(dir: string, fn: (service: Instruction.Interface) => Effect.Effect<A, E>) {
  const exit = await Instance.provide({ directory: dir, fn: () => instructions.runPromiseExit(fn) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

// A repository whose instance directory is packages/app.
function project(files: Record<string, string>, config: Record<string, unknown> = {}) {
  const { dir } = repo()
  // Two levels below the root, which makes the walk packages/app, then packages, then the root.
  const app = path.join(dir, "packages", "app")
  // Created by hand, since a test may put no file in it.
  fs.mkdirSync(app, { recursive: true })
  write(path.join(dir, "tarnwick.json"), JSON.stringify(config))
  for (const [name, text] of Object.entries(files)) write(path.join(dir, name), text)
  return { root: dir, app }
}

/**
 * An earlier assistant message with one completed read that lists the given paths as attached.
 * With compacted set, the part also gets time.compacted, whose mere presence makes loaded() pass
 * over it.
 */
const readPart = (loaded: string[], compacted = false): MessageV2.WithParts => ({
  info: { id: "msg_old", sessionID: "ses_x", role: "assistant" } as never,
  parts: [
    {
      type: "tool",
      tool: "read",
      state: { status: "completed", metadata: { loaded }, time: { start: 0, end: 1, ...(compacted && { compacted: 2 }) } },
    } as never,
  ],
})

describe("Instruction.systemPaths", () => {
  // File names outrank nearness: in the second case the CLAUDE.md in packages/app is closer, yet
  // the AGENTS.md at the root wins because that name is searched through all folders first.
  // Expected paths are relative to the root.
  it.each([
    [
      "AGENTS.md in the instance directory and at the root, nearest first",
      { "packages/app/AGENTS.md": "a", "AGENTS.md": "r" },
      ["packages/app/AGENTS.md", "AGENTS.md"],
    ],
    ["names are not mixed", { "AGENTS.md": "r", "packages/app/CLAUDE.md": "c" }, ["AGENTS.md"]],
    ["CONTEXT.md only when no other name exists", { "packages/CONTEXT.md": "x" }, ["packages/CONTEXT.md"]],
    ["CLAUDE.md before CONTEXT.md", { "CONTEXT.md": "x", "packages/CLAUDE.md": "c" }, ["packages/CLAUDE.md"]],
  ])("%s", async (_name, files, expected) => {
    const { root, app } = project(files)
    expect(await inside(app, (s) => s.systemPaths())).toEqual(expected.map((file) => path.join(root, file)))
  })

  it("adds configured patterns from every folder of the walk, keeps a repeat in its first place, expands only ~/", async () => {
    // The key "~/literal.md" creates a real folder named ~ in the repository. The configured entry
    // of the same spelling is looked up in the home folder, where no such file exists, so it adds
    // nothing.
    const { root, app } = project(
      { "AGENTS.md": "r", "docs/a.md": "a", "packages/app/docs/b.md": "b", "~/literal.md": "t" },
      { instructions: ["docs/*.md", "AGENTS.md", "~/home.md", "~/literal.md"] },
    )
    write(path.join(Global.Path.home, "home.md"), "h")
    expect(await inside(app, (s) => s.systemPaths())).toEqual([
      path.join(root, "AGENTS.md"),
      path.join(app, "docs/b.md"),
      path.join(root, "docs/a.md"),
      path.join(Global.Path.home, "home.md"),
    ])
  })

  it("outside a repository walks to the file-system root and takes the first global file", async () => {
    // The walk continues above this folder, so an AGENTS.md in a parent of the temporary folder
    // would show up in the result too.
    const outer = tmpdir("plain-")
    const dir = path.join(outer, "deep")
    write(path.join(outer, "AGENTS.md"), "outer")
    write(path.join(dir, "tarnwick.json"), "{}")
    write(path.join(Global.Path.config, "AGENTS.md"), "global")
    // Present but not expected below: the AGENTS.md in the config folder comes earlier among the
    // global candidates, and only one is taken.
    write(path.join(Global.Path.home, ".claude", "CLAUDE.md"), "claude")
    expect(await inside(dir, (s) => s.systemPaths())).toEqual([
      path.join(outer, "AGENTS.md"),
      path.join(Global.Path.config, "AGENTS.md"),
    ])
  })
})

describe("Instruction.system", () => {
  it("gives files with text and URLs in order: a 503 retried, a stalled body cut, an oversize body dropped", async () => {
    // The empty AGENTS.md in packages/app is found as a path but gives no text, and /missing ends
    // in a 404, so neither appears in the result.
    const { root, app } = project(
      { "AGENTS.md": "hello", "packages/app/AGENTS.md": "" },
      { instructions: [`${server.url}/flaky`, `${server.url}/stall`, `${server.url}/big`, `${server.url}/missing`] },
    )
    // Lasts at least as long as the five-second body limit that /stall runs into, hence the longer
    // test timeout.
    const texts = await inside(app, (s) => s.system())
    expect(texts).toEqual([`Instructions from: ${path.join(root, "AGENTS.md")}\nhello`, `Instructions from: ${server.url}/flaky\nremote rules`])
    // One 503 and one successful retry.
    expect(hits["/flaky"]).toBe(2)
  }, 30_000)
})

describe("Instruction.resolve", () => {
  it("attaches the folders between the file and the instance directory once per message", async () => {
    // "top" lies in the instance directory and is already part of the system paths, so resolve
    // leaves it out. In src, AGENTS.md comes before CLAUDE.md, so the latter is never looked at.
    const { app } = project({
      "packages/app/AGENTS.md": "top",
      "packages/app/src/AGENTS.md": "src rules",
      "packages/app/src/CLAUDE.md": "ignored",
      "packages/app/src/deep/CLAUDE.md": "deep rules",
      "packages/app/src/deep/file.ts": "x",
    })
    const file = path.join(app, "src/deep/file.ts")
    const first = await inside(app, (s) => s.resolve([], file, "msg_1"))
    expect(first).toEqual([
      { filepath: path.join(app, "src/deep/CLAUDE.md"), content: `Instructions from: ${path.join(app, "src/deep/CLAUDE.md")}\ndeep rules` },
      { filepath: path.join(app, "src/AGENTS.md"), content: `Instructions from: ${path.join(app, "src/AGENTS.md")}\nsrc rules` },
    ])
    // claimed for this message; two parallel reads attach it once
    expect(await inside(app, (s) => s.resolve([], file, "msg_1"))).toEqual([])
    // other.ts does not exist; resolve works from the path alone and does not open the target.
    const both = await inside(app, (s) =>
      Effect.all([s.resolve([], file, "msg_2"), s.resolve([], path.join(app, "src/deep/other.ts"), "msg_2")], {
        concurrency: "unbounded",
      }),
    )
    // Which of the two calls wins each claim is not fixed, so the results are flattened and sorted
    // before comparing.
    expect(both.flat().map((entry) => entry.filepath).sort()).toEqual([path.join(app, "src/AGENTS.md"), path.join(app, "src/deep/CLAUDE.md")])
    // a completed read that recorded it counts; a compacted one does not
    const loaded = [path.join(app, "src/AGENTS.md")]
    // A fresh message ID each time, since claims made for msg_1 or msg_2 would hide the effect of
    // the recorded paths.
    expect((await inside(app, (s) => s.resolve([readPart(loaded)], file, "msg_3"))).map((e) => e.filepath)).toEqual([path.join(app, "src/deep/CLAUDE.md")])
    expect(await inside(app, (s) => s.resolve([readPart(loaded, true)], file, "msg_4"))).toHaveLength(2)
    // cleared claims attach again
    await inside(app, (s) => s.clear("msg_1"))
    expect(await inside(app, (s) => s.resolve([], file, "msg_1"))).toHaveLength(2)
  })

  it.each([
    ["a file directly in the instance directory", "a.ts"],
    ["the instruction file itself", "src/AGENTS.md"],
    ["a file outside the instance directory", "../other/x.ts"],
  ])("attaches nothing for %s", async (_name, relative) => {
    // Each case stops at a different point: a.ts has the instance directory itself as its folder,
    // src/AGENTS.md is the very file found, and packages/other is not inside packages/app, so its
    // AGENTS.md is not looked for.
    const { app } = project({ "packages/app/AGENTS.md": "top", "packages/other/AGENTS.md": "o", "packages/app/src/AGENTS.md": "s" })
    expect(await inside(app, (s) => s.resolve([], path.join(app, relative), "msg_1"))).toEqual([])
  })
})
