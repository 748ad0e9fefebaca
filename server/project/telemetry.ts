import { randomUUID } from "node:crypto"
import { Effect, Layer, Logger, LogLevel } from "effect"
import { EffectLog } from "../util/effect-log.ts"
import { InstallationChannel, InstallationVersion } from "../util/build.ts"
import { Flag } from "../util/flag.ts"

// OpenTelemetry export of traces and logs over OTLP/JSON, switched on by an
// endpoint in the environment. The exporters are loaded only when it is on.
export namespace Observability {
  const endpoint = Flag.OTEL_EXPORTER_OTLP_ENDPOINT ?? ""
  export const enabled = endpoint !== ""

  // one per process
  const processID = randomUUID()
  const runID = randomUUID()

  export const headers = parseHeaders(Flag.OTEL_EXPORTER_OTLP_HEADERS ?? "")

  // "a=b,c=d=e,f" -> {a: "b", c: "d=e", f: ""}; nothing trimmed or decoded
  export function parseHeaders(text: string): Record<string, string> | undefined {
    if (text === "") return undefined
    const result: Record<string, string> = {}
    for (const piece of text.split(",")) {
      const [name, ...rest] = piece.split("=")
      result[name!] = rest.join("=")
    }
    return result
  }

  // Attributes of OTEL_RESOURCE_ATTRIBUTES; one bad entry voids them all.
  export function parseResourceAttributes(text: string | undefined): Record<string, string> {
    if (!text) return {}
    const result: Record<string, string> = {}
    for (const entry of text.split(",")) {
      const at = entry.indexOf("=")
      if (at <= 0) return {}
      try {
        result[decodeURIComponent(entry.slice(0, at))] = decodeURIComponent(entry.slice(at + 1))
      } catch {
        return {}
      }
    }
    return result
  }

  // What the process is and which run it belongs to.
  function processMetadata(role: string) {
    return { role, runID }
  }

  export interface Resource {
    readonly serviceName: string
    readonly serviceVersion: string
    readonly attributes: Record<string, string>
  }

  export function resource(): Resource {
    const meta = processMetadata("main")
    return {
      serviceName: "tarnwick",
      serviceVersion: InstallationVersion,
      attributes: {
        ...parseResourceAttributes(process.env.OTEL_RESOURCE_ATTRIBUTES),
        "deployment.environment.name": InstallationChannel,
        "tarnwick.client": Flag.TARNWICK_CLIENT,
        "tarnwick.process_role": meta.role,
        "tarnwick.run_id": meta.runID,
        "service.instance.id": processID,
      },
    }
  }

  // A header without a name cannot be sent; the HTTP client would refuse the
  // whole request.
  function sendableHeaders() {
    if (!headers) return undefined
    const result = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== ""))
    return Object.keys(result).length ? result : undefined
  }

  const url = (path: string) => endpoint.replace(/\/+$/, "") + path

  const loadComponents = () =>
    Promise.all([
      import("@opentelemetry/api"),
      import("@opentelemetry/context-async-hooks"),
      import("@opentelemetry/sdk-trace-base"),
      import("@opentelemetry/exporter-trace-otlp-http"),
      import("@effect/opentelemetry"),
      import("@effect/platform-node/NodeHttpClient"),
    ])
  type Components = Awaited<ReturnType<typeof loadComponents>>

  // Loading starts as soon as telemetry is known to be on, so that a runtime
  // built a moment later (runSync included) finds the modules ready.
  let components: Components | undefined
  const loading = enabled
    ? loadComponents().then((loaded) => (components = loaded))
    : undefined
  loading?.catch(() => {})

  const withComponents = <A>(build: (loaded: Components) => A) =>
    Effect.suspend(() =>
      components ? Effect.succeed(build(components)) : Effect.promise(() => loading!.then(build)),
    )

  const traces = Layer.unwrapEffect(
    withComponents(([api, { AsyncLocalStorageContextManager }, { BatchSpanProcessor }, { OTLPTraceExporter }, otel]) => {
      // spans follow asynchronous continuations
      const manager = new AsyncLocalStorageContextManager()
      if (api.context.setGlobalContextManager(manager)) manager.enable()
      const processor = new BatchSpanProcessor(
        new OTLPTraceExporter({
          url: url("/v1/traces"),
          headers: { ...sendableHeaders(), "Content-Type": "application/json" },
        }),
      )
      return otel.Tracer.layer.pipe(
        Layer.provide(otel.NodeSdk.layerTracerProvider(processor)),
        Layer.provide(otel.Resource.layer(resource())),
      )
    }),
  )

  const logs = Layer.unwrapEffect(
    withComponents(([, , , , otel, { layer: httpClient }]) =>
      Layer.unwrapScoped(
        Effect.map(
          otel.OtlpLogger.make({ url: url("/v1/logs"), resource: resource(), headers: sendableHeaders() }),
          // the file log sees every record and `Log`'s level decides; the collector gets INFO and above
          (otlp) =>
            Logger.replace(
              Logger.defaultLogger,
              Logger.zip(EffectLog.logger, Logger.filterLogLevel(otlp, LogLevel.greaterThanEqual(LogLevel.Info))),
            ),
        ),
      ).pipe(Layer.provide(otel.OtlpSerialization.layerJson), Layer.provide(httpClient)),
    ),
  ).pipe(Layer.merge(Logger.minimumLogLevel(LogLevel.All)))

  // Every runtime of the server is built with this layer.
  export const layer: Layer.Layer<never> = enabled ? Layer.mergeAll(traces, logs) : EffectLog.layer
}
