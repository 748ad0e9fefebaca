/*
 * Draws a Kobalte progress bar with an optional header above the track. The label, the two display
 * switches and the classes are handled here; the remaining props go to Kobalte's root, from which
 * the value label and the fill take their state.
 */
import { Progress as Kobalte, type ProgressRootProps } from "@kobalte/core/progress"
import { Show, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./classes.tsx"

export interface ProgressProps extends Omit<ProgressRootProps, "class" | "classList" | "children">, ClassProps {
  children?: JSX.Element
  /**
   * Hides the label from sight only: it gets the sr-only class, stays in the markup for screen
   * readers, and the header is still drawn.
   */
  hideLabel?: boolean
  showValueLabel?: boolean
}

/** A progress bar; the header shows only with label content or a value label. */
export function Progress(props: ProgressProps): JSX.Element {
  const [local, rest] = splitProps(props, ["children", "hideLabel", "showValueLabel", "class", "classList"])
  // Reading through a function keeps the label reactive; a value copied out here would stay as it
  // was at setup.
  const label = () => local.children
  return (
    <Kobalte {...rest} classList={mergeClasses(local)} data-component="progress">
      <Show when={label() || local.showValueLabel}>
        <div data-slot="progress-header">
          <Show when={label()}>
            <Kobalte.Label data-slot="progress-label" classList={{ "sr-only": !!local.hideLabel }}>
              {label()}
            </Kobalte.Label>
          </Show>
          <Show when={local.showValueLabel}>
            <Kobalte.ValueLabel data-slot="progress-value-label" />
          </Show>
        </div>
      </Show>
      <Kobalte.Track data-slot="progress-track">
        <Kobalte.Fill data-slot="progress-fill" />
      </Kobalte.Track>
    </Kobalte>
  )
}
