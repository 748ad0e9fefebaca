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
