// The records of a conversation: user and assistant messages, their parts, the
// tool-call states, output formats, the named errors a message can end with, the
// input shapes of prompt parts, and the page cursor of the history.
import { Schema } from "effect"
import z from "zod"
import { MessageID, PartID, SessionID } from "../storage/identifier.ts"
import { discriminated, toValidator } from "../util/schema.ts"
import { ModelID, ProviderID } from "../provider/schema.ts"
import { FileDiff } from "../snapshot/schema.ts"
import { BusEvent } from "../project/bus-event.ts"
import { ErrorRecord } from "../project/error-event.ts"
import { Range as LSPRange } from "../lsp/schema.ts"
// both import this module back; they are only reached at call time

export namespace MessageV2 {
  // Keys are strings and values are unchecked, so readers must test the type of what they take
  // out.
  const Metadata = Schema.Record({ key: Schema.String, value: Schema.Any })
  // Just the outer shape is checked. An empty object passes, and a malformed JSON schema inside it
  // is not noticed here.
  const JSONSchema = Schema.Record({ key: Schema.String, value: Schema.Any }).annotations({ identifier: "JSONSchema" })

  // ---- output format

  export const OutputFormatText = Schema.Struct({
    type: Schema.Literal("text"),
  }).annotations({ identifier: "OutputFormatText" })

  export const OutputFormatJsonSchema = Schema.Struct({
    type: Schema.Literal("json_schema"),
    schema: JSONSchema,
    retryCount: Schema.optionalWith(Schema.Number.pipe(Schema.int(), Schema.greaterThanOrEqualTo(0)), {
      // Used when the field is missing or undefined: { type, schema } decodes with retryCount 2,
      // while an explicit 0 stays 0 and means a count of zero, not an absent one.
      default: () => 2,
    }),
  }).annotations({ identifier: "OutputFormatJsonSchema" })

  // The type field decides which member applies, so text output carries no schema or retryCount
  // that code could read before narrowing.
  export const OutputFormat = discriminated("type", OutputFormatText, OutputFormatJsonSchema).annotations({
    identifier: "OutputFormat",
  })
  // This is the decoded side of the schema, so retryCount is a plain number here although the
  // input may leave it out.
  export type OutputFormat = typeof OutputFormat.Type

  // ---- named errors (defined with the event that shows them)

  export const OutputLengthError = ErrorRecord.OutputLengthError
  export const AbortedError = ErrorRecord.AbortedError
  export const StructuredOutputError = ErrorRecord.StructuredOutputError
  export const AuthError = ErrorRecord.AuthError
  // The value is a class to construct and recognise errors with; its Record is the schema of the
  // plain { name, data } form that messages and retry parts store.
  export const APIError = ErrorRecord.APIError
  // The type of the same name is that stored record, not an instance of the class. Code holding
  // one has no stack or cause to read.
  export type APIError = typeof APIError.Record.Type
  export const ContextOverflowError = ErrorRecord.ContextOverflowError
  export const UnknownError = ErrorRecord.UnknownError
  export const AssistantError = ErrorRecord.AssistantError
  export type AssistantError = ErrorRecord.AssistantError

  // ---- parts

  const partBase = {
    id: PartID,
    sessionID: SessionID,
    messageID: MessageID,
  }

  // Both time and the end inside it may be missing, so a reader has to handle a part without times
  // and one with a start alone.
  export const TextPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("text"),
    text: Schema.String,
    synthetic: Schema.optional(Schema.Boolean),
    ignored: Schema.optional(Schema.Boolean),
    time: Schema.optional(Schema.Struct({ start: Schema.Number, end: Schema.optional(Schema.Number) })),
    metadata: Schema.optional(Metadata),
  }).annotations({ identifier: "TextPart" })
  export type TextPart = typeof TextPart.Type

  // Unlike the model of a user message, this reference has no variant.
  const ModelRef = Schema.Struct({ providerID: ProviderID, modelID: ModelID })

  export const SubtaskPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("subtask"),
    prompt: Schema.String,
    description: Schema.String,
    agent: Schema.String,
    model: Schema.optional(ModelRef),
    command: Schema.optional(Schema.String),
  }).annotations({ identifier: "SubtaskPart" })
  export type SubtaskPart = typeof SubtaskPart.Type

  // Here time is required, in contrast to a text part; a reasoning part without it is refused. Its
  // end may still be missing.
  export const ReasoningPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("reasoning"),
    text: Schema.String,
    metadata: Schema.optional(Metadata),
    time: Schema.Struct({ start: Schema.Number, end: Schema.optional(Schema.Number) }),
  }).annotations({ identifier: "ReasoningPart" })
  export type ReasoningPart = typeof ReasoningPart.Type

  export const FilePartSourceText = Schema.Struct({
    value: Schema.String,
    start: Schema.Number.pipe(Schema.int()),
    end: Schema.Number.pipe(Schema.int()),
  }).annotations({ identifier: "FilePartSourceText" })

  export const FileSource = Schema.Struct({
    text: FilePartSourceText,
    type: Schema.Literal("file"),
    path: Schema.String,
  }).annotations({ identifier: "FileSource" })

  // A language-server range.
  export const Range = LSPRange

  // Adds to a file source where the symbol lies and what it is called. All three extra fields are
  // required, so a source that has just a path must use the file type.
  export const SymbolSource = Schema.Struct({
    text: FilePartSourceText,
    type: Schema.Literal("symbol"),
    path: Schema.String,
    range: Range,
    name: Schema.String,
    kind: Schema.Number.pipe(Schema.int()),
  }).annotations({ identifier: "SymbolSource" })

  export const ResourceSource = Schema.Struct({
    text: FilePartSourceText,
    type: Schema.Literal("resource"),
    clientName: Schema.String,
    uri: Schema.String,
  }).annotations({ identifier: "ResourceSource" })

  // Narrow on type before reading a location: file and symbol sources have a path, while a
  // resource source has clientName and uri in its place.
  export const FilePartSource = discriminated("type", FileSource, SymbolSource, ResourceSource).annotations({
    identifier: "FilePartSource",
  })
  export type FilePartSource = typeof FilePartSource.Type

  // Declared ahead of the tool states because a completed call lists file parts as attachments,
  // and these constants are evaluated in order when the module loads. An attachment is therefore a
  // full part with its own id, sessionID and messageID.
  export const FilePart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("file"),
    mime: Schema.String,
    filename: Schema.optional(Schema.String),
    url: Schema.String,
    source: Schema.optional(FilePartSource),
    // made from a command template or a tool's prompt, not attached by the user
    synthetic: Schema.optional(Schema.Boolean),
  }).annotations({ identifier: "FilePart" })
  export type FilePart = typeof FilePart.Type

  // This state has no time, so a start time can first be read once the call is running. The input
  // record is required even here, if need be as an empty object beside the raw text.
  export const ToolStatePending = Schema.Struct({
    status: Schema.Literal("pending"),
    input: Metadata,
    raw: Schema.String,
  }).annotations({ identifier: "ToolStatePending" })

  // Title and metadata are optional while the call runs but required once it completes, so code
  // that builds the completed state must supply both.
  export const ToolStateRunning = Schema.Struct({
    status: Schema.Literal("running"),
    input: Metadata,
    title: Schema.optional(Schema.String),
    metadata: Schema.optional(Metadata),
    time: Schema.Struct({ start: Schema.Number }),
  }).annotations({ identifier: "ToolStateRunning" })

  // Output, title, metadata and both times are required. An output that is undefined is refused,
  // while an empty string passes. The compacted entry in time is a number that may be absent, not
  // a flag.
  export const ToolStateCompleted = Schema.Struct({
    status: Schema.Literal("completed"),
    input: Metadata,
    output: Schema.String,
    title: Schema.String,
    metadata: Metadata,
    time: Schema.Struct({ start: Schema.Number, end: Schema.Number, compacted: Schema.optional(Schema.Number) }),
    attachments: Schema.optional(Schema.Array(FilePart)),
  }).annotations({ identifier: "ToolStateCompleted" })

  // Holds an error text where the completed state has its output, and has no title. It needs a
  // start as well as an end, so a call that fails while still pending must be given a start time
  // too.
  export const ToolStateError = Schema.Struct({
    status: Schema.Literal("error"),
    input: Metadata,
    error: Schema.String,
    metadata: Schema.optional(Metadata),
    time: Schema.Struct({ start: Schema.Number, end: Schema.Number }),
  }).annotations({ identifier: "ToolStateError" })

  // The status decides which fields exist, so a change of status means building a whole new state.
  // Changing status alone from running to completed would fail for want of output and end.
  export const ToolState = discriminated(
    "status",
    ToolStatePending,
    ToolStateRunning,
    ToolStateCompleted,
    ToolStateError,
  ).annotations({ identifier: "ToolState" })
  export type ToolState = typeof ToolState.Type

  // The part has metadata of its own beside state.metadata. The outer one does not depend on the
  // status, so replacing the state leaves it in place.
  export const ToolPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("tool"),
    callID: Schema.String,
    tool: Schema.String,
    state: ToolState,
    metadata: Schema.optional(Metadata),
  }).annotations({ identifier: "ToolPart" })
  export type ToolPart = typeof ToolPart.Type

  export const StepStartPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("step-start"),
    snapshot: Schema.optional(Schema.String),
  }).annotations({ identifier: "StepStartPart" })
  export type StepStartPart = typeof StepStartPart.Type

  // Shared by assistant messages and step-finish parts. All counts but total are required, so a
  // count of none must be written as 0; a reader must not rely on total being there.
  export const Tokens = Schema.Struct({
    total: Schema.optional(Schema.Number),
    input: Schema.Number,
    output: Schema.Number,
    reasoning: Schema.Number,
    cache: Schema.Struct({ read: Schema.Number, write: Schema.Number }),
  })
  export type Tokens = typeof Tokens.Type

  export const StepFinishPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("step-finish"),
    reason: Schema.String,
    snapshot: Schema.optional(Schema.String),
    cost: Schema.Number,
    tokens: Tokens,
  }).annotations({ identifier: "StepFinishPart" })
  export type StepFinishPart = typeof StepFinishPart.Type

  export const SnapshotPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("snapshot"),
    snapshot: Schema.String,
  }).annotations({ identifier: "SnapshotPart" })
  export type SnapshotPart = typeof SnapshotPart.Type

  export const PatchPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("patch"),
    hash: Schema.String,
    files: Schema.Array(Schema.String),
  }).annotations({ identifier: "PatchPart" })
  export type PatchPart = typeof PatchPart.Type

  // The source has the same three fields as FilePartSourceText, again with integer positions. It
  // is optional, so an agent part can exist without a place in the prompt text.
  export const AgentPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("agent"),
    name: Schema.String,
    source: Schema.optional(
      Schema.Struct({
        value: Schema.String,
        start: Schema.Number.pipe(Schema.int()),
        end: Schema.Number.pipe(Schema.int()),
      }),
    ),
    // made from a command template or a tool's prompt, not named by the user
    synthetic: Schema.optional(Schema.Boolean),
  }).annotations({ identifier: "AgentPart" })
  export type AgentPart = typeof AgentPart.Type

  // The error is the stored record of an APIError and no other kind, so a different failure cannot
  // be kept as a retry. A plain object has to be passed here, as the tests do.
  export const RetryPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("retry"),
    attempt: Schema.Number,
    error: APIError.Record,
    time: Schema.Struct({ created: Schema.Number }),
  }).annotations({ identifier: "RetryPart" })
  export type RetryPart = typeof RetryPart.Type

  // tail_start_id refers to a message, not to a part, and may be missing; the id of a part is
  // refused.
  export const CompactionPart = Schema.Struct({
    ...partBase,
    type: Schema.Literal("compaction"),
    auto: Schema.Boolean,
    overflow: Schema.optional(Schema.Boolean),
    tail_start_id: Schema.optional(MessageID),
  }).annotations({ identifier: "CompactionPart" })
  export type CompactionPart = typeof CompactionPart.Type

  // A new kind of part must be listed here to be accepted: assertPart, WithParts, the part event
  // and the validator form are all derived from this union. Its type literal must differ from the
  // others, since that value picks the member.
  export const Part = discriminated(
    "type",
    TextPart,
    SubtaskPart,
    ReasoningPart,
    FilePart,
    ToolPart,
    StepStartPart,
    StepFinishPart,
    SnapshotPart,
    PatchPart,
    AgentPart,
    RetryPart,
    CompactionPart,
  ).annotations({ identifier: "Part" })
  export type Part = typeof Part.Type

  // ---- messages

  const messageBase = {
    id: MessageID,
    sessionID: SessionID,
  }

  // Two fields differ from the assistant message in ways that matter before narrowing on role: the
  // model is one nested object here but separate modelID and providerID there, and summary is an
  // object here but a boolean there.
  export const UserMessage = Schema.Struct({
    ...messageBase,
    role: Schema.Literal("user"),
    time: Schema.Struct({ created: Schema.Number }),
    format: Schema.optional(OutputFormat),
    summary: Schema.optional(
      Schema.Struct({
        title: Schema.optional(Schema.String),
        body: Schema.optional(Schema.String),
        diffs: Schema.Array(FileDiff),
      }),
    ),
    agent: Schema.String,
    model: Schema.Struct({ providerID: ProviderID, modelID: ModelID, variant: Schema.optional(Schema.String) }),
    system: Schema.optional(Schema.String),
    tools: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Boolean })),
  }).annotations({ identifier: "UserMessage" })
  export type UserMessage = typeof UserMessage.Type

  // completed, error and finish are optional, so a message still being produced is valid without
  // them. parentID is required, so an assistant message cannot be stored without naming another
  // message.
  export const AssistantMessage = Schema.Struct({
    ...messageBase,
    role: Schema.Literal("assistant"),
    time: Schema.Struct({ created: Schema.Number, completed: Schema.optional(Schema.Number) }),
    error: Schema.optional(AssistantError),
    parentID: MessageID,
    modelID: ModelID,
    providerID: ProviderID,
    mode: Schema.String,
    agent: Schema.String,
    path: Schema.Struct({ cwd: Schema.String, root: Schema.String }),
    summary: Schema.optional(Schema.Boolean),
    cost: Schema.Number,
    tokens: Tokens,
    structured: Schema.optional(Schema.Any),
    variant: Schema.optional(Schema.String),
    finish: Schema.optional(Schema.String),
  }).annotations({ identifier: "AssistantMessage" })
  export type AssistantMessage = typeof AssistantMessage.Type

  // The role picks the member. The schema's identifier is "Message" although the constant is
  // called Info, so look for that name where identifiers are shown.
  export const Info = discriminated("role", UserMessage, AssistantMessage).annotations({ identifier: "Message" })
  export type Info = typeof Info.Type

  export const WithParts = Schema.Struct({
    info: Info,
    parts: Schema.Array(Part),
  })
  // Written by hand because the type derived from Schema.Array is readonly, while here parts is an
  // ordinary array that callers can push to.
  export type WithParts = { info: Info; parts: Part[] }

  // ---- input parts of a prompt request: the stored part with an optional id

  const inputOf = <F extends Schema.Struct.Fields>(fields: F, identifier: string) => {
    // Drops the three stored ids from the fields. The cast is needed because the compiler cannot
    // tell that a generic F contains them; passing fields without them would still compile.
    const { id: _id, sessionID: _session, messageID: _message, ...rest } = fields as F & typeof partBase
    // Puts id back as optional. For a text part the result has type, text, synthetic, ignored,
    // time and metadata, plus an id that may be absent; sessionID and messageID are no longer part
    // of the shape.
    return Schema.Struct({ ...rest, id: Schema.optional(PartID) }).annotations({ identifier })
  }
  export const TextPartInput = inputOf(TextPart.fields, "TextPartInput")
  export const FilePartInput = inputOf(FilePart.fields, "FilePartInput")
  export const AgentPartInput = inputOf(AgentPart.fields, "AgentPartInput")
  export const SubtaskPartInput = inputOf(SubtaskPart.fields, "SubtaskPartInput")
  export type TextPartInput = typeof TextPartInput.Type
  export type FilePartInput = typeof FilePartInput.Type
  export type AgentPartInput = typeof AgentPartInput.Type
  export type SubtaskPartInput = typeof SubtaskPartInput.Type

  // ---- bus-only events; the stored changes are the sync events of message-event.ts

  export const Event = {
    // text to append to a field of a part the consumer already holds; never stored
    PartDelta: BusEvent.define(
      "message.part.delta",
      Schema.Struct({
        sessionID: SessionID,
        messageID: MessageID,
        partID: PartID,
        field: Schema.String,
        delta: Schema.String,
      }),
    ),
  }

  // ---- validator forms

  export const zod = {
    Info: toValidator(Info),
    Part: toValidator(Part),
    WithParts: toValidator(WithParts),
    OutputFormat: toValidator(OutputFormat),
    TextPartInput: toValidator(TextPartInput),
    FilePartInput: toValidator(FilePartInput),
    AgentPartInput: toValidator(AgentPartInput),
    SubtaskPartInput: toValidator(SubtaskPartInput),
  }

  // ---- checks for the live writers

  const decodeInfo = Schema.decodeUnknownEither(Info, { onExcessProperty: "preserve" })
  // With "preserve", a field the schema does not know is no failure, so a part carrying extra data
  // can still be written. The decoder is built once here instead of on each call.
  const decodePart = Schema.decodeUnknownEither(Part, { onExcessProperty: "preserve" })

  /** Fails with a readable error when a message about to be written does not match its schema. */
  export function assertInfo(info: unknown): Info {
    // Decoding to an Either keeps the failure as a value, so the error thrown below can name the
    // record and keep the schema's own error as its cause.
    const result = decodeInfo(info)
    if (result._tag === "Left") {
      throw new Error(`Invalid message ${describe(info)}: ${result.left.message}`, { cause: result.left })
    }
    // Returns the argument itself, not result.right. Callers keep the same object with its extra
    // fields, and decoding defaults are not filled in: a format without retryCount comes back
    // without it.
    return info as Info
  }

  /** Fails with a readable error when a part about to be written does not match its schema. */
  export function assertPart(part: unknown): Part {
    const result = decodePart(part)
    if (result._tag === "Left") {
      throw new Error(`Invalid part ${describe(part)}: ${result.left.message}`, { cause: result.left })
    }
    // As in assertInfo, the same object is returned, so the check makes no copy and later changes
    // to the part are not checked again.
    return part as Part
  }

  function describe(value: unknown) {
    // The value has just failed its check and may be anything. The null test is needed because
    // typeof null is also "object", and reading id from it would throw in place of the intended
    // error.
    const id = typeof value === "object" && value !== null ? (value as { id?: unknown }).id : undefined
    // An id of another type is treated as missing: { id: 5 } gives "(no id)".
    return typeof id === "string" ? id : "(no id)"
  }

  // ---- history cursor: {id, time} as JSON, base64url without padding

  export const Cursor = Schema.Struct({ id: MessageID, time: Schema.Number })
  export type Cursor = typeof Cursor.Type

  const decodeCursor = Schema.decodeUnknownEither(Cursor)

  function readCursor(text: string): Cursor | undefined {
    // Buffer does not throw on characters outside the alphabet but skips them, so without this
    // test a damaged text could still decode. It also refuses the empty text and "=" padding.
    if (!/^[A-Za-z0-9_-]+$/.test(text)) return undefined
    try {
      // Two kinds of failure arise here: JSON.parse throws on text that is not JSON, and
      // decodeCursor returns a Left for valid JSON of the wrong shape, such as null or an id that
      // is no message id. Both end as undefined.
      const result = decodeCursor(JSON.parse(Buffer.from(text, "base64url").toString("utf8")))
      return result._tag === "Right" ? result.right : undefined
    } catch {
      return undefined
    }
  }

  // A cursor text; decoding a malformed one is a validation failure "Invalid cursor".
  export const CursorText = z.string().transform((text, context): Cursor => {
    const cursor = readCursor(text)
    if (cursor) return cursor
    // The issue is what makes the parse fail; returning z.NEVER alone would count as success.
    // NEVER just satisfies the declared return type.
    context.addIssue({ code: "custom", message: "Invalid cursor" })
    return z.NEVER
  })

  export const cursor = {
    encode(input: { id: string; time: number }): string {
      // Takes id and time by name, so a caller may pass a larger object without its other fields
      // ending up in the cursor. The id is a plain string here, but decode accepts message ids
      // alone.
      return Buffer.from(JSON.stringify({ id: input.id, time: input.time }), "utf8").toString("base64url")
    },
    // throws the validator's error when the text is not a cursor
    decode(text: string): Cursor {
      return CursorText.parse(text)
    },
  }
}
