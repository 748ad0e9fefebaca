// Bridges the Effect runtime's log records into the plain-text `Log`, so both
// kinds of logging share the same files and service tags.
import { Cause, Effect, FiberRef, HashMap, HashSet, Layer, List, Logger, LogLevel } from "effect"
import { Log } from "./log.ts"

export namespace EffectLog {
  export type Annotations = Record<string, unknown>

  // Drops null and undefined values and renames sessionID, returning a new object. If both
  // spellings are present, they share one key and the later entry wins.
  export function clean(annotations: Annotations): Annotations {
    const result: Annotations = {}
    for (const [key, value] of Object.entries(annotations)) {
      if (value === undefined || value === null) continue
      result[key === "sessionID" ? "session.id" : key] = value
    }
    return result
  }

  // String() throws for objects without a prototype; a log record must never fail its fiber.
  function plain(value: unknown): string {
    try {
      return String(value)
    } catch {
      // Gives "[object Object]" for an object without a prototype.
      return Object.prototype.toString.call(value)
    }
  }

  // Effect hands over several log arguments as an array, so "loaded" and 2 become "loaded 2".
  function text(message: unknown): string {
    if (Array.isArray(message)) return message.map(plain).join(" ")
    if (message === undefined) return ""
    return plain(message)
  }

  // Turns one runtime record into one `Log` call: annotations, spans and cause become fields, and
  // the service picks the log to write to.
  export const logger = Logger.make(({ logLevel, message, annotations, spans, cause, date }) => {
    const extra = clean(Object.fromEntries(HashMap.toEntries(annotations)))
    const now = date.getTime()
    // A span opened at 0 and logged at 1500 gives logSpan.load=1500ms. Spans and the cause are
    // added after the annotations and replace any of the same name.
    for (const span of List.toArray(spans)) extra["logSpan." + span.label] = Math.floor(now - span.startTime) + "ms"
    if (!Cause.isEmpty(cause)) extra.cause = Cause.pretty(cause)
    let log = Log.Default
    if (typeof extra.service === "string") {
      // A service that is not a string stays an ordinary field and the default log is used.
      // Otherwise it is removed from the fields, because the chosen log already carries it as its
      // tag.
      log = Log.create({ service: extra.service })
      delete extra.service
    }
    const body = text(message)
    // `Log` has four levels, so Trace joins debug and Fatal joins error.
    switch (logLevel._tag) {
      case "Trace":
      case "Debug":
        return log.debug(body, extra)
      case "Warning":
        return log.warn(body, extra)
      case "Error":
      case "Fatal":
        return log.error(body, extra)
      default:
        return log.info(body, extra)
    }
  })

  // The bridge as the runtime's only logger; `Log`'s own level decides what is written.
  export const layer: Layer.Layer<never> = Layer.merge(
    Layer.locallyScoped(FiberRef.currentLoggers, HashSet.make<Logger.Logger<unknown, any>[]>(logger)),
    Logger.minimumLogLevel(LogLevel.All),
  )

  export interface Structured {
    debug(message: unknown, extra?: Annotations): Effect.Effect<void>
    info(message: unknown, extra?: Annotations): Effect.Effect<void>
    warn(message: unknown, extra?: Annotations): Effect.Effect<void>
    error(message: unknown, extra?: Annotations): Effect.Effect<void>
    with(extra: Annotations): Structured
  }

  // Returns effects, so nothing is written until they run. Base annotations apply to each call.
  export function create(base: Annotations = {}): Structured {
    const at =
      (effect: (message: unknown) => Effect.Effect<void>) =>
      (message: unknown, extra?: Annotations): Effect.Effect<void> => {
        // Per-call values win over the base. Cleaning happens after the merge, so passing null for
        // a base key removes that field from this one record.
        const annotations = clean({ ...base, ...extra })
        const record = effect(message)
        return Object.keys(annotations).length === 0 ? record : Effect.annotateLogs(record, annotations)
      }
    return {
      debug: at(Effect.logDebug),
      info: at(Effect.logInfo),
      warn: at(Effect.logWarning),
      error: at(Effect.logError),
      // Builds a separate logger from the merged annotations and leaves this one unchanged.
      with: (extra) => create({ ...base, ...extra }),
    }
  }
}
