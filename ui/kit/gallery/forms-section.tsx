/*
 * Puts tabs, a select and two switches on the page and writes what their callbacks report into
 * output elements. The tab's middle click is counted by its own handler, while window listeners
 * note whether the browser's default action was prevented. The select's callbacks go into one
 * ordered call log, so a test can check how highlight, cleanup, select and open follow each other.
 * The window listeners live as long as the section and are removed with it.
 */
import { createSignal, onCleanup, Show } from "solid-js"
import { Select, Switch, Tabs } from "../tabs-select-switch.tsx"
import { IconButton } from "../button.tsx"

/**
 * One select option: id is its value, name its label and scheme the group it falls under.
 */
interface Theme {
  id: string
  name: string
  scheme: string
}

/**
 * The schemes alternate, so grouping has to gather entries that are not neighbours: "tk-2" with
 * "monokai", "nord" with "tokyonight".
 */
const themes: Theme[] = [
  { id: "tk-2", name: "Tarnwick", scheme: "Both" },
  { id: "nord", name: "Nord", scheme: "Dark" },
  { id: "monokai", name: "Monokai", scheme: "Both" },
  { id: "tokyonight", name: "Tokyonight", scheme: "Dark" },
]

/** Tabs with a middle-clickable one, a previewing select and a switch. */
export function FormsSection() {
  const [calls, setCalls] = createSignal<string[]>([])
  // Builds a new array because a signal compares by identity; pushing into the old one and setting
  // it again would not update the output.
  const log = (call: string) => setCalls([...calls(), call])
  const [current, setCurrent] = createSignal<Theme>(themes[0]!)
  const [shown, setShown] = createSignal(true)
  const [middle, setMiddle] = createSignal(0)
  // Grows as a string of type and result pairs, such as "mousedown:true;auxclick:false;".
  const [prevented, setPrevented] = createSignal("")
  // Delete hides the select, even while its list is open.
  const hide = (event: KeyboardEvent) => event.key === "Delete" && setShown(false)
  // What the page saw of the middle button's events after the tab's handlers.
  const seen = (event: MouseEvent) => event.button === 1 && setPrevented(`${prevented()}${event.type}:${event.defaultPrevented};`)
  // Listens in the capture phase, so the key is seen before handlers further down can stop it.
  window.addEventListener("keydown", hide, true)
  // These two listen in the bubble phase, since defaultPrevented has to be read after the handlers
  // below have run.
  window.addEventListener("mousedown", seen)
  window.addEventListener("auxclick", seen)
  onCleanup(() => {
    // The capture flag must match the one used when adding, or the listener would stay.
    window.removeEventListener("keydown", hide, true)
    window.removeEventListener("mousedown", seen)
    window.removeEventListener("auxclick", seen)
  })
  return (
    <>
      <Tabs defaultValue="review" style={{ "max-width": "520px" }}>
        <Tabs.List>
          <Tabs.Trigger value="review">Review</Tabs.Trigger>
          <Tabs.Trigger
            value="file"
            data-testid="tab-file"
            onMiddleClick={() => setMiddle(middle() + 1)}
            closeButton={<IconButton icon="close-small" variant="ghost" size="small" aria-label="Close tab" tabIndex={-1} />}
          >
            main.ts
          </Tabs.Trigger>
          <Tabs.Trigger value="plain" data-testid="tab-plain" closeButton={<IconButton icon="close-small" variant="ghost" size="small" aria-label="Close tab" tabIndex={-1} />} hideCloseButton>
            notes.md
          </Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="review">Review panel</Tabs.Content>
        <Tabs.Content value="file">File panel</Tabs.Content>
        <Tabs.Content value="plain">Notes panel</Tabs.Content>
      </Tabs>
      <output data-testid="tab-state" data-middle={middle()} data-prevented={prevented()} />
      <div class="gallery-row" style={{ "margin-top": "12px" }}>
        <Show when={shown()}>
          <Select
            options={themes}
            current={current()}
            value={(t) => t.id}
            label={(t) => t.name}
            groupBy={(t) => t.scheme}
            triggerProps={{ "data-testid": "select-trigger" }}
            onSelect={(t) => {
              // An undefined option is logged as "select:undefined" and leaves the current theme
              // unchanged.
              log(`select:${t?.id}`)
              if (t) setCurrent(t)
            }}
            onHighlight={(t) => {
              log(`highlight:${t.id}`)
              // The returned function is the cleanup for this highlight; it keeps its own option,
              // so the log names the one being left.
              return () => log(`cleanup:${t.id}`)
            }}
            onOpenChange={(open) => log(`open:${open}`)}
          />
        </Show>
        <output data-testid="select-calls" data-calls={calls().join(",")} />
        <Switch defaultChecked description="Plays a sound when a session ends">
          Sounds
        </Switch>
        <Switch hideLabel>Quiet</Switch>
      </div>
    </>
  )
}
