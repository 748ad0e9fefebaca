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
