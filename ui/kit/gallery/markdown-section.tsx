/*
 * Parses a sample with code, inline and display math and plain prices, sanitises the HTML and
 * shows it.
 */
import DOMPurify from "dompurify"
import { createResource, Show } from "solid-js"
import { createParser } from "../markdown/markdown.ts"

const SAMPLE = [
  "Code follows the theme:",
  "",
  "```ts",
  "export const answer: number = 42",
  "```",
  "",
  "Inline math $a^2+b^2=c^2$, a price of $5 and $6, and display math:",
  "",
  "$$\\int_0^1 x\\,dx = \\tfrac12$$",
].join("\n")

/** Parsed markdown, sanitised before it is shown, as the markdown component does. */
export function MarkdownSection() {
  // With no source signal the parse runs once; until it resolves html() is undefined and Show
  // renders nothing.
  const [html] = createResource(() => createParser().parse(SAMPLE))
  return (
    <Show when={html()}>
      {(text) => <div data-testid="markdown" class="gallery-markdown" innerHTML={DOMPurify.sanitize(text())} />}
    </Show>
  )
}
