/*
 * Checks the layout context against the JSON record it keeps in local storage: migration of old
 * records, the window's groups, session tabs, pending messages, scroll positions and the pruning
 * of old session keys. Most tests seed the record, mount the provider, call the context and
 * compare what was stored. Seeding has to come before mounting, and the storage state is reset
 * between tests. Time-dependent tests replace the clock or the timers, and a hook puts the real
 * ones back.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { base64Encode } from "@tarnwick/kit"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { defaultLayout, LayoutProvider, migrateLayout, useLayout, type LayoutContext } from "./layout.tsx"
import { merge, resetLocalStorageState, workspaceStorage } from "./persist.ts"
import { GlobalStack } from "./sdk-stack.fixture.tsx"

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})
afterEach(() => vi.useRealTimers())

const KEY = "tarnwick.global.dat:layout"
/**
 * Reads the raw record, bypassing the context, so a check sees what a reload would find. With
 * nothing written it gives null, and reading a group from it throws.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY)!)
const store = (record: object) => localStorage.setItem(KEY, JSON.stringify(record))

/**
 * Mounts a fresh provider and hands out its context. The probe runs during render, so value is set
 * before the return.
 */
function mount(): LayoutContext {
  let value!: LayoutContext
  const Probe = () => {
    value = useLayout()
    return null
  }
  render(() => (
    <GlobalStack>
      <LayoutProvider>
        <Probe />
      </LayoutProvider>
    </GlobalStack>
  ))
  return value
}

const root = "/home/u/proj"
const dir = base64Encode(root)
/**
 * A session key is the encoded directory, a slash and the session id. The directory part is what
 * lets file tabs be stored relative to the project root.
 */
const session = `${dir}/s1`

describe("the layout migration", () => {
  // A file tree without a tab is replaced as a whole: it opens even if it was closed, a width of
  // 260 becomes 200 and 300 is kept. A boolean workspaces flag turns into an empty per-project map
  // plus a default. In tab lists the number 7 and the non-string active value are dropped, while a
  // record whose all is not a list is left alone.
  it.each([
    { name: "workspaces true", value: { sidebar: { opened: true, workspaces: true } }, want: { sidebar: { opened: true, workspaces: {}, workspacesDefault: true } } },
    { name: "file tree without tab at 260", value: { fileTree: { opened: false, width: 260 } }, want: { fileTree: { opened: true, width: 200, tab: "changes" } } },
    { name: "file tree without tab at 300", value: { fileTree: { width: 300 } }, want: { fileTree: { opened: true, width: 300, tab: "changes" } } },
    { name: "file tree without tab or width", value: { fileTree: {} }, want: { fileTree: { opened: true, width: 200, tab: "changes" } } },
    {
      name: "panelOpened from the stored file tree",
      value: { fileTree: { opened: false, tab: "all" }, review: { diffStyle: "unified" } },
      want: { fileTree: { opened: false, tab: "all" }, review: { diffStyle: "unified", panelOpened: false } },
    },
    {
      name: "panelOpened with no usable file tree, taken before the file tree step",
      value: { fileTree: { opened: "yes" }, review: {} },
      want: { fileTree: { opened: true, width: 200, tab: "changes" }, review: { panelOpened: true } },
    },
    {
      name: "a tab list holding a number, normalised for its directory",
      value: { sessionTabs: { [session]: { all: [`file://${root}/a.ts`, 7, "context"], active: 3 }, other: { all: "x" } } },
      want: { sessionTabs: { [session]: { all: ["file://a.ts", "context"] }, other: { all: "x" } } },
    },
  ])("$name", ({ value, want }) => {
    expect(migrateLayout(value)).toEqual(want)
  })

  it.each([
    { name: "an up-to-date record", value: merge(defaultLayout(), { sessionTabs: { [session]: { all: ["file://a.ts"], active: "file://a.ts" } } }) },
    { name: "all not a list", value: { sessionTabs: { k: { all: 5 } } } },
    { name: "a list", value: [1, 2] },
  ])("$name comes back as itself", ({ value }) => {
    // Identity is checked rather than equality, since an equal copy would hide that the migration
    // had rebuilt a record with nothing to change.
    expect(migrateLayout(value)).toBe(value)
  })

  it("an up-to-date record is not rewritten; an old one is, once", () => {
    // Storage methods live on the prototype, so the spy is placed there to see writes made through
    // localStorage.
    const setItem = vi.spyOn(Storage.prototype, "setItem")
    store(merge(defaultLayout(), {}) as object)
    // Forgets the write made by store itself, leaving just those made by mounting.
    setItem.mockClear()
    mount()
    expect(setItem).not.toHaveBeenCalled()
    cleanup()
    // Together with the cleanup above this stands in for a new start, so the second mount reads
    // the old-style record seeded next.
    resetLocalStorageState()
    store({ sidebar: { workspaces: true } })
    setItem.mockClear()
    expect(mount().sidebar.workspaces("/p")()).toBe(true)
    // The single write is the migrated record; reading the workspaces flag adds none.
    expect(setItem).toHaveBeenCalledTimes(1)
    setItem.mockRestore()
  })

  it("takes over the legacy key", () => {
    localStorage.setItem("layout.v6", JSON.stringify({ sidebar: { width: 400 } }))
    // The old entry's value is read through the new context, and the old key is gone afterwards.
    expect(mount().sidebar.width()).toBe(400)
    expect(localStorage.getItem("layout.v6")).toBeNull()
  })
})

describe("the window's groups", () => {
  it("a null file tree reads its fallbacks and close() stores the whole group", () => {
    // A stored null group has no fields to update one by one, so reads use fallbacks and the first
    // write has to build the complete group. After close() the record holds width 200 and tab
    // "changes" beside the new opened value.
    store({ fileTree: null })
    const layout = mount()
    expect([layout.fileTree.opened(), layout.fileTree.width(), layout.fileTree.tab()]).toEqual([true, 200, "changes"])
    layout.fileTree.close()
    expect(stored().fileTree).toEqual({ opened: false, width: 200, tab: "changes" })
    layout.fileTree.resize(333)
    expect(stored().fileTree).toEqual({ opened: false, width: 333, tab: "changes" })
  })

  // A toggle starts from the fallback, not from false: the file tree counts as open and becomes
  // false, while the mobile sidebar counts as closed and becomes true. Fields that the call does
  // not touch are filled with their defaults.
  it.each([
    { group: "review", run: (l: LayoutContext) => l.review.setDiffStyle("unified"), want: { diffStyle: "unified", panelOpened: true } },
    { group: "session", run: (l: LayoutContext) => l.session.resize(12), want: { width: 12 } },
    { group: "mobileSidebar", run: (l: LayoutContext) => l.mobileSidebar.toggle(), want: { opened: true } },
    { group: "fileTree", run: (l: LayoutContext) => l.fileTree.toggle(), want: { opened: false, width: 200, tab: "changes" } },
    { group: "fileTree", run: (l: LayoutContext) => l.fileTree.setTab("all"), want: { opened: true, width: 200, tab: "all" } },
  ])("a null $group is created whole by its first write", ({ group, run, want }) => {
    store({ [group]: null })
    run(mount())
    expect(stored()[group]).toEqual(want)
  })

  it("toggleWorkspaces with workspacesDefault true stores false for that project only; sizes are kept as given", () => {
    store({ sidebar: { workspacesDefault: true } })
    const layout = mount()
    // The project has no entry of its own, so the toggle flips the inherited true and stores false
    // under "/a". "/b" still follows the default.
    layout.sidebar.toggleWorkspaces("/a")
    expect(stored().sidebar.workspaces).toEqual({ "/a": false })
    expect([layout.sidebar.workspaces("/a")(), layout.sidebar.workspaces("/b")()]).toEqual([false, true])
    // The layout does not clamp sizes: a negative width and a huge height are stored unchanged, so
    // limits are up to the caller.
    layout.sidebar.resize(-5)
    layout.terminal.resize(99999)
    expect([stored().sidebar.width, stored().terminal.height]).toEqual([-5, 99999])
  })

  it("clearTabs with nothing stored writes nothing; a hand-off is written and cleared", () => {
    const layout = mount()
    // The spy is set after mounting, so writes made during start-up do not count.
    const setItem = vi.spyOn(Storage.prototype, "setItem")
    layout.handoff.clearTabs()
    expect(setItem).not.toHaveBeenCalled()
    layout.handoff.setTabs(dir, "s1")
    // Matches a subset, so the hand-off may carry further fields; clearing it must still leave an
    // empty object.
    expect(layout.handoff.tabs()).toMatchObject({ dir, id: "s1" })
    layout.handoff.clearTabs()
    expect(stored().handoff).toEqual({})
    setItem.mockRestore()
  })
})

describe("session tabs", () => {
  const file = (name: string) => `file://${name}`
  // The review tab can be active but is not kept in all, whereas context is listed and goes to the
  // front. File tabs are normalised before the search for an existing one, so an absolute path
  // under the root finds its relative entry instead of adding a second. Normalising also encodes
  // the path: "a b.ts" becomes "a%20b.ts".
  it.each([
    { name: "review drops special tabs from all", start: { all: [file("a.ts"), "review"] }, open: "review", want: { all: [file("a.ts")], active: "review" } },
    { name: "context moves to the front", start: { all: [file("a.ts"), "context"] }, open: "context", want: { all: ["context", file("a.ts")], active: "context" } },
    { name: "a new tab is appended", start: { all: [file("a.ts")] }, open: file("b.ts"), want: { all: [file("a.ts"), file("b.ts")], active: file("b.ts") } },
    { name: "an absolute file tab is made relative", start: { all: [file("a.ts")] }, open: `file://${root}/a.ts`, want: { all: [file("a.ts")], active: file("a.ts") } },
    { name: "no record", start: undefined, open: file("a b.ts"), want: { all: [file("a%20b.ts")], active: file("a%20b.ts") } },
  ])("open: $name", ({ start, open, want }) => {
    store(start ? { sessionTabs: { [session]: start } } : {})
    const tabs = mount().tabs(session)
    tabs.open(open)
    expect(stored().sessionTabs[session]).toEqual(want)
  })

  const three = { all: [file("a"), file("b"), file("c")] }
  // Closing the active tab activates its left neighbour, or the new first tab when it was
  // leftmost: b in a, b, c gives a, and a gives b. Closing an active review tab falls back to the
  // first listed tab, and closing an inactive tab leaves the active one as it is. With no tab
  // left, the active field disappears. The name to close is compared as given, so an absolute path
  // matches no relative entry.
  it.each([
    { name: "the active second of three", start: { ...three, active: file("b") }, close: file("b"), want: { all: [file("a"), file("c")], active: file("a") } },
    { name: "the active first", start: { ...three, active: file("a") }, close: file("a"), want: { all: [file("b"), file("c")], active: file("b") } },
    { name: "an inactive tab", start: { ...three, active: file("a") }, close: file("c"), want: { all: [file("a"), file("b")], active: file("a") } },
    { name: "the active special tab", start: { ...three, active: "review" }, close: "review", want: { ...three, active: file("a") } },
    { name: "a special tab not active", start: { ...three, active: file("b") }, close: "review", want: { ...three, active: file("b") } },
    { name: "the last tab", start: { all: [file("a")], active: file("a") }, close: file("a"), want: { all: [] } },
    { name: "a tab as given, not normalised", start: { ...three, active: file("a") }, close: `file://${root}/a`, want: { ...three, active: file("a") } },
  ])("close: $name", ({ start, close, want }) => {
    store({ sessionTabs: { [session]: start } })
    mount().tabs(session).close(close)
    expect(stored().sessionTabs[session]).toEqual(want)
  })

  it("setAll drops duplicates after normalising and special tabs; setActive and move; an undecodable key keeps tabs as given", () => {
    const layout = mount()
    const tabs = layout.tabs(session)
    tabs.setAll([file("a"), `file://${root}/a`, "review", file("b"), "context"])
    // The absolute path turns into the first entry and is dropped as a duplicate. Of the two
    // special tabs, review is removed and context stays at its given place.
    expect(tabs.all()).toEqual([file("a"), file("b"), "context"])
    tabs.move("context", 0)
    expect(tabs.all()).toEqual(["context", file("a"), file("b")])
    // The active tab is normalised like the listed ones; otherwise it would not match any entry.
    tabs.setActive(`file://${root}/b`)
    expect(tabs.active()).toBe(file("b"))
    // This key's directory part cannot be decoded, so there is no root to make the path relative
    // to and the tab stays absolute.
    const odd = layout.tabs("!!!/s2")
    odd.open(`file://${root}/a`)
    expect(odd.tabs()).toEqual({ all: [`file://${root}/a`], active: `file://${root}/a` })
    // A session without a record reads as an empty list, so callers need no check for a missing
    // one.
    expect(layout.tabs(`${dir}/none`).tabs()).toEqual({ all: [] })
  })

  it("review paths: setOpen without duplicates and no write when equal; open, close and toggle", () => {
    const layout = mount()
    const review = layout.view(session).review
    review.setOpen(["a", "b", "a"])
    expect(review.open()).toEqual(["a", "b"])
    const setItem = vi.spyOn(Storage.prototype, "setItem")
    // An equal list must not reach storage, and the spy is set after the first setOpen so that its
    // write is not counted.
    review.setOpen(["a", "b"])
    expect(setItem).not.toHaveBeenCalled()
    setItem.mockRestore()
    // Starting from a and b, the first toggle removes a, the second appends c, and closing the
    // unknown zz changes nothing.
    review.togglePath("a")
    review.togglePath("c")
    review.closePath("zz")
    expect(review.open()).toEqual(["b", "c"])
    layout.view(`${dir}/s9`).review.openPath("x")
    // The first path opened in an unknown session creates its view, including the empty scroll
    // map.
    expect(stored().sessionView[`${dir}/s9`]).toEqual({ scroll: {}, reviewOpen: ["x"] })
  })

  it("panel flags write only a change and create a missing group", () => {
    store({ review: null })
    const layout = mount()
    const view = layout.view(session)
    // A null review group reads as open and the terminal starts closed, so open() and close()
    // below ask for the state already in force and must not write.
    expect(view.reviewPanel.opened()).toBe(true)
    const setItem = vi.spyOn(Storage.prototype, "setItem")
    view.reviewPanel.open()
    view.terminal.close()
    expect(setItem).not.toHaveBeenCalled()
    setItem.mockRestore()
    view.reviewPanel.toggle()
    view.terminal.toggle()
    // The toggle creates the missing group whole: diffStyle gets its default beside the flipped
    // flag.
    expect(stored().review).toEqual({ diffStyle: "split", panelOpened: false })
    expect(stored().terminal).toEqual({ height: 280, opened: true })
  })
})

describe("pending messages", () => {
  // The limit is inclusive: a message exactly 120,000 ms old is still delivered, one of 121,000 ms
  // is not.
  it.each([
    { name: "within two minutes", after: 120_000, want: "m1" },
    { name: "after 121 seconds", after: 121_000, want: undefined },
  ])("consume $name, and a second consume gives nothing", ({ after, want }) => {
    // Faking just Date lets the test move the clock while timers keep running normally.
    vi.useFakeTimers({ toFake: ["Date"] })
    const layout = mount()
    layout.pendingMessage.set(session, "m1")
    expect(stored().sessionView[session]).toMatchObject({ scroll: {}, pendingMessage: "m1" })
    vi.setSystemTime(Date.now() + after)
    expect(layout.pendingMessage.consume(session)).toBe(want)
    // The first consume removes the message whether or not it was delivered, so an expired one is
    // dropped too. The view itself stays, with its scroll map.
    expect(layout.pendingMessage.consume(session)).toBeUndefined()
    expect(stored().sessionView[session]).toEqual({ scroll: {} })
  })

  it("a view without a time, or a zero time, gives nothing and stays", () => {
    // A time of 0 counts as no time at all. Such a message is neither delivered nor removed, in
    // contrast to an expired one.
    store({ sessionView: { [session]: { scroll: {}, pendingMessage: "m1", pendingMessageAt: 0 } } })
    const layout = mount()
    expect(layout.pendingMessage.consume(session)).toBeUndefined()
    expect(stored().sessionView[session].pendingMessage).toBe("m1")
  })
})

describe("scroll through the layout", () => {
  it("flushes 250 ms after the last change, merged over the stored map, and on page-hide at once", () => {
    // Timers are faked before mounting so that the delayed flush runs on the test's clock.
    vi.useFakeTimers()
    store({ sessionView: { [session]: { scroll: { old: { x: 0, y: 1 } } } } })
    const layout = mount()
    const view = layout.view(session)
    view.setScroll("a", { x: 0, y: 5 })
    // One millisecond before the delay ends, storage still holds the old map. At 250 ms the new
    // position is merged in, so the untouched "old" entry survives.
    vi.advanceTimersByTime(249)
    expect(stored().sessionView[session].scroll).toEqual({ old: { x: 0, y: 1 } })
    vi.advanceTimersByTime(1)
    expect(stored().sessionView[session].scroll).toEqual({ old: { x: 0, y: 1 }, a: { x: 0, y: 5 } })
    view.setScroll("a", { x: 0, y: 6 })
    // Positions of two sessions are now pending; the page-hide event has to write both, without
    // the clock moving.
    layout.view(`${dir}/s2`).setScroll("b", { x: 1, y: 1 })
    window.dispatchEvent(new Event("pagehide"))
    expect(stored().sessionView[session].scroll.a).toEqual({ x: 0, y: 6 })
    expect(stored().sessionView[`${dir}/s2`]).toEqual({ scroll: { b: { x: 1, y: 1 } } })
    // Reading through the view gives the latest position, the same as the stored one.
    expect(view.scroll("a")).toEqual({ x: 0, y: 6 })
  })

  it("positions pending when the layout goes away are never written", () => {
    vi.useFakeTimers()
    const layout = mount()
    layout.view(session).setScroll("a", { x: 0, y: 5 })
    // Disposing the provider has to drop the pending flush. The clock then runs well past 250 ms,
    // and the missing entry shows that neither mounting nor a late timer wrote the record.
    cleanup()
    vi.advanceTimersByTime(1000)
    expect(localStorage.getItem(KEY)).toBeNull()
  })
})

describe("pruning session keys", () => {
  it("keeps the used key and the first 49, and drops the others' records; a terminal record goes with its directory's last key", () => {
    const other = base64Encode("/home/u/other")
    // Keys s0 to s58 plus the other directory make 60, ten over the limit of 50 that pruning
    // leaves.
    const keys = Array.from({ length: 59 }, (_, n) => `${dir}/s${n}`)
    keys.push(other) // the 60th: another directory's new-session page
    const sessionView = Object.fromEntries(keys.map((key) => [key, { scroll: {} }]))
    store({ sessionView })
    const file = workspaceStorage(dir)
    const otherFile = workspaceStorage(other)
    // Records may be filed under the encoded or the decoded directory, and pruning has to reach
    // both.
    const decodedFile = workspaceStorage(root)
    // The five records for s55 cover the different names a session's data can have. The s2 record
    // and this directory's terminal should stay, while the other directory's records should go.
    const seed: Record<string, string> = {
      [`${file}:session:s55:prompt`]: "{}",
      [`${dir}/prompt/s55.v2`]: "{}",
      [`${file}:session:s55:file-view`]: "{}",
      [`${decodedFile}:session:s55:file-view`]: "{}",
      [`${root}/file/s55.v1`]: "{}",
      [`${file}:session:s2:prompt`]: "{}",
      [`${file}:workspace:terminal`]: "{}",
      [`${otherFile}:workspace:prompt`]: "{}",
      [`${otherFile}:workspace:terminal`]: "{}",
      [`${other}/terminal.v1`]: "{}",
    }
    for (const [key, text] of Object.entries(seed)) localStorage.setItem(key, text)
    const layout = mount()
    // The first use of a session triggers the pruning. Its key s58 lies beyond the first 49 and
    // would be dropped if being in use did not protect it.
    layout.tabs(`${dir}/s58`).all()
    const kept = Object.keys(stored().sessionView)
    // The first 49 are s0 to s48, and s58 makes 50. That drops s49 to s57 and the other
    // directory's key, and the order of the kept keys stays the same.
    expect(kept).toEqual([...keys.slice(0, 49), `${dir}/s58`])
    for (const key of [`${file}:session:s55:prompt`, `${dir}/prompt/s55.v2`, `${file}:session:s55:file-view`, `${decodedFile}:session:s55:file-view`, `${root}/file/s55.v1`])
      expect(localStorage.getItem(key), key).toBeNull()
    expect(localStorage.getItem(`${file}:session:s2:prompt`)).toBe("{}")
    // Sessions of this directory remain, so its shared terminal record has to survive the removal
    // of s55.
    expect(localStorage.getItem(`${file}:workspace:terminal`)).toBe("{}")
    // The other directory lost its one key, so its prompt and terminal records go, the older-style
    // terminal name included.
    for (const key of [`${otherFile}:workspace:prompt`, `${otherFile}:workspace:terminal`, `${other}/terminal.v1`]) expect(localStorage.getItem(key), key).toBeNull()
  })

  it("runs after a flush keeping the active key, and once per run at first use", () => {
    vi.useFakeTimers()
    // Exactly 50 keys sit at the limit, so the first use below drops nothing, yet it uses up the
    // once-per-run pruning.
    const keys = Array.from({ length: 50 }, (_, n) => `${dir}/s${n}`)
    store({ sessionView: Object.fromEntries(keys.map((key) => [key, { scroll: {} }])) })
    const layout = mount()
    layout.tabs(`${dir}/s0`).all()
    // This makes 51 keys. Opening a tab does not prune again, so the surplus stays until the next
    // flush.
    layout.tabs(`${dir}/new`).open("file://a")
    expect(Object.keys(stored().sessionTabs)).toEqual([`${dir}/new`])
    layout.view(`${dir}/s49`).setScroll("t", { x: 0, y: 1 })
    // The flush prunes with s49 as the active key, leaving room for 49 others. The new tab's key
    // and s0 to s47 fill it, which leaves s48 out. That result depends on keys with tabs being
    // counted ahead of those with just a view.
    vi.advanceTimersByTime(250)
    const kept = [...Object.keys(stored().sessionView), ...Object.keys(stored().sessionTabs)]
    expect(kept).toHaveLength(50)
    expect(kept).toContain(`${dir}/s49`)
    expect(kept).toContain(`${dir}/new`)
    expect(kept).toContain(`${dir}/s0`)
    expect(kept).not.toContain(`${dir}/s48`)
  })
})
