/*
 * Renders a text field with its label, description and error around either a one-line input or a
 * text area that grows. Props are split three ways: state goes to the headless root, which shares
 * it with its parts, layout choices stay here, and the remaining ones land on the input element. A
 * copyable field writes its value to the clipboard, and one signal then switches the button's
 * icon, its label and the forced-open tooltip until a timer resets it.
 */
import { TextField as Kobalte } from "@kobalte/core/text-field"
import { createSignal, onCleanup, Show, splitProps, type ComponentProps, type JSX } from "solid-js"
import { IconButton } from "./button.tsx"
import { useI18n } from "./i18n.tsx"
import { Tooltip } from "./tooltip.tsx"

export interface TextFieldProps extends Omit<ComponentProps<"input">, "onChange" | "value" | "class" | "classList"> {
  name?: string
  defaultValue?: string
  value?: string
  /**
   * Takes the new text itself, not an event, which is why the input's own onChange and value are
   * omitted above.
   */
  onChange?: (value: string) => void
  onKeyDown?: JSX.EventHandlerUnion<HTMLInputElement, KeyboardEvent>
  required?: boolean
  disabled?: boolean
  readOnly?: boolean
  validationState?: "valid" | "invalid"
  label?: string
  hideLabel?: boolean
  description?: string
  error?: string
  variant?: "normal" | "ghost"
  multiline?: boolean
  copyable?: boolean
  copyKind?: "text" | "link"
  class?: string
  "data-slot"?: string
}

const COPIED_MS = 2000

/** A labelled input or growing text area; `copyable` copies its value on a click anywhere on it. */
export function TextField(props: TextFieldProps): JSX.Element {
  const [root, field, rest] = splitProps(
    props,
    // The input's own slot is fixed, so a caller's data-slot marks the root.
    ["name", "defaultValue", "value", "onChange", "required", "disabled", "readOnly", "validationState", "data-slot"],
    ["label", "hideLabel", "description", "error", "variant", "multiline", "copyable", "copyKind", "class"],
  )
  const i18n = useI18n()
  const [copied, setCopied] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  // Stops a pending reset when the field is removed within the two seconds.
  onCleanup(() => clearTimeout(timer))

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(root.value ?? root.defaultValue ?? "")
    } catch {
      // A refused or unavailable clipboard leaves the button as it was, so "Copied" appears only
      // after a successful write.
      return
    }
    setCopied(true)
    // Restarts the full period: with copies at 0 and 1500 ms the check mark stays until 3500 ms,
    // where the first timer would have removed it at 2000.
    clearTimeout(timer)
    timer = setTimeout(() => setCopied(false), COPIED_MS)
  }
  // The copied state wins over copyKind, so a link field also reads "Copied" for its two seconds.
  const copyLabel = () =>
    i18n.t(copied() ? "ui.textField.copied" : field.copyKind === "link" ? "ui.textField.copyLink" : "ui.textField.copyToClipboard")
  const copyIcon = () => (copied() ? "check" : field.copyKind === "link" ? "link" : "copy")

  return (
    <Kobalte
      {...root}
      data-component="input"
      data-variant={field.variant ?? "normal"}
      onClick={() => {
        // The copy button has no handler of its own: its click bubbles up to here, and adding one
        // would copy twice.
        if (field.copyable) void copy()
      }}
    >
      <Show when={field.label}>
        <Kobalte.Label data-slot="input-label" classList={{ "sr-only": !!field.hideLabel }}>
          {field.label}
        </Kobalte.Label>
      </Show>
      <div data-slot="input-wrapper">
        <Show
          when={field.multiline}
          fallback={<Kobalte.Input {...(rest as Record<string, unknown>)} data-slot="input-input" class={field.class} />}
        >
          <Kobalte.TextArea {...(rest as Record<string, unknown>)} autoResize data-slot="input-input" class={field.class} />
        </Show>
        <Show when={field.copyable}>
          <Tooltip value={copyLabel()} placement="top" gutter={4} skipDelayDuration={0} forceOpen={copied()}>
            <IconButton
              data-slot="input-copy-button"
              icon={copyIcon()}
              variant="ghost"
              type="button"
              tabIndex={-1}
              aria-label={copyLabel()}
            />
          </Tooltip>
        </Show>
      </div>
      <Show when={field.description}>
        <Kobalte.Description data-slot="input-description">{field.description}</Kobalte.Description>
      </Show>
      <Kobalte.ErrorMessage data-slot="input-error">{field.error}</Kobalte.ErrorMessage>
    </Kobalte>
  )
}
