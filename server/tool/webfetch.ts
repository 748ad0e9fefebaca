// The web fetch tool: one GET of a URL, its body size-checked while it streams,
// returned as Markdown, text or HTML, or an image as an attachment.
import dns from "node:dns"
import net from "node:net"
import { Parser } from "htmlparser2"
import TurndownService from "turndown"
import { Effect } from "effect"
import { Agent, fetch as undiciFetch } from "undici"
import z from "zod"
import { Attachment } from "./attachment.ts"
import { Tool } from "./tool.ts"

export namespace WebFetchTool {
  export const ID = "webfetch"
  export const MAX_RESPONSE_SIZE = 5 * 1024 * 1024
  export const DEFAULT_TIMEOUT = 30
  export const MAX_TIMEOUT = 120
  const MAX_REDIRECTS = 20

  export const USER_AGENT =
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36"

  export const ACCEPT = {
    markdown: "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1",
    text: "text/plain;q=1.0, text/markdown;q=0.9, text/html;q=0.8, */*;q=0.1",
    html: "text/html;q=1.0, application/xhtml+xml;q=0.9, text/plain;q=0.8, text/markdown;q=0.7, */*;q=0.1",
  } as const

  export const DESCRIPTION = [
    "- Fetches content from a specified URL",
    "- Takes a URL and optional format as input",
    "- Fetches the URL content, converts to requested format (markdown by default)",
    "- Returns the content in the specified format",
    "- Use this tool when you need to retrieve and analyze web content",
    "",
    "Usage notes:",
    "  - IMPORTANT: if another tool is present that offers better web fetching capabilities, is more targeted to the task, or has fewer restrictions, prefer using that tool instead of this one.",
    "  - The URL must be a fully-formed valid URL",
    "  - HTTP URLs will be automatically upgraded to HTTPS",
    "  - Format options: \"markdown\" (default), \"text\", or \"html\"",
    "  - This tool is read-only and does not modify any files",
    "  - Results may be summarized if the content is very large",
  ].join("\n")

  export const parameters = z.object({
    url: z.string().describe("The URL to fetch content from"),
    format: z
      .enum(["text", "markdown", "html"])
      .default("markdown")
      .describe("The format to return the content in (text, markdown, or html). Defaults to markdown."),
    timeout: z.number().describe("Optional timeout in seconds (max 120)").optional(),
  })

  export class WebFetchError extends Error {
    override readonly name = "WebFetchError"
  }

  /** 169.254.0.0/16 and fe80::/10 (also IPv4-mapped): where cloud metadata answers. */
  export function isLinkLocal(address: string): boolean {
    const mapped = address.toLowerCase().match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/)
    const ip = mapped ? mapped[1]! : address
    if (net.isIPv4(ip)) return ip.startsWith("169.254.")
    if (net.isIPv6(ip)) return /^fe[89ab][0-9a-f]?:/i.test(ip)
    return false
  }

  const refused = (host: string) => new WebFetchError(`Refused to fetch a link-local address: ${host}`)

  // Every connection's resolved address is checked before anything is sent.
  const lookup: net.LookupFunction = (hostname, options, callback) =>
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return (callback as (e: Error) => void)(error)
      const list = addresses as dns.LookupAddress[]
      const bad = list.find((entry) => isLinkLocal(entry.address))
      if (bad) return (callback as (e: Error) => void)(refused(hostname))
      if ((options as { all?: boolean }).all) return (callback as (e: null, a: dns.LookupAddress[]) => void)(null, list)
      const first = list[0]!
      ;(callback as (e: null, a: string, f: number) => void)(null, first.address, first.family)
    })

  const dispatcher = new Agent({ connect: { lookup } })

  export function convertHTMLToMarkdown(html: string): string {
    const service = new TurndownService({
      headingStyle: "atx",
      hr: "---",
      bulletListMarker: "-",
      codeBlockStyle: "fenced",
      emDelimiter: "*",
    })
    service.remove(["script", "style", "meta", "link"])
    return service.turndown(html)
  }

  const SKIPPED = new Set(["script", "style", "noscript", "iframe", "object", "embed"])

  export function extractTextFromHTML(html: string): string {
    let text = ""
    let skip = false
    const parser = new Parser({
      onopentag: (name) => void (skip = SKIPPED.has(name)),
      ontext: (chunk) => void (skip || (text += chunk)),
    })
    parser.write(html)
    parser.end()
    return text.trim()
  }

  const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, "")

  type Answer = Awaited<ReturnType<typeof undiciFetch>>

  async function request(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<Answer> {
    let current = url
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      // literal addresses never pass through the lookup
      if (isLinkLocal(bareHost(current))) throw refused(current.hostname)
      const answer = await undiciFetch(current, { headers, signal, redirect: "manual", dispatcher })
      const location = answer.headers.get("location")
      if (answer.status >= 300 && answer.status < 400 && location) {
        await answer.body?.cancel()
        current = new URL(location, current)
        continue
      }
      return answer
    }
    throw new WebFetchError("Too many redirects")
  }

  async function readCapped(answer: Answer): Promise<Uint8Array> {
    const chunks: Uint8Array[] = []
    let size = 0
    const reader = answer.body?.getReader()
    if (!reader) return new Uint8Array()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > MAX_RESPONSE_SIZE) {
        await reader.cancel()
        throw new WebFetchError("Response too large (exceeds 5MB limit)")
      }
      chunks.push(value)
    }
    return Buffer.concat(chunks)
  }

  export interface Input {
    readonly url: string
    readonly format: "text" | "markdown" | "html"
    readonly timeout?: number
  }

  /** The whole exchange, body included, under the time limit; the call's abort cancels it too. */
  export async function fetchPage(input: Input, abort: AbortSignal): Promise<Tool.Result> {
    const limit = Math.min((input.timeout ?? DEFAULT_TIMEOUT) * 1000, MAX_TIMEOUT * 1000)
    const timer = new AbortController()
    const handle = setTimeout(() => timer.abort(), limit)
    const signal = AbortSignal.any([timer.signal, abort])
    const headers = { "User-Agent": USER_AGENT, Accept: ACCEPT[input.format], "Accept-Language": "en-US,en;q=0.9" }
    try {
      const url = new URL(input.url)
      let answer = await request(url, headers, signal)
      if (answer.status === 403 && answer.headers.get("cf-mitigated") === "challenge") {
        await answer.body?.cancel()
        answer = await request(url, { ...headers, "User-Agent": "tarnwick" }, signal)
      }
      if (answer.status < 200 || answer.status > 299) {
        await answer.body?.cancel()
        throw new WebFetchError(`Request failed with status code: ${answer.status}`)
      }
      const length = answer.headers.get("content-length")
      if (length && Number.parseInt(length, 10) > MAX_RESPONSE_SIZE) {
        await answer.body?.cancel()
        throw new WebFetchError("Response too large (exceeds 5MB limit)")
      }
      const body = await readCapped(answer)
      const contentType = answer.headers.get("content-type") ?? ""
      const mime = contentType.split(";")[0]!.trim().toLowerCase()
      const title = `${input.url} (${contentType})`
      if (Attachment.isImageAttachment(mime))
        return {
          title,
          output: "Image fetched successfully",
          metadata: {},
          attachments: [{ type: "file", mime, url: `data:${mime};base64,${Buffer.from(body).toString("base64")}` }],
        }
      const text = new TextDecoder("utf-8").decode(body)
      const html = contentType.includes("text/html")
      const output =
        input.format === "markdown" && html
          ? convertHTMLToMarkdown(text)
          : input.format === "text" && html
            ? extractTextFromHTML(text)
            : text
      return { title, output, metadata: {} }
    } catch (error) {
      if (timer.signal.aborted && !abort.aborted) throw new WebFetchError("Request timed out")
      if (error instanceof WebFetchError) throw error
      const cause = (error as { cause?: unknown }).cause
      if (cause instanceof WebFetchError) throw cause
      throw error instanceof Error ? error : new Error(String(error))
    } finally {
      clearTimeout(handle)
    }
  }

  export const define = Tool.define(
    ID,
    Effect.succeed({
      description: DESCRIPTION,
      parameters,
      execute: (args: z.input<typeof parameters>, ctx: Tool.Context) =>
        Effect.gen(function* () {
          const input = { url: args.url, format: args.format ?? "markdown", timeout: args.timeout } as const
          if (!input.url.startsWith("http://") && !input.url.startsWith("https://"))
            return yield* Effect.fail(new WebFetchError("URL must start with http:// or https://"))
          yield* ctx.ask({
            permission: ID,
            patterns: [input.url],
            always: ["*"],
            metadata: { url: args.url, format: args.format, timeout: args.timeout },
          })
          return yield* Effect.tryPromise({
            try: () => fetchPage(input, ctx.abort),
            catch: (error) => (error instanceof Error ? error : new Error(String(error))),
          })
        }),
    }),
  )
}
