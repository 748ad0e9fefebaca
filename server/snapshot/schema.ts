// The records of snapshot diffs.
import { Schema } from "effect"

// One file of a review diff.
export const FileDiff = Schema.Struct({
  file: Schema.String,
  patch: Schema.String,
  additions: Schema.Number,
  deletions: Schema.Number,
  status: Schema.optional(Schema.Literal("added", "deleted", "modified")),
}).annotations({ identifier: "SnapshotFileDiff" })
export type FileDiff = typeof FileDiff.Type
