// The update telemetry reporter on a page of the shell's origin: it answers the
// shell's requests over the page's bridge, with the router log entries given in
// `window.__telemetry` and the feedback endpoint named there.
import { createRoot } from "solid-js"
import { bridgeUpdateTelemetry, startUpdateTelemetryReporter, type RouterRecord } from "./router-telemetry.ts"

const given = (window as unknown as { __telemetry: { endpoint: string; records: Record<string, RouterRecord> } }).__telemetry

createRoot(() =>
  startUpdateTelemetryReporter({
    ...bridgeUpdateTelemetry(),
    projects: () => Object.keys(given.records).map((worktree) => ({ worktree })),
    peek: (directory) => given.records[directory],
    submit: { endpoint: given.endpoint },
  }),
)
document.body.dataset.ready = "1"
