/*
 * Wraps Kobalte's tooltip in an open state of its own, so that a press or an expanded descendant
 * can overrule what the headless root asks for. Listeners and a mutation observer on the trigger
 * area feed the store: `block` refuses opening, `expand` mirrors expanded descendants and `open`
 * is handed to the root. The root's requests come back through `onOpenChange`. `arm` closes and
 * blocks, and `drop` lifts the block once expansion, hover and visible focus are all gone.
 */
import { Tooltip as Kobalte, type TooltipRootProps } from "@kobalte/core/tooltip"
import { createStore } from "solid-js/store"
import { onCleanup, onMount, Show, splitProps, type JSX } from "solid-js"

/**
 * `open`, `onOpenChange` and `closeDelay` are left out because `ActiveTooltip` sets them itself,
 * after the caller's other props.
 */
export interface TooltipProps extends Omit<TooltipRootProps, "children" | "open" | "onOpenChange" | "closeDelay"> {
  value: JSX.Element
  children?: JSX.Element
  class?: string
  contentClass?: string
  contentStyle?: JSX.CSSProperties
  inactive?: boolean
  /**
   * Shows the tooltip whatever the state says; the root's own requests are ignored while it is
   * set.
   */
  forceOpen?: boolean
}

/**
 * `aria-expanded` has to be "true", while `data-expanded` counts by its presence, whatever its
 * value.
 */
const EXPANDED = "[aria-expanded='true'], [data-expanded]"

/**
 * A tooltip that never covers what the user is working with: a press on its
 * trigger blocks it until the pointer and focus have left, and an expanded
 * element inside (an open menu's trigger) keeps it hidden.
 */
export function Tooltip(props: TooltipProps): JSX.Element {
  // Turning `inactive` on disposes the active branch with its listeners and state. The children
  // then stand bare, without the trigger div or its `class`.
  return (
    <Show when={!props.inactive} fallback={props.children}>
      <ActiveTooltip {...props} />
    </Show>
  )
}

function ActiveTooltip(props: TooltipProps): JSX.Element {
  const [local, rest] = splitProps(props, [
    "value", "children", "class", "contentClass", "contentStyle", "inactive", "forceOpen", "ignoreSafeArea", "placement", "gutter",
  ])
  const [state, setState] = createStore({ open: false, block: false, expand: false })
  let area!: HTMLDivElement
  let hovered = false
  // Set by a press on the trigger while the content is up; the next request that gets past the
  // block check is then ignored.
  let swallow = false

  const holdsExpanded = () => area.querySelector(EXPANDED) !== null
  // Focus a mouse press leaves on a button does not hold the block; keyboard focus does.
  const holdsFocus = () => {
    try {
      return area.matches(":focus-visible") || area.querySelector(":focus-visible") !== null
    } catch {
      // An engine that does not know `:focus-visible` throws on the selector. Any focus inside the
      // area counts then.
      return area.contains(document.activeElement)
    }
  }
  const drop = () => {
    // Leaving, losing focus and collapsing each call this, so whichever happens last lifts the
    // block.
    if (state.expand || hovered || holdsFocus()) return
    setState("block", false)
  }
  // Closing alone would not do: with the pointer still over the trigger, the next request could
  // open the tooltip again.
  const arm = () => setState({ block: true, open: false })
  const watch = () => {
    // Stored first, because both the test below and `drop` read `expand` from the state.
    setState("expand", holdsExpanded())
    if (state.expand) arm()
    else drop()
  }
  const onOpenChange = (open: boolean) => {
    if (local.forceOpen) return
    // Only opening is refused; a close still passes while blocked. A refused open leaves `swallow`
    // as it was.
    if (open && state.block) return
    if (swallow) {
      swallow = false
      return
    }
    setState("open", open)
  }

  onMount(() => {
    const press = () => arm()
    const key = (event: KeyboardEvent) => {
      if (event.key === "Enter" || event.key === " ") arm()
    }
    const enter = () => (hovered = true)
    const leave = () => {
      hovered = false
      // the press this swallow belonged to is over
      swallow = false
      // With visible focus still inside, the tooltip stays open after the pointer has gone.
      if (!holdsFocus()) setState("open", false)
      drop()
    }
    let frame = 0
    const focusOut = () => {
      cancelAnimationFrame(frame)
      // `focusout` fires before the next element has focus, so the check waits a frame. Cancelling
      // the earlier frame leaves one check for a quick series of moves.
      frame = requestAnimationFrame(drop)
    }
    // Captured on the way down, so a child that stops the event's propagation cannot hide the
    // press.
    area.addEventListener("pointerdown", press, true)
    area.addEventListener("keydown", key, true)
    area.addEventListener("pointerenter", enter)
    area.addEventListener("pointerleave", leave)
    area.addEventListener("focusout", focusOut)
    const observer = new MutationObserver(watch)
    // `childList` is needed too: an expanded element can be added or removed without an attribute
    // changing.
    observer.observe(area, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-expanded", "data-expanded"] })
    // The observer reports later changes only, so an element already expanded at mount is picked
    // up here.
    watch()
    onCleanup(() => {
      observer.disconnect()
      cancelAnimationFrame(frame)
      area.removeEventListener("pointerdown", press, true)
      area.removeEventListener("keydown", key, true)
      area.removeEventListener("pointerenter", enter)
      area.removeEventListener("pointerleave", leave)
      area.removeEventListener("focusout", focusOut)
    })
  })

  return (
    <Kobalte
      gutter={local.gutter ?? 4}
      ignoreSafeArea={local.ignoreSafeArea ?? true}
      placement={local.placement}
      {...rest}
      closeDelay={0}
      open={!!local.forceOpen || state.open}
      onOpenChange={onOpenChange}
    >
      <Kobalte.Trigger as="div" ref={area} data-component="tooltip-trigger" class={local.class}>
        {local.children}
      </Kobalte.Trigger>
      <Kobalte.Portal>
        <Kobalte.Content
          data-component="tooltip"
          data-placement={local.placement}
          data-force-open={local.forceOpen ? "" : undefined}
          class={local.contentClass}
          style={local.contentStyle}
          onPointerDownOutside={(event: CustomEvent<{ originalEvent: PointerEvent }>) => {
            event.preventDefault()
            const target = event.detail?.originalEvent?.target
            // The trigger lies outside the content, so a press on it arrives here too. Presses
            // elsewhere leave `swallow` alone.
            if (target instanceof Node && area.contains(target)) swallow = true
          }}
        >
          {local.value}
        </Kobalte.Content>
      </Kobalte.Portal>
    </Kobalte>
  )
}

export interface TooltipKeybindProps extends Omit<TooltipProps, "value"> {
  title: string
  keybind: string
}

/** A tooltip holding a title and its key binding. */
export function TooltipKeybind(props: TooltipKeybindProps): JSX.Element {
  // The `value` built below comes after the spread and is the one `Tooltip` gets.
  const [local, rest] = splitProps(props, ["title", "keybind"])
  return (
    <Tooltip
      {...rest}
      value={
        <div data-slot="tooltip-keybind">
          <span>{local.title}</span>
          <span data-slot="tooltip-keybind-key">{local.keybind}</span>
        </div>
      }
    />
  )
}
