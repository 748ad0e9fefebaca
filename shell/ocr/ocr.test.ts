/*
 * Puts runLocalOcr and imageBuffer through real tesseract runs on a picture drawn by Chromium,
 * through the Windows path with a scripted runner, and through the checks that come before either.
 * The platform is passed in as an option, so both paths run on whatever system hosts the tests.
 * The tesseract group shares the picture, the loopback server and the server's body and count; a
 * test sets the body before the runs that download it. That group is skipped when no Chromium is
 * found, since the picture then stays unset.
 */
import crypto from "node:crypto"
import fs from "node:fs"
import http from "node:http"
import type { AddressInfo } from "node:net"
import { createRequire } from "node:module"
import os from "node:os"
import path from "node:path"
import zlib from "node:zlib"
import { chromium } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { findChromium } from "../host/chromium.ts"
import type { RunOptions, RunResult } from "../run-command.ts"
import { imageBuffer, MAX_IMAGE_BYTES, runLocalOcr, type OcrOptions } from "./ocr.ts"

const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), "ocr-test-"))
const png = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`
/**
 * Worked out while the module loads, because describe.skipIf needs its answer before any beforeAll
 * hook has run.
 */
const ready = findChromium() !== undefined

// two lines of large black text on white, drawn by a real browser
let picture: Buffer
beforeAll(async () => {
  if (!ready) return
  const browser = await chromium.launch({ executablePath: findChromium()!, args: ["--no-sandbox"] })
  const page = await browser.newPage({ viewport: { width: 640, height: 200 } })
  await page.setContent(
    `<body style="margin:0;background:#fff;font:48px sans-serif;color:#000;padding:20px"><div>Hello World</div><div>Second Line</div></body>`,
  )
  picture = await page.screenshot({ type: "png" })
  await browser.close()
}, 60_000)

// a loopback language-data server that counts its downloads
let served = 0
/**
 * The server reads this at request time, so a new value changes the next download. A test's pin
 * has to be computed from the same bytes.
 */
let body: Buffer = Buffer.alloc(0)
const server = http.createServer((req, res) => {
  // One path is served. An address ending in /data/none leads to /data/none/chi_sim.traineddata,
  // which gets a 404 and leaves the count alone.
  if (req.url !== "/data/chi_sim.traineddata") {
    res.writeHead(404).end()
    return
  }
  served++
  res.writeHead(200, { "content-length": body.length }).end(body)
})
let address = ""
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const require = createRequire(import.meta.url)
const sha = (bytes: Buffer) => crypto.createHash("sha256").update(bytes).digest("hex")
/**
 * The shipped English data is gzipped; a test that serves it as a plain .traineddata file must
 * unpack it first.
 */
const eng = () => {
  const file = path.join(path.dirname(require.resolve("@tesseract.js-data/eng")), "4.0.0/eng.traineddata.gz")
  return fs.readFileSync(file)
}

describe.skipIf(!ready)("tesseract OCR off Windows", () => {
  it("reads both lines in English after zh-Hans fails for want of an address; nothing lands in the working directory", async () => {
    const before = fs.readdirSync(process.cwd())
    // Without languageData the zh-Hans attempt ends in dataFor before a child is started, and en
    // is tried next.
    const result = await runLocalOcr({ dataUrl: png(picture) }, { platform: "linux", cacheDir: temp() })
    expect(result).toMatchObject({ ok: true, engine: "tesseract", language: "en" })
    expect(result.lines!.map((line) => line.trim())).toEqual(["Hello World", "Second Line"])
    expect(result.text).toContain("Hello World")
    // The child gets the request's temporary folder as its working directory and cache path, so
    // nothing it writes there can show up here.
    expect(fs.readdirSync(process.cwd())).toEqual(before)
  }, 60_000)

  it("downloads pinned data once; a wrong pin or a missing file moves on to en", async () => {
    // English data served under the Chinese name: tesseract reads it all the same
    body = zlib.gunzipSync(eng())
    const cacheDir = temp()
    served = 0
    // The pin covers the unpacked bytes, because the cached file is stored and read without gzip.
    const options: OcrOptions = { platform: "linux", cacheDir, languageData: { address, sha256: { chi_sim: sha(body) } } }
    const first = await runLocalOcr({ dataUrl: png(picture) }, options)
    // The reported language is the tag that was asked for, not what the data really contains.
    expect(first).toMatchObject({ ok: true, language: "zh-Hans" })
    const second = await runLocalOcr({ dataUrl: png(picture) }, options)
    expect(second).toMatchObject({ ok: true, language: "zh-Hans" })
    // The second run finds a cached file whose digest equals the pin, so it makes no request.
    expect(served).toBe(1)
    // Both cases get a fresh cache folder, so the file cached above cannot satisfy them. The first
    // downloads the body and fails the pin comparison; the second gets a 404.
    for (const languageData of [{ address, sha256: { chi_sim: "0".repeat(64) } }, { address: address + "/none", sha256: { chi_sim: sha(body) } }]) {
      const result = await runLocalOcr({ dataUrl: png(picture) }, { platform: "linux", cacheDir: temp(), languageData })
      expect(result).toMatchObject({ ok: true, language: "en" })
    }
  }, 120_000)

  it("a corrupt data file or a run past its limit ends the child; the request moves on or answers ok false", async () => {
    body = Buffer.from("not tesseract data")
    // The pin matches the bad bytes on purpose: the download is accepted and the failure comes
    // from the child, not from dataFor.
    const options: OcrOptions = { platform: "linux", cacheDir: temp(), languageData: { address, sha256: { chi_sim: sha(body) } } }
    const corrupt = await runLocalOcr({ dataUrl: png(picture) }, options)
    expect(corrupt).toMatchObject({ ok: true, language: "en" })
    // English alone needs no download and leaves no later tag to try, so the time-out message is
    // the one returned.
    const slow = await runLocalOcr({ dataUrl: png(picture), languages: ["en"] }, { platform: "linux", timeoutMs: 1 })
    expect(slow).toMatchObject({ ok: false, error: "OCR timed out after 1 ms" })
  }, 120_000)
})

// a scripted PowerShell: records its calls, answers from a list
function powershell(answers: Array<Partial<RunResult> | "hang">) {
  const calls: Array<{ program: string; args: readonly string[]; options: RunOptions; script: string; dir: string }> = []
  const run = async (program: string, args: readonly string[], options: RunOptions): Promise<RunResult> => {
    // The script path follows -NoProfile, -ExecutionPolicy, Bypass and -File, hence index 4. It is
    // read during the call because runLocalOcr deletes the folder before it returns.
    const script = args[4]!
    calls.push({ program, args, options, script: fs.readFileSync(script, "utf8"), dir: path.dirname(script) })
    // The call is already recorded, so the first one takes answer 0. A call past the end of the
    // list succeeds with empty output.
    const answer = answers[calls.length - 1] ?? {}
    if (answer === "hang") return { ok: false, code: null, timedOut: true, stdout: "", stderr: "", error: "timed out after 20000 ms", durationMs: 1 }
    return { ok: true, code: 0, timedOut: false, stdout: "", stderr: "", durationMs: 1, ...answer }
  }
  return { calls, run }
}

describe("the Windows engine on an injected platform", () => {
  const record = JSON.stringify({ ok: true, text: "a b", lines: ["a", "b"], language: "en-US", engine: "windows-media-ocr" })

  it("runs the script with the exact arguments; a failing first tag leads to the second; the folder is gone", async () => {
    const shell = powershell([{ ok: false, stderr: "no zh engine\n" }, { stdout: record + "\n" }])
    const tempDir = temp()
    const result = await runLocalOcr({ dataUrl: png(Buffer.from("img")) }, { platform: "win32", run: shell.run, tempDir })
    expect(result).toMatchObject({ ok: true, engine: "windows-media-ocr", text: "a b", lines: ["a", "b"], language: "en-US" })
    const dir = shell.calls[0]!.dir
    expect(path.basename(dir).startsWith("dravo-ocr-")).toBe(true)
    // Both tags share one folder and one copy of the script; only the last argument differs.
    expect(shell.calls.map((call) => [call.program, call.args])).toEqual(
      ["zh-Hans", "en"].map((tag) => [
        "powershell.exe",
        ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", path.join(dir, "ocr.ps1"), path.join(dir, "image.png"), tag],
      ]),
    )
    expect(shell.calls[0]!.options).toMatchObject({ timeoutMs: 20_000, maxOutput: 4 * 1024 * 1024 })
    expect(shell.calls[0]!.script).toContain("windows-media-ocr")
    expect(fs.readdirSync(tempDir)).toEqual([])
  })

  // Only the last tag's error reaches the result. In the second row "spawn failed" belongs to the
  // first tag and is replaced by the fixed text of the second.
  it.each<[string, Array<Partial<RunResult> | "hang">, string]>([
    ["output that is not JSON", [{ stdout: "hello" }, { stdout: "" }], "Windows OCR gave no JSON"],
    ["stderr, else the error, else the fixed text", [{ ok: false, stderr: "" , error: "spawn failed" }, { ok: false }], "Windows OCR failed"],
    ["a time-out", ["hang", "hang"], "timed out after 20000 ms"],
  ])("%s fails and leaves no folder", async (_name, answers, error) => {
    const shell = powershell(answers)
    const tempDir = temp()
    const result = await runLocalOcr({ dataUrl: png(Buffer.from("img")) }, { platform: "win32", run: shell.run, tempDir })
    expect(result.ok).toBe(false)
    expect(result.error).toContain(error)
    // One call for each default tag: a failure, even a time-out, does not stop the loop.
    expect(shell.calls).toHaveLength(2)
    expect(fs.readdirSync(tempDir)).toEqual([])
  })
})

describe("the checks before any engine", () => {
  const twelve = Buffer.alloc(MAX_IMAGE_BYTES, 1)
  it.each<[string, { dataUrl: string; mime?: string }, string | undefined]>([
    ["a PDF", { dataUrl: "data:application/pdf;base64,AAAA" }, "本地 OCR 仅支持图片附件。"],
    ["a text that is no base64 data URL", { dataUrl: "data:image/png,hello" }, "图片数据格式不是 base64 data URL。"],
    ["empty data", { dataUrl: "data:image/png;base64," }, "图片数据为空。"],
    ["exactly 12 MiB", { dataUrl: png(twelve) }, undefined],
    ["one byte more", { dataUrl: png(Buffer.alloc(MAX_IMAGE_BYTES + 1, 1)) }, "图片过大，本地 OCR 已跳过。"],
  ])("%s", async (_name, request, error) => {
    expect(imageBuffer(request)).toMatchObject(error ? { ok: false, error } : { ok: true })
    // The accepted size stops here, since going on would start an engine on bytes that are no
    // picture.
    if (!error) return
    // on both paths, before any process
    for (const platform of ["win32", "linux"] as const) {
      const shell = powershell([])
      const result = await runLocalOcr(request, { platform, run: shell.run })
      expect(result).toMatchObject({ ok: false, error })
      expect(shell.calls).toHaveLength(0)
    }
  })

  it("a webp data URL without mime is written as image.webp", async () => {
    // An empty JSON object counts as success with default fields, so the first tag ends the
    // request. Index 5 of the arguments is the image path.
    const shell = powershell([{ stdout: "{}" }])
    await runLocalOcr({ dataUrl: "data:image/webp;base64,AAAA" }, { platform: "win32", run: shell.run })
    expect(path.basename(shell.calls[0]!.args[5]!)).toBe("image.webp")
  })
})
