/*
 * Draws an SVG grid of small squares that pulse out of step with one another. Places, kinds and
 * random timings are settled once at module load, and the component only turns them into rects,
 * with the corners kept invisible.
 */
import { For, splitProps, type ComponentProps, type JSX } from "solid-js"

export interface SpinnerSquare {
  x: number
  y: number
  kind: "corner" | "outer" | "inner"
  /** Seconds. */
  delay: number
  /** Seconds. */
  duration: number
}

/**
 * Indexes run row by row, four to a row: 3 is the top right corner at x 12, y 0, and 5 is an inner
 * square at x 4, y 4.
 */
const corners = new Set([0, 3, 12, 15])
const inner = new Set([5, 6, 9, 10])

/** The 4 × 4 grid, drawn once when the kit loads so every spinner pulses alike. */
export const spinnerSquares: readonly SpinnerSquare[] = Array.from({ length: 16 }, (_, i) => ({
  x: (i % 4) * 4,
  y: Math.floor(i / 4) * 4,
  kind: corners.has(i) ? "corner" : inner.has(i) ? "inner" : "outer",
  delay: Math.random() * 1.5,
  duration: 1 + Math.random(),
}))

/**
 * The "both" fill holds the first keyframe during the delay, so a square does not jump when its
 * pulse begins.
 */
const animationOf = (square: SpinnerSquare) =>
  square.kind === "corner"
    ? undefined
    : `${square.kind === "inner" ? "pulse-opacity" : "pulse-opacity-dim"} ${square.duration}s ease-in-out ${square.delay}s infinite both`

export function Spinner(props: ComponentProps<"svg">): JSX.Element {
  const [, rest] = splitProps(props, [])
  // Callers can override the view box and fill, which come before their props, but not the marker
  // after them.
  return (
    <svg viewBox="0 0 15 15" fill="currentColor" {...rest} data-component="spinner">
      <For each={spinnerSquares}>
        {(square) => (
          <rect
            x={square.x}
            y={square.y}
            width="3"
            height="3"
            rx="1"
            style={square.kind === "corner" ? { opacity: 0 } : { animation: animationOf(square) }}
          />
        )}
      </For>
    </svg>
  )
}
