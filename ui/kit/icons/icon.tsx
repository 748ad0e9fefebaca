/*
 * Renders one fragment of the icon table into an svg inside a span; the size reaches the page only
 * as data-size on that span.
 */
import { splitProps, type ComponentProps, type JSX } from "solid-js"
import { icons, viewBoxOf, type IconName } from "./icons.ts"

export type IconSize = "small" | "normal" | "medium" | "large"

export interface IconProps extends Omit<ComponentProps<"svg">, "class" | "classList"> {
  /**
   * The intersection with {} keeps editor suggestions for known names while accepting other
   * strings, which draw an empty svg.
   */
  name: IconName | (string & {})
  size?: IconSize
  class?: string
  classList?: Record<string, boolean | undefined>
}

/** A drawing of the kit's icon set; attributes beyond its own go to the drawing and win. */
export function Icon(props: IconProps): JSX.Element {
  // A viewBox or innerHTML from the caller stays in rest, which is spread last.
  const [own, rest] = splitProps(props, ["name", "size", "class", "classList"])
  return (
    <span data-component="icon" data-size={own.size ?? "normal"}>
      <svg
        data-slot="icon-svg"
        fill="none"
        aria-hidden="true"
        viewBox={viewBoxOf(own.name)}
        classList={{ ...own.classList, ...(own.class ? { [own.class]: true } : {}) }}
        innerHTML={(icons as Record<string, string>)[own.name] ?? ""}
        {...rest}
      />
    </span>
  )
}
