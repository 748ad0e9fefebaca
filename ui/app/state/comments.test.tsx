/*
 * Checks the comment helpers as plain functions and the comments context through a component
 * mounted at a route. Context tests add records through the mounted value, move between session
 * routes and then look at what the value returns or what `localStorage` holds. Storage, the
 * persistence module's own state and stubbed globals are shared between tests, so they are reset
 * before each one.
 */
import { cleanup } from "@solidjs/testing-library"
import { base64Encode } from "@tarnwick/kit"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import {
  commentSessionKey,
  CommentsProvider,
  copyCommentSelection,
  createCommentId,
  decodeCommentSessionKey,
  MAX_COMMENT_SESSIONS,
  useComments,
  WORKSPACE_KEY,
} from "./comments.tsx"
import { resetLocalStorageState, workspaceStorage } from "./persist.ts"
import { mountAtRoute } from "./route.fixture.tsx"

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  // Clearing `localStorage` alone is not enough, since the persistence module keeps state of its
  // own between tests.
  resetLocalStorageState()
  vi.unstubAllGlobals()
})

/**
 * Routes carry the directory in encoded form, and the same text goes into the storage names.
 */
const dir = base64Encode("/home/u/proj")
/**
 * Resolves to a handle whose `value()` gives the context and whose `go()` changes the route under
 * the same provider, so cached sessions outlive a move.
 */
const mount = (path: string) => mountAtRoute(path, (props) => <CommentsProvider>{props.children}</CommentsProvider>, useComments)
const selection = { start: 1, end: 2 }

describe("comment ids, keys and copies", () => {
  // The UUID is expected only when the context is secure and the generator both exists and
  // returns; the other rows must reach the hexadecimal fallback.
  it.each([
    { name: "the platform's UUID", crypto: { randomUUID: () => "u-1" }, secure: true, uuid: true },
    { name: "no generator", crypto: {}, secure: true, uuid: false },
    { name: "a generator that throws", crypto: { randomUUID: () => { throw new Error("no") } }, secure: true, uuid: false },
    { name: "an insecure page", crypto: { randomUUID: () => "u-1" }, secure: false, uuid: false },
  ])("$name", ({ crypto, secure, uuid }) => {
    // The generator is passed in as an argument, but the security flag is read from the global
    // object and has to be stubbed there.
    vi.stubGlobal("isSecureContext", secure)
    const id = createCommentId(crypto)
    if (uuid) expect(id).toBe("u-1")
    else expect(id).toMatch(/^[0-9a-f]+$/)
  })

  // The third and fourth rows have a line feed inside the directory, which shows that the split is
  // at the last one. A missing session and the workspace marker both decode to a directory without
  // an `id`.
  it.each([
    { key: commentSessionKey("ZGly", "s1"), want: { dir: "ZGly", id: "s1" } },
    { key: commentSessionKey("ZGly"), want: { dir: "ZGly" } },
    { key: `a\nb\n${WORKSPACE_KEY}`, want: { dir: "a\nb" } },
    { key: "a\nb\nc", want: { dir: "a\nb", id: "c" } },
    { key: "ZGly", want: { dir: "ZGly" } },
  ])("key $key", ({ key, want }) => {
    expect(decodeCommentSessionKey(key)).toEqual(want)
  })

  it("a selection copy has side and endSide only when given", () => {
    // Checks the key names because `toEqual` would let a `side: undefined` pass.
    expect(Object.keys(copyCommentSelection({ start: 1, end: 3 }))).toEqual(["start", "end"])
    expect(copyCommentSelection({ start: 1, end: 3, side: "additions", endSide: "deletions" })).toEqual({
      start: 1,
      end: 3,
      side: "additions",
      endSide: "deletions",
    })
  })
})

describe("the comments context", () => {
  it("keeps order of adding per file and orders all by time", async () => {
    // The clock runs out of step with the order of adding (30, 10, 20), so the two orderings give
    // different results: "one", "three" within a.ts, but "two", "three", "one" by time.
    const now = vi.spyOn(Date, "now")
    const route = await mount(`/${dir}/session/s1`)
    const c = route.value()
    now.mockReturnValue(30)
    const first = c.add({ file: "a.ts", selection, comment: "one" })
    now.mockReturnValue(10)
    c.add({ file: "b.ts", selection, comment: "two" })
    now.mockReturnValue(20)
    c.add({ file: "a.ts", selection, comment: "three" })
    now.mockRestore()
    expect(c.list("a.ts").map((x) => x.comment)).toEqual(["one", "three"])
    expect(c.all().map((x) => x.comment)).toEqual(["two", "three", "one"])
    expect(c.list("none.ts")).toEqual([])
    // An edit changes the text only; id, time and selection must stay.
    c.update("a.ts", first.id, "changed")
    expect(c.list("a.ts")[0]).toMatchObject({ id: first.id, time: 30, comment: "changed", selection })
  })

  it("removing the focused comment clears focus; removing another leaves it; replace([]) clears all", async () => {
    const c = (await mount(`/${dir}/session/s1`)).value()
    const a = c.add({ file: "a.ts", selection, comment: "a" })
    const b = c.add({ file: "a.ts", selection, comment: "b" })
    // Adding moves the focus to the new comment, so b holds it here.
    expect(c.focus()).toEqual({ file: "a.ts", id: b.id })
    c.remove("a.ts", a.id)
    expect(c.focus()).toEqual({ file: "a.ts", id: b.id })
    c.remove("a.ts", b.id)
    expect(c.focus()).toBeUndefined()
    c.add({ file: "x.ts", selection, comment: "x" })
    // The active reference is not checked against existing comments, so any id will do.
    c.setActive({ file: "x.ts", id: "anything" })
    c.replace([])
    expect(c.all()).toEqual([])
    expect(c.focus()).toBeUndefined()
    expect(c.active()).toBeUndefined()
  })

  it("replace groups by file, keeps given ids and times, and copies selections", async () => {
    const c = (await mount(`/${dir}/session/s1`)).value()
    const given = { id: "k1", time: 5, file: "a.ts", selection: { start: 4, end: 6, side: "additions" }, comment: "restored" }
    c.replace([given, { ...given, id: "k2", file: "b.ts" }])
    // Changing the caller's object afterwards must not reach the stored record, which still starts
    // at 4.
    given.selection.start = 99
    expect(c.list("a.ts")).toEqual([{ ...given, selection: { start: 4, end: 6, side: "additions" } }])
    expect(c.list("b.ts")[0]!.id).toBe("k2")
  })

  it("stores per session and apart on the new-session page, in the directory's workspace file", async () => {
    const route = await mount(`/${dir}/session/s1`)
    route.value().add({ file: "a.ts", selection, comment: "in s1" })
    await route.go(`/${dir}`)
    // The route without a session has a comment list of its own, so the comment from s1 must not
    // show up there.
    expect(route.value().all()).toEqual([])
    route.value().add({ file: "a.ts", selection, comment: "new page" })
    await route.go(`/${dir}/session/s1`)
    expect(route.value().all().map((x) => x.comment)).toEqual(["in s1"])
    const file = workspaceStorage(dir)
    expect(JSON.parse(localStorage.getItem(`${file}:session:s1:comments`)!).comments["a.ts"][0].comment).toBe("in s1")
    expect(JSON.parse(localStorage.getItem(`${file}:workspace:comments`)!).comments["a.ts"][0].comment).toBe("new page")
  })

  // Focus and active are held in memory only, so they tell a session that stayed cached from one
  // rebuilt out of storage.
  it("a cached session keeps focus and active; the 21st evicts the first, which reloads from storage without them", async () => {
    const route = await mount(`/${dir}/session/s0`)
    const kept = route.value().add({ file: "a.ts", selection, comment: "kept" })
    route.value().setActive({ file: "a.ts", id: kept.id })
    await route.go(`/${dir}/session/s1`)
    await route.go(`/${dir}/session/s0`)
    expect(route.value().focus()).toEqual({ file: "a.ts", id: kept.id })
    expect(route.value().active()).toEqual({ file: "a.ts", id: kept.id })
    // s0 is the least recently used when the loop starts on s1 to s20. The first 19 fit beside it;
    // s20 would be the 21st entry and pushes s0 out.
    for (let n = 1; n <= MAX_COMMENT_SESSIONS; n++) await route.go(`/${dir}/session/s${n}`)
    await route.go(`/${dir}/session/s0`)
    expect(route.value().all().map((x) => x.comment)).toEqual(["kept"])
    expect(route.value().focus()).toBeUndefined()
    expect(route.value().active()).toBeUndefined()
  })

  // The old key must be gone after the first load, with its record served by the new session
  // unchanged.
  it("takes over the legacy key once", async () => {
    const record = { id: "old", time: 1, file: "a.ts", selection, comment: "legacy" }
    localStorage.setItem(`${dir}/comments/s9.v1`, JSON.stringify({ comments: { "a.ts": [record] } }))
    const c = (await mount(`/${dir}/session/s9`)).value()
    expect(c.all()).toEqual([record])
    expect(localStorage.getItem(`${dir}/comments/s9.v1`)).toBeNull()
  })
})
