// The shell's one way to fetch a file: streamed to a temporary file beside the
// target and renamed over it only when complete and, when a digest is given,
// only when it matches; a body that stalls fails.
import crypto from "node:crypto"
import fs from "node:fs"
import path from "node:path"
import { Readable, Transform } from "node:stream"
import { pipeline } from "node:stream/promises"

export class DownloadError extends Error {
  readonly _tag = "DownloadError"
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
  ) {
    super(message)
  }
}

export interface DownloadOptions {
  readonly headers?: Record<string, string>
  /** Fails when no byte arrives for this long; 60 s by default. */
  readonly idleTimeoutMs?: number
  /** The file's expected digest; a mismatch fails and nothing is put in place. */
  readonly digest?: { readonly algorithm: "sha256" | "sha512"; readonly value: string; readonly encoding: "hex" | "base64" }
  /** Called with the bytes received so far and the announced total. */
  readonly onProgress?: (received: number, total: number | undefined) => void
  readonly signal?: AbortSignal
}

export interface Downloaded {
  readonly file: string
  readonly bytes: number
  readonly sha256: string
}

export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000

export async function downloadFile(url: string, target: string, options: DownloadOptions = {}): Promise<Downloaded> {
  const idle = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS
  const controller = new AbortController()
  const abort = () => controller.abort(options.signal?.reason)
  options.signal?.addEventListener("abort", abort, { once: true })
  let timer: NodeJS.Timeout | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(new DownloadError(`Download stalled for ${idle} ms`, url)), idle)
  }
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.part`)
  try {
    arm()
    let response: Response
    try {
      response = await fetch(url, { headers: options.headers, signal: controller.signal, redirect: "follow" })
    } catch (error) {
      throw controller.signal.reason instanceof DownloadError ? controller.signal.reason : new DownloadError(messageOf(error), url)
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {})
      throw new DownloadError(`HTTP ${response.status}`, url, response.status)
    }
    const total = Number(response.headers.get("content-length")) || undefined
    const hash = crypto.createHash("sha256")
    const check = options.digest && crypto.createHash(options.digest.algorithm)
    let bytes = 0
    const count = new Transform({
      transform(chunk: Buffer, _, done) {
        arm()
        bytes += chunk.length
        hash.update(chunk)
        check?.update(chunk)
        options.onProgress?.(bytes, total)
        done(null, chunk)
      },
    })
    fs.mkdirSync(path.dirname(target), { recursive: true })
    try {
      await pipeline(Readable.fromWeb(response.body as any), count, fs.createWriteStream(temp, { flags: "wx" }))
    } catch (error) {
      throw controller.signal.reason instanceof DownloadError ? controller.signal.reason : new DownloadError(messageOf(error), url)
    }
    if (check && options.digest) {
      const actual = check.digest(options.digest.encoding)
      if (actual !== options.digest.value) throw new DownloadError(`${options.digest.algorithm} mismatch: expected ${options.digest.value}, got ${actual}`, url)
    }
    fs.renameSync(temp, target)
    return { file: target, bytes, sha256: hash.digest("hex") }
  } finally {
    clearTimeout(timer)
    options.signal?.removeEventListener("abort", abort)
    fs.rmSync(temp, { force: true })
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
