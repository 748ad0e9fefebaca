// The client against the real typescript-language-server.
import fs from "node:fs"
import path from "node:path"
import { afterEach, expect, test } from "vitest"
import { LSPClient } from "./client.ts"
import { spawn } from "./launch.ts"
import { DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS } from "./pull.ts"
import { TYPESCRIPT_SERVER, typescriptProject } from "./client.fixture.ts"

let client: LSPClient.Info | undefined
afterEach(async () => {
  await client?.shutdown()
})

test("a type error arrives within the document wait", { timeout: 90_000 }, async () => {
  const dir = typescriptProject()
  client = await LSPClient.create({
    serverID: "typescript",
    server: {
      process: spawn(process.execPath, [TYPESCRIPT_SERVER, "--stdio"], { cwd: dir }),
      initialization: { tsserver: { path: path.join(dir, "node_modules", "typescript", "lib", "tsserver.js") } },
    },
    root: dir,
    directory: dir,
  })
  // a loaded machine may start tsserver slower than one wait: warm it on another file first
  const warm = path.join(dir, "warm.ts")
  fs.writeFileSync(warm, "export const w: string = 1\n")
  // Eight document waits at most. Each turn opens the file again, which sends a new version, and
  // the loop stops once the deliberate type error in warm.ts has been reported.
  for (let turn = 0; turn < 8 && !client.diagnostics.get(warm)?.length; turn++) {
    const version = await client.notify.open({ path: warm })
    await client.waitForDiagnostics({ path: warm, version, mode: "document" })
  }
  const file = path.join(dir, "index.ts")
  const started = Date.now()
  // The first open of index.ts; the clock started just before it, so the measured time covers both
  // the open and the wait.
  const version = await client.notify.open({ path: file })
  await client.waitForDiagnostics({ path: file, version, mode: "document" })
  // Two seconds of slack cover the file read, the messages and timer delays around the wait
  // itself.
  expect(Date.now() - started).toBeLessThanOrEqual(DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS + 2000)
  // 2322 is TypeScript's code for a type that is not assignable. The list must hold this error
  // alone, so a duplicate from push and pull would fail here.
  expect(client.diagnostics.get(file)).toEqual([
    expect.objectContaining({ severity: 1, code: 2322, message: expect.stringContaining("not assignable to type 'number'") }),
  ])
})
