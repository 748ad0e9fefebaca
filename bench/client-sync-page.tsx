// The bench's page: recorded event-stream bytes replayed through the client's
// reader, queue, flush and event application into a directory record, beside
// a bare loop appending the same deltas to a plain object.
import { batch, createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { createSseClient } from "../server/http/client/index.ts"
import { createEventLoop, createEventQueue, type GlobalEvent } from "../ui/app/state/event-stream.ts"
import { applyDirectoryEvent } from "../ui/app/state/events.ts"
import { createDirectoryRecord, type DirectoryRecord } from "../ui/app/state/records.ts"

declare global {
  // Both functions are called through page.evaluate, so their results hold only numbers and
  // strings, which survive the trip out of the page.
  interface Window {
    replay(text: string, directory: string): Promise<{ events: number; ms: number; text: string }>
    bare(text: string): { events: number; ms: number; text: string }
  }
}

/**
 * The scripted reply is the longest text in the record, which sets it apart from the short prompt.
 * With no text part at all the answer is "".
 */
const longest = (parts: Record<string, { type?: string; text?: string }[]>) =>
  Object.values(parts)
    .flat()
    .filter((part) => part.type === "text")
    .map((part) => part.text ?? "")
    .sort((a, b) => b.length - a.length)[0] ?? ""

window.replay = (text, directory) =>
  createRoot(async (dispose) => {
    const [store, setStore] = createStore<DirectoryRecord>(createDirectoryRecord({}))
    let events = 0
    let last = 0
    const queue = createEventQueue({
      batch,
      // Counts every delivery before filtering by channel, so the figure covers the whole
      // recording, as the bare loop's does. Only events of the replayed directory reach the store.
      emit: (channel, payload) => {
        events++
        last = performance.now()
        if (channel !== directory) return
        applyDirectoryEvent({ event: payload, directory, store, setStore, push: () => {}, setSessionTodo: () => {}, loadLsp: () => {} })
      },
    })
    const ended = new AbortController()
    let opened = 0
    const loop = createEventLoop({
      queue,
      signal: ended.signal,
      fields: { url: "replay", fetch: "webview" },
      open: async (signal) => {
        // The loop opens a stream again once the recording has ended. That second call stops the
        // loop and hands back an empty stream, which lets `loop.start()` below resolve instead of
        // replaying the bytes again.
        if (opened++) {
          loop.stop()
          return { stream: (async function* () {})() }
        }
        // The supplied fetch answers with the recorded text, so the reader parses real stream
        // bytes while the address is never contacted.
        return createSseClient<GlobalEvent>({ url: "http://replay/", signal, sseMaxRetryAttempts: 1, fetch: async () => new Response(text) })
      },
    })
    const start = performance.now()
    await loop.start()
    // Until the last delivery: the loop's own pause before it would reconnect is not counted.
    const ms = last - start
    // The text is read out as a plain string before the root is disposed.
    const result = { events, ms, text: longest(store.part as never) }
    dispose()
    return result
  })

window.bare = (text) => {
  const start = performance.now()
  const parts: Record<string, string> = {}
  let events = 0
  // Records are separated by a blank line. The empty piece after the last separator has no data
  // line and is skipped without being counted.
  for (const block of text.split("\n\n")) {
    const line = block.split("\n").find((item) => item.startsWith("data:"))
    if (!line) continue
    // Cuts off "data:" and leaves the space after it, which JSON.parse accepts.
    const event = JSON.parse(line.slice(5)) as GlobalEvent
    events++
    const properties = event.payload.properties
    if (event.payload.type === "message.part.delta") parts[properties.partID] = (parts[properties.partID] ?? "") + properties.delta
  }
  // `ms` is evaluated before `text`, so finding the longest part is not in the measured time.
  return { events, ms: performance.now() - start, text: Object.values(parts).sort((a, b) => b.length - a.length)[0] ?? "" }
}
