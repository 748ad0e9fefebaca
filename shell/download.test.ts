/*
 * Runs downloadFile against a local HTTP server that knows one complete file, one body that stops
 * halfway, and answers 404 to the rest. Each test works in a temporary folder of its own and lists
 * it at the end, so a leftover temporary file is noticed as well as a wrong target. A failed
 * download must leave the folder as it was.
 */
import crypto from "node:crypto"
import fs from "node:fs"
import http from "node:http"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { DownloadError, downloadFile } from "./download.ts"

describe("downloadFile", () => {
  let server: http.Server
  let base: string
  const body = Buffer.alloc(300_000, 7)
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.url === "/file") return response.writeHead(200, { "content-length": body.length }).end(body)
      // Written but not ended: 7 bytes arrive, then silence, so only the idle limit can finish
      // this download.
      if (request.url === "/stall") return response.writeHead(200).write("partial")
      response.writeHead(404).end()
    })
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    base = `http://127.0.0.1:${(server.address() as any).port}`
  })
  // The stalled response is left open by its handler, so remaining connections are cut here.
  afterAll(() => server.closeAllConnections())
  const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), "download-"))

  it("streams into place with its digest and progress, replacing an older file", async () => {
    const dir = scratch()
    const target = path.join(dir, "out.bin")
    fs.writeFileSync(target, "old")
    const progress: number[] = []
    const result = await downloadFile(base + "/file", target, { onProgress: (received) => progress.push(received) })
    expect(result).toEqual({ file: target, bytes: body.length, sha256: crypto.createHash("sha256").update(body).digest("hex") })
    expect(fs.readFileSync(target)).toEqual(body)
    expect(progress.at(-1)).toBe(body.length)
    expect(fs.readdirSync(dir)).toEqual(["out.bin"])
  })

  it("puts a file in place only when its digest matches", async () => {
    const dir = scratch()
    const target = path.join(dir, "out.bin")
    const value = crypto.createHash("sha512").update(body).digest("base64")
    await downloadFile(base + "/file", target, { digest: { algorithm: "sha512", value, encoding: "base64" } })
    expect(fs.readFileSync(target)).toEqual(body)
    fs.rmSync(target)
    const wrong = crypto.createHash("sha512").update("other").digest("base64")
    // The mismatch shows only after the whole body has been written to the temporary file. With
    // the target removed above, an empty folder proves that neither of the two remains.
    await expect(downloadFile(base + "/file", target, { digest: { algorithm: "sha512", value: wrong, encoding: "base64" } })).rejects.toThrow(
      `sha512 mismatch: expected ${wrong}`,
    )
    expect(fs.readdirSync(dir)).toEqual([])
  })

  // The 404 case gets 30 seconds so that the limit plays no part in it; the stalled one gets 200
  // ms to fail quickly.
  it.each([
    ["a status outside 2xx", "/missing", 30_000, { status: 404, message: "HTTP 404" }],
    ["a body that stalls", "/stall", 200, { status: undefined, message: "Download stalled for 200 ms" }],
  ])("fails on %s and leaves the old file whole", async (_, route, idleTimeoutMs, expected) => {
    const dir = scratch()
    const target = path.join(dir, "out.bin")
    fs.writeFileSync(target, "old")
    const error = await downloadFile(base + route, target, { idleTimeoutMs }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DownloadError)
    expect(error).toMatchObject(expected)
    expect(fs.readdirSync(dir)).toEqual(["out.bin"])
    expect(fs.readFileSync(target, "utf8")).toBe("old")
  })
})
