/*
 * Offers one button for each kind of toast call, with a single ToastRegion mounted beside them to
 * show the results. Two signals carry what comes back: a count of runs of the install action,
 * exposed as data-ran, and the id that showToast returned for the held toast.
 */
import { createSignal } from "solid-js"
import { Button } from "../button.tsx"
import { showToast, toaster, ToastRegion } from "../toast.tsx"

/** Toasts shown through showToast into one region. */
export function ToastSection() {
  // Rises by one for each click on "Install and restart"; "Later" passes the string "dismiss"
  // instead of a callback and leaves the count alone.
  const [ran, setRan] = createSignal(0)
  // Undefined until the Persistent button is used. A second press overwrites the id, so the
  // dismiss button then addresses the newer toast.
  const [held, setHeld] = createSignal<number>()
  return (
    <div class="gallery-row">
      <Button data-testid="toast-plain" onClick={() => showToast("Saved the file")}>
        Plain
      </Button>
      <Button
        data-testid="toast-actions"
        onClick={() =>
          showToast({
            title: "Update available",
            description: "Version 2.1 is ready to install.",
            icon: "download",
            persistent: true,
            actions: [
              { label: "Install and restart", onClick: () => setRan(ran() + 1) },
              { label: "Later", onClick: "dismiss" },
            ],
          })
        }
      >
        With actions
      </Button>
      <Button data-testid="toast-short" onClick={() => showToast({ description: "Short notice", duration: 300, variant: "success", icon: "circle-check" })}>
        Short
      </Button>
      <Button data-testid="toast-persistent" onClick={() => setHeld(showToast({ title: "Migrating", description: "Held until done", persistent: true }))}>
        Persistent
      </Button>
      <Button data-testid="toast-dismiss" onClick={() => toaster.dismiss(held()!)}>
        Dismiss persistent
      </Button>
      <Button data-testid="toast-error" onClick={() => showToast({ title: "Failed to load the project", description: "The server answered 500.", variant: "error", icon: "warning" })}>
        Error
      </Button>
      <Button data-testid="toast-clear" onClick={() => toaster.clear()}>
        Clear
      </Button>
      <output data-testid="toast-state" data-ran={ran()} />
      <ToastRegion />
    </div>
  )
}
