/*
 * Sets out tooltips, a dropdown menu with a submenu, a hover card and a context menu, with the
 * tooltips and the card opening without delay. The dropdown, its submenu and the context menu
 * write to one shared signal, and the output beside them shows the latest choice, so a test can
 * read any menu's result in one place. The dropdown also sits inside a tooltip, which puts two
 * floating layers on the same trigger. The checkbox item keeps its state in a signal apart from
 * that choice.
 */
import { createSignal } from "solid-js"
import { Button, IconButton } from "../button.tsx"
import { HoverCard } from "../hover-card.tsx"
import { Icon } from "../icons/icon.tsx"
import { ContextMenu, DropdownMenu } from "../menu.tsx"
import { Tooltip, TooltipKeybind } from "../tooltip.tsx"

/** Tooltips, both menu families and a hover card. */
export function MenusSection() {
  // Holds the last choice alone: picking "Share" and then "Archive" leaves "archive". Picking the
  // same item twice leaves the text as it was, so the output cannot tell one selection from two.
  const [chosen, setChosen] = createSignal("")
  // The item is controlled: it reads this value and its onChange writes it back, so without the
  // setter the tick would not follow a click. It starts ticked, and the state is kept here,
  // outside the menu content.
  const [checked, setChecked] = createSignal(true)
  return (
    <>
      <div class="gallery-row">
        <Tooltip value="Plain tooltip" openDelay={0}>
          <Button data-testid="tooltip-button">Hover me</Button>
        </Tooltip>
        <TooltipKeybind title="New session" keybind="Ctrl+N" openDelay={0}>
          <IconButton icon="new-session" aria-label="New session" />
        </TooltipKeybind>
        <Tooltip value="Menu tooltip" openDelay={0}>
          <DropdownMenu>
            <DropdownMenu.Trigger as={Button} data-testid="dropdown-trigger">
              Menu
              <DropdownMenu.Icon>
                <Icon name="chevron-down" size="small" />
              </DropdownMenu.Icon>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content>
                <DropdownMenu.Group>
                  <DropdownMenu.GroupLabel>Session</DropdownMenu.GroupLabel>
                  <DropdownMenu.Item onSelect={() => setChosen("rename")}>
                    <DropdownMenu.ItemLabel>Rename</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                  <DropdownMenu.Item onSelect={() => setChosen("share")}>
                    <DropdownMenu.ItemLabel>Share</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                </DropdownMenu.Group>
                <DropdownMenu.Separator />
                <DropdownMenu.CheckboxItem checked={checked()} onChange={setChecked}>
                  <DropdownMenu.ItemLabel>Pinned</DropdownMenu.ItemLabel>
                  <DropdownMenu.ItemIndicator>
                    <Icon name="check-small" size="small" />
                  </DropdownMenu.ItemIndicator>
                </DropdownMenu.CheckboxItem>
                <DropdownMenu.Sub>
                  <DropdownMenu.SubTrigger data-testid="sub-trigger">More</DropdownMenu.SubTrigger>
                  <DropdownMenu.Portal>
                    <DropdownMenu.SubContent>
                      <DropdownMenu.Item onSelect={() => setChosen("archive")}>Archive</DropdownMenu.Item>
                    </DropdownMenu.SubContent>
                  </DropdownMenu.Portal>
                </DropdownMenu.Sub>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu>
        </Tooltip>
        <HoverCard trigger={<span data-testid="hover-card-trigger">Hover card</span>} openDelay={0}>
          A card with more about this item.
        </HoverCard>
        <output data-testid="menu-chosen">{chosen()}</output>
      </div>
      <ContextMenu>
        <ContextMenu.Trigger data-testid="context-area" style={{ display: "block", padding: "24px", "margin-top": "12px", border: "1px dashed var(--border-base)" }}>
          Secondary click here
        </ContextMenu.Trigger>
        <ContextMenu.Portal>
          <ContextMenu.Content>
            <ContextMenu.Item onSelect={() => setChosen("open")}>Open</ContextMenu.Item>
            <ContextMenu.Item onSelect={() => setChosen("remove")}>Remove</ContextMenu.Item>
          </ContextMenu.Content>
        </ContextMenu.Portal>
      </ContextMenu>
    </>
  )
}
