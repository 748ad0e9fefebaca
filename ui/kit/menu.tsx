/*
 * Builds the dropdown and context menu families from Kobalte's headless parts through one factory.
 * Drawn parts are wrapped by markedPart with a marker made from the family name, and all parts
 * hang on the root component, so callers write DropdownMenu.Item and the like. Portal and Sub are
 * passed through unwrapped.
 */
import * as KContext from "@kobalte/core/context-menu"
import * as KDropdown from "@kobalte/core/dropdown-menu"
import { type Component, type JSX } from "solid-js"
import { markedPart } from "./classes.tsx"

/**
 * Props are untyped here, so the compiler does not check what callers pass to a part.
 */
type Part = Component<any>
const part = markedPart

/**
 * The names a Kobalte namespace has to export to become a family. Both namespaces are cast to this
 * type, so an absent name would show up at run time and not at compile time.
 */
interface Headless {
  Root: Part
  Trigger: Part
  Icon: Part
  Portal: Part
  Content: Part
  Arrow: Part
  Separator: Part
  Group: Part
  GroupLabel: Part
  Item: Part
  ItemLabel: Part
  ItemDescription: Part
  ItemIndicator: Part
  RadioGroup: Part
  RadioItem: Part
  CheckboxItem: Part
  Sub: Part
  SubTrigger: Part
  SubContent: Part
}

function family(K: Headless, name: "dropdown-menu" | "context-menu") {
  // For the dropdown, suffix "item-label" gives the marker "dropdown-menu-item-label". Arrow and
  // Separator set the childless flag.
  const slot = (Base: Part, suffix: string, childless = false) => part(Base, "data-slot", `${name}-${suffix}`, childless)
  // The headless root renders no element: its marker reaches none. Menus are
  // not modal unless asked: a modal menu hides the page with aria-hidden while
  // it stays focusable, and puts focus guards inside the menu.
  const Root = (props: Record<string, any> & { children?: JSX.Element }) => <K.Root modal={false} {...props} data-component={name} />
  // Keep these keys in the order of MENU_PARTS; the menu test compares both as ordered lists.
  return Object.assign(Root, {
    Trigger: slot(K.Trigger, "trigger"),
    Icon: slot(K.Icon, "icon"),
    Portal: K.Portal,
    Content: part(K.Content, "data-component", `${name}-content`),
    Arrow: slot(K.Arrow, "arrow", true),
    Separator: slot(K.Separator, "separator", true),
    Group: slot(K.Group, "group"),
    GroupLabel: slot(K.GroupLabel, "group-label"),
    Item: slot(K.Item, "item"),
    ItemLabel: slot(K.ItemLabel, "item-label"),
    ItemDescription: slot(K.ItemDescription, "item-description"),
    ItemIndicator: slot(K.ItemIndicator, "item-indicator"),
    RadioGroup: slot(K.RadioGroup, "radio-group"),
    RadioItem: slot(K.RadioItem, "radio-item"),
    CheckboxItem: slot(K.CheckboxItem, "checkbox-item"),
    Sub: K.Sub,
    SubTrigger: slot(K.SubTrigger, "sub-trigger"),
    SubContent: part(K.SubContent, "data-component", `${name}-sub-content`),
  })
}

export const DropdownMenu = family(KDropdown as unknown as Headless, "dropdown-menu")
export const ContextMenu = family(KContext as unknown as Headless, "context-menu")

/** The parts every menu family has, in order. */
export const MENU_PARTS = [
  "Trigger", "Icon", "Portal", "Content", "Arrow", "Separator", "Group", "GroupLabel", "Item", "ItemLabel",
  "ItemDescription", "ItemIndicator", "RadioGroup", "RadioItem", "CheckboxItem", "Sub", "SubTrigger", "SubContent",
] as const
