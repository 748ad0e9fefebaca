import type { JSX } from "solid-js"
import { IconSection } from "./icon-section.tsx"

export interface Section {
  id: string
  title: string
  render: () => JSX.Element
}

/** Every section of the gallery, in page order. */
export const sections: Section[] = [{ id: "icon", title: "Icon", render: IconSection }]
