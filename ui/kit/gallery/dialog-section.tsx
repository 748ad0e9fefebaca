import { createSignal, onCleanup } from "solid-js"
import { Button } from "../button.tsx"
import { Dialog } from "../dialog.tsx"
import { DialogProvider, useDialog } from "../dialog-stack.tsx"
import { TextField } from "../text-field.tsx"

function Opener() {
  const dialog = useDialog()
  const [closed, setClosed] = createSignal(0)
  const [escapes, setEscapes] = createSignal(0)
  // A page handler that must never see the Escape the stack takes.
  const seen = (event: KeyboardEvent) => event.key === "Escape" && setEscapes(escapes() + 1)
  window.addEventListener("keydown", seen)
  onCleanup(() => window.removeEventListener("keydown", seen))
  const open = () =>
    dialog.show(
      () => (
        <Dialog title="Rename session" description="The new name shows in the sidebar." transition>
          <TextField label="Name" defaultValue="First session" data-testid="dialog-field" autofocus />
          <div class="gallery-row" style={{ "justify-content": "flex-end", "margin-top": "12px" }}>
            <Button onClick={() => dialog.close()}>Cancel</Button>
            <Button variant="primary" onClick={() => dialog.close()}>
              Save
            </Button>
          </div>
        </Dialog>
      ),
      () => setClosed(closed() + 1),
    )
  return (
    <div class="gallery-row">
      <Button data-testid="dialog-open" onClick={open}>
        Open dialog
      </Button>
      <output data-testid="dialog-state" data-closed={closed()} data-escapes={escapes()} data-active={dialog.active() ? "" : undefined} />
    </div>
  )
}

/** A dialog opened through the stack. */
export function DialogSection() {
  return (
    <DialogProvider>
      <Opener />
    </DialogProvider>
  )
}
