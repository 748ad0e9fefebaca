/*
 * Wraps the Kobalte hover card so that callers pass the trigger as a prop and the card's body as
 * children, with the body rendered through a portal.
 */
import { HoverCard as Kobalte, type HoverCardRootProps } from "@kobalte/core/hover-card"
import { splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./classes.tsx"

export interface HoverCardProps extends Omit<HoverCardRootProps, "children">, ClassProps {
  trigger: JSX.Element
  mount?: Node
  children?: JSX.Element
}

/** A card shown on hover; its trigger stays out of the tab order. */
export function HoverCard(props: HoverCardProps): JSX.Element {
  // gutter is taken out because rest is spread after the default and would override it; an
  // explicit 0 survives the ?? and stays 0.
  const [local, rest] = splitProps(props, ["trigger", "mount", "class", "classList", "children", "gutter"])
  return (
    <Kobalte gutter={local.gutter ?? 4} {...rest}>
      <Kobalte.Trigger as="div" data-slot="hover-card-trigger" tabIndex={-1}>
        {local.trigger}
      </Kobalte.Trigger>
      <Kobalte.Portal mount={local.mount}>
        <Kobalte.Content data-component="hover-card-content" classList={mergeClasses(local)}>
          <div data-slot="hover-card-body">{local.children}</div>
        </Kobalte.Content>
      </Kobalte.Portal>
    </Kobalte>
  )
}
