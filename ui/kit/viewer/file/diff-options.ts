// The diff viewer's options: defaults for its layout, pass-through options,
// the large-diff overrides and the narrow-screen rule; and its texts' cache keys.
import { checksum } from "../../util/encode.ts"
import { rendererOptions, VIRTUALIZE_BYTES, type RendererOptions } from "./options.ts"

export const NARROW_QUERY = "(max-width: 640px)"

export const LARGE_DIFF_OVERRIDES = { lineDiffType: "none", maxLineDiffLength: 0, tokenizeMaxLineLength: 1 } as const

export interface DiffFileRecord {
  name?: string
  contents?: unknown
}

export type { ParsedDiff } from "../renderer/diff-renderer.ts"
import type { ParsedDiff } from "../renderer/diff-renderer.ts"

const contentsOf = (file: DiffFileRecord | undefined) => (typeof file?.contents === "string" ? file.contents : "")

/** The old and new texts of a diff: a parsed diff's sides joined, else the records' string contents. */
export function diffTexts(input: { fileDiff?: ParsedDiff; before?: DiffFileRecord; after?: DiffFileRecord }): [string, string] {
  if (input.fileDiff) return [input.fileDiff.deletionLines.join(""), input.fileDiff.additionLines.join("")]
  return [contentsOf(input.before), contentsOf(input.after)]
}

/** Large: the longer side has more than 500000 units. */
export const isLargeDiff = (texts: [string, string]) => Math.max(texts[0].length, texts[1].length) > VIRTUALIZE_BYTES

export function diffOptions(style: string | undefined, passThrough: Record<string, unknown>, large: boolean, narrow: boolean): RendererOptions {
  const options = rendererOptions(style, passThrough)
  if (large) Object.assign(options, LARGE_DIFF_OVERRIDES)
  if (narrow) options.disableLineNumbers = true
  return options
}

/** The pool's diff style: the unified pool for a large diff, so its intra-line mode agrees with the options. */
export const diffPoolStyle = (style: string | undefined, large: boolean) => (large ? "unified" : style)

/**
 * A text's cache key: the full checksum at every size. A sampled key misses edits
 * between its windows, and the highlighter caches by this key.
 */
export const diffCacheKey = (text: string) => (text === "" ? undefined : checksum(text))
