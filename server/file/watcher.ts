/*
 * Reports file changes of an instance on the bus, using the native Parcel watcher. Setup runs once
 * the instance's state is asked for: it picks a backend, loads the binding, registers the release
 * step and then subscribes to the project folder, the git directory, both or neither, depending on
 * flags and configuration. Both subscriptions deliver to one callback, which translates the events
 * and publishes them through a single promise queue. The callback, the subscribe step and the
 * release step share a closed flag and a list of live subscriptions.
 */
import { createRequire } from "node:module"
import path from "node:path"
import type { AsyncSubscription, Event as NativeEvent, Options as NativeOptions, SubscribeCallback } from "@parcel/watcher"
import { Cause, Context, Effect, Layer, Schema } from "effect"
import { Config } from "../config/config.ts"
import { Bus } from "../project/bus.ts"
import { BusEvent } from "../project/bus-event.ts"
import type { InstanceContext } from "../project/instance.ts"
import { InstanceState } from "../project/instance-state.ts"
import { Bridge } from "../project/runtime.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Flag } from "../util/flag.ts"
import { Git } from "../util/git.ts"
import { Log } from "../util/log.ts"
import { FileIgnore } from "./ignore.ts"
import { Protected } from "./protected.ts"

// A bundling step may name the C library variant of the native watcher.
declare const TARNWICK_LIBC: string | undefined

export namespace FileWatcher {
  const log = Log.create({ service: "file.watcher" })

  export const SUBSCRIBE_TIMEOUT_MS = 10_000

  export const Event = {
    Updated: BusEvent.define(
      "file.watcher.updated",
      Schema.Struct({ file: Schema.String, event: Schema.Literal("add", "change", "unlink") }),
    ),
  }

  type Backend = NonNullable<NativeOptions["backend"]>

  // Other platforms, "freebsd" for example, get undefined, and start then logs an error and
  // watches nothing.
  export function backend(platform: NodeJS.Platform = process.platform): Backend | undefined {
    if (platform === "win32") return "windows"
    if (platform === "darwin") return "fs-events"
    if (platform === "linux") return "inotify"
    return undefined
  }

  const MAPPING: Record<string, "add" | "change" | "unlink"> = { create: "add", update: "change", delete: "unlink" }

  // The declared result hides that an unknown type gives undefined, so callers must test the
  // answer before using it.
  export function mapEvent(type: NativeEvent["type"] | string) {
    return MAPPING[type]
  }

  export interface Native {
    subscribe(dir: string, fn: SubscribeCallback, options: NativeOptions): Promise<AsyncSubscription>
  }

  // null: tried and failed; kept for the life of the process either way
  let native: Native | null | undefined

  function load(): Native | undefined {
    if (native !== undefined) return native ?? undefined
    try {
      const require = createRequire(import.meta.url)
      // The typeof test is needed because the constant is only declared: reading it directly when
      // no bundler has replaced it would throw a ReferenceError.
      const libc = typeof TARNWICK_LIBC === "string" && TARNWICK_LIBC ? TARNWICK_LIBC : "glibc"
      const name =
        `@parcel/watcher-${process.platform}-${process.arch}` + (process.platform === "linux" ? `-${libc}` : "")
      const binding = require(name)
      const { createWrapper } = require("@parcel/watcher/wrapper.js") as { createWrapper(binding: unknown): Native }
      native = createWrapper(binding)
    } catch (error) {
      log.error("failed to load watcher binding", { error })
      native = null
    }
    return native ?? undefined
  }

  export function hasNativeBinding(): boolean {
    return load() !== undefined
  }

  /** The protected paths strictly inside the folder, for its ignore list. */
  export function protectedInside(directory: string, paths: readonly string[] = Protected.paths()): string[] {
    return paths.filter((item) => {
      const relative = path.relative(directory, item)
      // An empty result is the folder itself, a leading ".." lies outside it, and an absolute
      // result is another drive on Windows. For /home/u, the path /home/u/Music gives "Music" and
      // stays, while /home gives ".." and is dropped.
      return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative)
    })
  }

  export interface Interface {
    readonly init: () => Effect.Effect<void>
    readonly hasNativeBinding: () => boolean
  }

  export class Service extends Context.Tag("@tarnwick/FileWatcher")<Service, Interface>() {}

  export const make = Effect.gen(function* () {
    const bus = yield* Bus.Service
    const config = yield* Config.Service
    const git = yield* Git.Service
    const fs = yield* AppFileSystem

    // Failures and defects end in the log, so a watcher that cannot start does not make init fail.
    const start = (ctx: InstanceContext) =>
      Effect.gen(function* () {
        if (yield* Flag.TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER) return
        log.info("init", { directory: ctx.directory })
        const kind = backend()
        if (!kind) {
          log.error("watcher backend not supported", { directory: ctx.directory, platform: process.platform })
          return
        }
        const watcher = load()
        if (!watcher) return
        log.info("watcher backend", { directory: ctx.directory, platform: process.platform, backend: kind })

        const subscriptions: AsyncSubscription[] = []
        let closed = false
        // Registered before the first subscription, so an interruption halfway still releases what
        // was already made. The flag is set first, so that callbacks and late subscriptions see
        // it, and allSettled lets one failed unsubscribe leave the others unaffected.
        yield* Effect.addFinalizer(() =>
          Effect.promise(() => {
            closed = true
            return Promise.allSettled(subscriptions.splice(0).map((subscription) => subscription.unsubscribe()))
          }),
        )

        // events are published in the order delivered, in this instance
        const bridge = yield* Bridge.make()
        let queue: Promise<unknown> = Promise.resolve()
        const callback: SubscribeCallback = (error, events) => {
          if (error || closed) return
          const updates = events.flatMap((item) => {
            const event = mapEvent(item.type)
            return event ? [{ file: item.path, event }] : []
          })
          if (updates.length === 0) return
          // Each batch waits for the one before it. The catch keeps a failed publish from
          // rejecting the chain, which would skip the batches after it.
          queue = queue.then(() =>
            // events still queued when the instance goes away are dropped
            closed
              ? undefined
              : bridge
                  .promise(Effect.forEach(updates, (update) => bus.publish(Event.Updated, update), { discard: true }))
                  .catch(() => {}),
          )
        }

        // A timeout or failure becomes a logged value, not an error, so a project folder that
        // cannot be watched does not keep the git directory from being tried.
        const subscribe = (dir: string, ignore: string[]) =>
          Effect.suspend(() => {
            // The promise is kept by name because a timeout ends only the waiting, not the native
            // call, and the last step below still has to reach its result.
            const pending = watcher.subscribe(dir, callback, { ignore, backend: kind })
            let kept = false
            return Effect.tryPromise(() => pending).pipe(
              Effect.timeoutFail({
                duration: SUBSCRIBE_TIMEOUT_MS,
                onTimeout: () => new Error(`subscribing to ${dir} took over ${SUBSCRIBE_TIMEOUT_MS} ms`),
              }),
              Effect.either,
              Effect.map((result) => {
                // Once closed, the release step has already emptied the list, so a subscription
                // added now would never be cancelled.
                if (result._tag === "Right" && !closed) {
                  subscriptions.push(result.right)
                  kept = true
                } else if (result._tag === "Left") log.error("failed to subscribe", { dir, cause: result.left })
              }),
              // a subscription that arrives late, after release or after the start was
              // interrupted (the instance went away meanwhile) is cancelled at once
              Effect.ensuring(
                Effect.sync(() => {
                  if (kept) return
                  pending.then(
                    (subscription) => subscription.unsubscribe().catch(() => {}),
                    () => {},
                  )
                }),
              ),
            )
          })

        const configured = (yield* config.get()).watcher?.ignore ?? []

        if (yield* Flag.TARNWICK_EXPERIMENTAL_FILEWATCHER)
          yield* subscribe(ctx.directory, [...FileIgnore.PATTERNS, ...configured, ...protectedInside(ctx.directory)])

        // Does not depend on the experimental flag above, so git projects have their git directory
        // watched even when the project folder is not.
        if (ctx.project.vcs === "git") {
          const result = yield* git.run(["rev-parse", "--git-dir"], { cwd: ctx.worktree })
          // Git may answer with a relative path: ".git" in /repo becomes /repo/.git, while an
          // absolute answer stays as it is.
          const gitDir = result.exitCode === 0 ? path.resolve(ctx.worktree, result.text().trim()) : undefined
          if (gitDir && !configured.includes(".git") && !configured.includes(gitDir)) {
            const entries = yield* fs.readDirectory(gitDir).pipe(Effect.orElseSucceed(() => [] as string[]))
            // Everything present in the git directory at this moment except HEAD is ignored, so
            // that a branch switch is noticed without the traffic of objects and refs.
            yield* subscribe(
              gitDir,
              entries.filter((name) => name !== "HEAD"),
            )
          }
        }
      }).pipe(
        Effect.catchAllCause((cause) =>
          Effect.sync(() => log.error("failed to init watcher service", { cause: Cause.squash(cause) })),
        ),
        Effect.withSpan("FileWatcher.start"),
      )

    const state = yield* InstanceState.make(start)

    return Service.of({
      init: () => InstanceState.get(state).pipe(Effect.withSpan("FileWatcher.init")),
      hasNativeBinding,
    })
  })

  export const layer = Layer.scoped(Service, make)
}
