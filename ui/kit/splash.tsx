/*
 * Draws the product mark as an inline SVG: a rounded tile with a star cut in the background
 * colour, followed by the two-tone name, with the tile and name colours taken from theme
 * variables.
 */
import type { JSX } from "solid-js"

/**
 * Tips and notches alternate and mirror about x = 31, the middle of the tile (4 + 54 / 2), so
 * moving the tile means moving these points too.
 */
const STAR = "31,18 34.3,28 44.9,28 36.3,34.2 39.6,44.2 31,38 22.4,44.2 25.7,34.2 17.1,28 27.7,28"
const FONTS = `"PingFang SC", "Microsoft YaHei", "Hiragino Sans GB", "Inter", sans-serif`

/** The product mark; the caller's class sets its size and opacity. */
export function Splash(props: { class?: string }): JSX.Element {
  return (
    <svg data-component="logo-splash" class={props.class} viewBox="0 0 260 72" fill="none" xmlns="http://www.w3.org/2000/svg">
      <rect x="4" y="9" width="54" height="54" rx="12" fill="var(--icon-strong-base)" />
      <polygon points={STAR} fill="var(--background-base)" />
      <text x="74" y="47" font-size="34" font-weight="700" letter-spacing="0" font-family={FONTS}>
        <tspan fill="var(--icon-strong-base)">ZelvaDravo</tspan>
        <tspan fill="var(--icon-base)">IDE</tspan>
      </text>
    </svg>
  )
}
