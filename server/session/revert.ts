// Reverts of a session's history. A stand-in until reverts are written: no
// session has a pending revert, so making one final changes nothing.
import { Context, Effect, Layer } from "effect"
import type { Session } from "./session.ts"

export namespace SessionRevert {
  export interface Interface {
    // a pending revert becomes final: the reverted messages are removed
    readonly cleanup: (session: Session.Info) => Effect.Effect<void>
  }

  export class Service extends Context.Tag("@tarnwick/SessionRevert")<Service, Interface>() {}

  // stand-in: nothing is ever pending
  export const layer = Layer.succeed(Service, Service.of({ cleanup: () => Effect.void }))
}
