/*
 * Checks the prompt drafts at two levels: equality, copying and context keys as plain functions,
 * then the whole context mounted at a route. The context tests read `route.value()` again after
 * each navigation, since the draft behind it follows the route. By default drafts lie in local
 * storage, which is emptied before each test. Tests about loading use a memory bridge instead,
 * whose `hold` and `release` keep a stored record back until the test has looked at the draft
 * without it.
 */
import { cleanup } from "@solidjs/testing-library"
import { base64Encode } from "@tarnwick/kit"
import { createEffect, createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { memoryBridge } from "./memory-bridge.fixture.ts"
import { resetLocalStorageState, workspaceStorage } from "./persist.ts"
import { desktopPlatform } from "./platform.tsx"
import {
  clonePrompt,
  contextItemKey,
  DEFAULT_PROMPT,
  isPromptEqual,
  MAX_PROMPT_SESSIONS,
  PromptProvider,
  usePrompt,
  type ContextItemInput,
  type Prompt,
  type PromptPart,
} from "./prompt.tsx"
import { mountAtRoute } from "./route.fixture.tsx"
import { waitFor } from "./wait.fixture.ts"

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})

/**
 * The route carries the directory in encoded form, and the same encoded value goes into the
 * storage names below.
 */
const dir = base64Encode("/home/u/proj")
const mount = (path: string, platform?: Parameters<typeof mountAtRoute>[3]) =>
  mountAtRoute(path, (props) => <PromptProvider>{props.children}</PromptProvider>, usePrompt, platform)
/**
 * The offsets can be set apart from the content, which lets the tests show that equality ignores
 * them.
 */
const text = (content: string, start = 0, end = content.length): PromptPart => ({ type: "text", content, start, end })
const range = { startLine: 3, startChar: 0, endLine: 5, endChar: 2 }
/**
 * `selection` is present as a property even when undefined; the copy test below depends on that.
 */
const file = (path: string, selection?: typeof range): PromptPart => ({ type: "file", path, content: `@${path}`, start: 0, end: 1, selection })
const image: PromptPart = { type: "image", id: "img1", filename: "a.png", mime: "image/png", dataUrl: "data:image/png;base64,AAAA" }

describe("prompt equality and copies", () => {
  // Text compares by content, files by path and selection, agents by name and images by id.
  // Offsets, and the displayed content of an agent, play no part.
  it.each([
    { name: "typed text", a: [text("hi")], b: DEFAULT_PROMPT, equal: false },
    { name: "text deleted again, other offsets", a: [text("", 4, 9)], b: DEFAULT_PROMPT, equal: true },
    { name: "an image after the default prompt", a: [...DEFAULT_PROMPT, image], b: DEFAULT_PROMPT, equal: false },
    { name: "file with and without selection", a: [file("a.ts", range)], b: [file("a.ts")], equal: false },
    { name: "same file and selection", a: [file("a.ts", range)], b: [file("a.ts", { ...range })], equal: true },
    { name: "agent by name", a: [{ type: "agent", name: "build", content: "@build", start: 0, end: 6 }], b: [{ type: "agent", name: "build", content: "x", start: 1, end: 2 }], equal: true },
    { name: "image against text", a: [image], b: [text("")], equal: false },
  ] as { name: string; a: Prompt; b: Prompt; equal: boolean }[])("$name", ({ a, b, equal }) => {
    expect(isPromptEqual(a, b)).toBe(equal)
  })

  it("a copy shares no part or selection", () => {
    const prompt = [file("a.ts", range), text("x")]
    const copy = clonePrompt(prompt)
    expect(copy).toEqual(prompt)
    expect(copy[0]).not.toBe(prompt[0])
    expect((copy[0] as { selection: object }).selection).not.toBe(range)
    // Uses `in` because toEqual treats an undefined property like a missing one and would not
    // notice a leftover `selection`.
    expect("selection" in clonePrompt([file("b.ts")])[0]!).toBe(false)
  })

  // The first two rows share a key because the comment is trimmed before it is hashed. A comment
  // ID takes the place of the hash, and a blank comment adds no suffix.
  it.each([
    { item: { type: "file", path: "docs/notes.md", selection: range, comment: "abc" }, key: "file:docs/notes.md:3:5:c=7aigaz" },
    { item: { type: "file", path: "docs/notes.md", selection: range, comment: "  abc \n" }, key: "file:docs/notes.md:3:5:c=7aigaz" },
    { item: { type: "file", path: "docs/notes.md", selection: range, comment: "abc", commentID: "c1" }, key: "file:docs/notes.md:3:5:c=c1" },
    { item: { type: "file", path: "docs/notes.md", selection: range }, key: "file:docs/notes.md:3:5" },
    { item: { type: "file", path: "docs/notes.md", selection: range, comment: "   " }, key: "file:docs/notes.md:3:5" },
    { item: { type: "file", path: "docs/notes.md" }, key: "file:docs/notes.md" },
  ] as { item: ContextItemInput; key: string }[])("key $key", ({ item, key }) => {
    expect(contextItemKey(item)).toBe(key)
  })
})

describe("the prompt context", () => {
  it("dirty after typing and clean after deleting; set keeps the cursor, reset makes it 0, in one change", async () => {
    const p = (await mount(`/${dir}/session/s1`)).value()
    expect(p.dirty()).toBe(false)
    // The effect records one pair per change, so a prompt and cursor written separately would show
    // up as an extra entry such as [1, 7] during the reset.
    const seen: [number, number | undefined][] = []
    const stop = createRoot((dispose) => {
      createEffect(() => seen.push([p.current().length, p.cursor()]))
      return dispose
    })
    p.set([text("hello")], 5)
    expect(p.dirty()).toBe(true)
    // Empty text at offsets 3 to 3 still equals the default prompt, and leaving out the cursor
    // keeps the earlier 5.
    p.set([text("", 3, 3)])
    expect(p.dirty()).toBe(false)
    expect(p.cursor()).toBe(5)
    p.set([...DEFAULT_PROMPT, image], 7)
    p.reset()
    stop()
    expect(p.cursor()).toBe(0)
    expect(p.current()).toEqual(DEFAULT_PROMPT)
    expect(seen).toEqual([[1, undefined], [1, 5], [1, 5], [2, 7], [1, 0]])
  })

  it("a stored prompt shares nothing with the caller's", async () => {
    const p = (await mount(`/${dir}/session/s1`)).value()
    // The selection is spread because the test changes it below; otherwise the shared `range`
    // would change too, and with it the expected value.
    const mine = [file("a.ts", { ...range })]
    p.set(mine)
    ;(mine[0] as { selection: { startLine: number } }).selection.startLine = 40
    ;(mine[0] as { path: string }).path = "z.ts"
    expect(p.current()[0]).toMatchObject({ path: "a.ts", selection: range })
  })

  it("context items: the same range once, again with a comment; comments updated and replaced", async () => {
    const p = (await mount(`/${dir}/session/s1`)).value()
    const plain: ContextItemInput = { type: "file", path: "a.ts", selection: range }
    p.context.add(plain)
    // Ignored, as its key is already present. The next call has the suffix `c=c1` and so counts as
    // another item on the same range.
    p.context.add({ ...plain })
    p.context.add({ ...plain, comment: "look", commentID: "c1", commentOrigin: "review" })
    expect(p.context.items().map((i) => i.key)).toEqual(["file:a.ts:3:5", "file:a.ts:3:5:c=c1"])
    // The key stays the same although the text changes, because it is built from the comment ID
    // and not from the text.
    p.context.updateComment("a.ts", "c1", { comment: "look again", preview: "again" })
    expect(p.context.items()[1]).toMatchObject({ key: "file:a.ts:3:5:c=c1", comment: "look again", preview: "again" })
    p.context.add({ type: "file", path: "b.ts", selection: range, comment: "free" })
    // Removes both commented items, the one with an ID on a.ts and the one without on b.ts, while
    // the plain range stays.
    p.context.replaceComments([{ type: "file", path: "c.ts", selection: range, comment: "new" }])
    // The hash covers only the comment text, so the expected suffix can be taken from a key with
    // another path.
    expect(p.context.items().map((i) => i.key)).toEqual(["file:a.ts:3:5", `file:c.ts:3:5:c=${contextItemKey({ type: "file", path: "x", selection: range, comment: "new" }).split("c=")[1]}`])
    p.context.replaceComments([])
    expect(p.context.items().map((i) => i.key)).toEqual(["file:a.ts:3:5"])
    p.context.add({ ...plain, comment: "again", commentID: "c2" })
    p.context.removeComment("a.ts", "c2")
    p.context.remove("file:a.ts:3:5")
    expect(p.context.items()).toEqual([])
  })

  it("the new-session page and a session keep both keys in one workspace file; the legacy key is taken over", async () => {
    // Stored before mounting, so the old record is there when the draft of s2 is first created.
    localStorage.setItem(`${dir}/prompt/s2.v2`, JSON.stringify({ prompt: [text("old draft")], context: { items: [] } }))
    const route = await mount(`/${dir}`)
    route.value().set([text("page draft")])
    await route.go(`/${dir}/session/s1`)
    expect(route.value().dirty()).toBe(false)
    route.value().set([text("session draft")])
    await route.go(`/${dir}/session/s2`)
    expect(route.value().current()[0]).toMatchObject({ content: "old draft" })
    const storage = workspaceStorage(dir)
    // The page without a session uses `workspace:prompt` and a session uses `session:<id>:prompt`,
    // both under the same storage name.
    expect(JSON.parse(localStorage.getItem(`${storage}:workspace:prompt`)!).prompt[0].content).toBe("page draft")
    expect(JSON.parse(localStorage.getItem(`${storage}:session:s1:prompt`)!).prompt[0].content).toBe("session draft")
    expect(localStorage.getItem(`${dir}/prompt/s2.v2`)).toBeNull()
  })

  it("the 21st draft disposes the least recently used, which reads back from storage", async () => {
    const bridge = memoryBridge()
    const route = await mount(`/${dir}/session/s0`, desktopPlatform("1", bridge.api))
    await route.value().ready().promise
    route.value().set([text("first")], 5)
    // With s0 already open, visiting s1 to s20 makes 21 drafts, one over the limit of 20, and s0
    // is the one unused for longest.
    for (let n = 1; n <= MAX_PROMPT_SESSIONS; n++) await route.go(`/${dir}/session/s${n}`)
    // Reads are held before going back to s0. A draft still in the cache would be ready at once,
    // so `false` below proves that it was created anew.
    bridge.hold()
    await route.go(`/${dir}/session/s0`)
    const ready = route.value().ready()
    expect(ready()).toBe(false)
    // Until the record arrives the new draft shows the default prompt, which is not dirty.
    expect(route.value().dirty()).toBe(false)
    bridge.release()
    await ready.promise
    expect(ready()).toBe(true)
    expect(route.value().current()[0]).toMatchObject({ content: "first" })
    expect(route.value().cursor()).toBe(5)
  })

  it("set with a scope places the prompt into that draft once it has loaded", async () => {
    const bridge = memoryBridge()
    const other = { dir, id: "fork" }
    bridge.file(workspaceStorage(dir)).set("session:fork:prompt", JSON.stringify({ prompt: [text("stale")], context: { items: [] } }))
    const route = await mount(`/${dir}/session/s1`, desktopPlatform("1", bridge.api))
    // Held before the scoped `set`, so the fork's draft is still loading when the call is made and
    // the change has to wait.
    bridge.hold()
    route.value().set([text("restored")], 8, other)
    bridge.release()
    await route.go(`/${dir}/session/fork`)
    await route.value().ready().promise
    // The change is applied in a promise callback after loading, so the test polls. The stored
    // "stale" text must not win over "restored".
    await waitFor(() => expect(route.value().current()[0]).toMatchObject({ content: "restored" }))
    expect(route.value().cursor()).toBe(8)
    await waitFor(() => expect(JSON.parse(bridge.file(workspaceStorage(dir)).get("session:fork:prompt")!).prompt[0].content).toBe("restored"))
  })
})
