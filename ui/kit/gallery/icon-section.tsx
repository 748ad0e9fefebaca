/*
 * Draws the "check" icon at its different sizes, one icon turned by a class, and then the whole
 * icon table by name. The table comes from the icons object itself, so an icon added there appears
 * here without a change.
 */
import { For } from "solid-js"
import { Icon } from "../icons/icon.tsx"
import { icons, type IconName } from "../icons/icons.ts"

export function IconSection() {
  // Object.keys is typed as string[], so the cast restores the names that Icon accepts.
  const names = Object.keys(icons) as IconName[]
  return (
    <>
      <div class="gallery-row" data-gallery="icon-sizes">
        <Icon name="check" size="small" data-testid="icon-small" />
        <Icon name="check" data-testid="icon-normal" />
        <Icon name="check" size="medium" data-testid="icon-medium" />
        <Icon name="check" size="large" data-testid="icon-large" />
        <Icon name="chevron-down" class="rotate-180" data-testid="icon-rotated" />
      </div>
      <div class="gallery-row" data-gallery="icon-all">
        <For each={names}>
          {(name) => (
            <div class="gallery-icon-cell">
              <span>{name}</span>
              <span>
                <Icon name={name} size="small" />
                <Icon name={name} size="large" />
              </span>
            </div>
          )}
        </For>
      </div>
    </>
  )
}
