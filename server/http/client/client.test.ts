/*
 * Exercises the HTTP client from query strings through calls to event streams, mostly against
 * in-process fetch functions. Table-driven cases pin the exact serialised text and the shape of
 * each result, while the stream tests feed hand-built bodies through the reader and record what
 * its callbacks see. Retry tests replace the sleep function, so the backoff is checked without
 * waiting. The last test uses a real server on the loopback address, because it needs a connection
 * that is cut and a port that comes back.
 */
import http from "node:http"
import { describe, expect, it } from "vitest"
import { createClient, createQuerySerializer, createSseClient, serializeArrayParam } from "./index.ts"

// A stand-in exchange: records each request and answers with the given response.
function recorder(answer: (request: Request) => Response | Promise<Response>) {
  const seen: { request: Request; body: string }[] = []
  const fetch = async (request: Request) => {
    // The body is read from a clone, which leaves the original request unread for the answer
    // function.
    seen.push({ request, body: await request.clone().text() })
    return answer(request)
  }
  return { seen, fetch }
}

describe("query strings", () => {
  it("serializes a query record by the form and deepObject rules", () => {
    // Each case holds the serializer options, the query and the expected text. Null and undefined
    // members vanish, an empty array leaves nothing behind, and a query that is no record gives an
    // empty string.
    const cases: Array<[Parameters<typeof createQuerySerializer>[0], unknown, string]> = [
      [{}, { a: undefined, b: null, c: [1, 2], d: "x y" }, "c=1&c=2&d=x%20y"],
      [{ array: { explode: false } }, { c: [1, 2] }, "c=1,2"],
      [{}, { filter: { kind: "a b", n: 3, skip: null } }, "filter[kind]=a%20b&filter[n]=3"],
      [{ allowReserved: true }, { p: "a/b c" }, "p=a/b c"],
      [{}, { p: "a/b&c" }, "p=a%2Fb%26c"],
      [{}, { e: [] }, ""],
      [{}, undefined, ""],
      [{}, "not a record", ""],
    ]
    for (const [options, query, text] of cases) expect(createQuerySerializer(options)(query)).toBe(text)
  })

  it("serializes array parameters by style and explode", () => {
    // The space in the second item shows that values are encoded one by one while the separators
    // between them stay literal.
    const value = ["blue", "x y"]
    const cases: Array<[string, boolean, string]> = [
      ["label", false, ".blue,x%20y"],
      ["label", true, ".blue.x%20y"],
      ["matrix", false, ";color=blue,x%20y"],
      ["matrix", true, ";color=blue;color=x%20y"],
      ["simple", false, "blue,x%20y"],
      ["simple", true, "blue,x%20y"],
      ["form", false, "color=blue,x%20y"],
      ["form", true, "color=blue&color=x%20y"],
    ]
    // Style and explode sit on both sides of the comparison so that a failing case names itself in
    // the output.
    for (const [style, explode, text] of cases)
      expect([style, explode, serializeArrayParam({ explode, name: "color", style, value })]).toEqual([style, explode, text])
  })
})

describe("calls", () => {
  it("sends no falsy body and then no Content-Type", async () => {
    // The client tests the body for truthiness before serialising it, so 0, an empty string, false
    // and null all send nothing. The record is the counter-case that keeps its Content-Type.
    const cases: Array<[unknown, string]> = [
      [0, ""],
      ["", ""],
      [false, ""],
      [null, ""],
      [{ a: 1 }, '{"a":1}'],
    ]
    for (const [body, sent] of cases) {
      const stand = recorder(() => Response.json({}))
      const client = createClient({ baseUrl: "http://127.0.0.1:1", fetch: stand.fetch })
      await client.post({ url: "/x", body, headers: { "Content-Type": "application/json" } })
      // The destructuring takes the first recorded exchange; a fresh recorder per case keeps the
      // cases apart.
      const [{ request, body: text }] = stand.seen as [{ request: Request; body: string }]
      expect([body, text, request.headers.get("content-type")]).toEqual([
        body,
        sent,
        sent ? "application/json" : null,
      ])
    }
  })

  it("answers an empty record for an empty success and reads errors as JSON, text or an empty record", async () => {
    // Each answer is a function because a Response body can be read only once. The two empty
    // successes are recognised by status 204 and by a Content-Length of 0, and the empty 500 ends
    // as an empty record because its text is falsy.
    const cases: Array<[() => Response, { data?: unknown; error?: unknown }]> = [
      [() => new Response(null, { status: 204 }), { data: {} }],
      [() => new Response("", { status: 200, headers: { "Content-Length": "0" } }), { data: {} }],
      [() => Response.json([1, 2]), { data: [1, 2] }],
      [() => new Response("plain", { status: 200, headers: { "Content-Type": "text/plain" } }), { data: "plain" }],
      [() => new Response("", { status: 500 }), { error: {} }],
      [() => new Response("broken", { status: 502 }), { error: "broken" }],
      [() => Response.json({ name: "NotFoundError" }, { status: 404 }), { error: { name: "NotFoundError" } }],
    ]
    for (const [answer, expected] of cases) {
      const client = createClient({ baseUrl: "http://127.0.0.1:1", fetch: recorder(answer).fetch })
      const result = await client.get({ url: "/x" })
      // Spreading the expected fields over two undefined ones also checks that a success carries
      // no error and a failure no data.
      expect({ data: result.data, error: result.error }).toEqual({ data: undefined, error: undefined, ...expected })
      expect(result.response).toBeInstanceOf(Response)
    }
  })

  it("hands every error interceptor the parsed error and reports the last one's answer", async () => {
    const client = createClient({
      baseUrl: "http://127.0.0.1:1",
      fetch: recorder(() => Response.json({ name: "BadRequestError" }, { status: 400 })).fetch,
    })
    const seen: unknown[] = []
    client.interceptors.error.use((error) => {
      seen.push(error)
      // This answer must not reach the next interceptor: both are handed the parsed body, and only
      // the last return value is reported.
      return "first's answer"
    })
    const skipped = client.interceptors.error.use(() => "ejected")
    // Ejecting empties the slot without moving the others, so the interceptor added next still
    // runs and this one does not.
    client.interceptors.error.eject(skipped)
    client.interceptors.error.use((error) => {
      seen.push(error)
      return { wrapped: error }
    })
    expect((await client.get({ url: "/x" })).error).toEqual({ wrapped: { name: "BadRequestError" } })
    // Checked before the throwing call below, which runs both interceptors again and adds two more
    // entries.
    expect(seen).toEqual([{ name: "BadRequestError" }, { name: "BadRequestError" }])
    // With throwOnError the rejection value is the last interceptor's answer, not the parsed body.
    await expect(client.get({ url: "/x", throwOnError: true })).rejects.toEqual({ wrapped: { name: "BadRequestError" } })

    const falsy = createClient({ fetch: recorder(() => new Response("x", { status: 500 })).fetch })
    // A falsy answer from the last interceptor is replaced by an empty record, so the caller still
    // sees an error.
    falsy.interceptors.error.use(() => "")
    expect((await falsy.get({ url: "http://127.0.0.1:1/x" })).error).toEqual({})
  })

  it("lays a call's options over the configuration and throws transport failures", async () => {
    const stand = recorder(() => Response.json({ ok: true }))
    const client = createClient({
      baseUrl: "http://127.0.0.1:1/base",
      fetch: stand.fetch,
      headers: { "x-kept": "config", "x-over": "config" },
      responseStyle: "data",
    })
    // The explicit undefined for responseStyle must not hide the configured "data", which is why
    // the call resolves to the bare body. Of the two headers, only the one named by the call
    // changes.
    const data = await client.get({
      url: "/s/{id}",
      path: { id: "a b" },
      query: { q: 1 },
      headers: { "x-over": "call" },
      responseStyle: undefined,
    })
    expect(data).toEqual({ ok: true })
    const { request } = stand.seen[0]!
    expect(request.url).toBe("http://127.0.0.1:1/base/s/a%20b?q=1")
    expect([request.method, request.headers.get("x-kept"), request.headers.get("x-over")]).toEqual(["GET", "config", "call"])

    // A rejected fetch yields no response to report, so it rejects the call even with throwOnError
    // off.
    const broken = createClient({ fetch: () => Promise.reject(new TypeError("fetch failed")) })
    await expect(broken.get({ url: "http://127.0.0.1:1/x", throwOnError: false })).rejects.toThrow("fetch failed")
  })
})

// A stream body that sends the given texts, then ends or breaks.
function body(texts: string[], end: "close" | "break") {
  // Copied because the queue is emptied as the stream is read.
  const queue = [...texts]
  return new ReadableStream<Uint8Array>({
    // One text goes out per pull, so the end or the error comes only after the texts before it
    // were taken from the queue.
    pull(controller) {
      const text = queue.shift()
      if (text !== undefined) controller.enqueue(new TextEncoder().encode(text))
      else if (end === "close") controller.close()
      else controller.error(new Error("connection reset"))
    },
  })
}

async function collect<T>(stream: AsyncGenerator<T>) {
  const values: T[] = []
  // Returns only when the generator finishes, so a stream that kept reconnecting after its end
  // would hang the test here.
  for await (const value of stream) values.push(value)
  return values
}

describe("event streams", () => {
  it("splits blocks on blank lines only, hands on data blocks and reports every block", async () => {
    const events: unknown[] = []
    // Five blocks: one without data, one with two data lines, one with an id and JSON, one with a
    // lone carriage return inside its data, and one whose retry value is no number.
    const text = 'event: ping\n\ndata: a\ndata: b\n\nid: 7\ndata: {"x":1}\n\ndata: one\rtwo\n\nretry: abc\n: comment\n\n'
    const { stream } = createSseClient({
      url: "http://127.0.0.1:1/e",
      // The cut after nine characters falls inside the word "ping", so a field value has to be
      // joined across two chunks.
      fetch: async () => new Response(body([text.slice(0, 9), text.slice(9)], "close")),
      onSseEvent: (event) => events.push(event),
    })
    // The first and last blocks have no data and are missing here, yet both show up in the
    // reported events below.
    expect(await collect(stream)).toEqual(["a\nb", { x: 1 }, "one\rtwo"])
    // The id 7 stays in force for later blocks that name none, and the unreadable retry leaves the
    // delay at 3000.
    expect(events).toEqual([
      { data: undefined, event: "ping", id: undefined, retry: 3000 },
      { data: "a\nb", event: undefined, id: undefined, retry: 3000 },
      { data: { x: 1 }, event: undefined, id: "7", retry: 3000 },
      { data: "one\rtwo", event: undefined, id: "7", retry: 3000 },
      { data: undefined, event: undefined, id: "7", retry: 3000 },
    ])
  })

  it("backs off 3, 6, 12, 24 and 30 seconds, from the start again once a block arrived", async () => {
    const sleeps: number[] = []
    const errors: string[] = []
    const lastIds: (string | null)[] = []
    let calls = 0
    const fetch = async (request: Request) => {
      calls += 1
      lastIds.push(request.headers.get("last-event-id"))
      // The sixth connection delivers a block with an empty id and then breaks, which resets the
      // backoff and sets the id for the next attempts.
      if (calls === 6) return new Response(body(["id: \ndata: 1\n\n"], "break"))
      // The eighth connection ends cleanly, so no further attempt follows and its retry value
      // never shows up among the sleeps.
      if (calls === 8) return new Response(body(["retry: 500\ndata: 2\n\n"], "close"))
      return new Response("down", { status: 503, statusText: "Service Unavailable" })
    }
    const client = createClient({ baseUrl: "http://127.0.0.1:1", fetch })
    const { stream } = await client.get.sse({
      url: "/e",
      // Records the delay and resolves at once, so the whole backoff runs without real waiting.
      sseSleepFn: async (ms) => void sleeps.push(ms),
      onSseError: (error) => errors.push((error as Error).message),
    })
    expect(await collect(stream)).toEqual([1, 2])
    // Five refusals double the delay from 3000 up to 24000, and the next step of 48000 is held at
    // 30000. After the block from call six the delay starts again at 3000, and the refusal of call
    // seven makes it 6000.
    expect(sleeps).toEqual([3000, 6000, 12000, 24000, 30000, 3000, 6000])
    expect(errors[0]).toBe("SSE failed: 503 Service Unavailable")
    expect(errors[5]).toBe("connection reset")
    // The empty id is sent once seen.
    expect(lastIds).toEqual([null, null, null, null, null, null, "", ""])
  })

  it("ends after the allowed attempts without throwing to the consumer", async () => {
    const errors: unknown[] = []
    const { stream } = createSseClient({
      url: "http://127.0.0.1:1/e",
      // A successful status with a null body counts as a failed attempt, and with one attempt
      // allowed the stream simply ends.
      fetch: async () => new Response(null, { status: 200 }),
      sseMaxRetryAttempts: 1,
      onSseError: (error) => errors.push((error as Error).message),
    })
    expect(await collect(stream)).toEqual([])
    expect(errors).toEqual(["No body in SSE response"])
  })

  it("resumes with Last-Event-ID from a server killed mid-stream and restarted on its port, and stays closed after a clean end", async () => {
    const seenIds: (string | undefined)[] = []
    let connections = 0
    const handler = (request: http.IncomingMessage, response: http.ServerResponse) => {
      connections += 1
      seenIds.push(request.headers["last-event-id"] as string | undefined)
      response.writeHead(200, { "Content-Type": "text/event-stream" })
      // The first response stays open after its event, so it can end only by being cut; later ones
      // end normally.
      if (connections === 1) {
        response.write("id: 1\ndata: first\n\n")
        return
      }
      response.end("id: 2\ndata: second\n\n")
    }
    const start = (port: number) =>
      new Promise<http.Server>((resolve) => {
        const server = http.createServer(handler)
        server.listen(port, "127.0.0.1", () => resolve(server))
      })
    const first = await start(0)
    const port = (first.address() as { port: number }).port
    const restarted: { server?: http.Server } = {}
    const { stream } = createSseClient<string>({
      url: `http://127.0.0.1:${port}/e`,
      // The sleep runs between losing the connection and the next attempt, which makes it the
      // place to bring the server back on the same port.
      sseSleepFn: async () => {
        restarted.server ??= await start(port)
      },
    })
    const values: string[] = []
    for await (const value of stream) {
      values.push(value)
      // Cutting the connections breaks the stream after its first event, and closing the server
      // frees the port for the restart.
      if (value === "first") first.closeAllConnections(), first.close()
    }
    expect(values).toEqual(["first", "second"])
    // The first request carries no id; the second repeats the id of the last event received.
    expect(seenIds).toEqual([undefined, "1"])
    // A third connection would mean that the client reconnected after a clean end.
    expect(connections).toBe(2)
    restarted.server!.close()
  })
})
