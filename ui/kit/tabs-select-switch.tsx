// Tabs, Select and Switch: one module, loaded on demand by the views that use them.
import { Select as KSelect } from "@kobalte/core/select"
import { Switch as KSwitch, type SwitchRootProps } from "@kobalte/core/switch"
import { Tabs as KTabs } from "@kobalte/core/tabs"
import { createMemo, createUniqueId, onCleanup, Show, splitProps, type ComponentProps, type JSX } from "solid-js"
import { Button, type ButtonSize, type ButtonVariant } from "./button.tsx"
import { markedPart, mergeClasses, type ClassProps } from "./classes.tsx"
import { filterItems } from "./filter-items.ts"
import { Icon } from "./icons/icon.tsx"

type Orientation = "horizontal" | "vertical"

/**
 * The open record lets any further prop through to the headless root, so a misspelt prop name is
 * not a type error here.
 */
export interface TabsProps extends ClassProps, Record<string, unknown> {
  variant?: "normal" | "alt" | "pill" | "settings"
  orientation?: Orientation
  children?: JSX.Element
}

function TabsRoot(props: TabsProps): JSX.Element {
  // The four names held back are handled below; the rest is spread first, so a caller cannot
  // override data-component or the other fixed attributes.
  const [local, rest] = splitProps(props, ["variant", "orientation", "class", "classList"])
  return (
    <KTabs
      {...rest}
      orientation={local.orientation}
      classList={mergeClasses(local)}
      data-component="tabs"
      data-variant={local.variant ?? "normal"}
      data-orientation={local.orientation ?? "horizontal"}
    />
  )
}

/**
 * One trigger is two elements: class and classList style the outer wrapper, classes.button the tab
 * itself, and props not named here go to the tab.
 */
export interface TabsTriggerProps extends ClassProps, Record<string, unknown> {
  value: string
  children?: JSX.Element
  closeButton?: JSX.Element
  /**
   * Only sets data-hidden on the close button's block; the block stays in the document for the
   * styles to hide.
   */
  hideCloseButton?: boolean
  /**
   * Its mere presence changes the middle button's behaviour: both mouse handlers below test for it
   * on each event, so it can be added or removed later.
   */
  onMiddleClick?: () => void
  classes?: { button?: string }
}

/**
 * The value of MouseEvent.button for the middle button or wheel; 0 is the main button and 2 the
 * secondary one.
 */
const MIDDLE = 1

function TabsTrigger(props: TabsTriggerProps): JSX.Element {
  const [local, rest] = splitProps(props, [
    "value", "children", "closeButton", "hideCloseButton", "onMiddleClick", "classes", "class", "classList",
  ])
  // Without onMiddleClick the middle button keeps its default actions.
  const onMouseDown = (event: MouseEvent) => {
    // Browsers can start autoscroll on the press itself, so preventing only the later auxclick
    // would be too late.
    if (local.onMiddleClick && event.button === MIDDLE) event.preventDefault()
  }
  // auxclick fires for every button but the main one, so the button test keeps a right click from
  // counting as a middle click.
  const onAuxClick = (event: MouseEvent) => {
    if (!local.onMiddleClick || event.button !== MIDDLE) return
    event.preventDefault()
    local.onMiddleClick()
  }
  // The wrapper has the presentation role because it stands between the tab list and its tab. Both
  // handlers sit on it, so a middle click on the close button counts as well as one on the tab.
  return (
    <div
      role="presentation"
      data-slot="tabs-trigger-wrapper"
      data-value={local.value}
      classList={mergeClasses(local)}
      onMouseDown={onMouseDown}
      on:auxclick={onAuxClick}
    >
      <KTabs.Trigger {...rest} value={local.value} data-slot="tabs-trigger" data-value={local.value} class={local.classes?.button}>
        {local.children}
      </KTabs.Trigger>
      <Show when={local.closeButton}>
        {/* A tab list holds only tabs: the close button is for the pointer, hidden from assistive technology. */}
        <div aria-hidden="true" data-slot="tabs-trigger-close-button" data-hidden={local.hideCloseButton}>
          {local.closeButton}
        </div>
      </Show>
    </div>
  )
}

/**
 * A plain div for markedPart to wrap, in the same way as the headless List and Content.
 */
const SectionTitle = (props: ComponentProps<"div">) => <div {...props} />

/** Tabs with closable, middle-clickable triggers. */
export const Tabs = Object.assign(TabsRoot, {
  List: markedPart(KTabs.List, "data-slot", "tabs-list"),
  Trigger: TabsTrigger,
  Content: markedPart(KTabs.Content, "data-slot", "tabs-content"),
  SectionTitle: markedPart(SectionTitle, "data-slot", "tabs-section-title"),
})

/**
 * Options may be of any type. Without value and label, both key and text are String(option), which
 * suits strings; plain objects would all become "[object Object]", so they need both functions,
 * and value must give each option its own key.
 */
export interface SelectProps<T> extends ClassProps {
  options: T[]
  /**
   * The select is controlled: the shown choice changes only when the caller passes a new current.
   * Undefined shows the placeholder.
   */
  current?: T
  value?: (option: T) => string
  label?: (option: T) => string
  groupBy?: (option: T) => string
  /**
   * Draws an item's content in the open list; the trigger and the option's text value still use
   * label.
   */
  children?: (option: T) => JSX.Element
  placeholder?: string
  /**
   * Gets undefined, never null, when the selection is cleared.
   */
  onSelect?: (option: T | undefined) => void
  /** Called when an option is highlighted; may answer a clean-up. */
  onHighlight?: (option: T) => (() => void) | void
  onOpenChange?: (open: boolean) => void
  triggerVariant?: string
  triggerStyle?: JSX.CSSProperties
  triggerProps?: Record<string, unknown>
  valueClass?: string
  disabled?: boolean
  size?: ButtonSize
  variant?: ButtonVariant
  [other: string]: unknown
}

/**
 * The shape the headless select walks: optionGroupChildren below names the options field, so the
 * two must be renamed together.
 */
interface Group<T> {
  category: string
  options: T[]
}

/** Groups in the order of their first option; options keep their order. */
export const groupOptions = <T,>(options: T[], groupBy?: (option: T) => string): Group<T>[] =>
  filterItems(options, "", { groupBy }).map((group) => ({ category: group.category, options: group.items }))

/**
 * Only undefined, null and the empty string count as empty; 0 and false are ordinary options and
 * get a preview.
 */
const isEmptyOption = (option: unknown) => option === undefined || option === null || option === ""

/** A select of grouped options that previews the highlighted one. */
export function Select<T>(props: SelectProps<T>): JSX.Element {
  // Everything not named here goes to the headless root. class and classList are held back because
  // they belong to the trigger, the content and each item, not to the root.
  const [local, rest] = splitProps(props, [
    "options", "current", "value", "label", "groupBy", "children", "placeholder", "onSelect", "onHighlight", "onOpenChange",
    "triggerVariant", "triggerStyle", "triggerProps", "valueClass", "disabled", "size", "variant", "class", "classList",
  ])
  const keyOf = (option: T) => (local.value ? local.value(option) : String(option))
  const textOf = (option: T) => (local.label ? local.label(option) : String(option))
  // Memoised so that the grouping is redone only when the options or groupBy change.
  const groups = createMemo(() => groupOptions(local.options, local.groupBy))
  // The list box is named by the trigger, whose id the headless select derives from the root's.
  const id = (rest.id as string | undefined) ?? `select-${createUniqueId()}`
  const classes = () => mergeClasses(local)

  // The highlighted option's key and the clean-up its preview answered.
  let highlighted: string | undefined
  // Belongs to the option in highlighted; the two are set and cleared together, so at most one
  // preview is active at a time.
  let cleanUp: (() => void) | undefined
  // Ends the current preview, and does nothing if there is none. The state is cleared before the
  // clean-up runs, so a clean-up that leads back here is not run twice.
  const forget = () => {
    const done = cleanUp
    highlighted = undefined
    cleanUp = undefined
    done?.()
  }
  // Pointer enter, pointer move and focus all lead here, so it runs many times for one option. Ten
  // moves over "two" after "one" give one clean-up of "one" and one onHighlight("two"); the other
  // nine stop at the key comparison.
  const moveTo = (option: T) => {
    if (!local.onHighlight) return
    // An empty option has nothing to preview, but reaching it must still end the preview of the
    // option before it.
    if (isEmptyOption(option)) return forget()
    const key = keyOf(option)
    if (key === highlighted) return
    // The old preview has to be undone before the next one starts; in the other order its clean-up
    // could undo what the new preview has just set.
    forget()
    const next = local.onHighlight(option)
    highlighted = key
    // onHighlight may answer nothing, and then there is simply no clean-up to run later.
    cleanUp = typeof next === "function" ? next : undefined
  }
  // Covers a select that is removed while its list is open, where no close event need follow.
  onCleanup(forget)

  // A missing current is passed as null because undefined would make the headless select keep a
  // selection of its own. With the "settings" style the list lines up with the trigger's end,
  // otherwise with its start.
  return (
    <KSelect<T, Group<T>>
      {...rest}
      id={id}
      data-component="select"
      data-trigger-style={local.triggerVariant}
      placement={local.triggerVariant === "settings" ? "bottom-end" : "bottom-start"}
      gutter={4}
      value={local.current ?? null}
      options={groups()}
      optionValue={keyOf as never}
      optionTextValue={textOf as never}
      optionGroupChildren="options"
      onChange={(option) => {
        // The caller hears of the choice before the preview is undone, so it can apply the value
        // first and let the clean-up run afterwards.
        local.onSelect?.(option ?? undefined)
        forget()
      }}
      onOpenChange={(open) => {
        local.onOpenChange?.(open)
        // Closing without a choice ends the preview here. After a choice this may be a second
        // call, which finds nothing left to do.
        if (!open) forget()
      }}
      sectionComponent={(section) => <KSelect.Section data-slot="select-section">{section.section.rawValue.category}</KSelect.Section>}
      itemComponent={(item) => (
        <KSelect.Item
          item={item.item}
          classList={classes()}
          data-slot="select-select-item"
          onPointerEnter={() => moveTo(item.item.rawValue)}
          onPointerMove={() => moveTo(item.item.rawValue)}
          onFocus={() => moveTo(item.item.rawValue)}
        >
          <KSelect.ItemLabel data-slot="select-select-item-label">
            {local.children ? local.children(item.item.rawValue) : textOf(item.item.rawValue)}
          </KSelect.ItemLabel>
          <KSelect.ItemIndicator data-slot="select-select-item-indicator">
            <Icon name="check-small" size="small" />
          </KSelect.ItemIndicator>
        </KSelect.Item>
      )}
    >
      <KSelect.Trigger
        as={Button}
        {...local.triggerProps}
        data-slot="select-select-trigger"
        disabled={local.disabled}
        size={local.size}
        variant={local.variant}
        style={local.triggerStyle}
        classList={classes()}
      >
        <span data-slot="select-select-trigger-value" class={local.valueClass}>
          {local.current !== undefined ? textOf(local.current) : local.placeholder}
        </span>
        <KSelect.Icon data-slot="select-select-trigger-icon">
          <Icon name={local.triggerVariant === "settings" ? "selector" : "chevron-down"} size="small" />
        </KSelect.Icon>
      </KSelect.Trigger>
      <KSelect.Portal>
        <KSelect.Content data-component="select-content" data-trigger-style={local.triggerVariant} classList={classes()}>
          <KSelect.Listbox aria-labelledby={`${id}-trigger`} data-slot="select-select-content-list" />
        </KSelect.Content>
      </KSelect.Portal>
    </KSelect>
  )
}

/**
 * The headless root's own class and children are replaced: children here is the label's content,
 * not the layout, which is fixed.
 */
export interface SwitchProps extends Omit<SwitchRootProps, "class" | "children"> {
  children?: JSX.Element
  description?: JSX.Element
  /**
   * Keeps the label for assistive technology and only hides it from view; leaving children out
   * removes it entirely.
   */
  hideLabel?: boolean
  class?: string
}

/** A labelled switch. */
export function Switch(props: SwitchProps): JSX.Element {
  // State props such as checked, onChange and validationState stay in rest and reach the headless
  // root, which shares them with the parts below.
  const [local, rest] = splitProps(props, ["children", "description", "hideLabel", "class"])
  return (
    <KSwitch {...rest} class={local.class} data-component="switch">
      <KSwitch.Input data-slot="switch-input" />
      <Show when={local.children}>
        <KSwitch.Label data-slot="switch-label" classList={{ "sr-only": !!local.hideLabel }}>
          {local.children}
        </KSwitch.Label>
      </Show>
      <Show when={local.description}>
        <KSwitch.Description data-slot="switch-description">{local.description}</KSwitch.Description>
      </Show>
      <KSwitch.ErrorMessage data-slot="switch-error" />
      <KSwitch.Control data-slot="switch-control">
        <KSwitch.Thumb data-slot="switch-thumb" />
      </KSwitch.Control>
    </KSwitch>
  )
}
