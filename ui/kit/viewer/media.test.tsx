/*
 * Tests the media helpers with tables of inputs, then the FileMedia component that is rendered
 * from a descriptor. The helpers answer undefined for what they can't use, and the component cases
 * show what becomes of that: a removed, unavailable, loading or error text, a binary notice, the
 * media itself or the fallback. Reads are promises that the tests settle themselves, so the order
 * in which results arrive is under their control.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { FileMedia, type MediaDescriptor } from "./file-media.tsx"
import { dataUrlFromMediaValue, decodeBase64Utf8, mediaKindFromPath, normalizeMimeType, svgTextFromValue, validDataUrl } from "./media.ts"

afterEach(cleanup)

describe("media helpers", () => {
  // The extension is taken from the file name in any case; a dot in a directory name, as in
  // "docs.old/readme", doesn't count.
  it.each([
    ["photo.PNG", "image"],
    ["clip.M4A", "audio"],
    ["icon.svg", "svg"],
    ["archive.tar.gz", undefined],
    ["Makefile", undefined],
    ["docs.old/readme", undefined],
    ["", undefined],
  ])("mediaKindFromPath(%s) is %s", (path, kind) => {
    expect(mediaKindFromPath(path)).toBe(kind)
  })

  // Parameters, blanks and case are dropped before aliases are replaced; a value with nothing in
  // front of the semicolon is no type at all.
  it.each([
    ["Audio/X-M4A; codecs=mp4a", "audio/mp4"],
    ["audio/x-aac", "audio/aac"],
    [" image/PNG ", "image/png"],
    ["; x=1", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("normalizeMimeType(%s) is %s", (type, want) => {
    expect(normalizeMimeType(type)).toBe(want)
  })

  // An alias is rewritten in the type while the payload stays as it was. A type of another kind,
  // or a URL that isn't a data URL, gives undefined.
  it.each([
    { text: "data:audio/x-aac;base64,AAA", kind: "audio" as const, want: "data:audio/aac;base64,AAA" },
    { text: "data:audio/x-m4a;base64,AAA", kind: "audio" as const, want: "data:audio/mp4;base64,AAA" },
    { text: "data:audio/ogg;base64,AAA", kind: "audio" as const, want: "data:audio/ogg;base64,AAA" },
    { text: "data:image/svg+xml,<svg/>", kind: "image" as const, want: "data:image/svg+xml,<svg/>" },
    { text: "data:image/png;base64,AAA", kind: "svg" as const, want: undefined },
    { text: "https://x.invalid/a.png", kind: "image" as const, want: undefined },
  ])("validDataUrl($text, $kind)", ({ text, kind, want }) => {
    expect(validDataUrl(text, kind)).toBe(want)
  })

  // Content without a base64 encoding makes a URL for SVG, where it is percent-encoded as UTF-8,
  // so "é" becomes %C3%A9. The raw PNG text, a type of another kind and a missing type all give
  // undefined.
  it.each([
    { value: { content: "QUJD", mimeType: "Audio/X-M4A; codecs=mp4a", encoding: "base64" }, kind: "audio" as const, want: "data:audio/mp4;base64,QUJD" },
    { value: "data:audio/x-aac;base64,QUJD", kind: "audio" as const, want: "data:audio/aac;base64,QUJD" },
    { value: { content: "\u0089PNG", mimeType: "image/png" }, kind: "image" as const, want: undefined },
    { value: { content: "QUJD", mimeType: "audio/mp4", encoding: "base64" }, kind: "image" as const, want: undefined },
    { value: { content: "QUJD", encoding: "base64" }, kind: "image" as const, want: undefined },
    { value: { content: '<svg a="é"/>', mimeType: "image/svg+xml" }, kind: "svg" as const, want: "data:image/svg+xml;charset=utf-8,%3Csvg%20a%3D%22%C3%A9%22%2F%3E" },
    { value: { content: "PHN2Zy8+", mimeType: "image/svg+xml", encoding: "base64" }, kind: "svg" as const, want: "data:image/svg+xml;base64,PHN2Zy8+" },
    { value: "", kind: "image" as const, want: undefined },
  ])("dataUrlFromMediaValue($value, $kind)", ({ value, kind, want }) => {
    expect(dataUrlFromMediaValue(value, kind)).toBe(want)
  })

  it("gives the SVG source as it stands, decodes base64 and never throws", () => {
    expect(svgTextFromValue({ content: '<svg a="é"/>', mimeType: "image/svg+xml" })).toBe('<svg a="é"/>')
    expect(svgTextFromValue({ content: "PHN2Zz7DqTwvc3ZnPg==", mimeType: "image/svg+xml", encoding: "base64" })).toBe("<svg>é</svg>")
    // A data URL isn't SVG source, even when it contains some; the same goes for content of
    // another type.
    expect(svgTextFromValue("data:image/svg+xml,<svg/>")).toBeUndefined()
    expect(svgTextFromValue({ content: "<svg/>", mimeType: "image/png" })).toBeUndefined()
    // Malformed base64 gives undefined, while a well-formed value whose bytes aren't UTF-8 decodes
    // to the replacement character.
    expect([decodeBase64Utf8("not base64!"), decodeBase64Utf8("A"), decodeBase64Utf8("/w==")]).toEqual([undefined, undefined, "\ufffd"])
  })
})

describe("FileMedia", () => {
  const fallback = () => <div data-testid="fallback">text viewer</div>
  // Returns the container of this render, so that the queries of a test that renders several times
  // don't mix.
  const show = (media: MediaDescriptor | undefined) => render(() => <FileMedia media={media} fallback={fallback} />).container
  const png = { content: "iVBORw0KGgo=", mimeType: "image/png", encoding: "base64" }
  const text = (container: HTMLElement) => container.querySelector("[data-slot='file-media-message']")?.textContent

  // A removal is recognised either by the flag or by an after side with empty content. The other
  // two cases have nothing to show and no readFile to get it with, so they end as unavailable.
  it.each([
    // a diff carries the sides as text, which makes no data URL
    { case: "removed", media: { mode: "auto", path: "a.png", before: { content: "old bytes" }, deleted: true }, want: "Image removed" },
    { case: "removed by its sides", media: { mode: "auto", path: "a.png", before: { content: "old bytes" }, after: { content: "" } }, want: "Image removed" },
    { case: "unavailable", media: { mode: "auto", path: "a.png", current: { content: "raw", mimeType: "image/png" } }, want: "Image not available" },
    { case: "unavailable audio", media: { mode: "auto", path: "a.mp3" }, want: "Audio not available" },
  ] as const)("shows the $case text", ({ media, want }) => {
    expect(text(show(media as MediaDescriptor))).toBe(want)
  })

  it("shows the binary notice with the file name, and the fallback when media is off", () => {
    const binary = { type: "binary", content: "" }
    const container = show({ mode: "auto", path: "build/app.bin", current: binary })
    expect(container.querySelector("[data-slot='file-media-binary-title']")!.textContent).toBe("app.bin")
    expect(container.querySelector("[data-slot='file-media-binary-description']")!.textContent).toBe("build/app.bin is a binary file and is not shown.")
    cleanup()
    // "off" wins over content that could be shown, and in the next case over the binary notice as
    // well.
    expect(show({ mode: "off", path: "a.png", current: png }).querySelector("[data-testid='fallback']")).not.toBeNull()
    cleanup()
    expect(show({ mode: "off", path: "x.bin", current: binary }).querySelector("[data-testid='fallback']")).not.toBeNull()
    cleanup()
    expect(show(undefined).querySelector("[data-testid='fallback']")).not.toBeNull()
  })

  it("starts no read for a removed image and reads an added one, showing loading then the image", async () => {
    const readFile = vi.fn(async () => png)
    // There is a before side but no after side and no flag, which is enough to count as removed.
    show({ mode: "auto", path: "gone.png", before: { content: "old bytes" }, readFile })
    expect(readFile).not.toHaveBeenCalled()
    cleanup()
    let resolve!: (value: typeof png) => void
    // The promise's resolver is stored when the component calls the read, so it must have been
    // called before the test can resolve it below.
    const slow = vi.fn(() => new Promise<typeof png>((r) => (resolve = r)))
    const container = show({ mode: "auto", path: "new.png", readFile: slow })
    expect(text(container)).toBe("Loading Image…")
    resolve(png)
    await vi.waitFor(() => expect(container.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo="))
    expect(slow).toHaveBeenCalledWith("new.png")
  })

  it("never shows path A's read for path B", async () => {
    // Keeps a resolver per path, so the test can answer the first read after the path has moved
    // on.
    const reads: Record<string, (value: typeof png) => void> = {}
    const readFile = (path: string) => new Promise<typeof png>((resolve) => (reads[path] = resolve))
    const [path, setPath] = createSignal("a.png")
    const { container } = render(() => <FileMedia media={{ mode: "auto", path: path(), readFile }} fallback={fallback} />)
    setPath("b.png")
    reads["a.png"]!(png)
    // Gives the late result time to pass through the promise callbacks; without the wait, the
    // check for no image could pass before the component had seen it.
    await Promise.resolve()
    await Promise.resolve()
    expect(container.querySelector("img")).toBeNull()
    expect(text(container)).toBe("Loading Image…")
    // Different content from path A's, so the source proves whose read is shown.
    reads["b.png"]!({ ...png, content: "QkJC" })
    await vi.waitFor(() => expect(container.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,QkJC"))
  })

  it("reports a failed read once and shows the error text", async () => {
    const onError = vi.fn()
    // A read that resolves to undefined counts as failed, just as one with unusable content would
    // leave nothing to show.
    const container = show({ mode: "auto", path: "c.mp3", readFile: async () => undefined, onError })
    await vi.waitFor(() => expect(text(container)).toBe("Could not load the Audio"))
    expect(onError.mock.calls).toEqual([[{ kind: "audio" }]])
  })

  it("reports an SVG that turns invalid, once per change, but not one invalid from the start", () => {
    const onError = vi.fn()
    const bad = { content: "%%%", mimeType: "image/svg+xml", encoding: "base64" }
    const good = { content: "<svg/>", mimeType: "image/svg+xml" }
    // Starts with the invalid value, which must not be reported, as nothing valid came before it.
    const [current, setCurrent] = createSignal<typeof bad | typeof good>(bad)
    const { container } = render(() => <FileMedia media={{ mode: "auto", path: "i.svg", current: current(), onError }} fallback={fallback} />)
    expect(onError).not.toHaveBeenCalled()
    setCurrent(good)
    // A valid SVG shows both at once: the fallback and the image.
    expect(container.querySelector("[data-testid='fallback']")).not.toBeNull()
    expect(container.querySelector("img")!.getAttribute("src")).toBe("data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E")
    setCurrent({ ...bad })
    // Still invalid, but a new value, so it is reported again; together with the change before it
    // that makes two calls.
    setCurrent({ ...bad, content: "&&&" })
    expect(onError.mock.calls).toEqual([[{ kind: "svg" }], [{ kind: "svg" }]])
  })
})
