// GET /lsp over HTTP with the real typescript-language-server started by the
// application's own language-server service.
import fs from "node:fs"
import path from "node:path"
import { createRequire } from "node:module"
import { Effect } from "effect"
import { afterAll, beforeAll, expect, test, vi } from "vitest"

/**
 * Both variables are set before the imports run. The inline configuration switches the language
 * servers on for the instances opened here.
 */
const PASSWORD = vi.hoisted(() => {
  process.env.TARNWICK_SERVER_PASSWORD = "lsp-secret"
  process.env.TARNWICK_CONFIG_CONTENT = JSON.stringify({ lsp: true })
  return "lsp-secret"
})

import { AppRuntime } from "../app/app-runtime.ts"
import { typescriptProject } from "../lsp/client.fixture.ts"
import { LSP } from "../lsp/lsp.ts"
import { LSPServer } from "../lsp/server.ts"
import { Instance } from "../project/instance.ts"
import { Global } from "../util/global.ts"
import { Npm } from "../util/npm.ts"
import { basic, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

/**
 * An ES module has no `require` of its own; this one serves to find where the installed package
 * lies.
 */
const require = createRequire(import.meta.url)
let server: Server.ListenResult
let base: string

beforeAll(async () => {
  // the package cache already holds the server, so nothing reaches a registry
  const bin = path.join(Global.Path.cache, "packages", Npm.directoryName(LSPServer.TYPESCRIPT_LANGUAGE_SERVER), "node_modules", ".bin")
  fs.mkdirSync(bin, { recursive: true })
  // Resolving package.json gives the package's root folder, from which the path to the
  // command-line script is built and then linked under the executable's name.
  const cli = path.join(path.dirname(require.resolve("typescript-language-server/package.json")), "lib", "cli.mjs")
  fs.symlinkSync(cli, path.join(bin, "typescript-language-server"))
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: {} } })
  base = server.url.href.replace(/\/$/, "")
})

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

const status = async (dir: string) => {
  const answer = await fetch(`${base}/lsp?directory=${encodeURIComponent(dir)}`, { headers: { authorization: basic(PASSWORD) } })
  expect(answer.status).toBe(200)
  return (await answer.json()) as LSP.Status[]
}

/**
 * Touches a file inside the same directory's instance that the HTTP route reports on, so a server
 * started here shows up in `status`.
 */
const touch = (dir: string, file: string) =>
  Instance.provide({
    directory: dir,
    fn: () => AppRuntime.runPromise(Effect.flatMap(LSP.Service, (lsp) => lsp.touchFile(path.join(dir, file)))),
  })

test("GET /lsp lists the running typescript server with its root relative to the instance", { timeout: 120_000 }, async () => {
  const dir = typescriptProject()
  fs.mkdirSync(path.join(dir, "packages", "web", "src"), { recursive: true })
  // The lock file marks packages/web as a root of its own, apart from the project's top folder.
  fs.writeFileSync(path.join(dir, "packages", "web", "package-lock.json"), "{}")
  fs.writeFileSync(path.join(dir, "packages", "web", "src", "b.ts"), "export const b = 1\n")
  fs.writeFileSync(path.join(dir, "other.ts"), "export const o = 1\n")
  // Asking for the status starts nothing; a server appears only after a file is touched.
  expect(await status(dir)).toEqual([])
  // Two simultaneous touches under one root must share a server, hence the single entry expected
  // next. Its root is "" because it equals the instance directory.
  await Promise.all([touch(dir, "index.ts"), touch(dir, "other.ts")])
  expect(await status(dir)).toEqual([{ id: "typescript", name: "typescript", root: "", status: "connected" }])
  await touch(dir, path.join("packages", "web", "src", "b.ts"))
  // The nested file brings a second server, listed with its path relative to the instance.
  expect((await status(dir)).map((entry) => entry.root)).toEqual(["", path.join("packages", "web")])
})
