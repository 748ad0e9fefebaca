// Apart: finding and installing ripgrep, against a release server on 127.0.0.1.
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import fs from "node:fs/promises"
import http from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { rgPath } from "@vscode/ripgrep"
import { Cause, Chunk, Effect, Exit, Layer, Stream } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { AppFileSystem } from "./app-filesystem.ts"
import { Global } from "./global.ts"
import { Ripgrep } from "./ripgrep.ts"
import { ProcessSpawner } from "./spawner.ts"
import { AppLayers } from "../app/layers.ts"

const root = process.env.TARNWICK_TEST_ROOT!
/**
 * The platform is fixed whatever the host is, while the binary put in the archive is the host's
 * own, so the unpacked program can still be run.
 */
const triple = Ripgrep.PLATFORM["x64-linux"]!.triple
const archive = Ripgrep.archiveName(triple, "tar.gz")
const served = new Map<string, { status: number; body: Buffer }>()
const requests: string[] = []
let server: http.Server
let base = ""
let good: Buffer
let digest = ""

beforeAll(async () => {
  // a release archive laid out like the real one, holding the shipped binary
  const work = await fs.mkdtemp(path.join(root, "release-"))
  const inner = path.join(work, `ripgrep-${Ripgrep.VERSION}-${triple}`)
  await fs.mkdir(inner)
  await fs.copyFile(rgPath, path.join(inner, "rg"))
  // -C makes the archive's entries start at the release folder instead of carrying the temporary
  // path.
  execFileSync("tar", ["-czf", path.join(work, archive), "-C", work, path.basename(inner)])
  good = await fs.readFile(path.join(work, archive))
  // Taken from the archive just built, which is not the published one, so tests that need the
  // check to pass hand it in place of the pinned digest.
  digest = createHash("sha256").update(good).digest("hex")

  server = http.createServer((req, res) => {
    requests.push(req.url!)
    const answer = served.get(req.url!) ?? { status: 404, body: Buffer.from("not found") }
    res.writeHead(answer.status).end(answer.body)
  })
  // Port 0 asks the system for a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

beforeEach(async () => {
  served.clear()
  // The server's handler pushes into this same array, so it is emptied in place.
  requests.length = 0
  // An rg installed by an earlier test would be found here and end the lookup before the step
  // under test.
  await fs.rm(Global.Path.bin, { recursive: true, force: true })
})

const url = () => `/releases/${Ripgrep.VERSION}/${archive}`
const target = () => path.join(Global.Path.bin, "rg")
const exists = (file: string) => fs.stat(file).then(() => true, () => false)

// the program lookup of a fresh service, with nothing on the search path
const locate = async (options: Ripgrep.Options) => {
  // The given options are spread last and override these defaults; bundled is left alone, so the
  // packaged binary counts unless a test turns it off.
  const effect = Effect.flatMap(Ripgrep.make({ searchPath: "", platformKey: "x64-linux", releaseBase: base, ...options }), (rg) =>
    rg.filepath,
  )
  const exit = await Effect.runPromiseExit(
    effect.pipe(
      Effect.provide(Layer.mergeAll(AppLayers.AppFileSystem, Global.layer, AppLayers.ProcessSpawner)),
    ),
  )
  // squash takes the original error out of the cause, so tests can match its message and _tag.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

describe("locating ripgrep", () => {
  it("takes the search path first", async () => {
    const dir = await fs.mkdtemp(path.join(root, "path-"))
    await fs.writeFile(path.join(dir, "rg"), "#!/bin/sh\n", { mode: 0o755 })
    expect(await locate({ searchPath: dir })).toBe(path.join(dir, "rg"))
  })

  it("then the binary directory", async () => {
    await fs.mkdir(Global.Path.bin, { recursive: true })
    await fs.copyFile(rgPath, target())
    expect(await locate({})).toBe(target())
  })

  it("then the binary shipped with the @vscode/ripgrep package", async () => {
    expect(await locate({})).toBe(rgPath)
    expect(requests).toEqual([])
  })

  it("downloads, checks and unpacks the release archive last", async () => {
    served.set(url(), { status: 200, body: good })
    expect(await locate({ bundled: false, digests: { [archive]: digest } })).toBe(target())
    expect(requests).toEqual([url()])
    // The mask keeps the permission bits and drops the file type that mode also holds.
    expect((await fs.stat(target())).mode & 0o777).toBe(0o755)
    // The downloaded archive must not be left beside the program, nor anything else.
    expect((await fs.readdir(Global.Path.bin)).sort()).toEqual(["rg"])
    expect(execFileSync(target(), ["--version"], { encoding: "utf8" })).toMatch(/^ripgrep /)
  })

  it("refuses a corrupted archive, removes it and installs nothing", async () => {
    const corrupted = Buffer.from(good)
    // Flipping all bits of the middle byte is certain to change it, and the length stays the same,
    // so only the content gives the damage away. Buffer.from copied the archive, which later tests
    // still serve.
    corrupted[corrupted.length >> 1] ^= 0xff
    served.set(url(), { status: 200, body: corrupted })
    await expect(locate({ bundled: false, digests: { [archive]: digest } })).rejects.toThrow(archive)
    expect(await exists(target())).toBe(false)
    expect(await fs.readdir(Global.Path.bin)).toEqual([])
  })

  it("pins a digest for the archive of every platform", () => {
    const names = Object.values(Ripgrep.PLATFORM).map((row) => Ripgrep.archiveName(row.triple, row.archive))
    // A missing digest becomes "" and fails the pattern, so the failure output names the archives
    // without one.
    expect(names.filter((name) => !/^[0-9a-f]{64}$/.test(Ripgrep.DIGESTS[name] ?? ""))).toEqual([])
    // Compared both ways: a digest left over for an archive no platform uses fails as well.
    expect(Object.keys(Ripgrep.DIGESTS).sort()).toEqual(names.sort())
  })

  it("checks a download against the pinned digest by default", async () => {
    // the archive built here is not the published one
    served.set(url(), { status: 200, body: good })
    await expect(locate({ bundled: false })).rejects.toThrow(
      `ripgrep archive ${archive} failed its digest check: expected ${Ripgrep.DIGESTS[archive]}, got ${digest}`,
    )
    expect(await fs.readdir(Global.Path.bin)).toEqual([])
  })

  it("refuses an archive whose digest is not pinned", async () => {
    served.set(url(), { status: 200, body: good })
    // An archive missing from the digest table is an error in itself; it is not installed
    // unchecked.
    await expect(locate({ bundled: false, digests: {} })).rejects.toThrow(`ripgrep archive ${archive} has no expected digest`)
    expect(await exists(target())).toBe(false)
  })

  // A 200 with an empty body is treated as a failed download, just like a 404. The message shows
  // that the digest check was not what stopped it.
  it.each([
    [{ status: 404, body: Buffer.from("gone") }, "failed to download ripgrep from"],
    [{ status: 200, body: Buffer.alloc(0) }, "failed to download ripgrep from"],
  ])("fails a download answered %#", async (answer, message) => {
    served.set(url(), answer)
    await expect(locate({ bundled: false, digests: { [archive]: digest } })).rejects.toThrow(message)
  })

  it("fails an archive without the program", async () => {
    const work = await fs.mkdtemp(path.join(root, "empty-release-"))
    await fs.mkdir(path.join(work, "other"))
    execFileSync("tar", ["-czf", path.join(work, archive), "-C", work, "other"])
    const body = await fs.readFile(path.join(work, archive))
    served.set(url(), { status: 200, body })
    // With the digest matching, the archive passes the check and the failure has to come from the
    // search for the program inside it.
    const sha = createHash("sha256").update(body).digest("hex")
    await expect(locate({ bundled: false, digests: { [archive]: sha } })).rejects.toThrow(
      "ripgrep archive did not contain executable: ",
    )
    expect(await fs.readdir(Global.Path.bin)).toEqual([])
  })

  it("fails on a platform outside the table", async () => {
    await expect(locate({ bundled: false, platformKey: "ppc64-linux" })).rejects.toMatchObject({
      _tag: "RipgrepInstallError",
      message: "unsupported platform for ripgrep: ppc64-linux",
    })
  })

  it("looks up once for concurrent first callers", async () => {
    served.set(url(), { status: 200, body: good })
    const dir = await fs.mkdtemp(path.join(root, "once-"))
    await fs.writeFile(path.join(dir, "a.txt"), "")
    // locate builds a service per call, so this test makes one service itself and starts three
    // listings on it together. One recorded request shows that they shared a single lookup and
    // download.
    const listed = await Effect.runPromise(
      Effect.flatMap(Ripgrep.make({ searchPath: "", bundled: false, releaseBase: base, platformKey: "x64-linux", digests: { [archive]: digest } }), (rg) =>
        Effect.all([1, 2, 3].map(() => Stream.runCollect(rg.files({ cwd: dir }))), { concurrency: "unbounded" }),
      ).pipe(Effect.provide(Layer.mergeAll(AppLayers.AppFileSystem, Global.layer, AppLayers.ProcessSpawner))),
    )
    expect(listed.map(Chunk.toArray)).toEqual([["a.txt"], ["a.txt"], ["a.txt"]])
    expect(requests).toEqual([url()])
  })
})
