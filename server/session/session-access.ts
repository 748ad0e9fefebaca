// The sessions as the built-in tools reach them.
import { Effect, Layer } from "effect"
import { SessionAccess } from "../tool/session-access.ts"
import { Session } from "./session.ts"

/**
 * Builds the tools' SessionAccess from the Session service, which must be provided to this layer;
 * calls pass straight through.
 */
export namespace SessionAccessLayer {
  export const layer = Layer.effect(
    SessionAccess.Service,
    Effect.map(Session, (session) =>
      SessionAccess.Service.of({
        get: session.get,
        create: session.create,
        children: session.children,
        messages: session.messages,
        findMessage: session.findMessage,
        updateMessage: session.updateMessage,
        updatePart: session.updatePart,
        // Unlike its neighbours, plan is taken from Session itself, not from the service instance.
        plan: (info, ctx) => Session.plan(info, ctx),
      }),
    ),
  )
}
