// The instance's terminals over HTTP, and a websocket per terminal carrying
// its output out and keystrokes in.
import { Effect, Schema } from "effect"
import { Hono } from "hono"
import type { UpgradeWebSocket, WSContext } from "hono/ws"
import z from "zod"
import { Instance } from "../../project/instance.ts"
import { Pty } from "../../pty/pty.ts"
import { Database } from "../../storage/database.ts"
import { PtyID } from "../../storage/identifier.ts"
import { Log } from "../../util/log.ts"
import { toValidator } from "../../util/schema.ts"
import { describe } from "../describe.ts"
import { validate } from "../errors.ts"
import { jsonRequest, runRequest } from "../request.ts"

const log = Log.create({ service: "server" })

const Info = toValidator(Pty.Info)
const PtyParam = toValidator(Schema.Struct({ ptyID: PtyID }))
const CreateBody = toValidator(Pty.CreateInput)
const UpdateBody = toValidator(Pty.UpdateInput)
const ConnectQuery = z.object({ cursor: z.string().optional() })

const notFound = () => new Database.NotFoundError({ message: "Session not found" })

// Absent, empty or anything but a safe integer of at least -1 means no cursor.
export function readCursor(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined
  const value = Number(text)
  return Number.isSafeInteger(value) && value >= -1 ? value : undefined
}

// A socket the terminal service can write to and close.
function usable(ws: WSContext): boolean {
  return typeof ws.readyState === "number" && typeof ws.send === "function" && typeof ws.close === "function"
}

const pty = <A, E>(fn: (service: Pty.Interface) => Effect.Effect<A, E>) => Effect.flatMap(Pty.Service, fn)

export function PtyRoutes(upgradeWebSocket: UpgradeWebSocket<any, any>) {
  return new Hono()
    .get(
      "/",
      describe({
        operationId: "pty.list",
        summary: "List PTY sessions",
        description: "Get a list of all active pseudo-terminal (PTY) sessions managed by Tarnwick.",
        ok: { description: "List of sessions", schema: z.array(Info) },
      }),
      (c) => jsonRequest("PtyRoutes.list", c, () => pty((service) => service.list())),
    )
    .post(
      "/",
      describe({
        operationId: "pty.create",
        summary: "Create PTY session",
        description: "Create a new pseudo-terminal (PTY) session for running shell commands and processes.",
        ok: { description: "Created session", schema: Info },
        errors: [400],
      }),
      validate("json", CreateBody),
      (c) => jsonRequest("PtyRoutes.create", c, (c) => pty((service) => service.create(c.req.valid("json")))),
    )
    .get(
      "/:ptyID",
      describe({
        operationId: "pty.get",
        summary: "Get PTY session",
        description: "Retrieve detailed information about a specific pseudo-terminal (PTY) session.",
        ok: { description: "Session info", schema: Info },
        errors: [404],
      }),
      validate("param", PtyParam),
      (c) =>
        jsonRequest("PtyRoutes.get", c, (c) =>
          pty((service) =>
            Effect.flatMap(service.get(c.req.valid("param").ptyID), (info) => (info ? Effect.succeed(info) : Effect.fail(notFound()))),
          ),
        ),
    )
    .put(
      "/:ptyID",
      describe({
        operationId: "pty.update",
        summary: "Update PTY session",
        description: "Update properties of an existing pseudo-terminal (PTY) session.",
        ok: { description: "Updated session", schema: Info },
        errors: [400],
      }),
      validate("param", PtyParam),
      validate("json", UpdateBody),
      async (c) => {
        const info = await runRequest(
          "PtyRoutes.update",
          c,
          pty((service) => service.update(c.req.valid("param").ptyID, c.req.valid("json"))),
        )
        // an unknown terminal: nothing to answer
        if (!info) return c.body(null, 200)
        return c.json(info)
      },
    )
    .delete(
      "/:ptyID",
      describe({
        operationId: "pty.remove",
        summary: "Remove PTY session",
        description: "Remove and terminate a specific pseudo-terminal (PTY) session.",
        ok: { description: "Session removed", schema: z.literal(true) },
        errors: [404],
      }),
      validate("param", PtyParam),
      (c) =>
        jsonRequest("PtyRoutes.remove", c, (c) => Effect.as(pty((service) => service.remove(c.req.valid("param").ptyID)), true)),
    )
    .get(
      "/:ptyID/connect",
      describe({
        operationId: "pty.connect",
        summary: "Connect to PTY session",
        description: "Establish a WebSocket connection to interact with a pseudo-terminal (PTY) session in real-time.",
        ok: { description: "Connected session", schema: z.boolean() },
        errors: [404],
      }),
      validate("param", PtyParam),
      validate("query", ConnectQuery),
      // an unknown terminal is refused before any upgrade
      async (c, next) => {
        const info = await runRequest("PtyRoutes.connect", c, pty((service) => service.get(c.req.valid("param").ptyID)))
        if (!info) throw notFound()
        return next()
      },
      upgradeWebSocket((c) => {
        const ptyID = c.req.param("ptyID") as PtyID
        const cursor = readCursor(c.req.query("cursor"))
        let handlers: Pty.Handlers | undefined
        let ready = false
        let closed = false
        // frames that arrive before the terminal is attached, in order
        const queued: string[] = []
        const attach = Instance.bind((ws: WSContext) =>
          runRequest("PtyRoutes.connect.open", c, pty((service) => service.connect(ptyID, ws as Pty.Socket, cursor))).then(
            (attached) => {
              handlers = attached
              ready = true
              for (const message of queued.splice(0)) attached?.onMessage(message)
              if (closed) attached?.onClose()
            },
            (error) => {
              log.error("terminal connect failed", { ptyID, error })
              ws.close()
            },
          ),
        )
        const close = () => {
          if (closed) return
          closed = true
          if (ready) handlers?.onClose()
        }
        return {
          onOpen(_event, ws) {
            if (!usable(ws)) return ws.close()
            void attach(ws)
          },
          onMessage(event) {
            // binary frames carry nothing for the terminal
            if (typeof event.data !== "string") return
            if (!ready) queued.push(event.data)
            else handlers?.onMessage(event.data)
          },
          onClose: close,
          onError: close,
        }
      }),
    )
}
