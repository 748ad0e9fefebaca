import { Dialog as Kobalte } from "@kobalte/core/dialog"
import {
  createContext,
  createEffect,
  createRoot,
  createSignal,
  getOwner,
  onCleanup,
  runWithOwner,
  useContext,
  type Accessor,
  type JSX,
  type Owner,
} from "solid-js"

export interface ActiveDialog {
  id: string
  /** The rendered dialog: modal root, portal, overlay and the caller's element. */
  node: JSX.Element
  /** Disposes the root the dialog was created in. */
  dispose: () => void
  /** The scope the dialog was created under; its contexts are the dialog's. */
  owner: Owner
  onClose?: () => void
  /** While set, the modal root is told it is closed. */
  setClosing: (closing: boolean) => void
}

export interface DialogHandle {
  /** The open dialog, if any. */
  active: Accessor<ActiveDialog | undefined>
  /** Opens a dialog in place of the open one. */
  show: (element: () => JSX.Element, onClose?: () => void) => void
  /** Closes the open dialog. */
  close: () => void
}

interface Stack {
  active: Accessor<ActiveDialog | undefined>
  show: (owner: Owner, element: () => JSX.Element, onClose?: () => void) => void
  close: () => void
}

const CLOSE_DELAY_MS = 100
const StackContext = createContext<Stack>()
const newId = () => Math.random().toString(36).slice(2)

/** The one modal layer of the client: at most one dialog, replaced by the next, closed after a short delay. */
export function DialogProvider(props: { children?: JSX.Element }): JSX.Element {
  const [active, setActive] = createSignal<ActiveDialog>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let locked = false
  let container!: HTMLDivElement

  const cancelTimer = () => {
    clearTimeout(timer)
    timer = undefined
  }

  const close = () => {
    const record = active()
    if (!record || locked) return
    locked = true
    record.onClose?.()
    record.setClosing(true)
    cancelTimer()
    timer = setTimeout(() => {
      timer = undefined
      record.dispose()
      if (active()?.id === record.id) setActive(undefined)
      locked = false
    }, CLOSE_DELAY_MS)
  }

  const show = (callerOwner: Owner, element: () => JSX.Element, onClose?: () => void) => {
    const previous = active()
    // A dialog opened from a dialog keeps the first opener's contexts.
    const owner = previous?.owner ?? callerOwner
    if (previous) {
      previous.dispose()
      setActive(undefined)
    }
    cancelTimer()
    locked = false
    const id = newId()
    const record = runWithOwner(owner, () =>
      createRoot((dispose): ActiveDialog => {
        const [closing, setClosing] = createSignal(false)
        const node = (
          <Kobalte modal forceMount open={!closing()} onOpenChange={(open) => !open && close()}>
            <Kobalte.Portal mount={container}>
              <Kobalte.Overlay data-component="dialog-overlay" onClick={close} />
              {element()}
            </Kobalte.Portal>
          </Kobalte>
        )
        return { id, node, dispose, owner, onClose, setClosing }
      }),
    )!
    setActive(record)
  }

  createEffect(() => {
    if (!active()) return
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return
      event.preventDefault()
      event.stopImmediatePropagation()
      close()
    }
    window.addEventListener("keydown", escape, true)
    onCleanup(() => window.removeEventListener("keydown", escape, true))
  })

  onCleanup(() => {
    cancelTimer()
    active()?.dispose()
  })

  return (
    <StackContext.Provider value={{ active, show, close }}>
      {props.children}
      <div data-component="dialog-stack" ref={container}>
        {active()?.node}
      </div>
    </StackContext.Provider>
  )
}

const OUTSIDE = "useDialog must be used within a DialogProvider"

/** The caller's handle on the dialog stack. */
export function useDialog(): DialogHandle {
  const owner = getOwner()
  if (!owner) throw new Error(OUTSIDE)
  const stack = useContext(StackContext)
  if (!stack) throw new Error(OUTSIDE)
  return {
    active: stack.active,
    show: (element, onClose) => stack.show(owner, element, onClose),
    close: stack.close,
  }
}
