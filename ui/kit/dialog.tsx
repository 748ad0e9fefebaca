/*
 * Frames a dialog's content inside an open Kobalte dialog, whose context supplies the close
 * action, so it must be rendered under a Kobalte dialog root. The props decide which slots appear,
 * and the outer element's data attributes expose size, fit and transition. Attributes outside the
 * declared props are not forwarded.
 */
import { Dialog as Kobalte, useDialogContext } from "@kobalte/core/dialog"
import { Show, splitProps, type JSX } from "solid-js"
import { IconButton } from "./button.tsx"
import { mergeClasses, type ClassProps } from "./classes.tsx"
import { useI18n } from "./i18n.tsx"

export interface DialogProps extends ClassProps {
  title?: JSX.Element
  description?: JSX.Element
  /** Takes the close button's place in the header. */
  action?: JSX.Element
  size?: "normal" | "large" | "x-large"
  fit?: boolean
  transition?: boolean
  children?: JSX.Element
}

/** The frame of a dialog shown through the dialog stack; an `autofocus` descendant takes the first focus. */
export function Dialog(props: DialogProps): JSX.Element {
  const [local] = splitProps(props, ["title", "description", "action", "size", "fit", "transition", "class", "classList", "children"])
  const i18n = useI18n()
  const modal = useDialogContext()
  let content!: HTMLDivElement
  // Only `undefined` counts as absent, so a `null` title still opens the header. With neither
  // title nor action there is no header, and therefore no built-in close button either.
  const header = () => local.title !== undefined || local.action !== undefined

  const firstFocus = (event: Event) => {
    const wanted = content.querySelector<HTMLElement>("[autofocus]")
    // Returning without `preventDefault` leaves the initial focus to Kobalte's own choice.
    if (!wanted) return
    // Kobalte would otherwise go on to place the focus itself and could move it off the wanted
    // element. `content` is already set here, because the ref is assigned before the content can
    // receive focus.
    event.preventDefault()
    wanted.focus()
  }

  return (
    <div
      data-component="dialog"
      data-size={local.size ?? "normal"}
      data-fit={local.fit ? "" : undefined}
      data-transition={local.transition ? "" : undefined}
    >
      <Kobalte.Content
        ref={content}
        data-slot="dialog-content"
        data-no-header={header() ? undefined : ""}
        classList={mergeClasses(local)}
        onOpenAutoFocus={firstFocus}
      >
        <Show when={header()}>
          <div data-slot="dialog-header">
            <Show when={local.title !== undefined}>
              <Kobalte.Title data-slot="dialog-title">{local.title}</Kobalte.Title>
            </Show>
            <Show
              when={local.action !== undefined}
              fallback={
                <IconButton
                  data-slot="dialog-close-button"
                  icon="close"
                  variant="ghost"
                  aria-label={i18n.t("ui.common.close")}
                  onClick={() => modal.close()}
                />
              }
            >
              {local.action}
            </Show>
          </div>
        </Show>
        <Show when={local.description !== undefined}>
          <Kobalte.Description data-slot="dialog-description">{local.description}</Kobalte.Description>
        </Show>
        <div data-slot="dialog-body">{local.children}</div>
      </Kobalte.Content>
    </div>
  )
}
