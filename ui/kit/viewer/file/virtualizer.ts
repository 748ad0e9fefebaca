// Virtualizers: one per scroll root, shared by the viewers drawing into it,
// and the viewer's local and shared strategies for choosing one.
import { scrollParent } from "../find.ts"

export type ScrollRoot = HTMLElement | Document

/** A scroll root that virtualised renderers register with; they draw only what is near its viewport. */
export class Virtualizer {
  readonly renderers = new Set<{ refresh: () => void }>()
  private listener = () => this.refresh()
  private target: HTMLElement | Window | undefined
  cleanedUp = false

  constructor(readonly root: ScrollRoot, readonly content?: HTMLElement) {}

  setup() {
    this.target = this.root instanceof Document ? this.root.defaultView ?? undefined : this.root
    this.target?.addEventListener("scroll", this.listener, { passive: true })
    this.target?.addEventListener("resize", this.listener, { passive: true })
    return this
  }

  /** The visible band, in client coordinates. */
  viewport(): { top: number; bottom: number } {
    if (this.root instanceof Document) return { top: 0, bottom: this.root.defaultView?.innerHeight ?? 0 }
    const box = this.root.getBoundingClientRect()
    return { top: box.top, bottom: box.bottom }
  }

  register(renderer: { refresh: () => void }) {
    this.renderers.add(renderer)
    return () => this.renderers.delete(renderer)
  }

  refresh() {
    for (const renderer of this.renderers) renderer.refresh()
  }

  cleanUp() {
    this.target?.removeEventListener("scroll", this.listener)
    this.target?.removeEventListener("resize", this.listener)
    this.renderers.clear()
    this.cleanedUp = true
  }
}

/** The nearest ancestor scrolling vertically ("overlay" counts too). */
export function scrollRoot(element: Element): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return node
  }
  return undefined
}

interface Target {
  key: object
  root: ScrollRoot
  content?: HTMLElement
}

/** Which shared virtualizer a container belongs to: its review, its scroller, or the document. */
export function virtualizerTarget(container: HTMLElement): Target {
  const review = container.closest<HTMLElement>("[data-component='session-review']")
  if (review) {
    const content = review.querySelector<HTMLElement>("[data-slot='session-review-container']") ?? undefined
    return { key: review, root: scrollRoot(review) ?? review, content }
  }
  const scroller = scrollRoot(container)
  if (scroller) return { key: scroller, root: scroller, content: scroller.querySelector<HTMLElement>("[role='log']") ?? undefined }
  return { key: container.ownerDocument, root: container.ownerDocument }
}

const shared = new WeakMap<object, { virtualizer: Virtualizer; refs: number }>()

/** The reference count of a key's shared virtualizer (0 when there is none). */
export const sharedRefs = (key: object) => shared.get(key)?.refs ?? 0

/** The shared virtualizer of the container's target and a release that acts once. */
export function acquireVirtualizer(container: HTMLElement): { virtualizer: Virtualizer; release: () => void } {
  const target = virtualizerTarget(container)
  let entry = shared.get(target.key)
  if (!entry) {
    entry = { virtualizer: new Virtualizer(target.root, target.content).setup(), refs: 0 }
    shared.set(target.key, entry)
  }
  entry.refs++
  const held = entry
  let released = false
  return {
    virtualizer: held.virtualizer,
    release: () => {
      if (released) return
      released = true
      held.refs--
      if (held.refs === 0) {
        held.virtualizer.cleanUp()
        if (shared.get(target.key) === held) shared.delete(target.key)
      }
    },
  }
}

export interface VirtualStrategy {
  get: () => Virtualizer | undefined
  cleanup: () => void
}

/** Text viewer: a virtualizer of its own on the wrapper's scroll parent, while `enabled`. */
export function createLocalVirtualStrategy(host: () => HTMLElement | undefined, enabled: () => boolean): VirtualStrategy {
  let current: Virtualizer | undefined
  const drop = (): undefined => {
    current?.cleanUp()
    current = undefined
  }
  return {
    get: () => {
      const wrapper = host()
      if (!enabled() || !wrapper || typeof document === "undefined") return drop()
      const root: ScrollRoot = scrollParent(wrapper) ?? wrapper.ownerDocument
      if (current && current.root === root) return current
      drop()
      current = new Virtualizer(root, root instanceof Document ? undefined : wrapper).setup()
      return current
    },
    cleanup: drop,
  }
}

/** Diff viewer: the first container's shared virtualizer, kept until cleanup. */
export function createSharedVirtualStrategy(host: () => HTMLElement | undefined): VirtualStrategy {
  let held: ReturnType<typeof acquireVirtualizer> | undefined
  return {
    get: () => {
      if (held) return held.virtualizer
      const container = host()
      if (!container || typeof document === "undefined") return undefined
      held = acquireVirtualizer(container)
      return held.virtualizer
    },
    cleanup: () => {
      held?.release()
      held = undefined
    },
  }
}
