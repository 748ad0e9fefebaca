/*
 * Tests the path from Markdown or ready HTML to finished HTML: highlighted code blocks, typeset
 * formulas and external links. Most cases compare strings; where character references matter, dom
 * parses the result so that the visible text is compared instead.
 */
import { Blob as NodeBlob } from "node:buffer"
import { beforeAll, describe, expect, it, vi } from "vitest"
import { createParser, highlightCodeBlocks } from "./markdown.ts"
import { renderMathExpressions, renderMathInText } from "./math.ts"

const parse = (markdown: string) => createParser().parse(markdown)
/**
 * The closing quote in the pattern keeps katex-display and other longer class names out, so a
 * display formula counts once.
 */
const katexOf = (html: string) => (html.match(/class="katex"/g) ?? []).length
const dom = (html: string) => {
  const element = document.createElement("div")
  element.innerHTML = html
  return element
}

// jsdom's Blob cannot stream, which the highlighter's inlined WebAssembly needs; a web view's can.
beforeAll(() => vi.stubGlobal("Blob", NodeBlob))

describe("code blocks", () => {
  it("colours a fenced TypeScript block with the theme's tokens", async () => {
    const html = await parse("```ts\nconst answer = 42\n```")
    expect(html).toContain("var(--syntax-keyword)")
    expect(html).toMatch(/<span style="color:var\(--syntax-keyword\)">const<\/span>/)
    expect(html).not.toContain('class="language-ts"')
  })

  // An unknown language and a missing one both fall back to "text", yet still get the theme's pre
  // element.
  it.each([
    { block: '<pre><code class="language-nosuchlang">x &lt; 1</code></pre>', text: "x < 1" },
    { block: "<pre><code>plain</code></pre>", text: "plain" },
  ])("shows $block as text", async ({ block, text }) => {
    const html = await highlightCodeBlocks(block)
    expect(html).toMatch(/^<pre class="shiki Tarnwick"/)
    expect(dom(html).textContent).toBe(text)
  })

  it("replaces two identical blocks in order, decodes references once and keeps $& in code", async () => {
    // Decoding &amp;quot; once gives the text &quot;, while decoding twice would give a bare
    // quote. The $& would insert the matched text if the code were used as a plain replacement
    // string.
    const block = "<pre><code>a &amp;quot; b &amp;lt; c $&amp; d</code></pre>"
    const html = await highlightCodeBlocks(`${block}<p>between</p>${block}`)
    const element = dom(html)
    const codes = [...element.querySelectorAll("pre")].map((pre) => pre.textContent)
    expect(codes).toEqual(["a &quot; b &lt; c $& d", "a &quot; b &lt; c $& d"])
    expect(element.querySelector("p")!.textContent).toBe("between")
  })

  it("makes no highlighter for HTML without blocks", async () => {
    // Earlier tests have already made the shared highlighter; after the reset, both imports get
    // fresh modules that share one new state.
    vi.resetModules()
    const fresh = await import("./markdown.ts")
    const page = await import("./highlighter.ts")
    expect(await fresh.highlightCodeBlocks("<p>no code</p><pre>x</pre>")).toBe("<p>no code</p><pre>x</pre>")
    expect(page.highlighterCreated()).toBe(false)
    await fresh.highlightCodeBlocks("<pre><code>x</code></pre>")
    expect(page.highlighterCreated()).toBe(true)
  })
})

describe("math", () => {
  // A space just inside either dollar prevents typesetting, which is why the prices stay text: the
  // second dollar follows a space. In the last case the escaped dollar doesn't close the formula.
  it.each([
    { text: "Price $5 and $6", typeset: 0 },
    { text: "$x$", typeset: 1 },
    { text: "$a+b$ costs", typeset: 1 },
    { text: "$ x$ and $x $", typeset: 0 },
    { text: "$$x^2$$", typeset: 1 },
    { text: "$$$x$", typeset: 0 },
    { text: "a $\\$ b$ c", typeset: 1 },
  ])("$text on both paths: $typeset formula(s)", async ({ text, typeset }) => {
    expect(katexOf(renderMathInText(text))).toBe(typeset)
    expect(katexOf(await parse(text))).toBe(typeset)
  })

  it("typesets $$…$$ as display math once, not again as inline", () => {
    const html = renderMathInText("$$x^2$$ and $y$")
    expect((html.match(/class="katex-display"/g) ?? []).length).toBe(1)
    expect(katexOf(html)).toBe(2)
  })

  it("leaves math in code, pre and kbd of native HTML as written", () => {
    // The upper-case tag checks that names match in either case and are kept as written.
    const html = '<p>$x$</p><CODE class="c">$y$</CODE><pre>$z$</pre><kbd>$w$</kbd>'
    const out = renderMathExpressions(html)
    expect(katexOf(out)).toBe(1)
    expect(out).toContain('<CODE class="c">$y$</CODE><pre>$z$</pre><kbd>$w$</kbd>')
  })

  it("shows a malformed formula in katex's error form", () => {
    expect(renderMathInText("$\\frac{$")).toContain("katex-error")
  })

  it("runs the native path through math and highlighting", async () => {
    // Ignores its input and returns fixed HTML, so the formula and the highlighted block in the
    // result can only come from the later steps.
    const nativeParser = vi.fn(async () => "<p>$x$</p><pre><code>y</code></pre>")
    const html = await createParser({ nativeParser }).parse("ignored")
    expect(katexOf(html)).toBe(1)
    expect(html).toContain('class="shiki Tarnwick"')
  })
})

describe("links", () => {
  it("open outside with escaped attributes", async () => {
    const html = await parse('[go](https://x.invalid/?a=1&b="2" "say \\"hi\\"")')
    expect(html).toBe(
      '<p><a href="https://x.invalid/?a=1&amp;b=&quot;2&quot;" title="say &quot;hi&quot;" class="external-link" target="_blank" rel="noopener noreferrer">go</a></p>\n',
    )
    // A link without a title gets no empty attribute.
    expect(await parse("[go](https://x.invalid)")).not.toContain("title=")
  })
})
