// What the built-in tools use of the sessions: the session engine wires it in
// from its own service, so the tools need no import of the layer above them.
import { Context } from "effect"
import type { InstanceContext } from "../project/instance-context.ts"
import type { Session } from "../session/session.ts"

export namespace SessionAccess {
  export type Interface = Pick<
    Session.Interface,
    "get" | "create" | "children" | "messages" | "findMessage" | "updateMessage" | "updatePart"
  > & {
    // the session's plan document
    readonly plan: (info: Session.Info, ctx: InstanceContext) => string
  }

  export class Service extends Context.Tag("@tarnwick/SessionAccess")<Service, Interface>() {}
}
