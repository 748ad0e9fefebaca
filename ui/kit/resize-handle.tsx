/*
 * Turns mouse drags on a div into sizes reported to its owner, and keeps no size of its own
 * between drags. Pressing records the starting point and listens on the document, moving reports a
 * clamped size, and releasing restores the page and may collapse the panel. One teardown function
 * serves both the release and a removal in mid-drag.
 */
import { onCleanup, splitProps, type ComponentProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./classes.tsx"

export interface ResizeHandleProps extends Omit<ComponentProps<"div">, "class" | "classList" | "onResize">, ClassProps {
  direction: "horizontal" | "vertical"
  edge?: "start" | "end"
  size: number
  min: number
  max: number
  onResize: (size: number) => void
  onCollapse?: () => void
  /**
   * Collapsing needs a value above 0 here as well as onCollapse; absent or 0 turns it off.
   */
  collapseThreshold?: number
}

/** The edge a handle sits on: "start" for vertical and "end" for horizontal unless given. */
export const effectiveEdge = (direction: "horizontal" | "vertical", edge?: "start" | "end") =>
  edge ?? (direction === "vertical" ? "start" : "end")

/** A drag handle on a panel's edge; collapsing looks at the unclamped size. */
export function ResizeHandle(props: ResizeHandleProps): JSX.Element {
  const [local, rest] = splitProps(props, [
    "direction", "edge", "size", "min", "max", "onResize", "onCollapse", "collapseThreshold", "class", "classList",
  ])
  // Set only while a drag runs, so cleanup outside a drag does nothing.
  let stop: (() => void) | undefined
  onCleanup(() => stop?.())

  const start = (event: MouseEvent) => {
    event.preventDefault()
    const edge = effectiveEdge(local.direction, local.edge)
    const position = (e: MouseEvent) => (local.direction === "horizontal" ? e.clientX : e.clientY)
    const origin = position(event)
    // Taken once per drag. The owner may change size after each report, and adding the full
    // distance to that newer size would count movement twice.
    const startSize = local.size
    let current = startSize
    const body = document.body.style
    // The inline values from before the drag, put back as they were when it ends.
    const saved = { userSelect: body.userSelect, overflow: body.overflow }
    body.userSelect = "none"
    body.overflow = "hidden"
    const move = (e: MouseEvent) => {
      // From size 200, a move from 300 to 350 gives 250 on the "end" edge and 150 on the "start"
      // edge.
      const delta = edge === "end" ? position(e) - origin : origin - position(e)
      // Kept unclamped: with min 100 and threshold 60, dragging down to 40 reports 100 but still
      // collapses on release.
      current = startSize + delta
      local.onResize(Math.min(local.max, Math.max(local.min, current)))
    }
    const up = () => {
      // Teardown comes first, so the page styles and listeners are restored before the owner's
      // callback runs.
      stop?.()
      const threshold = local.collapseThreshold ?? 0
      if (local.onCollapse && threshold > 0 && current < threshold) local.onCollapse()
    }
    stop = () => {
      body.userSelect = saved.userSelect
      body.overflow = saved.overflow
      document.removeEventListener("mousemove", move)
      document.removeEventListener("mouseup", up)
      stop = undefined
    }
    // Listening on the document keeps the drag going when the pointer leaves the handle.
    document.addEventListener("mousemove", move)
    document.addEventListener("mouseup", up)
  }

  return (
    <div
      {...rest}
      classList={mergeClasses(local)}
      data-component="resize-handle"
      data-direction={local.direction}
      data-edge={effectiveEdge(local.direction, local.edge)}
      onMouseDown={start}
    />
  )
}
