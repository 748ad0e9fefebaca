// Styles of the line-comment component, put into the page once and into the
// renderer's style layer, so comments inside the shadow root get them too.

export const LINE_COMMENT_STYLE_ID = "tarnwick-line-comment-styles"

/**
 * Builds the attribute selector of one named part: `slot("icon")` gives
 * `[data-slot="line-comment-icon"]`. The name goes in unescaped, so it has to be plain text
 * without quotes.
 */
const slot = (name: string) => `[data-slot="line-comment-${name}"]`

/**
 * Rule order matters here. The editor variant's 380px popover and the inline popover's full width
 * have equal specificity, three attribute selectors each, so an inline editor is full width only
 * because the inline rule comes later. An open comment rises from layer 30 to 100 by default,
 * which puts it above closed neighbours, and the custom properties can override both values.
 * Inline comments leave absolute positioning, so their popover takes up space in the flow instead
 * of floating below the button.
 */
export const lineCommentStyles = `
[data-component="line-comment"] { position: absolute; right: 24px; z-index: var(--line-comment-z, 30); }
[data-component="line-comment"][data-open] { z-index: var(--line-comment-open-z, 100); }
[data-component="line-comment"][data-inline] { position: relative; right: auto; width: 100%; }
${slot("button")} {
  width: 20px; height: 20px; display: inline-flex; align-items: center; justify-content: center;
  border: none; border-radius: 4px; background: var(--icon-interactive-base); cursor: pointer; outline: none;
}
[data-component="line-comment"][data-variant="add"] ${slot("button")} { background: var(--syntax-diff-add); }
${slot("button")}:focus-visible { box-shadow: 0 0 0 2px var(--border-interactive-base, var(--icon-interactive-base)); }
${slot("icon")} { width: 12px; height: 12px; color: #ffffff; }
${slot("popover")} {
  position: absolute; top: calc(100% + 4px); right: -8px; z-index: var(--line-comment-popover-z, 40);
  min-width: 200px; background: var(--surface-raised-base, var(--background-base)); border-radius: 8px;
}
[data-component="line-comment"][data-variant="editor"] ${slot("popover")} { width: 380px; border-radius: 14px; }
[data-component="line-comment"][data-inline] ${slot("popover")} { position: relative; top: auto; right: auto; width: 100%; }
${slot("content")}, ${slot("head")} { display: flex; flex-direction: column; gap: 4px; }
${slot("text")} {
  font-family: var(--font-family-sans); font-size: var(--font-size-base); color: var(--text-strong);
  white-space: pre-wrap; overflow-wrap: anywhere;
}
${slot("label")}, ${slot("editor-label")} { font-size: var(--font-size-small); font-weight: 500; color: var(--text-weak); }
${slot("tools")} { display: flex; gap: 4px; }
${slot("editor")} { display: flex; flex-direction: column; gap: 8px; }
${slot("textarea")} { width: 100%; resize: vertical; font-family: var(--font-family-sans); }
${slot("mention-list")} { max-height: 180px; overflow-y: auto; }
${slot("mention-item")} { display: flex; gap: 4px; min-width: 0; }
${slot("mention-item")}[data-active] { background: var(--surface-raised-base-hover); }
${slot("mention-path")} { display: flex; min-width: 0; }
${slot("mention-dir")} { color: var(--text-weak); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
${slot("mention-file")} { color: var(--text-strong); white-space: nowrap; }
${slot("actions")} { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
${slot("actions")} ${slot("editor-label")} { margin-right: auto; }
${slot("action")} { height: 28px; padding: 0 10px; border-radius: 6px; cursor: pointer; }
${slot("action")}[data-variant="ghost"] { background: transparent; border: 1px solid transparent; color: var(--text-base); }
${slot("action")}[data-variant="primary"] { background: var(--text-strong); border: 1px solid var(--text-strong); color: var(--background-base); }
${slot("action")}:disabled { opacity: 0.5; pointer-events: none; }
`

/** Puts the styles into the page head once; nothing outside a document. */
export function installLineCommentStyles() {
  // The `typeof` test comes first because reading `document` where it doesn't exist would throw.
  // An element that already has the id ends the call whatever it contains, so changed styles don't
  // replace an installed copy.
  if (typeof document === "undefined" || document.getElementById(LINE_COMMENT_STYLE_ID)) return
  const style = document.createElement("style")
  // This id is what the guard above looks for, so without it each call would add another copy.
  style.id = LINE_COMMENT_STYLE_ID
  style.textContent = lineCommentStyles
  document.head.append(style)
}
