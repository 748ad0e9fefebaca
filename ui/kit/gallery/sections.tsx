/*
 * Gathers the gallery's sections into one ordered table that the page filters and renders. An
 * entry holds a reference to its component and not a finished element, so a section left out by
 * the filter is never run and its window hooks are never set. To add a section, import its
 * component and give it an entry at the place where it should appear.
 */
import type { JSX } from "solid-js"
import { ControlsSection } from "./controls-section.tsx"
import { DialogSection } from "./dialog-section.tsx"
import { FileIconSection, SoundsSection, SplashSection } from "./file-icon-section.tsx"
import { FileDiffCollapseSection, FileDiffEditSection, FileDiffLargeSection, FileDiffSection, FileDiffSelectSection, FileReviewSection } from "./file-diff-section.tsx"
import { FileRouteSection } from "./file-route-section.tsx"
import { FileSelectionSection, FileViewerSection } from "./file-viewer-section.tsx"
import { FindSection } from "./find-section.tsx"
import { FormsSection } from "./forms-section.tsx"
import { IconSection } from "./icon-section.tsx"
import { ListSection } from "./list-section.tsx"
import { MarkdownSection } from "./markdown-section.tsx"
import { MediaSection } from "./media-section.tsx"
import { MenusSection } from "./menus-section.tsx"
import { ToastSection } from "./toast-section.tsx"

/**
 * One entry of the table; the page wraps it in a section element with a heading.
 */
export interface Section {
  /**
   * Used as the element's id, as the fragment to scroll to and as the value of the section
   * parameter, so it must be unique. Changing one breaks links and tests that name it.
   */
  id: string
  title: string
  /**
   * Called by the page as a plain function without props, so a component listed here must work
   * with none.
   */
  render: () => JSX.Element
}

/** Every section of the gallery, in page order. */
export const sections: Section[] = [
  { id: "icon", title: "Icon", render: IconSection },
  { id: "controls", title: "Basic controls", render: ControlsSection },
  { id: "menus", title: "Menus, tooltips and hover cards", render: MenusSection },
  { id: "dialog", title: "Dialog", render: DialogSection },
  { id: "toast", title: "Toasts", render: ToastSection },
  { id: "forms", title: "Tabs, select and switch", render: FormsSection },
  { id: "list", title: "List", render: ListSection },
  { id: "markdown", title: "Markdown", render: MarkdownSection },
  { id: "media", title: "Media", render: MediaSection },
  { id: "find", title: "Find in file", render: FindSection },
  { id: "file-viewer", title: "File viewer", render: FileViewerSection },
  { id: "file-selection", title: "Line selection", render: FileSelectionSection },
  { id: "file-diff", title: "Diff viewer", render: FileDiffSection },
  { id: "file-diff-select", title: "Diff line selection", render: FileDiffSelectSection },
  { id: "file-diff-large", title: "Large diff", render: FileDiffLargeSection },
  { id: "file-diff-collapse", title: "Collapsed unchanged lines", render: FileDiffCollapseSection },
  { id: "file-diff-edit", title: "Edited large diff", render: FileDiffEditSection },
  { id: "file-review", title: "Shared virtualizers", render: FileReviewSection },
  { id: "file-route", title: "Files from the file route", render: FileRouteSection },
  { id: "file-icon", title: "File icons", render: FileIconSection },
  { id: "splash", title: "Splash", render: SplashSection },
  { id: "sounds", title: "Sounds", render: SoundsSection },
]
