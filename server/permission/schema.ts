// Permission rules, requests, replies, their events and the refusals a request can end in.
import { Schema } from "effect"
import { BusEvent } from "../project/bus-event.ts"
import { MessageID, PermissionID, SessionID } from "../storage/identifier.ts"

/**
 * These schemas carry a permission question from the asking call to the client and back. The ask
 * input and the pending request share one set of fields; the service drops the ruleset and fills
 * in the id between them. The reply returns by request id, and the error classes make up the
 * failures an ask can end with.
 */
export const PermissionAction = Schema.Literal("allow", "deny", "ask").annotations({ identifier: "PermissionAction" })
export const PermissionRule = Schema.Struct({
  permission: Schema.String,
  pattern: Schema.String,
  action: PermissionAction,
}).annotations({ identifier: "PermissionRule" })
export type PermissionRule = typeof PermissionRule.Type
export const PermissionRuleset = Schema.Array(PermissionRule).annotations({ identifier: "PermissionRuleset" })
export type PermissionRuleset = typeof PermissionRuleset.Type

export const PermissionToolRef = Schema.Struct({
  messageID: MessageID,
  callID: Schema.String,
})

/**
 * Spread into both the request and the ask input, so a field added here also reaches the asked
 * event. The patterns decide whether the call may run, while the always list becomes new allow
 * rules and may differ from them.
 */
const requestFields = {
  sessionID: SessionID,
  permission: Schema.String,
  // what this call needs
  patterns: Schema.Array(Schema.String),
  // what the client shows: a command, a diff, a path
  metadata: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  // what an "always" reply approves
  always: Schema.Array(Schema.String),
  tool: Schema.optional(PermissionToolRef),
}

export const PermissionRequest = Schema.Struct({ id: PermissionID, ...requestFields }).annotations({
  identifier: "PermissionRequest",
})
export type PermissionRequest = typeof PermissionRequest.Type

export const PermissionReply = Schema.Literal("once", "always", "reject").annotations({ identifier: "PermissionReply" })
export type PermissionReply = typeof PermissionReply.Type

/**
 * Holds the decision without the request id, which PermissionReplyInput adds.
 */
export const PermissionReplyBody = Schema.Struct({
  reply: PermissionReply,
  message: Schema.optional(Schema.String),
}).annotations({ identifier: "PermissionReplyBody" })

/**
 * Unlike in PermissionRequest, the id may be left out; the service then makes one.
 */
export const PermissionAskInput = Schema.Struct({
  id: Schema.optional(PermissionID),
  ...requestFields,
  ruleset: PermissionRuleset,
}).annotations({ identifier: "PermissionAskInput" })
export type PermissionAskInput = typeof PermissionAskInput.Type

export const PermissionReplyInput = Schema.Struct({
  requestID: PermissionID,
  reply: PermissionReply,
  message: Schema.optional(Schema.String),
}).annotations({ identifier: "PermissionReplyInput" })
export type PermissionReplyInput = typeof PermissionReplyInput.Type

/**
 * Asked carries the whole request, so a client can show it without a lookup. Replied carries ids
 * and the decision but not the user's message.
 */
export const PermissionEvent = {
  Asked: BusEvent.define("permission.asked", PermissionRequest),
  Replied: BusEvent.define(
    "permission.replied",
    Schema.Struct({ sessionID: SessionID, requestID: PermissionID, reply: PermissionReply }),
  ),
}

// A rule forbids the call; the model sees the rules and may choose another way.
export class PermissionDeniedError extends Schema.TaggedError<PermissionDeniedError>()("PermissionDeniedError", {
  ruleset: Schema.Array(PermissionRule),
}) {
  /**
   * The rules are appended as JSON, so a single one ends the text with
   * [{"permission":"bash","pattern":"rm *","action":"deny"}].
   */
  override get message() {
    const rules = this.ruleset.map((rule) => ({ permission: rule.permission, pattern: rule.pattern, action: rule.action }))
    return (
      "The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules " +
      JSON.stringify(rules)
    )
  }
}

// The user said no: the run stops after this call.
export class PermissionRejectedError extends Schema.TaggedError<PermissionRejectedError>()(
  "PermissionRejectedError",
  {},
) {
  /**
   * Also reaches requests the user never answered directly: those in the same session as a
   * rejected one, and those still open when the instance ends.
   */
  override get message() {
    return "The user rejected permission to use this specific tool call."
  }
}

// The user said no and told the model what to do instead.
export class PermissionCorrectedError extends Schema.TaggedError<PermissionCorrectedError>()(
  "PermissionCorrectedError",
  { feedback: Schema.String },
) {
  /**
   * The feedback is appended word for word, so the model reads the user's own text.
   */
  override get message() {
    return "The user rejected permission to use this specific tool call with the following feedback: " + this.feedback
  }
}

/**
 * A waiting request can fail only with the last two, because a denial is raised before its
 * Deferred exists.
 */
export type PermissionError = PermissionDeniedError | PermissionRejectedError | PermissionCorrectedError
