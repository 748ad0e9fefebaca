/*
 * Puts the kit's markers on Kobalte's collapsible and bundles root, trigger, content and arrow
 * into one export. Only the root merges classes; the other parts pass their properties straight
 * through.
 */
import {
  Collapsible as Kobalte,
  type CollapsibleContentProps,
  type CollapsibleRootProps,
  type CollapsibleTriggerProps,
} from "@kobalte/core/collapsible"
import { splitProps, type ComponentProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./classes.tsx"
import { Icon } from "./icons/icon.tsx"

export interface CollapsibleProps extends Omit<CollapsibleRootProps, "class" | "classList">, ClassProps {
  variant?: "normal" | "ghost"
  children?: JSX.Element
}

/** The collapsible root; its markers are defaults a caller may replace. */
export function CollapsibleRoot(props: CollapsibleProps): JSX.Element {
  const [local, rest] = splitProps(props, ["variant", "class", "classList"])
  return (
    <Kobalte
      data-component="collapsible"
      data-variant={local.variant ?? "normal"}
      {...rest}
      classList={mergeClasses(local)}
    />
  )
}

/**
 * The marker precedes the spread, so a caller's own data-slot replaces it.
 */
function Trigger(props: CollapsibleTriggerProps & { children?: JSX.Element }): JSX.Element {
  return <Kobalte.Trigger data-slot="collapsible-trigger" {...props} />
}

function Content(props: CollapsibleContentProps & { children?: JSX.Element }): JSX.Element {
  return <Kobalte.Content data-slot="collapsible-content" {...props} />
}

/**
 * A plain element with no behaviour of its own; children given by a caller yield to the fixed
 * chevron.
 */
function Arrow(props: ComponentProps<"div">): JSX.Element {
  return (
    <div data-slot="collapsible-arrow" {...props}>
      <span data-slot="collapsible-arrow-icon">
        <Icon name="chevron-down" size="small" />
      </span>
    </div>
  )
}

/**
 * Object.assign adds the parts to the root function itself, so Collapsible and CollapsibleRoot are
 * the same object.
 */
export const Collapsible = Object.assign(CollapsibleRoot, { Arrow, Trigger, Content })
