// Instruction files: the project's AGENTS.md (or its alternatives) up to the
// work-tree root, one global file and the configured paths and URLs for the
// system prompt; and the files of the folders a read passes through, each
// attached once per message.
import path from "node:path"
import { HttpClient, HttpClientRequest } from "@effect/platform"
import { Chunk, Context, Effect, Layer, Stream } from "effect"
import { Config } from "../config/config.ts"
import { InstanceState } from "../project/instance-state.ts"
import { withTransientReadRetry } from "../project/runtime.ts"
import type { MessageV2 } from "../session/message.ts"
import { AppFileSystem, ancestors, contains } from "../util/app-filesystem.ts"
import { errorMessage } from "../util/error.ts"
import { Flag } from "../util/flag.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"

export namespace Instruction {
  const log = Log.create({ service: "instruction" })

  // The order is the priority, for the walk as well as for a single folder. The list is built once
  // when the module loads.
  export const FILES: readonly string[] = [
    "AGENTS.md",
    ...(Flag.TARNWICK_DISABLE_CLAUDE_CODE_PROMPT ? [] : ["CLAUDE.md"]),
    "CONTEXT.md",
  ]

  // obtaining a URL's response, and then reading its body, each get this long
  export const URL_TIMEOUT = "5 seconds"
  // a larger body contributes nothing
  export const MAX_URL_BYTES = 1024 * 1024

  export interface Attachment {
    /**
     * content already carries the heading line that text() adds.
     */
    readonly filepath: string
    readonly content: string
  }

  export const text = (source: string, content: string) => `Instructions from: ${source}\n${content}`

  export interface Interface {
    readonly systemPaths: () => Effect.Effect<string[], Config.LoadError>
    // local files first, then URLs
    readonly system: () => Effect.Effect<string[], Config.LoadError>
    // the first instruction file of that one folder
    readonly find: (directory: string) => Effect.Effect<string | undefined>
    readonly resolve: (
      messages: readonly MessageV2.WithParts[],
      filepath: string,
      messageID: string,
    ) => Effect.Effect<Attachment[], Config.LoadError>
    readonly clear: (messageID: string) => Effect.Effect<void>
  }

  export class Service extends Context.Tag("@tarnwick/Instruction")<Service, Interface>() {}

  // Splits the configured entries in two: systemPaths skips what this accepts, and system fetches
  // exactly those.
  const isURL = (entry: string) => entry.startsWith("https://") || entry.startsWith("http://")

  // The paths completed, not compacted read results say they attached.
  export function loaded(messages: readonly MessageV2.WithParts[]): Set<string> {
    const paths = new Set<string>()
    for (const message of messages)
      for (const part of message.parts) {
        if (part.type !== "tool" || part.tool !== "read" || part.state.status !== "completed") continue
        // Files of a compacted read stop counting, so resolve may attach them again.
        if (part.state.time.compacted !== undefined) continue
        // The metadata has no fixed shape here, so anything but strings in an array is passed
        // over.
        const list = part.state.metadata?.["loaded"]
        if (Array.isArray(list)) for (const entry of list) if (typeof entry === "string") paths.add(entry)
      }
    return paths
  }

  // A class of its own lets fetchText log an oversize body apart from other failures.
  class BodyTooLarge extends Error {}

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const fs = yield* AppFileSystem
      const config = yield* Config.Service
      // The status filter sits inside the retry. It turns a 503 into an error, which the retry can
      // then see; the other way round, the 503 would count as a successful response.
      const http = withTransientReadRetry(HttpClient.filterStatusOk(yield* HttpClient.HttpClient))
      // Message ID to the files claimed for that message. An entry grows with each claim and goes
      // when clear is called with its ID.
      const claims = yield* InstanceState.make(() => Effect.succeed(new Map<string, Set<string>>()))

      // In order of preference; systemPaths takes the first that exists and ignores the rest.
      const globalCandidates = () => [
        ...(Flag.TARNWICK_CONFIG_DIR ? [path.join(Flag.TARNWICK_CONFIG_DIR, "AGENTS.md")] : []),
        path.join(Global.Path.config, "AGENTS.md"),
        ...(Flag.TARNWICK_DISABLE_CLAUDE_CODE_PROMPT ? [] : [path.join(Global.Path.home, ".claude", "CLAUDE.md")]),
      ]

      // A failing search counts as no match, so one bad entry does not cost the whole prompt.
      const match = (pattern: string, cwd: string, dot: boolean) =>
        fs.glob(pattern, { cwd, absolute: true, dot, include: "file" }).pipe(Effect.orElseSucceed(() => [] as string[]))

      const configured = (entry: string, walk: readonly string[]) =>
        Effect.gen(function* () {
          // "~/home.md" becomes home.md in the home folder; a ~ anywhere else stays as written.
          const expanded = entry.startsWith("~/") ? path.join(Global.Path.home, entry.slice(2)) : entry
          if (path.isAbsolute(expanded)) return yield* match(path.basename(expanded), path.dirname(expanded), false)
          if (!Flag.TARNWICK_DISABLE_PROJECT_CONFIG) {
            const found: string[] = []
            // A relative pattern is tried in every folder of the walk, so matches near the
            // instance directory come first.
            for (const dir of walk) found.push(...(yield* match(expanded, dir, true)))
            return found
          }
          // With project config disabled, a relative entry has only this folder to start from;
          // without it the entry is logged and adds nothing.
          const dir = Flag.TARNWICK_CONFIG_DIR
          if (!dir) {
            log.warn(`Skipping relative instruction "${entry}" - no TARNWICK_CONFIG_DIR set while project config is disabled`)
            return []
          }
          return yield* match(expanded, dir, true)
        })

      const systemPaths: Interface["systemPaths"] = () =>
        Effect.gen(function* () {
          const ctx = yield* InstanceState.context
          // Kept as an array because it is gone through again for each file name and each
          // configured entry.
          const walk = [...ancestors(ctx.directory, ctx.worktree)]
          // A set keeps insertion order and ignores repeats, so a file found twice stays in its
          // first place.
          const paths = new Set<string>()
          if (!Flag.TARNWICK_DISABLE_PROJECT_CONFIG)
            for (const name of FILES) {
              // One name is looked for in all folders before the next name is tried. With
              // AGENTS.md at the root and CLAUDE.md in packages/app, the first round finds the
              // root file and the loop ends there.
              const found: string[] = []
              for (const dir of walk) {
                const file = path.join(dir, name)
                // not guarded: a failure other than absence fails the search
                if (yield* fs.exists(file).pipe(Effect.orDie)) found.push(file)
              }
              if (found.length === 0) continue
              for (const file of found) paths.add(file)
              break
            }
          // Runs even when project config is disabled.
          for (const candidate of globalCandidates())
            if (yield* fs.existsSafe(candidate)) {
              paths.add(candidate)
              break
            }
          const cfg = yield* config.get()
          for (const entry of cfg.instructions ?? []) {
            if (isURL(entry)) continue
            // Resolved to a normal form so that the set recognises a file that was already added.
            for (const file of yield* configured(entry, walk)) paths.add(path.resolve(file))
          }
          return [...paths]
        }).pipe(Effect.withSpan("Instruction.systemPaths"))

      // An unreadable file looks like an empty one, and both callers drop empty texts.
      const readText = (file: string) => fs.readFileString(file).pipe(Effect.orElseSucceed(() => ""))

      // A plain GET: a success status within the time limit, a body within its own limit and size.
      const fetchText = (url: string) =>
        Effect.gen(function* () {
          // The limit lies around the retries, so all attempts together share the five seconds.
          // The body below gets its own five.
          const response = yield* http.execute(HttpClientRequest.get(url)).pipe(Effect.timeout(URL_TIMEOUT))
          // The running total is checked before a chunk is accepted, so reading stops at the first
          // chunk that passes the limit. A body of exactly 1,048,576 bytes is kept, one byte more
          // fails.
          const chunks = yield* response.stream.pipe(
            Stream.mapAccumEffect(0, (total, chunk) =>
              total + chunk.length > MAX_URL_BYTES
                ? Effect.fail(new BodyTooLarge())
                : Effect.succeed([total + chunk.length, chunk] as const),
            ),
            Stream.runCollect,
            Effect.timeout(URL_TIMEOUT),
          )
          // Decoded only after joining, since a multi-byte character may be split between two
          // chunks.
          return Buffer.concat(Chunk.toArray(chunks)).toString("utf8")
        }).pipe(
          Effect.scoped,
          Effect.catchAll((error) =>
            Effect.sync(() => {
              // Failures end here as an empty text and a log line, so an unreachable URL does not
              // fail system().
              if (error instanceof BodyTooLarge) log.warn("instruction body too large", { url, limit: MAX_URL_BYTES })
              else log.warn("instruction fetch failed", { url, error: errorMessage(error) })
              return ""
            }),
          ),
        )

      const system: Interface["system"] = () =>
        Effect.gen(function* () {
          const paths = yield* systemPaths()
          const urls = ((yield* config.get()).instructions ?? []).filter(isURL)
          // Results keep the order of the input whichever read finishes first, so files[i] belongs
          // to paths[i]; the same holds for bodies and urls.
          const files = yield* Effect.forEach(paths, readText, { concurrency: 8 })
          const bodies = yield* Effect.forEach(urls, fetchText, { concurrency: 4 })
          return [
            ...paths.flatMap((file, i) => (files[i] ? [text(file, files[i]!)] : [])),
            ...urls.flatMap((url, i) => (bodies[i] ? [text(url, bodies[i]!)] : [])),
          ]
        }).pipe(Effect.withSpan("Instruction.system"))

      const find: Interface["find"] = (directory) =>
        Effect.gen(function* () {
          // The choice is made per folder: one folder may give AGENTS.md and the next CLAUDE.md,
          // while systemPaths settles on one name for the whole walk.
          for (const name of FILES) {
            const file = path.join(directory, name)
            if (yield* fs.existsSafe(file)) return file
          }
          return undefined
        }).pipe(Effect.withSpan("Instruction.find"))

      // Tested and inserted in one step, so of two parallel reads exactly one claims a file.
      const claim = (messageID: string, file: string) =>
        InstanceState.use(claims, (map) => {
          // No effect is yielded between the lookup and the insert, so another fiber cannot slip
          // in between.
          let set = map.get(messageID)
          if (!set) {
            set = new Set()
            map.set(messageID, set)
          }
          if (set.has(file)) return false
          set.add(file)
          return true
        })

      const resolve: Interface["resolve"] = (messages, filepath, messageID) =>
        Effect.gen(function* () {
          // Worked out anew on each call, so a file that belongs to the system prompt is not
          // attached a second time.
          const system = new Set(yield* systemPaths())
          const already = loaded(messages)
          const ctx = yield* InstanceState.context
          // Root and target are both normalised, because the loop compares them as strings.
          const root = path.resolve(ctx.directory)
          const target = path.resolve(filepath)
          const found: Attachment[] = []
          let current = path.dirname(target)
          // Climbs from the file's folder and stops before the instance directory: for
          // src/deep/file.ts it visits src/deep, then src. A target outside the directory never
          // enters the loop.
          while (current !== root && contains(root, current)) {
            const file = yield* find(current)
            // The claim has to come last, since it changes state: a file ruled out by an earlier
            // test must not be marked as attached for this message.
            if (file && file !== target && !system.has(file) && !already.has(file) && (yield* claim(messageID, file))) {
              const content = yield* readText(file)
              // An empty file stays claimed but is not attached.
              if (content) found.push({ filepath: file, content: text(file, content) })
            }
            const parent = path.dirname(current)
            // The parent of the file-system root is the root itself, so without this stop the
            // climb could not end there.
            if (parent === current) break
            current = parent
          }
          return found
        }).pipe(Effect.withSpan("Instruction.resolve"))

      // Forgets the claims only; paths recorded in the messages passed to resolve still count. An
      // unknown ID changes nothing.
      const clear: Interface["clear"] = (messageID) =>
        InstanceState.use(claims, (map) => void map.delete(messageID)).pipe(Effect.withSpan("Instruction.clear"))

      return Service.of({ systemPaths, system, find, resolve, clear })
    }),
  )
}
