// The language-server records other parts share.
import { Schema } from "effect"

export const Position = Schema.Struct({ line: Schema.Number, character: Schema.Number })

/**
 * Schema and type share one name; the type is derived, so a changed field reaches both.
 */
export const Range = Schema.Struct({ start: Position, end: Position }).annotations({ identifier: "Range" })
export type Range = typeof Range.Type

/**
 * Shadows the global `Symbol` within this module.
 */
export const Symbol = Schema.Struct({
  name: Schema.String,
  kind: Schema.Number,
  location: Schema.Struct({ uri: Schema.String, range: Range }),
}).annotations({ identifier: "Symbol" })
export type Symbol = typeof Symbol.Type

/**
 * Carries no `uri`, unlike Symbol, so whoever holds one must already know its file.
 */
export const DocumentSymbol = Schema.Struct({
  name: Schema.String,
  detail: Schema.optional(Schema.String),
  kind: Schema.Number,
  range: Range,
  selectionRange: Range,
}).annotations({ identifier: "DocumentSymbol" })
export type DocumentSymbol = typeof DocumentSymbol.Type

/**
 * The identifier is `LSPStatus`, not the export's name.
 */
export const Status = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  root: Schema.String,
  status: Schema.Literal("connected", "error"),
}).annotations({ identifier: "LSPStatus" })
export type Status = typeof Status.Type
