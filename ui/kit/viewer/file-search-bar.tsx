/*
 * Draws the find bar and passes every action on to its owner through callbacks. It keeps no state:
 * the query, match count and current index come in as props, and typing or pressing a button
 * changes the bar only when the owner changes those props.
 */
import type { JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { IconButton } from "../button.tsx"
import { useI18n } from "../i18n.tsx"
import { Icon } from "../icons/icon.tsx"

export interface FileSearchBarProps {
  /**
   * Pixel offsets from the top and right edges, written straight into the style.
   */
  pos: { top: number; right: number }
  query: string
  count: number
  /**
   * Zero-based, shown plus one: index 0 with count 3 reads "1/3". With a count of 0 the index is
   * ignored, the text is "0/0" and both step buttons are disabled.
   */
  index: number
  /**
   * Used as the input's ref, so the owner receives the element itself.
   */
  setInput: (element: HTMLInputElement) => void
  onInput: (text: string) => void
  /**
   * Receives raw key events from the input; the bar gives no key a meaning of its own.
   */
  onKeyDown: (event: KeyboardEvent) => void
  onPrev: () => void
  onNext: () => void
  onClose: () => void
}

/** The find bar, in the body, fixed at its position; a press on it stops there. */
export function FileSearchBar(props: FileSearchBarProps): JSX.Element {
  const i18n = useI18n()
  return (
    <Portal>
      <div
        data-component="file-search-bar"
        style={{ top: `${props.pos.top}px`, right: `${props.pos.right}px` }}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <Icon name="magnifying-glass" size="small" />
        <input
          ref={props.setInput}
          data-slot="file-search-input"
          type="text"
          spellcheck={false}
          placeholder={i18n.t("ui.fileSearch.placeholder")}
          value={props.query}
          onInput={(event) => props.onInput(event.currentTarget.value)}
          onKeyDown={props.onKeyDown}
        />
        <span data-slot="file-search-count">{props.count > 0 ? `${props.index + 1}/${props.count}` : "0/0"}</span>
        <IconButton
          data-slot="file-search-prev"
          icon="chevron-down"
          iconSize="small"
          variant="ghost"
          size="small"
          aria-label={i18n.t("ui.fileSearch.previousMatch")}
          disabled={props.count === 0}
          onClick={props.onPrev}
        />
        <IconButton
          data-slot="file-search-next"
          icon="chevron-down"
          iconSize="small"
          variant="ghost"
          size="small"
          aria-label={i18n.t("ui.fileSearch.nextMatch")}
          disabled={props.count === 0}
          onClick={props.onNext}
        />
        <IconButton
          data-slot="file-search-close"
          icon="close-small"
          iconSize="small"
          variant="ghost"
          size="small"
          aria-label={i18n.t("ui.fileSearch.close")}
          onClick={props.onClose}
        />
      </div>
    </Portal>
  )
}
