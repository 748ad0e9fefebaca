/*
 * Dresses Kobalte's headless button as the kit's text button and icon-only button. Both split off
 * their own options, turn size and variant into data attributes with the defaults "normal" and
 * "secondary", and hand the remaining properties on to Kobalte.
 */
import { Button as Kobalte } from "@kobalte/core/button"
import { Show, splitProps, type ComponentProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./classes.tsx"
import { Icon } from "./icons/icon.tsx"
import type { IconName } from "./icons/icons.ts"

export type ButtonVariant = "primary" | "secondary" | "ghost"
export type ButtonSize = "small" | "normal" | "large"

export interface ButtonProps extends Omit<ComponentProps<"button">, "class" | "classList">, ClassProps {
  variant?: ButtonVariant
  size?: ButtonSize
  icon?: IconName
}

/** The kit's button; a small icon goes before the children when `icon` is given. */
export function Button(props: ButtonProps): JSX.Element {
  const [local, rest] = splitProps(props, ["variant", "size", "icon", "class", "classList", "children"])
  // Order matters: attributes before the spread are defaults a caller's data attribute can
  // replace, while the merged classes and the component marker come after it and win.
  return (
    <Kobalte
      data-size={local.size ?? "normal"}
      data-variant={local.variant ?? "secondary"}
      data-icon={local.icon}
      {...rest}
      classList={mergeClasses(local)}
      data-component="button"
    >
      <Show when={local.icon}>{(icon) => <Icon name={icon()} size="small" />}</Show>
      {local.children}
    </Kobalte>
  )
}

/**
 * Children are left out of the type because the icon is the whole content, so a name for screen
 * readers has to come from an attribute such as aria-label.
 */
export interface IconButtonProps extends Omit<ComponentProps<"button">, "class" | "classList" | "children">, ClassProps {
  icon: IconName
  variant?: ButtonVariant
  size?: ButtonSize
  iconSize?: "small" | "normal" | "medium" | "large"
}

/** An icon-only button; the icon is "normal" on a large button and "small" otherwise, unless `iconSize` says. */
export function IconButton(props: IconButtonProps): JSX.Element {
  // Reading through the split objects keeps the properties reactive; destructuring them would
  // freeze their first values.
  const [local, rest] = splitProps(props, ["icon", "variant", "size", "iconSize", "class", "classList"])
  return (
    <Kobalte
      data-icon={local.icon}
      data-size={local.size ?? "normal"}
      data-variant={local.variant ?? "secondary"}
      {...rest}
      classList={mergeClasses(local)}
      data-component="icon-button"
    >
      <Icon name={local.icon} size={local.iconSize ?? (local.size === "large" ? "normal" : "small")} />
    </Kobalte>
  )
}
