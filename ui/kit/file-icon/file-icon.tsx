import { createUniqueId, Show, splitProps, type ComponentProps, type JSX } from "solid-js"
import { chooseIconName } from "./icon-maps.ts"

/** The sprite's address; a symbol is this followed by "#" and its identifier. */
export const FILE_ICON_SPRITE = new URL("./sprite.svg", import.meta.url).href

export interface FileIconNode {
  path: string
  type: string
}

export interface FileIconProps extends Omit<ComponentProps<"svg">, "class" | "classList"> {
  node: FileIconNode
  expanded?: boolean
  mono?: boolean
  class?: string
  classList?: Record<string, boolean | undefined>
}

/** The icon of a file or folder; mono draws it as a silhouette in the current colour. */
export function FileIcon(props: FileIconProps): JSX.Element {
  const [own, rest] = splitProps(props, ["node", "expanded", "mono", "class", "classList"])
  const href = () => `${FILE_ICON_SPRITE}#${chooseIconName(own.node.path, own.node.type, own.expanded === true)}`
  const mask = `file-icon-mono-${createUniqueId()}`
  return (
    <svg
      data-component="file-icon"
      viewBox="0 0 32 32"
      aria-hidden="true"
      classList={{ ...own.classList, ...(own.class ? { [own.class]: true } : {}) }}
      {...rest}
    >
      <Show when={own.mono} fallback={<use href={href()} />}>
        <defs>
          <mask id={mask} mask-type="alpha" style={{ "mask-type": "alpha" }}>
            <use href={href()} />
          </mask>
        </defs>
        <rect width="100%" height="100%" fill="currentColor" mask={`url(#${mask})`} />
      </Show>
    </svg>
  )
}
