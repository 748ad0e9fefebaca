// The style sheet injected into the renderer's shadow root: colours derived
// from the theme tokens by mixing in Lab, light by default and dark where the
// host carries data-color-scheme="dark". Every derived colour yields to an
// override variable when one is set.
import { FIND_HIGHLIGHT_CSS } from "../find.ts"
import { lineCommentStyles } from "./line-comment-styles.ts"

/**
 * The share is the percentage kept of the first colour and the rest comes from the second, so a
 * lower share means a stronger tint. With 92, the result is 92% a and 8% b.
 */
const mix = (a: string, share: number, b: string) => `color-mix(in lab, ${a} ${share}%, ${b})`
/**
 * Takes the token's red, green and blue and replaces its alpha, so an opacity already in the token
 * has no effect.
 */
const alpha = (token: string, opacity: number) => `rgb(from var(${token}) r g b / ${opacity})`

/**
 * The plain shares and the triples are percentages of background kept in a mix, while the two Word
 * values are alphas from 0 to 1. Each triple is read by position: line, number cell, hover.
 */
interface Scheme {
  buffer: number; hover: number; context: number; separator: number
  deletion: [number, number, number]; addition: [number, number, number]
  deletionWord: number; additionWord: number
  selectedNumberText: string
}

const LIGHT: Scheme = {
  buffer: 92, hover: 97, context: 98.5, separator: 96,
  deletion: [98, 91, 80], addition: [98, 91, 80],
  // 0.7, not 0.07: the deletion emphasis is meant to stand out in light
  deletionWord: 0.7, additionWord: 0.07,
  selectedNumberText: "#1c1917",
}
/**
 * Diff tints are stronger than in light: a deleted line takes 8% of the diff colour instead of 2%,
 * its number cell 15% instead of 9%, and its hover 25% instead of 20%.
 */
const DARK: Scheme = {
  buffer: 92, hover: 91, context: 92.5, separator: 85,
  deletion: [92, 85, 75], addition: [92, 85, 70],
  deletionWord: 0.1, additionWord: 0.1,
  selectedNumberText: "#fdfbfb",
}

/**
 * For bg-hover this gives --diffs-bg-hover: var(--diffs-bg-hover-override, ...), so the computed
 * value is used only while the override is unset. Custom properties inherit into a shadow tree, so
 * an override can be set on the host or above it.
 */
const derived = (name: string, value: string) => `  --diffs-${name}: var(--diffs-${name}-override, ${value});`

/**
 * Builds the declarations for one scheme, and is called once for light and once for dark. Both
 * calls emit the same names, so the dark block replaces every value the light call set and none is
 * left over. The colours are var() references resolved by the browser, so a changed token takes
 * effect without rebuilding the string. The deletion emphasis drops from 0.7 to 0.07 on a selected
 * line in light, while in dark both alphas are 0.1.
 */
function schemeVariables(s: Scheme): string {
  const bg = "var(--diffs-bg)"
  const fg = "var(--diffs-fg)"
  const del = "var(--syntax-diff-delete)"
  const add = "var(--syntax-diff-add)"
  return [
    derived("bg-buffer", mix(bg, s.buffer, "var(--diffs-mixer)")),
    derived("bg-hover", mix(bg, s.hover, "var(--diffs-mixer)")),
    derived("bg-context", mix(bg, s.context, "var(--diffs-mixer)")),
    derived("bg-separator", mix(bg, s.separator, "var(--diffs-mixer)")),
    derived("fg-number", mix(fg, 65, bg)),
    derived("deletion-base", del),
    derived("addition-base", add),
    derived("modified-base", "var(--syntax-diff-unknown)"),
    derived("bg-deletion", mix(bg, s.deletion[0], del)),
    derived("bg-deletion-number", mix(bg, s.deletion[1], del)),
    derived("bg-deletion-hover", mix(bg, s.deletion[2], del)),
    derived("bg-deletion-emphasis", `rgb(from ${del} r g b / ${s.deletionWord})`),
    // a selected deletion softens its emphasis to the addition value
    derived("bg-deletion-emphasis-selected", `rgb(from ${del} r g b / ${s.additionWord})`),
    derived("bg-addition", mix(bg, s.addition[0], add)),
    derived("bg-addition-number", mix(bg, s.addition[1], add)),
    derived("bg-addition-hover", mix(bg, s.addition[2], add)),
    derived("bg-addition-emphasis", `rgb(from ${add} r g b / ${s.additionWord})`),
    derived("selection-base", "var(--surface-warning-strong)"),
    derived("selection-border", "var(--border-warning-base)"),
    derived("selection-number-fg", s.selectedNumberText),
    // Dark uses the same token as light: the other one no theme defines.
    derived("bg-selection", alpha("--surface-warning-base", 0.65)),
    derived("bg-selection-number", alpha("--surface-warning-base", 0.85)),
    derived("bg-text-selection", alpha("--surface-warning-strong", 0.2)),
  ].join("\n")
}

/**
 * Rule order matters, as several selectors have equal specificity. The selected number cell comes
 * after the added and deleted ones, so its background wins, and the plain hover rule comes before
 * them, so changed number cells keep their tint. Comment marks paint with a 9999px inset shadow,
 * which lays the selection colour over the background instead of replacing it; on a changed number
 * cell that shadow also takes the place of the 2px bar. The dark block is more specific than the
 * light one, so it wins wherever the host attribute is set.
 */
export const RENDERER_CSS = `
:host { display: block; }
[data-file], [data-diff] {
  --diffs-bg: var(--background-base);
  --diffs-fg: var(--text-base);
  --diffs-mixer: var(--text-strong);
${schemeVariables(LIGHT)}
  background: var(--diffs-bg);
  color: var(--diffs-fg);
  font-family: var(--diffs-font-family, monospace);
  font-size: var(--diffs-font-size, 13px);
  line-height: var(--diffs-line-height, 24px);
  tab-size: var(--diffs-tab-size, 2);
  font-feature-settings: var(--diffs-font-features, normal);
}
:host([data-color-scheme="dark"]) [data-file], :host([data-color-scheme="dark"]) [data-diff] {
${schemeVariables(DARK)}
}
[data-separator] { height: 24px; background: var(--diffs-bg-separator); }
[data-column-number] { background: var(--background-stronger); color: var(--diffs-fg-number); cursor: default; }
[data-interactive-line-numbers] [data-column-number] { cursor: default; }
[data-interactive-lines] [data-line] { cursor: auto; }
[data-code] { overflow-x: auto; overflow-y: clip; }
[data-line]:hover, [data-column-number]:hover { background: var(--diffs-bg-hover); }
[data-line-type="change-deletion"] { background: var(--diffs-bg-deletion); }
[data-line-type="change-addition"], [data-line-type="change-additions"] { background: var(--diffs-bg-addition); }
[data-column-number][data-line-type="change-deletion"] { background: var(--diffs-bg-deletion-number); box-shadow: inset -2px 0 0 var(--diffs-deletion-base); }
[data-column-number][data-line-type="change-addition"], [data-column-number][data-line-type="change-additions"] { background: var(--diffs-bg-addition-number); box-shadow: inset -2px 0 0 var(--diffs-addition-base); }
[data-line][data-line-type="change-deletion"]:hover:not([data-selected-line]) { background: var(--diffs-bg-deletion-hover); }
[data-line][data-line-type="change-addition"]:hover:not([data-selected-line]), [data-line][data-line-type="change-additions"]:hover:not([data-selected-line]) { background: var(--diffs-bg-addition-hover); }
[data-line-annotation] { padding: 12px; }
[data-line-type="change-deletion"] [data-diff-span] { background: var(--diffs-bg-deletion-emphasis); }
[data-line-type="change-addition"] [data-diff-span], [data-line-type="change-additions"] [data-diff-span] { background: var(--diffs-bg-addition-emphasis); }
[data-line-type="change-deletion"][data-selected-line] [data-diff-span] { background: var(--diffs-bg-deletion-emphasis-selected); }
[data-diff] [data-column-number][data-selected-line][data-line-type] { color: var(--diffs-selection-number-fg); }
[data-line][data-selected-line] { background: var(--diffs-bg-selection); box-shadow: inset 2px 0 0 var(--diffs-selection-border); }
[data-column-number][data-selected-line] { background: var(--diffs-bg-selection-number); color: var(--diffs-selection-number-fg); }
[data-line][data-comment-selected]:not([data-selected-line]) { box-shadow: inset 0 0 0 9999px var(--diffs-bg-selection); }
[data-column-number][data-comment-selected]:not([data-selected-line]) { box-shadow: inset 0 0 0 9999px var(--diffs-bg-selection-number); color: var(--diffs-selection-number-fg); }
[data-line-annotation][data-comment-selected] [data-annotation-content] { box-shadow: inset 0 0 0 9999px var(--diffs-bg-selection); }
::selection { background: var(--diffs-bg-text-selection); }
${FIND_HIGHLIGHT_CSS}
${lineCommentStyles}`
