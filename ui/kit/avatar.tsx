/*
 * Draws an avatar as an image when a source is given, else as the first visible character of the
 * fallback text. Size and image presence go out as data attributes and the colours as custom
 * properties, for a stylesheet to read.
 */
import { Show, splitProps, type ComponentProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./classes.tsx"

/** The first character a reader sees: a grapheme cluster where the platform can segment, else a code point. */
export function initialOf(text: string | undefined): string {
  if (!text) return ""
  if (typeof Intl !== "undefined" && typeof Intl.Segmenter === "function") {
    // Takes only the first segment from the iterator; a flag emoji built from two code points
    // comes back whole.
    const first = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)[Symbol.iterator]().next()
    return first.done ? "" : first.value.segment
  }
  // Reading a code point keeps a surrogate pair together; empty text has already returned, so
  // index 0 exists.
  return String.fromCodePoint(text.codePointAt(0)!)
}

export interface AvatarProps extends Omit<ComponentProps<"div">, "class" | "classList" | "style">, ClassProps {
  fallback?: string
  src?: string
  background?: string
  foreground?: string
  size?: "small" | "normal"
  style?: JSX.CSSProperties
}

export function Avatar(props: AvatarProps): JSX.Element {
  const [local, rest] = splitProps(props, ["fallback", "src", "background", "foreground", "size", "class", "classList", "style"])
  const style = (): JSX.CSSProperties => {
    // With an image the two colours are left out and only the caller's own style remains.
    if (local.src) return { ...local.style }
    return {
      ...local.style,
      ...(local.background ? { "--avatar-bg": local.background } : {}),
      ...(local.foreground ? { "--avatar-fg": local.foreground } : {}),
    }
  }
  return (
    <div
      {...rest}
      data-component="avatar"
      data-size={local.size ?? "normal"}
      data-has-image={local.src ? "" : undefined}
      classList={mergeClasses(local)}
      style={style()}
    >
      <Show when={local.src} fallback={initialOf(local.fallback)}>
        {(src) => <img data-slot="avatar-image" src={src()} draggable={false} alt="" />}
      </Show>
    </div>
  )
}
