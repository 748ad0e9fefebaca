// Local OCR of the composer's images: tesseract.js in a child process off
// Windows, the Windows OCR engine through a PowerShell script on Windows.
import { fork } from "node:child_process"
import crypto from "node:crypto"
import fs from "node:fs"
import { createRequire } from "node:module"
import os from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { currentPlatform, type Platform } from "../constants.ts"
import { downloadFile } from "../download.ts"
import { childEnv, runCommand, type RunOptions, type RunResult } from "../run-command.ts"

/**
 * Applies to the decoded bytes and is inclusive: 12,582,912 bytes pass and one more is refused.
 * The base64 text of such an image is about a third longer.
 */
export const MAX_IMAGE_BYTES = 12 * 1024 * 1024
/**
 * Each language attempt gets this limit afresh, so the two default tags can take about 40 seconds
 * together, with any download on top.
 */
export const OCR_TIMEOUT_MS = 20_000
export const OCR_MAX_OUTPUT = 4 * 1024 * 1024
export const WINDOWS_ENGINE = "windows-media-ocr"
export const TESSERACT_ENGINE = "tesseract"
/**
 * Tried in this order until one succeeds. Off Windows zh-Hans needs pinned data, and without it
 * the request goes on to en.
 */
export const DEFAULT_LANGUAGES = ["zh-Hans", "en"] as const

/**
 * A non-empty mime wins over the media type inside the data URL. A missing or empty languages list
 * means the default tags.
 */
export interface OcrRequest {
  readonly dataUrl: string
  readonly mime?: string
  readonly filename?: string
  readonly languages?: readonly string[]
}

/**
 * A success carries text, lines and language; a failure carries error. The duration runs from the
 * start of the request, so it includes tags that failed before the one that answered.
 */
export interface OcrResult {
  readonly ok: boolean
  readonly skipped?: boolean
  readonly engine: string
  readonly text?: string
  readonly lines?: string[]
  readonly language?: string
  readonly durationMs: number
  readonly error?: string
}

/** Where tesseract data other than the shipped English comes from: `{address}/{code}.traineddata`, pinned by SHA-256. */
export interface LanguageData {
  readonly address?: string
  /**
   * Keyed by tesseract code, such as chi_sim, not by the page's tag zh-Hans. The hex digits may be
   * in either case.
   */
  readonly sha256?: Readonly<Record<string, string>>
}

export interface OcrOptions {
  readonly platform?: Platform
  /** the folder that holds downloaded language data */
  readonly cacheDir?: string
  readonly languageData?: LanguageData
  readonly timeoutMs?: number
  /** starts PowerShell; runCommand by default */
  readonly run?: (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>
  readonly tempDir?: string
}

/** Tags as the page sends them, to tesseract's data names. */
export const TESSERACT_CODES: Readonly<Record<string, string>> = {
  en: "eng",
  "en-US": "eng",
  "en-GB": "eng",
  "zh-Hans": "chi_sim",
  "zh-CN": "chi_sim",
  "zh-Hant": "chi_tra",
  "zh-TW": "chi_tra",
  ja: "jpn",
  ko: "kor",
  de: "deu",
  fr: "fra",
  es: "spa",
  ru: "rus",
}

export type Checked = { ok: true; bytes: Buffer; extension: "jpg" | "webp" | "png" } | { ok: false; error: string }

/**
 * The s flag lets the data part span line breaks. The media type must be followed directly by
 * ;base64, so "data:image/png;charset=x;base64,AAAA" does not match and is refused as a format
 * error.
 */
const DATA_URL = /^data:([^;,]*);base64,(.*)$/s

/** The checks before any engine runs, in their order; the decoded bytes and the file extension. */
export function imageBuffer(request: OcrRequest): Checked {
  // A value that is not a string becomes an empty one, so a malformed request gets an ordinary
  // error result instead of an exception.
  const url = typeof request.dataUrl === "string" ? request.dataUrl : ""
  const fromUrl = /^data:([^;,]*)/.exec(url)?.[1] ?? ""
  const media = request.mime || fromUrl
  if (!media.startsWith("image/")) return { ok: false, error: "本地 OCR 仅支持图片附件。" }
  const parts = DATA_URL.exec(url)
  if (!parts) return { ok: false, error: "图片数据格式不是 base64 data URL。" }
  // Buffer.from skips characters outside base64 rather than throwing, so a data part made only of
  // such characters ends as zero bytes and is caught by the next check.
  const bytes = Buffer.from(parts[2]!, "base64")
  if (bytes.length === 0) return { ok: false, error: "图片数据为空。" }
  if (bytes.length > MAX_IMAGE_BYTES) return { ok: false, error: "图片过大，本地 OCR 已跳过。" }
  // Any other image type, image/gif for instance, gets the png name. The bytes are written as they
  // came, with no conversion.
  const extension = media.includes("jpeg") || media.includes("jpg") ? "jpg" : media.includes("webp") ? "webp" : "png"
  return { ok: true, bytes, extension }
}

/**
 * Prints one JSON line for one image and one tag. PowerShell has no await for WinRT operations, so
 * Await finds the one-argument AsTask overload by reflection, closes it over the result type and
 * blocks on the task. If no engine exists for the tag, the user's profile languages are tried, so
 * the reported language can differ from the one requested: zh-Hans may come back as en-US. The
 * Stop preference turns errors into a failed run instead of half a result.
 */
export const POWERSHELL_OCR_SCRIPT = [
  "param([string]$ImagePath, [string]$Language)",
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Add-Type -AssemblyName System.Runtime.WindowsRuntime",
  "$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]",
  "$null = [Windows.Storage.Streams.IRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]",
  "$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics.Imaging, ContentType = WindowsRuntime]",
  "$null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Graphics.Imaging, ContentType = WindowsRuntime]",
  "$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]",
  "$null = [Windows.Globalization.Language, Windows.Foundation, ContentType = WindowsRuntime]",
  "$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' })[0]",
  "function Await($operation, [Type]$type) {",
  "  $task = $asTask.MakeGenericMethod($type).Invoke($null, @($operation))",
  "  $task.Wait() | Out-Null",
  "  $task.Result",
  "}",
  "$file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync($ImagePath)) ([Windows.Storage.StorageFile])",
  "$stream = Await ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])",
  "$decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])",
  "$bitmap = Await ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])",
  "if ($bitmap.BitmapPixelFormat -ne [Windows.Graphics.Imaging.BitmapPixelFormat]::Bgra8 -or $bitmap.BitmapAlphaMode -eq [Windows.Graphics.Imaging.BitmapAlphaMode]::Straight) {",
  "  $bitmap = [Windows.Graphics.Imaging.SoftwareBitmap]::Convert($bitmap, [Windows.Graphics.Imaging.BitmapPixelFormat]::Bgra8, [Windows.Graphics.Imaging.BitmapAlphaMode]::Premultiplied)",
  "}",
  "$engine = $null",
  "if ($Language) { try { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage([Windows.Globalization.Language]::new($Language)) } catch { $engine = $null } }",
  "if (-not $engine) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages() }",
  "if (-not $engine) { throw 'Windows OCR engine is unavailable. Install an OCR language pack in Windows Settings.' }",
  "$result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])",
  "$lines = @($result.Lines | ForEach-Object { $_.Text })",
  "[pscustomobject]@{ ok = $true; text = $result.Text; lines = $lines; language = $engine.RecognizerLanguage.LanguageTag; engine = 'windows-media-ocr' } | ConvertTo-Json -Compress",
].join("\r\n")

/**
 * The outcome for one language. Failures are values rather than exceptions, so the loop in
 * runLocalOcr can go on to the next tag.
 */
type Attempt = { ok: true; text: string; lines: string[]; language: string } | { ok: false; error: string }

const since = (start: number) => Math.round(performance.now() - start)

/**
 * Runs the script for one tag. It expects runLocalOcr to have written ocr.ps1 and the image into
 * the folder already.
 */
async function windowsTag(dir: string, image: string, language: string, options: OcrOptions): Promise<Attempt> {
  const run = options.run ?? runCommand
  const script = path.join(dir, "ocr.ps1")
  const result = await run("powershell.exe", ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", script, image, language], {
    timeoutMs: options.timeoutMs ?? OCR_TIMEOUT_MS,
    maxOutput: OCR_MAX_OUTPUT,
    platform: "win32",
  })
  // The script's thrown message arrives on stderr, so that comes first. Blank stderr trims to
  // nothing and gives way to the runner's own error, then to the fixed text.
  if (!result.ok) return { ok: false, error: (result.stderr.trim() || result.error || "Windows OCR failed").trim() }
  try {
    // Missing fields fall back to empty text, no lines and the requested tag. Empty output makes
    // JSON.parse throw, which becomes a failed attempt below.
    const record = JSON.parse(result.stdout.trim()) as { text?: string; lines?: string[]; language?: string }
    return { ok: true, text: record.text ?? "", lines: record.lines ?? [], language: record.language ?? language }
  } catch (error) {
    return { ok: false, error: `Windows OCR gave no JSON: ${(error as Error).message}` }
  }
}

/**
 * Resolved against this module's own URL, not the working directory, so the child script has to
 * stay in the same folder as this module.
 */
const CHILD = fileURLToPath(new URL("./tesseract-child.mjs", import.meta.url))

/** Where the data of one tesseract code is read from; fetched once into the cache when pinned. */
export async function dataFor(code: string, options: OcrOptions): Promise<{ langPath: string; gzip: boolean } | { error: string }> {
  if (code === "eng") {
    // shipped with the app
    const eng = createRequire(import.meta.url)("@tesseract.js-data/eng") as { langPath: string }
    return { langPath: eng.langPath, gzip: true }
  }
  const pin = options.languageData?.sha256?.[code]
  const address = options.languageData?.address
  // All three are needed: without a pin nothing is downloaded, and without a cache folder there is
  // nowhere to keep the file.
  if (!address || !pin || !options.cacheDir) return { error: `no language data for ${code}` }
  const file = path.join(options.cacheDir, `${code}.traineddata`)
  const digest = (bytes: Buffer) => crypto.createHash("sha256").update(bytes).digest("hex")
  // The digest is taken again on each use, so a damaged cache file or a changed pin leads to a new
  // download instead of stale data.
  if (fs.existsSync(file) && digest(fs.readFileSync(file)) === pin.toLowerCase()) return { langPath: options.cacheDir, gzip: false }
  try {
    fs.mkdirSync(options.cacheDir, { recursive: true })
    // The download goes under another name in the same folder and is renamed only after its digest
    // matches, so an unfinished or mismatched download does not take the final name.
    const partial = path.join(options.cacheDir, `${code}.download`)
    const got = await downloadFile(`${address.replace(/\/+$/, "")}/${code}.traineddata`, partial)
    if (got.sha256 !== pin.toLowerCase()) {
      fs.rmSync(partial, { force: true })
      return { error: `language data for ${code} does not match its pin` }
    }
    fs.renameSync(partial, file)
    return { langPath: options.cacheDir, gzip: false }
  } catch (error) {
    return { error: `language data for ${code} could not be fetched: ${(error as Error).message}` }
  }
}

/** One tesseract run in a forked child, ended at the time limit. */
export function tesseractRun(input: { lang: string; langPath: string; gzip: boolean; image: Buffer; cwd: string; timeoutMs: number }) {
  return new Promise<Attempt>((resolve) => {
    // A time-out, a message, an error and an exit can each end the run, and an exit normally
    // follows the message. The first one settles the promise; later ones return at once.
    let done = false
    // The empty execArgv keeps the parent's Node flags, such as an inspector port, out of the
    // child. Stdout is dropped, stderr is kept for error text, and the ipc channel carries the
    // input and the answer.
    const child = fork(CHILD, [], { cwd: input.cwd, env: childEnv(), execArgv: [], stdio: ["ignore", "ignore", "pipe", "ipc"] })
    let stderr = ""
    child.stderr?.on("data", (chunk: Buffer) => {
      // The length is checked before appending, so the text can pass the limit by one chunk. Later
      // chunks are still read and dropped, which keeps the child from blocking on a full pipe.
      if (stderr.length < OCR_MAX_OUTPUT) stderr += chunk.toString("utf8")
    })
    const finish = (attempt: Attempt) => {
      if (done) return
      done = true
      clearTimeout(timer)
      // Both fields are null only while the child has not ended. SIGKILL also stops a child that
      // is busy in recognition and would not handle a gentler request.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL")
      resolve(attempt)
    }
    const timer = setTimeout(() => finish({ ok: false, error: `OCR timed out after ${input.timeoutMs} ms` }), input.timeoutMs)
    // The language here is the tesseract code; tesseractTag swaps it for the page's tag.
    child.on("message", (message: { ok: boolean; text?: string; lines?: string[]; error?: string }) =>
      finish(message.ok ? { ok: true, text: message.text ?? "", lines: message.lines ?? [], language: input.lang } : { ok: false, error: message.error ?? "OCR failed" }),
    )
    child.on("error", (error) => finish({ ok: false, error: error.message }))
    // Matters only when the child ends without having answered, as in a crash. With empty stderr
    // the text names the signal, or else the exit code: "OCR process ended (1)".
    child.on("exit", (code, signal) => finish({ ok: false, error: stderr.trim() || `OCR process ended (${signal ?? code})` }))
    // The default IPC channel serialises messages as JSON, so the image travels as base64 text.
    child.send({ lang: input.lang, langPath: input.langPath, gzip: input.gzip, cachePath: input.cwd, image: input.image.toString("base64") })
  })
}

async function tesseractTag(dir: string, bytes: Buffer, tag: string, options: OcrOptions): Promise<Attempt> {
  const code = TESSERACT_CODES[tag]
  // A tag absent from the table, such as "it", fails this attempt; it is not quietly read as
  // English.
  if (!code) return { ok: false, error: `no OCR language for ${tag}` }
  const data = await dataFor(code, options)
  if ("error" in data) return { ok: false, error: data.error }
  // The time limit covers the child's run alone, not the download that dataFor may have made
  // before it.
  const attempt = await tesseractRun({ lang: code, ...data, image: bytes, cwd: dir, timeoutMs: options.timeoutMs ?? OCR_TIMEOUT_MS })
  return attempt.ok ? { ...attempt, language: tag } : attempt
}

/** Reads the text of one image; never fails: every failure is a result with `ok` false. */
export async function runLocalOcr(request: OcrRequest, options: OcrOptions = {}): Promise<OcrResult> {
  const start = performance.now()
  const windows = (options.platform ?? currentPlatform()) === "win32"
  const engine = windows ? WINDOWS_ENGINE : TESSERACT_ENGINE
  // Checked before the folder is made, so a refused request leaves nothing on disk and starts no
  // process.
  const checked = imageBuffer(request)
  if (!checked.ok) return { ok: false, engine, durationMs: since(start), error: checked.error }
  const languages = request.languages?.length ? request.languages : DEFAULT_LANGUAGES
  let dir: string | undefined
  try {
    dir = fs.mkdtempSync(path.join(options.tempDir ?? os.tmpdir(), "dravo-ocr-"))
    const image = path.join(dir, `image.${checked.extension}`)
    fs.writeFileSync(image, checked.bytes)
    // Written once and shared by all tags of the request. PowerShell reads the image from disk,
    // while the tesseract child receives the bytes in its message.
    if (windows) fs.writeFileSync(path.join(dir, "ocr.ps1"), POWERSHELL_OCR_SCRIPT, "utf8")
    let last = "OCR failed"
    // One tag at a time, in order. The first success wins even if its text is empty; if all fail,
    // the error of the last tag is returned.
    for (const tag of languages) {
      const attempt = windows ? await windowsTag(dir, image, tag, options) : await tesseractTag(dir, checked.bytes, tag, options)
      if (attempt.ok) return { ok: true, engine, text: attempt.text, lines: attempt.lines, language: attempt.language, durationMs: since(start) }
      last = attempt.error
    }
    return { ok: false, engine, durationMs: since(start), error: last }
  } catch (error) {
    return { ok: false, engine, durationMs: since(start), error: (error as Error).message }
  } finally {
    // Runs after each of the returns above as well. The retries help when a process that has just
    // ended still holds a file for a moment.
    if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 2 })
  }
}
