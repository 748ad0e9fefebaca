import { scrollParent } from "../find.ts"

/** Pins the container's height; the release restores it and keeps the wrapper where it was in its scroller. */
export function preserve(viewer: { wrapper?: HTMLElement; container?: HTMLElement }): () => void {
  const { wrapper, container } = viewer
  const scroller = wrapper ? scrollParent(wrapper) : undefined
  if (!wrapper || !container || !scroller) return () => {}
  const height = container.getBoundingClientRect().height
  if (height === 0) return () => {}
  const offset = () => wrapper.getBoundingClientRect().top - scroller.getBoundingClientRect().top
  const before = offset()
  const minHeight = container.style.minHeight
  container.style.minHeight = `${Math.ceil(height)}px`
  let done = false
  return () => {
    if (done) return
    done = true
    container.style.minHeight = minHeight
    const moved = offset() - before
    if (moved !== 0) scroller.scrollTop += moved
  }
}
