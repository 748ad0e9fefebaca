// Helpers of the HTTP server tests: free ports, credentials, raw answers.
import http from "node:http"
import net from "node:net"

export const USERNAME = "tarnwick"

// A port that was free a moment ago, never the automatic one.
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = net.createServer()
      probe.once("error", reject)
      probe.listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo
        probe.close(() => resolve(port))
      })
    })
    if (port !== 4096) return port
  }
}

export function basic(password: string, username = USERNAME) {
  return "Basic " + Buffer.from(`${username}:${password}`).toString("base64")
}

export function token(password: string, username = USERNAME) {
  return Buffer.from(`${username}:${password}`).toString("base64")
}

export interface RawAnswer {
  readonly status: number
  readonly headers: http.IncomingHttpHeaders
  readonly body: Buffer
}

// An answer as it came over the wire: no decompression, every header.
export function raw(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<RawAnswer>((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? "GET", headers: options.headers }, (response) => {
      const chunks: Buffer[] = []
      response.on("data", (chunk: Buffer) => chunks.push(chunk))
      response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }))
      response.on("error", reject)
    })
    request.on("error", reject)
    request.end(options.body)
  })
}

// Holds a port on 127.0.0.1 until released; fails when it is taken.
export async function hold(port: number): Promise<{ release(): Promise<void> }> {
  const holder = net.createServer()
  await new Promise<void>((resolve, reject) => {
    holder.once("error", reject)
    holder.listen(port, "127.0.0.1", () => resolve())
  })
  return { release: () => new Promise<void>((resolve) => holder.close(() => resolve())) }
}

export interface EventReader {
  // the next record, parsed; fails when the stream ends first
  next(): Promise<any>
  // records until one matches, the match last
  until(match: (record: any) => boolean): Promise<any[]>
  // resolves when the server ended the stream
  readonly ended: Promise<void>
  readonly headers: http.IncomingHttpHeaders
  // every byte received, for framing checks
  text(): string
  close(): void
}

// Follows an event stream over a raw socket, one "data:" message at a time.
export function follow(url: string, headers: Record<string, string> = {}): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`))
      let buffer = ""
      let all = ""
      const records: any[] = []
      const waiting: Array<{ resolve(record: any): void; reject(error: Error): void }> = []
      let finished = false
      const flush = () => {
        while (records.length && waiting.length) waiting.shift()!.resolve(records.shift())
        if (finished) while (waiting.length) waiting.shift()!.reject(new Error("stream ended"))
      }
      response.setEncoding("utf8")
      response.on("data", (chunk: string) => {
        all += chunk
        buffer += chunk
        let end: number
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const message = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (!message.startsWith("data: ") || message.includes("\n")) throw new Error("bad framing: " + message)
          records.push(JSON.parse(message.slice(6)))
        }
        flush()
      })
      const ended = new Promise<void>((done) => {
        const finish = () => {
          finished = true
          flush()
          done()
        }
        response.on("end", finish)
        response.on("close", finish)
        response.on("error", finish)
      })
      const next = () => new Promise<any>((resolve, reject) => {
        waiting.push({ resolve, reject })
        flush()
      })
      resolve({
        next,
        async until(match) {
          const seen: any[] = []
          for (;;) {
            const record = await next()
            seen.push(record)
            if (match(record)) return seen
          }
        },
        ended,
        headers: response.headers,
        text: () => all,
        close: () => request.destroy(),
      })
    })
    request.on("error", reject)
  })
}

