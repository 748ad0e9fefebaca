// Requests to a terminal interface that follows the event streams: each route
// publishes one terminal event on the request's instance.
import { Effect, Schema } from "effect"
import { Hono } from "hono"
import z from "zod"
import { Bus } from "../../project/bus.ts"
import type { BusEvent } from "../../project/bus-event.ts"
import { TuiEvent } from "../../project/tui-event.ts"
import { Session } from "../../session/session.ts"
import { SessionID } from "../../storage/identifier.ts"
import { toValidator } from "../../util/schema.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { AsyncQueue } from "../events.ts"
import { runRequest } from "../request.ts"

// Legacy command names and the commands they stand for.
export const LEGACY_COMMANDS: Readonly<Record<string, string>> = {
  session_new: "session.new",
  session_share: "session.share",
  session_interrupt: "session.interrupt",
  session_compact: "session.compact",
  messages_page_up: "session.page.up",
  messages_page_down: "session.page.down",
  messages_line_up: "session.line.up",
  messages_line_down: "session.line.down",
  messages_half_page_up: "session.half.page.up",
  messages_half_page_down: "session.half.page.down",
  messages_first: "session.first",
  messages_last: "session.last",
  agent_cycle: "agent.cycle",
}

export const TuiRequest = Schema.Struct({ path: Schema.String, body: Schema.Unknown }).annotations({
  identifier: "TuiRequest",
})

// The responses nobody reads are bounded: the newest are kept.
const RESPONSES_KEPT = 100

// Shared by every instance of the process.
export const TuiControl = {
  requests: new AsyncQueue<typeof TuiRequest.Type>(),
  responses: new AsyncQueue<unknown>(RESPONSES_KEPT),
}

const EVENTS = [TuiEvent.PromptAppend, TuiEvent.CommandExecute, TuiEvent.ToastShow, TuiEvent.SessionSelect] as const

const PublishBody = Schema.Union(
  ...EVENTS.map((event) =>
    Schema.Struct({ type: Schema.Literal(event.type), properties: event.properties }).annotations({
      identifier: "Event." + event.type,
    }),
  ),
)
const decodePublish = Schema.decodeUnknownSync(PublishBody)
const decodeToast = Schema.decodeUnknownSync(TuiEvent.ToastShow.properties)

const ok = (description: string) => ({ description, schema: z.literal(true) })

function publishing<D extends BusEvent.Definition>(definition: D, properties: Schema.Schema.Type<D["properties"]>) {
  return Bus.publish(definition, properties)
}

const command = (
  path: string,
  operationId: string,
  summary: string,
  description: string,
  answer: string,
  name: string,
) =>
  [
    path,
    describe({ operationId, summary, description, ok: ok(answer) }),
    async (c: any) => {
      await publishing(TuiEvent.CommandExecute, { command: name })
      return c.json(true)
    },
  ] as const

export const TuiControlRoutes = lazy(() =>
  new Hono()
    .get(
      "/next",
      describe({
        operationId: "tui.control.next",
        summary: "Get next TUI request",
        description: "Retrieve the next TUI (Terminal User Interface) request from the queue for processing.",
        ok: { description: "Next TUI request", schema: toValidator(TuiRequest) },
      }),
      async (c) => c.json(await TuiControl.requests.next(c.req.raw.signal)),
    )
    .post(
      "/response",
      describe({
        operationId: "tui.control.response",
        summary: "Submit TUI response",
        description: "Submit a response to the TUI request queue to complete a pending request.",
        ok: ok("Response submitted successfully"),
      }),
      validate("json", z.any()),
      async (c) => {
        TuiControl.responses.push(c.req.valid("json"))
        return c.json(true)
      },
    ),
)

export const TuiRoutes = lazy(() =>
  new Hono()
    .post(
      "/append-prompt",
      describe({
        operationId: "tui.appendPrompt",
        summary: "Append TUI prompt",
        description: "Append prompt to the TUI",
        ok: ok("Prompt processed successfully"),
        errors: [400],
      }),
      validate("json", toValidator(TuiEvent.PromptAppend.properties)),
      async (c) => {
        await publishing(TuiEvent.PromptAppend, { text: c.req.valid("json").text })
        return c.json(true)
      },
    )
    .post(
      ...command(
        "/open-help",
        "tui.openHelp",
        "Open help dialog",
        "Open the help dialog in the TUI to display user assistance information.",
        "Help dialog opened successfully",
        "help.show",
      ),
    )
    .post(
      ...command(
        "/open-sessions",
        "tui.openSessions",
        "Open sessions dialog",
        "Open the session dialog",
        "Session dialog opened successfully",
        "session.list",
      ),
    )
    .post(
      ...command(
        "/open-themes",
        "tui.openThemes",
        "Open themes dialog",
        "Open the theme dialog",
        "Theme dialog opened successfully",
        "session.list",
      ),
    )
    .post(
      ...command(
        "/open-models",
        "tui.openModels",
        "Open models dialog",
        "Open the model dialog",
        "Model dialog opened successfully",
        "model.list",
      ),
    )
    .post(
      ...command(
        "/submit-prompt",
        "tui.submitPrompt",
        "Submit TUI prompt",
        "Submit the prompt",
        "Prompt submitted successfully",
        "prompt.submit",
      ),
    )
    .post(
      ...command(
        "/clear-prompt",
        "tui.clearPrompt",
        "Clear TUI prompt",
        "Clear the prompt",
        "Prompt cleared successfully",
        "prompt.clear",
      ),
    )
    .post(
      "/execute-command",
      describe({
        operationId: "tui.executeCommand",
        summary: "Execute TUI command",
        description: "Execute a TUI command (e.g. agent_cycle)",
        ok: ok("Command executed successfully"),
        errors: [400],
      }),
      validate("json", z.object({ command: z.string() })),
      async (c) => {
        const name = c.req.valid("json").command
        // A name outside the legacy table is published as given.
        await publishing(TuiEvent.CommandExecute, { command: LEGACY_COMMANDS[name] ?? name })
        return c.json(true)
      },
    )
    .post(
      "/show-toast",
      describe({
        operationId: "tui.showToast",
        summary: "Show TUI toast",
        description: "Show a toast notification in the TUI",
        ok: ok("Toast notification shown successfully"),
      }),
      validate("json", toValidator(TuiEvent.ToastShow.properties)),
      async (c) => {
        await publishing(TuiEvent.ToastShow, decodeToast(c.req.valid("json")))
        return c.json(true)
      },
    )
    .post(
      "/publish",
      describe({
        operationId: "tui.publish",
        summary: "Publish TUI event",
        description: "Publish a TUI event",
        ok: ok("Event published successfully"),
        errors: [400],
      }),
      validate("json", toValidator(PublishBody)),
      async (c) => {
        const event = decodePublish(c.req.valid("json"))
        const definition = EVENTS.find((candidate) => candidate.type === event.type)!
        await publishing(definition as BusEvent.Definition, event.properties as never)
        return c.json(true)
      },
    )
    .post(
      "/select-session",
      describe({
        operationId: "tui.selectSession",
        summary: "Select session",
        description: "Navigate the TUI to display the specified session.",
        ok: ok("Session selected successfully"),
        errors: [400, 404],
      }),
      validate("json", toValidator(Schema.Struct({ sessionID: SessionID }))),
      async (c) => {
        const { sessionID } = c.req.valid("json")
        await runRequest(
          "TuiRoutes.sessionSelect",
          c,
          Effect.flatMap(Session, (session) => session.get(sessionID)),
        )
        await publishing(TuiEvent.SessionSelect, { sessionID })
        return c.json(true)
      },
    )
    .route("/control", TuiControlRoutes()),
)
