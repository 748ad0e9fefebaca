// The stream processor on one long reply: 10,000 text deltas and 200 tool
// calls from the scripted model server, parsed by the OpenAI-compatible
// adapter and stored through the processor into a file database. Prints
// deltas per second and part writes per second, beside the raw parse rate of
// the same stream (the adapter alone, nothing stored).
//
//   npm run bench:processor      (or: npx tsx bench/processor.ts [deltas] [tool calls])
import fs from "node:fs"
import os from "node:os"
import path from "node:path"

const DELTAS = Number(process.argv[2] ?? 10_000)
const CALLS = Number(process.argv[3] ?? 200)

// scratch per-user folders, before the server modules load
const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-bench-"))
// The name "data", for example, sets XDG_DATA_HOME to the data folder under root.
for (const name of ["data", "config", "state", "cache"]) process.env[`XDG_${name.toUpperCase()}_HOME`] = path.join(root, name)
process.env.TARNWICK_TEST_HOME = path.join(root, "home")
process.env.TARNWICK_TEST_ROOT = root
process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"
fs.mkdirSync(path.join(root, "home"), { recursive: true })
// Git reads author and committer separately, so each value is stored twice: GIT_AUTHOR_NAME also
// fills GIT_COMMITTER_NAME. Commits then don't depend on the user's own git identity.
for (const [name, value] of Object.entries({ GIT_AUTHOR_NAME: "Bench", GIT_AUTHOR_EMAIL: "bench@tarnwick.invalid" })) {
  process.env[name] = value
  process.env[name.replace("AUTHOR", "COMMITTER")] = value
}

/**
 * These stay dynamic imports because static ones are hoisted and would run before the environment
 * assignments above. A module that reads its folders while loading would then see the real user's
 * directories.
 */
const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
const { jsonSchema, streamText, tool } = await import("ai")
const { Effect, Layer } = await import("effect")
const { Log } = await import("../server/util/log.ts")
await Log.init({ level: "WARN", print: true })
const { configLayer } = await import("../server/config/config.fixture.ts")
const { Plugin } = await import("../server/plugin/plugin.ts")
const { Bus } = await import("../server/project/bus.ts")
const { repo } = await import("../server/project/project.fixture.ts")
const { Instance } = await import("../server/project/instance.ts")
const { makeRuntime } = await import("../server/project/runtime.ts")
const { Snapshot } = await import("../server/snapshot/snapshot.ts")
const { AppFileSystem } = await import("../server/util/app-filesystem.ts")
const { Storage } = await import("../server/storage/storage.ts")
const { Database } = await import("../server/storage/database.ts")
const { Global } = await import("../server/util/global.ts")
const { ProcessSpawner } = await import("../server/util/spawner.ts")
const { OpenAIChat, startModelServer } = await import("../server/test/model-server.ts")
const { SessionProcessor } = await import("../server/session/turn/processor.ts")
const { Session } = await import("../server/session/session.ts")
const { SessionStatus } = await import("../server/session/turn/status.ts")
const { SessionSummary } = await import("../server/session/turn/summary.ts")
const { assistantMessage, userMessage } = await import("../server/session/sync.fixture.ts")
const { AppLayers } = await import("../server/app/layers.ts")

type StreamItem = Parameters<typeof OpenAIChat.reply>[0][number]

// the reply: runs of text deltas, each followed by one tool call
const items: StreamItem[] = []
/**
 * With the defaults this is 10,000 / 200 = 50 deltas before each tool call. Rounding up means the
 * runs together cover all the deltas: 10 deltas and 4 calls give runs of 3, 3, 3 and 1.
 */
const run = Math.ceil(DELTAS / CALLS)
// The loop goes on until both totals are reached. When there are more calls than deltas, count
// falls to 0 and the remaining rounds push a tool call alone. With 0 calls, run is Infinity, so a
// single round pushes all the text and no tool.
for (let call = 0, sent = 0; call < CALLS || sent < DELTAS; call++) {
  const count = Math.min(run, DELTAS - sent)
  // The number continues across runs through sent and wraps at 97, so the words go from w0 to w96
  // and then start again.
  if (count > 0) items.push({ text: Array.from({ length: count }, (_, i) => `w${(sent + i) % 97} `) })
  sent += count
  if (call < CALLS) items.push({ tool: { id: `call_${call}`, name: "noop", input: { n: call } } })
}

const server = await startModelServer()
const language = () => createOpenAICompatible({ name: "bench", baseURL: server.url + "/v1", apiKey: "key" }).chatModel("m")
/**
 * The tool returns at once, so running it adds next to nothing to the measured time.
 */
const tools = { noop: tool({ description: "does nothing", inputSchema: jsonSchema<{ n: number }>({ type: "object" }), execute: async () => "ok" }) }
/**
 * This is a function because a stream can be read just once: parse calls it for each pass, and
 * store hands it uncalled to the processor. With no retries, a failed request can't quietly take a
 * second attempt into the timing. The empty onError replaces the SDK's default logging of stream
 * errors.
 */
const source = (signal?: AbortSignal) =>
  streamText({ model: language(), prompt: "go", tools, abortSignal: signal, maxRetries: 0, onError: () => {} }).fullStream

// the adapter alone
async function parse() {
  // The reply is scripted before source() sends the request that consumes it. The clock starts
  // afterwards, so the time covers the request, the server's sending and the adapter's parsing,
  // but not the building of the reply.
  server.reply(OpenAIChat.reply(items))
  let deltas = 0
  const start = performance.now()
  for await (const event of source()) if (event.type === "text-delta") deltas++
  return { deltas, seconds: (performance.now() - start) / 1000 }
}

/**
 * Both the summary layer and the processor layer below take this same constant. Effect memoises
 * layers by reference within one build, so they share one snapshot service; building the layer
 * inline in each place would give two.
 */
const snapshotLayer = Snapshot.layer.pipe(
  Layer.provide(AppLayers.ProcessSpawner),
  Layer.provide(AppLayers.AppFileSystem),
  Layer.provide(Global.layer),
  Layer.provide(Snapshot.configSetting.pipe(Layer.provide(configLayer()))),
)
const processorLayer = SessionProcessor.layer.pipe(
  Layer.provide(
    SessionSummary.layer.pipe(
      Layer.provide(AppLayers.Session),
      Layer.provide(snapshotLayer),
      Layer.provide(AppLayers.Storage),
      Layer.provide(Bus.layer),
    ),
  ),
  Layer.provide(AppLayers.Session),
  Layer.provide(AppLayers.SessionStatus),
  Layer.provide(snapshotLayer),
  Layer.provide(configLayer()),
  Layer.provide(Plugin.layerWith([])),
  Layer.provide(Bus.layer),
)
const processors = makeRuntime(SessionProcessor, processorLayer)
const sessions = makeRuntime(Session, AppLayers.Session)

// the same stream through the processor into the file database
async function store() {
  const { dir } = repo()
  return Instance.provide({
    directory: dir,
    fn: async () => {
      const info = await sessions.runPromise((session) => session.create())
      // The user message is stored first because the assistant message below is built from it.
      const question = await sessions.runPromise((session) =>
        session.updateMessage(userMessage(info.id, { model: { providerID: "bench", modelID: "m" } as never })),
      )
      const reply = await sessions.runPromise((session) =>
        session.updateMessage(assistantMessage(question, { path: { cwd: dir, root: dir } })),
      )
      let deltas = 0
      let writes = 0
      // The subscription starts after the session and both messages are stored and before the
      // processor runs. The counters are what the printed rates are computed from, so an event
      // type renamed elsewhere would show up here as a count of 0.
      const stop = Bus.subscribeAll((event) => {
        if (event.type === "message.part.delta") deltas++
        else if (event.type === "message.part.updated") writes++
      })
      server.reply(OpenAIChat.reply(items))
      // The context limit of 1e9 is far above the size of this reply.
      const model = { id: "m", providerID: "bench", cost: { input: 0, output: 0, cache: { read: 0, write: 0 } }, limit: { context: 1e9, output: 1e6 } }
      // The timed span includes creating the handle as well as processing the stream to its end.
      const start = performance.now()
      const outcome = await processors.runPromise((processor) =>
        Effect.flatMap(processor.create({ assistantMessage: reply, sessionID: info.id, model } as never), (handle) =>
          handle.process(source),
        ),
      )
      // The time is taken before the wait for the bus, so the 20 ms polls below don't lower the
      // printed rates.
      const seconds = (performance.now() - start) / 1000
      if (outcome !== "continue" && outcome !== "stop") throw new Error(`the processor ended with ${outcome}`)
      // the bus delivers after the writes: wait for every delta's event, then count
      const deadline = Date.now() + 30_000
      // After 30 seconds the wait gives up without an error and returns the count so far. A delta
      // count below DELTAS in the output therefore means that events were still missing.
      while (deltas < DELTAS && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
      stop()
      return { deltas, writes, seconds }
    },
  })
}

try {
  // Its result is dropped, so first-use costs such as module setup and JIT compilation stay out of
  // the raw figure.
  await parse() // warm-up of the adapter and the server
  const raw = await parse()
  const stored = await store()
  console.log(`${DELTAS} text deltas and ${CALLS} tool calls in one reply, file database`)
  // The rate uses the deltas counted on the bus, not the number requested: 10,000 deltas in 2 s
  // print as 5000, padded to eight characters so the rows line up.
  console.log(`processor     ${Math.round(stored.deltas / stored.seconds).toString().padStart(8)} deltas/s  (${stored.deltas} in ${stored.seconds.toFixed(3)} s)`)
  console.log(`part writes   ${Math.round(stored.writes / stored.seconds).toString().padStart(8)} writes/s  (${stored.writes} in ${stored.seconds.toFixed(3)} s)`)
  console.log(`raw parse     ${Math.round(raw.deltas / raw.seconds).toString().padStart(8)} deltas/s  (${raw.deltas} in ${raw.seconds.toFixed(3)} s)`)
} finally {
  // The order matters: the server, the instances and the database are shut down before root is
  // deleted, since the database file lives under it.
  await server.close()
  await Instance.disposeAll()
  Database.close()
  fs.rmSync(root, { recursive: true, force: true })
}
// This ends the process even if a timer or handle is still open. After a failure above it isn't
// reached, and the rejected top-level await gives a non-zero exit code instead.
process.exit(0)
