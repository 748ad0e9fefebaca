import { Toast as Kobalte, toaster } from "@kobalte/core/toast"
import { For, Show, splitProps, type ComponentProps, type JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { IconButton } from "./button.tsx"
import { markedPart, mergeClasses, type ClassProps } from "./classes.tsx"
import { useI18n } from "./i18n.tsx"
import { Icon } from "./icons/icon.tsx"
import type { IconName } from "./icons/icons.ts"

const Div = (props: ComponentProps<"div">) => <div {...props} />

type Box = Omit<ComponentProps<"div">, "class" | "classList"> & ClassProps

function ToastIcon(props: Box & { name: IconName }): JSX.Element {
  const [local, rest] = splitProps(props, ["name", "class", "classList"])
  return (
    <div {...rest} classList={mergeClasses(local)} data-slot="toast-icon">
      <Icon name={local.name} />
    </div>
  )
}

function ToastCloseButton(props: ClassProps & Record<string, unknown>): JSX.Element {
  const [local, rest] = splitProps(props, ["class", "classList"])
  const i18n = useI18n()
  return (
    <Kobalte.CloseButton
      as={IconButton}
      icon="close"
      variant="ghost"
      aria-label={i18n.t("ui.common.dismiss")}
      {...rest}
      classList={mergeClasses(local)}
      data-slot="toast-close-button"
    />
  )
}

/** The toast region: a portal holding the headless region and its list. */
export function ToastRegion(props: Record<string, unknown>): JSX.Element {
  return (
    <Portal>
      <Kobalte.Region {...props} data-component="toast-region">
        {/* Each toast is its own live region, so the list is not a list of items. */}
        <Kobalte.List as="div" data-slot="toast-list" />
      </Kobalte.Region>
    </Portal>
  )
}

/** A toast card and its parts; every marker is fixed. */
const ToastRoot = markedPart((props: { toastId: number }) => <Kobalte as="div" {...props} />, "data-component", "toast")

export const Toast = Object.assign(ToastRoot, {
  Region: ToastRegion,
  Icon: ToastIcon,
  Content: markedPart(Div, "data-slot", "toast-content"),
  Title: markedPart(Kobalte.Title, "data-slot", "toast-title"),
  Description: markedPart(Kobalte.Description, "data-slot", "toast-description"),
  Actions: markedPart(Div, "data-slot", "toast-actions"),
  CloseButton: ToastCloseButton,
  ProgressTrack: markedPart(Kobalte.ProgressTrack, "data-slot", "toast-progress-track"),
  ProgressFill: markedPart(Kobalte.ProgressFill, "data-slot", "toast-progress-fill"),
})

export interface ToastAction {
  label: string
  /** Run before the toast is dismissed; anything but a function only dismisses. */
  onClick: unknown
}

export interface ToastOptions {
  title?: string
  description?: string
  icon?: IconName
  variant?: string
  duration?: number
  persistent?: boolean
  actions?: ToastAction[]
}

/** The toast queue: `show`, `dismiss` (answers the id; an unknown one changes nothing), `clear`. */
export { toaster }

const run = (action: ToastAction, id: number) => {
  try {
    if (typeof action.onClick === "function") action.onClick()
  } finally {
    toaster.dismiss(id)
  }
}

/** Shows a toast from anywhere; a plain text is its description. Answers the toast's id. */
export function showToast(options: ToastOptions | string): number {
  const toast = typeof options === "string" ? { description: options } : options
  return toaster.show((props: { toastId: number }) => (
    <Toast toastId={props.toastId} duration={toast.duration} persistent={toast.persistent} data-variant={toast.variant ?? "default"}>
      <Show when={toast.icon}>{(name) => <Toast.Icon name={name()} />}</Show>
      <Toast.Content>
        <Show when={toast.title}>
          <Toast.Title>{toast.title}</Toast.Title>
        </Show>
        <Show when={toast.description}>
          <Toast.Description>{toast.description}</Toast.Description>
        </Show>
        <Show when={toast.actions?.length}>
          <Toast.Actions>
            <For each={toast.actions}>
              {(action) => (
                <button type="button" data-slot="toast-action" onClick={() => run(action, props.toastId)}>
                  {action.label}
                </button>
              )}
            </For>
          </Toast.Actions>
        </Show>
      </Toast.Content>
      <Toast.CloseButton />
    </Toast>
  ))
}
