/*
 * Opens a dialog holding a searchable, grouped list and shows the id of the entry picked. The list
 * is built inside the function given to dialog.show, while the chosen id is kept in Opener,
 * outside the dialog's content.
 */
import { createSignal } from "solid-js"
import { Button } from "../button.tsx"
import { Dialog } from "../dialog.tsx"
import { DialogProvider, useDialog } from "../dialog-stack.tsx"
import { List } from "../list.tsx"

interface Entry {
  id: string
  name: string
  group: string
}

const GROUPS = ["Recent", "Files", "Commands", "Sessions"]
/**
 * Fifty entries fall to each group: index 120 gives group 2, "Commands", and the name "Command
 * 120" once the final "s" is cut. More than 200 entries would run past GROUPS and fail on slice.
 */
const entries: Entry[] = Array.from({ length: 200 }, (_, i) => ({
  id: `item-${i}`,
  name: `${GROUPS[Math.floor(i / 50)]!.slice(0, -1)} ${String(i).padStart(3, "0")}`,
  group: GROUPS[Math.floor(i / 50)]!,
}))

function Opener() {
  const dialog = useDialog()
  const [chosen, setChosen] = createSignal("")
  const open = () =>
    dialog.show(() => (
      <Dialog title="Open" size="large">
        <List
          class="gallery-list"
          items={entries}
          key={(e) => e.id}
          filterKeys={["name"]}
          groupBy={(e) => e.group}
          search={{ placeholder: "Search", autofocus: true }}
          onSelect={(e) => setChosen(e.id)}
        >
          {(e) => <span>{e.name}</span>}
        </List>
      </Dialog>
    ))
  return (
    <div class="gallery-row">
      <Button data-testid="list-open" onClick={open}>
        Open list
      </Button>
      <output data-testid="list-chosen">{chosen()}</output>
    </div>
  )
}

/** A grouped list of 200 entries in a dialog. */
export function ListSection() {
  // Opener is a component of its own because useDialog has to run beneath the provider.
  return (
    <DialogProvider>
      <Opener />
    </DialogProvider>
  )
}
