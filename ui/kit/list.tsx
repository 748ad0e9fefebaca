/*
 * Renders grouped items with an optional search box and keeps one active item that keyboard and
 * mouse share. useFilteredList holds the filter, the groups and the active key; List feeds it text
 * and key presses and renders what it gives back. Effects then scroll the box: to the top on a new
 * filter, to the centre for the current or newly active item. mouseActive holds that last scroll
 * back while the mouse is in use, so rows don't move away under the pointer.
 */
import { createEffect, createSignal, For, Match, on, onCleanup, onMount, Show, Switch, type JSX } from "solid-js"
import { IconButton } from "./button.tsx"
import type { ItemGroup } from "./filter-items.ts"
import { useFilteredList, type FilteredListOptions } from "./filtered-list.ts"
import { useI18n } from "./i18n.tsx"
import { Icon } from "./icons/icon.tsx"
import type { IconName } from "./icons/icons.ts"
import { TextField } from "./text-field.tsx"

export interface ListSearch {
  placeholder?: string
  autofocus?: boolean
  hideIcon?: boolean
  class?: string
  action?: JSX.Element
}

/**
 * Lets a caller drive the list from outside, for instance by passing on key presses from an input
 * of its own.
 */
export interface ListHandle {
  onKeyDown: (event: KeyboardEvent) => void
  setScrollRef: (element: HTMLElement) => void
  setFilter: (text: string) => void
}

export interface ListProps<T> extends FilteredListOptions<T> {
  children: (item: T) => JSX.Element
  search?: true | ListSearch
  /** A filter imposed by the caller; replaces the box's text when it differs. */
  filter?: string
  /**
   * Told of text typed, cleared or set through the handle, but not of a change to the filter
   * property.
   */
  onFilter?: (text: string) => void
  emptyMessage?: JSX.Element
  loadingMessage?: JSX.Element
  groupHeader?: (group: ItemGroup<T>) => JSX.Element
  activeIcon?: IconName
  divider?: boolean
  itemWrapper?: (item: T, node: JSX.Element) => JSX.Element
  add?: { render: () => JSX.Element; class?: string }
  onSelect?: (item: T, index: number) => void
  onMove?: (item: T | undefined) => void
  /** Sees every key press first; preventing its default stops the list. */
  onKeyEvent?: (event: KeyboardEvent, active: T | undefined) => void
  ref?: (handle: ListHandle) => void
  class?: string
}

/**
 * Caps Lock makes no difference, but Shift, Alt or Meta held as well rules the press out.
 */
const isNavigation = (event: KeyboardEvent) =>
  event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey && ["n", "p"].includes(event.key.toLowerCase())

// The top that centres `element` in `box`, clamped to the scrollable range.
function centredTop(box: HTMLElement, element: HTMLElement): number {
  // Adding scrollTop turns a distance on screen into a position in the content. With the box at
  // 100, 400 high and scrolled by 200, a 40 pixel row at 450 has top 550 and target 550 - 200 + 20
  // = 370.
  const top = element.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop
  const target = top - box.clientHeight / 2 + element.offsetHeight / 2
  return Math.max(0, Math.min(target, box.scrollHeight - box.clientHeight))
}

/** A searchable, grouped list driven by keyboard and mouse; it reports choices and closes nothing. */
export function List<T>(props: ListProps<T>): JSX.Element {
  const i18n = useI18n()
  // The model reads the list's own properties, reactively; Enter never reaches its onSelect.
  const model = useFilteredList<T>(props)
  const [boxText, setBoxText] = createSignal("")
  const [scroll, setScroll] = createSignal<HTMLElement>()
  // True from a real mouse move over an item until the next key press; while true, a change of
  // active item doesn't scroll the box.
  let mouseActive = false
  let searchArea: HTMLDivElement | undefined
  let lastInput: HTMLInputElement | undefined

  const search = (): ListSearch | undefined => (props.search === true ? {} : props.search || undefined)
  const activeItem = () => {
    const flat = model.flat()
    const index = flat.findIndex((item) => props.key(item) === model.active())
    return index < 0 ? undefined : { item: flat[index]!, index }
  }
  const input = () => searchArea?.querySelector("input") ?? lastInput

  // The box text is set before the caller hears of it, so a caller that hands the same text back
  // as its filter property meets an equal value in the effect below and nothing is applied twice.
  const applyFilter = (text: string) => {
    setBoxText(text)
    model.onInput(text)
    props.onFilter?.(text)
  }
  const setFilter = (text: string) => {
    // Compared before applyFilter, which may change the model's filter. Unchanged text refetches
    // at once; new text refetches in a microtask, after the current synchronous work.
    const same = text === model.filter()
    applyFilter(text)
    if (same) model.refetch()
    else queueMicrotask(model.refetch)
  }
  const clearFilter = () => {
    applyFilter("")
    // The clear button disappears with the text, so focus goes back to the search box.
    queueMicrotask(() => input()?.focus())
  }

  const onKeyDown = (event: KeyboardEvent) => {
    mouseActive = false
    // Escape keeps its default and goes on to the ancestors, so a dialog around the list can close
    // on it.
    if (event.key === "Escape") return
    const found = activeItem()
    props.onKeyEvent?.(event, found?.item)
    if (event.defaultPrevented) return
    // An Enter that confirms an input method's composition must not choose an item. Preventing the
    // default also keeps a focused item button from turning the same press into a click, which
    // would select twice.
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault()
      if (found) props.onSelect?.(found.item, found.index)
      return
    }
    // With a search box, other keys such as letters or Home belong to text editing and don't reach
    // the model; without one they do.
    if (search() && !isNavigation(event) && event.key !== "ArrowDown" && event.key !== "ArrowUp") return
    model.onKeyDown(event)
  }

  props.ref?.({ onKeyDown, setScrollRef: setScroll, setFilter })

  // A caller's filter replaces the box's text without telling onFilter.
  createEffect(
    on(
      () => props.filter,
      (text) => {
        if (text === undefined || text === boxText()) return
        setBoxText(text)
        model.onInput(text)
      },
    ),
  )

  createEffect(
    on(
      model.filter,
      () => {
        // The deferred first run leaves the scroll to the current item at creation undisturbed.
        const box = scroll()
        if (box) box.scrollTop = 0
      },
      { defer: true },
    ),
  )

  createEffect(
    on(
      () => props.current,
      (current) => {
        if (current === undefined) return
        // Waits a frame for the rows to be in place; a newer current item, or disposal of the
        // list, cancels the pending scroll.
        const frame = requestAnimationFrame(() => {
          const box = scroll()
          // A key may hold quotes or backslashes, which would break the selector unescaped.
          const element = box?.querySelector<HTMLElement>(`[data-slot="list-item"][data-key="${CSS.escape(props.key(current))}"]`)
          if (box && element) box.scrollTop = centredTop(box, element)
        })
        onCleanup(() => cancelAnimationFrame(frame))
      },
    ),
  )

  createEffect(
    on([model.active, () => model.grouped.latest], () => {
      props.onMove?.(activeItem()?.item)
      const box = scroll()
      const found = activeItem()
      if (mouseActive || !box || !found || model.flat().length === 0) return
      // Going to the very top also brings a header above the first item into view.
      if (found.index === 0) return void (box.scrollTop = 0)
      const element = box.querySelector<HTMLElement>(`[data-slot="list-item"][data-key="${CSS.escape(model.active())}"]`)
      if (element) box.scrollTop = centredTop(box, element)
    }),
  )

  // latest keeps the previous groups during a reload, so the list doesn't blank out. With add and
  // no results, one group without a name or items remains to hold the add row.
  const groups = () => {
    const result = model.grouped.latest ?? []
    return result.length === 0 && props.add ? [{ category: "", items: [] }] : result
  }
  const showsEmpty = () => (model.grouped.latest ?? []).length === 0 && !props.add

  const emptyMessage = () => (
    <Switch
      fallback={
        <>
          <span>{i18n.t("ui.list.emptyWithFilter.prefix")}</span>
          <span data-slot="list-filter">"{model.filter()}"</span>
          <Show when={i18n.t("ui.list.emptyWithFilter.suffix")}>{(suffix) => <span>{suffix()}</span>}</Show>
        </>
      }
    >
      <Match when={model.grouped.loading}>{props.loadingMessage ?? i18n.t("ui.list.loading")}</Match>
      <Match when={props.emptyMessage !== undefined}>{props.emptyMessage}</Match>
      <Match when={!model.filter()}>{i18n.t("ui.list.empty")}</Match>
    </Switch>
  )

  const Item = (item: T, last: () => boolean) => {
    const key = () => props.key(item)
    // Compared by key, so current may be a different object from the one in the list.
    const selected = () => props.current !== undefined && props.key(props.current) === key()
    const node = (
      <button
        type="button"
        data-slot="list-item"
        data-key={key()}
        data-active={model.active() === key() ? "true" : "false"}
        data-selected={selected() ? "true" : "false"}
        onKeyDown={onKeyDown}
        onMouseMove={(event) => {
          // Browsers also send mouse moves when content scrolls under a resting pointer, with zero
          // movement; taking those would steal the active item from the keyboard.
          if (event.movementX === 0 && event.movementY === 0) return
          mouseActive = true
          model.setActive(key())
        }}
        onMouseLeave={() => {
          // When keyboard scrolling carries a row away from the pointer, mouseActive is false and
          // the active item stays.
          if (mouseActive) model.setActive("")
        }}
        // The position in the flat list, as Enter gives it.
        onClick={() => props.onSelect?.(item, model.flat().indexOf(item))}
      >
        {props.children(item)}
        <Show when={selected()}>
          <span data-slot="list-item-selected-icon">
            <Icon name="check-small" size="small" />
          </span>
        </Show>
        <Show when={props.activeIcon}>
          {(name) => (
            <span data-slot="list-item-active-icon">
              <Icon name={name()} size="small" />
            </span>
          )}
        </Show>
        <Show when={props.divider && !last()}>
          <span data-slot="list-item-divider" />
        </Show>
      </button>
    )
    return props.itemWrapper ? props.itemWrapper(item, node) : node
  }

  return (
    <div data-component="list" class={props.class}>
      <Show when={search()}>
        {(options) => (
          <div data-slot="list-search-wrapper">
            <div
              ref={searchArea}
              data-slot="list-search"
              class={options().class}
              onPointerDown={(event) => {
                // A press on the icon or padding focuses the field; presses on the field itself or
                // on a button keep their normal effect.
                const field = input()
                if (!field || event.target === field || (event.target as Element).closest?.("button")) return
                event.preventDefault()
                event.stopPropagation()
                field.focus()
              }}
            >
              <div data-slot="list-search-container">
                <Show when={!options().hideIcon}>
                  <Icon name="magnifying-glass" />
                </Show>
                <TextField
                  data-slot="list-search-input"
                  variant="ghost"
                  type="text"
                  placeholder={options().placeholder}
                  autofocus={options().autofocus}
                  spellcheck={false}
                  autocorrect="off"
                  autocomplete="off"
                  autocapitalize="off"
                  value={boxText()}
                  onChange={applyFilter}
                  onKeyDown={onKeyDown}
                  ref={(el: HTMLInputElement) => (lastInput = el)}
                />
              </div>
              <Show when={boxText()}>
                <IconButton icon="circle-x" variant="ghost" aria-label={i18n.t("ui.list.clearFilter")} onClick={clearFilter} />
              </Show>
            </div>
            {options().action}
          </div>
        )}
      </Show>
      <div data-slot="list-scroll" ref={setScroll}>
        <Show when={!showsEmpty()} fallback={<div data-slot="list-empty-state"><div data-slot="list-message">{emptyMessage()}</div></div>}>
          <For each={groups()}>
            {(group, groupIndex) => (
              <div data-slot="list-group">
                <Show when={group.category}>
                  <Header box={scroll}>{props.groupHeader ? props.groupHeader(group) : group.category}</Header>
                </Show>
                <div data-slot="list-items">
                  <For each={group.items}>
                    {(item, index) =>
                      Item(item, () => index() === group.items.length - 1 && !(props.add && groupIndex() === groups().length - 1))
                    }
                  </For>
                  <Show when={props.add && groupIndex() === groups().length - 1}>
                    <div data-slot="list-item-add" class={props.add!.class}>
                      {props.add!.render()}
                    </div>
                  </Show>
                </div>
              </div>
            )}
          </For>
        </Show>
      </div>
    </div>
  )
}

/** A group header that knows when it sticks under the top of the scroll box. */
function Header(props: { box: () => HTMLElement | undefined; children: JSX.Element }): JSX.Element {
  const [stuck, setStuck] = createSignal(false)
  let header!: HTMLDivElement
  const measure = () => {
    const box = props.box()
    if (!box) return setStuck(false)
    // Without the scrollTop test, the first header would count as stuck in an unscrolled box,
    // where it already lies at the top. The 1 pixel margin absorbs fractional layout positions.
    setStuck(header.getBoundingClientRect().top - box.getBoundingClientRect().top <= 1 && box.scrollTop > 0)
  }
  onMount(() => {
    measure()
    // Runs again if the box is replaced, moving the listener from the old element to the new one.
    createEffect(() => {
      const box = props.box()
      if (!box) return
      box.addEventListener("scroll", measure, { passive: true })
      onCleanup(() => box.removeEventListener("scroll", measure))
    })
  })
  return (
    <div ref={header} data-slot="list-header" data-stuck={stuck() ? "true" : "false"}>
      {props.children}
    </div>
  )
}
