// Readiness of a render: the shadow root exists and holds what the viewer
// waits for, then one frame (plus settle frames) later `onReady`, unless a
// newer render took the token in between.

export interface ReadyState {
  /**
   * Raised by each `notifyShadowReady` call; callbacks holding an older number do nothing.
   */
  token: number
  observer: MutationObserver | undefined
}

export const createReadyState = (): ReadyState => ({ token: 0, observer: undefined })

/**
 * Stops only the watching. The token stays the same, so frames already requested can still reach
 * `onReady`.
 */
export function stopReady(state: ReadyState) {
  state.observer?.disconnect()
  state.observer = undefined
}

export interface ShadowReadyInput {
  container: HTMLElement
  getRoot: () => ShadowRoot | undefined
  isReady: (root: ShadowRoot) => boolean
  settleFrames?: number
  onReady: () => void
}

export function notifyShadowReady(state: ReadyState, input: ShadowReadyInput) {
  stopReady(state)
  const token = ++state.token
  // Extra frames after the first: 2 calls `onReady` in the third frame, and a negative count acts
  // as 0.
  const settle = Math.max(0, input.settleFrames ?? 0)
  const current = () => state.token === token
  const watch = (target: Node, check: () => boolean) => {
    const observer = new MutationObserver(() => {
      if (!current()) return observer.disconnect()
      if (check()) observer.disconnect()
    })
    state.observer = observer
    observer.observe(target, { childList: true, subtree: true })
  }
  const frames = (left: number) =>
    requestAnimationFrame(() => {
      if (!current()) return
      if (left > 0) frames(left - 1)
      else input.onReady()
    })
  const withRoot = (root: ShadowRoot) => {
    const ready = () => {
      if (!input.isReady(root)) return false
      frames(settle)
      return true
    }
    // Checked once before watching, since content already in place would trigger no mutation.
    if (!ready()) watch(root, ready)
    return true
  }
  const root = input.getRoot()
  if (root) withRoot(root)
  else
    watch(input.container, () => {
      const found = input.getRoot()
      if (!found) return false
      // Must come before `withRoot`, which may store a new observer for the root in `state`;
      // disconnecting afterwards would stop that one.
      state.observer?.disconnect()
      withRoot(found)
      return true
    })
}
