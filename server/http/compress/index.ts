// Gzip or deflate for finished answers, never for event streams, prompt
// answers that arrive late, HEAD or small answers.
import type { MiddlewareHandler } from "hono"
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from "hono/utils/compress"

export interface CompressionOptions {
  // answers below this many bytes stay as they are
  readonly threshold?: number
  // paths passed through untouched
  readonly streams?: readonly string[]
}

/**
 * The order is the preference: `pickEncoding` tries these from left to right.
 */
const ENCODINGS = ["gzip", "deflate"] as const
const NO_TRANSFORM = /(?:^|,)\s*no-transform\s*(?:,|$)/i
/**
 * Anchored at the end: "/session/a/message" matches, "/session/a/message/b" does not.
 */
const PROMPT = /\/session\/[^/]+\/(?:message|prompt_async)$/

// The first encoding the client names.
export function pickEncoding(accept: string | undefined): (typeof ENCODINGS)[number] | undefined {
  if (!accept) return undefined
  const names = accept.split(",").map((item) => item.split(";")[0]!.trim().toLowerCase())
  // The server's order decides, not the client's: "deflate, gzip" gives gzip.
  return ENCODINGS.find((encoding) => names.includes(encoding))
}

/**
 * @example app.use(CompressionMiddleware({ streams: ["/event", "/global/event"] }))
 */
export function CompressionMiddleware(options: CompressionOptions = {}): MiddlewareHandler {
  const threshold = options.threshold ?? 1024
  // Fails while the application is being set up rather than on a request. Zero is allowed and
  // means no answer is too small.
  if (!Number.isInteger(threshold) || threshold < 0) throw new Error("threshold must be a whole number of bytes")
  const streams = new Set(options.streams ?? ["/event", "/global/event"])
  return async function compression(c, next) {
    const path = c.req.path
    if (streams.has(path)) return next()
    if (c.req.method === "POST" && PROMPT.test(path)) return next()
    // Everything below needs the finished answer, so it must come after this call.
    await next()
    if (c.req.method === "HEAD") return
    const res = c.res
    // A partial answer's range counts the bytes as they stand, and an encoded body would be
    // encoded twice.
    if (!res.body || res.status === 206 || res.headers.has("Content-Encoding") || res.headers.has("Transfer-Encoding"))
      return
    const type = res.headers.get("Content-Type")
    if (!type || !COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type)) return
    if (NO_TRANSFORM.test(res.headers.get("Cache-Control") ?? "")) return
    const encoding = pickEncoding(c.req.header("Accept-Encoding"))
    if (!encoding) return
    // Answers other than JSON that declare no length are compressed whatever their size.
    let length = res.headers.get("Content-Length")
    let body: ReadableStream<Uint8Array> | ArrayBuffer = res.body
    // a JSON answer is always whole: measure it
    if (length === null && /^application\/json/i.test(type)) {
      // Reading uses up the body of `res`, so from here on the answer must be rebuilt from this
      // buffer, even if it stays uncompressed.
      body = await res.arrayBuffer()
      length = String(body.byteLength)
    }
    // With the default threshold, 1023 bytes stay as they are and 1024 are compressed.
    if (length !== null && Number(length) < threshold) {
      if (body instanceof ArrayBuffer) c.res = new Response(body, res)
      return
    }
    const stream = body instanceof ArrayBuffer ? new Blob([body]).stream() : body
    const vary = res.headers.get("Vary")
    c.res = new Response(stream.pipeThrough(new CompressionStream(encoding)), res)
    // The copied length counts the bytes before compression; kept, it would mislead the client
    // about where the body ends.
    c.res.headers.delete("Content-Length")
    c.res.headers.set("Content-Encoding", encoding)
    // Caches must keep the variants apart by encoding: "Origin" becomes "Origin, Accept-Encoding",
    // while "*" already covers every header.
    if (vary !== "*") c.res.headers.set("Vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding")
  }
}
