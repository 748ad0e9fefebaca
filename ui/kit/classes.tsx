import { splitProps, type Component } from "solid-js"

// Class merging shared by every kit component: the entries of `classList`
// plus every class of `class`.
export interface ClassProps {
  class?: string
  classList?: Record<string, boolean | undefined>
}

export const mergeClasses = (props: ClassProps): Record<string, boolean | undefined> => ({
  ...props.classList,
  ...(props.class ? { [props.class]: true } : {}),
})

type Marker = "data-slot" | "data-component"

/** A headless part with merged classes and the kit's marker set over the caller's properties. */
export function markedPart(
  Base: Component<any>,
  marker: Marker,
  value: string,
  childless = false,
): Component<ClassProps & Record<string, any>> {
  return (props) => {
    const [local, rest] = splitProps(props, ["class", "classList", "children", marker])
    const children = () => (childless ? undefined : local.children)
    return (
      <Base {...rest} classList={mergeClasses(local)} {...{ [marker]: value }}>
        {children()}
      </Base>
    )
  }
}
