// The viewer's property split, text measures and default renderer options.
import { RENDERER_CSS } from "./style-layer.ts"

export const sharedKeys = [
  "mode", "media", "class", "classList", "annotations", "selectedLines", "commentedLines", "search",
  "onLineSelected", "onLineSelectionEnd", "onLineNumberSelectionEnd", "onRendered", "preloadedDiff",
] as const
export const textKeys = ["file", ...sharedKeys] as const
export const diffKeys = ["fileDiff", "before", "after", ...sharedKeys] as const

/** Text length (UTF-16 units) above which the text viewer virtualises. */
export const VIRTUALIZE_BYTES = 500_000

export interface VirtualMetrics {
  lineHeight: number
  hunkSeparatorHeight: number
  fileGap: number
}
export const codeMetrics: VirtualMetrics = { lineHeight: 24, hunkSeparatorHeight: 24, fileGap: 0 }
export const virtualMetrics: VirtualMetrics = { lineHeight: 24, hunkSeparatorHeight: 24, fileGap: 0 }

/** The text of a contents value: a list joined with "\n", nothing as "". */
export function textOf(contents: unknown): string {
  if (typeof contents === "string") return contents
  if (Array.isArray(contents)) return contents.join("\n")
  if (contents === null || contents === undefined) return ""
  return String(contents)
}

/** Lines of a text: a final "\n" opens no line; at least one. */
export function lineCount(text: string): number {
  const pieces = text.split("\n").length
  return Math.max(1, text.endsWith("\n") ? pieces - 1 : pieces)
}

/** The size that decides virtualisation: a list counts one separator per item. */
export function sizeOf(contents: unknown): number {
  if (typeof contents === "string") return contents.length
  if (Array.isArray(contents)) return contents.reduce((sum: number, item) => sum + String(item).length + 1, 0)
  if (contents === null || contents === undefined) return 0
  return String(contents).length
}

export const isVirtual = (contents: unknown) => sizeOf(contents) > VIRTUALIZE_BYTES

export type DiffStyle = "unified" | "split"

export interface RendererOptions {
  theme: string
  themeType: "system" | "light" | "dark"
  disableLineNumbers: boolean
  overflow: "wrap" | "scroll"
  diffStyle: DiffStyle
  diffIndicators: "bars" | "classic" | "none"
  lineHoverHighlight: "both" | "number" | "line" | "disabled"
  disableBackground: boolean
  expansionLineCount: number
  hunkSeparators: string
  lineDiffType: "word-alt" | "word" | "char" | "none"
  maxLineDiffLength: number
  maxLineLengthForHighlighting: number
  disableFileHeader: boolean
  unsafeCSS: string
  [option: string]: unknown
}

export function createDefaultOptions(style: string | undefined): RendererOptions {
  const diffStyle: DiffStyle = style === "split" ? "split" : "unified"
  return {
    theme: "Tarnwick",
    themeType: "system",
    disableLineNumbers: false,
    overflow: "wrap",
    diffStyle,
    diffIndicators: "bars",
    lineHoverHighlight: "both",
    disableBackground: false,
    expansionLineCount: 20,
    hunkSeparators: "line-info-basic",
    lineDiffType: diffStyle === "split" ? "word-alt" : "none",
    maxLineDiffLength: 1000,
    maxLineLengthForHighlighting: 1000,
    disableFileHeader: true,
    unsafeCSS: RENDERER_CSS,
  }
}

/** Splits props into the viewer's own (by `keys`) and the renderer's pass-through options. */
export function splitByKeys<T extends Record<string, unknown>>(props: T, keys: readonly string[]) {
  const own: Record<string, unknown> = {}
  const rest: Record<string, unknown> = {}
  for (const key of Object.keys(props)) (keys.includes(key) ? own : rest)[key] = props[key]
  return { own, rest }
}

/** Defaults, then pass-through options; `preloadedDiff` never reaches the renderer. */
export function rendererOptions(style: string | undefined, passThrough: Record<string, unknown>): RendererOptions {
  const { preloadedDiff: _dropped, ...rest } = passThrough
  return { ...createDefaultOptions(style), ...rest }
}

/** Typography variables set on every wrapper and inherited into the shadow root. */
export const styleVariables: Record<string, string> = {
  "--diffs-font-family": "var(--font-family-mono)",
  "--diffs-font-size": "var(--font-size-small)",
  "--diffs-line-height": "24px",
  "--diffs-tab-size": "2",
  "--diffs-font-features": "var(--font-family-mono--font-feature-settings)",
  "--diffs-header-font-family": "var(--font-family-sans)",
  "--diffs-gap-block": "0",
  "--diffs-min-number-column-width": "4ch",
}
