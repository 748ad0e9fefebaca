/** One line's tokens: text and colour (a CSS value, "" for the default). */
export type LineTokens = [string, string][]

export interface HighlightRequest {
  id: number
  /** Absent: only start the highlighter. */
  code?: string
  lang: string
  maxLineLength: number
}

export type HighlightResponse = { id: number; lines: LineTokens[] } | { id: number; error: string }
