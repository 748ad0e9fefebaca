/*
 * Tests the project list in two parts: the pure helpers for workspace roots and avatar colours,
 * and the list mounted against a real agent server. The mounted client talks to that server
 * through a proxy, whose log counts PATCH requests and whose rules can break them, while the tests
 * ask the agent directly for what it has stored. One agent and one proxy serve the whole second
 * group, so projects get unique names and request counts are compared with a count taken earlier
 * in the test. Most checks poll with waitFor, because colours and project records travel by way of
 * the server.
 */
import { cleanup, render } from "@solidjs/testing-library"
import fs from "node:fs"
import path from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import { startAgentServer, type AgentServer } from "../../test/agent-server.fixture.ts"
import { startProxy, type Proxy } from "../../test/proxy.fixture.ts"
import { useGlobalSync, type GlobalSync } from "./global-sync.tsx"
import { LayoutProvider, useLayout, type LayoutContext } from "./layout.tsx"
import { resetLocalStorageState } from "./persist.ts"
import { AVATAR_COLOR_KEYS, getAvatarColors, rootOf, workspaceRoots, type ServerProject } from "./project-list.ts"
import { testPlatform } from "./platform.tsx"
import { GlobalStack } from "./sdk-stack.fixture.tsx"
import { useServer } from "./server.tsx"
import { waitFor } from "./wait.fixture.ts"

describe("roots and colours", () => {
  // In a cycle no directory is the last one, so the answer depends on the start: from "/a" it is
  // "/a", from "/b" it is "/b".
  it.each([
    { name: "a workspace of a project", links: [["/p", ["/w"]]], from: "/w", root: "/p" },
    { name: "a chain", links: [["/p", ["/w"]], ["/w", ["/x"]]], from: "/x", root: "/p" },
    { name: "a cycle of two", links: [["/a", ["/b"]], ["/b", ["/a"]]], from: "/a", root: "/a" },
    { name: "a cycle, from the other", links: [["/a", ["/b"]], ["/b", ["/a"]]], from: "/b", root: "/b" },
    { name: "no links", links: [], from: "/a", root: "/a" },
  ] as { name: string; links: [string, string[]][]; from: string; root: string }[])("$name", ({ links, from, root }) => {
    const projects: ServerProject[] = links.map(([worktree, sandboxes]) => ({ worktree, sandboxes }))
    expect(rootOf(workspaceRoots(projects), from)).toBe(root)
  })

  // A key outside the palette and a missing key both fall back to the neutral pair, so an unknown
  // colour on a server record never yields a CSS variable name of its own.
  it.each([
    { key: "teal", want: { background: "var(--surface-info-base)", foreground: "var(--text-base)" } },
    { key: undefined, want: { background: "var(--surface-info-base)", foreground: "var(--text-base)" } },
    { key: "mint", want: { background: "var(--avatar-background-mint)", foreground: "var(--avatar-text-mint)" } },
  ])("avatar colours of $key", ({ key, want }) => {
    expect(getAvatarColors(key)).toEqual(want)
  })
})

describe("the project list against the agent server", () => {
  let agent: AgentServer
  let proxy: Proxy
  beforeAll(async () => {
    agent = await startAgentServer()
    proxy = await startProxy(agent.url)
  })
  afterAll(async () => {
    // Optional calls, because a failed start in beforeAll leaves one or both unset and the cleanup
    // still runs.
    await proxy?.close()
    await agent?.close()
  })
  beforeEach(() => {
    localStorage.clear()
    resetLocalStorageState()
  })
  afterEach(() => {
    cleanup()
    vi.restoreAllMocks()
  })

  // The agent keeps its projects from one test to the next, so a fixed name could meet a record
  // that already has a colour.
  const unique = (name: string) => `${name}-${Math.random().toString(36).slice(2, 8)}`
  // A git project the server knows.
  const project = async (name: string) => {
    // Asking for the current project is what makes the server record the directory and gives the
    // id that later lookups use.
    const dir = agent.project(unique(name))
    const { body } = await agent.call("GET", "/project/current", { directory: dir })
    return { dir, id: body.id as string }
  }
  const serverProject = async (id: string) => ((await agent.call("GET", "/project")).body as ServerProject[]).find((p) => p.id === id)
  const patches = () => proxy.log.filter((request) => request.method === "PATCH")

  // The client's requests, each with its settlement, as the transport sees them.
  let sent: { method: string; done: Promise<void> }[] = []
  // Wraps fetch to note each request as it leaves. The noted promise resolves on success and on
  // failure alike, so a test can wait for a request to be over without handling its error.
  const platform = () =>
    testPlatform({
      fetch: (input, init) => {
        const request = new Request(input as RequestInfo, init)
        const answer = fetch(request)
        sent.push({ method: request.method, done: answer.then(() => undefined, () => undefined) })
        return answer
      },
    })

  async function mount() {
    // Emptied per mount, so a search for a PATCH cannot find one from an earlier test.
    sent = []
    let value!: { layout: LayoutContext; sync: GlobalSync }
    const Probe = () => {
      value = { layout: useLayout(), sync: useGlobalSync() }
      return null
    }
    render(() => (
      <GlobalStack server={{ url: proxy.url, password: agent.password }} platform={platform()}>
        <LayoutProvider>
          <Probe />
        </LayoutProvider>
      </GlobalStack>
    ))
    // Tests act only after the sync is ready, when project records can be matched to the
    // directories they open.
    await waitFor(() => expect(value?.sync.ready()).toBe(true))
    return value
  }
  const entry = (layout: LayoutContext, dir: string) => layout.projects.list().find((p) => p.worktree === dir)

  it("a colour PATCH lands on the server and its project.updated clears the request", async () => {
    const a = await project("colour")
    const { layout } = await mount()
    // The proxy's log is not emptied between tests, hence the difference and not the total.
    const before = patches().length
    layout.projects.open(a.dir)
    // Opening the project is enough to trigger the PATCH; nothing here asks for a colour.
    await waitFor(async () => expect((await serverProject(a.id))?.icon?.color).toBeDefined())
    const color = (await serverProject(a.id))!.icon!.color!
    expect(AVATAR_COLOR_KEYS).toContain(color)
    await waitFor(() => expect(entry(layout, a.dir)?.icon.color).toBe(color))
    // Both calls change the list and run the colour effect again. The count below shows that
    // neither sends a second PATCH once the colour is known.
    layout.projects.collapse(a.dir)
    layout.projects.expand(a.dir)
    expect(patches().length).toBe(before + 1)
  })

  it("a failed PATCH keeps the colour shown and sends the same colour at the next change", async () => {
    const a = await project("down")
    const { layout } = await mount()
    // Breaks the PATCH on its way, so the server never stores the colour and the list has just its
    // local assignment to show.
    proxy.rule((request) => request.method === "PATCH", { kind: "cut" }, 1)
    layout.projects.open(a.dir)
    const failed = await waitFor(() => {
      const found = sent.find((request) => request.method === "PATCH")
      if (!found) throw new Error("no PATCH yet")
      return found
    })
    await failed.done
    // A macrotask lets the client's rejection reach its handler.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const shown = entry(layout, a.dir)!.icon.color
    expect(shown).toBeDefined()
    expect((await serverProject(a.id))?.icon?.color).toBeUndefined()
    // The wait is set up before the change that triggers the retry, so the request cannot slip
    // past it.
    const again = proxy.next((request) => request.method === "PATCH")
    // A failure alone does not cause a retry. Collapsing changes the list, which runs the colour
    // effect again with the colour already assigned.
    layout.projects.collapse(a.dir)
    await again
    await waitFor(async () => expect((await serverProject(a.id))?.icon?.color).toBe(shown))
    expect(entry(layout, a.dir)!.icon.color).toBe(shown)
  })

  it("seven projects get six different colours and a seventh of the six; one with an icon URL gets none", async () => {
    const seven = await Promise.all(Array.from({ length: 7 }, (_, n) => project(`seven${n}`)))
    const pictured = await project("pictured")
    // The icon URL is stored before the client mounts, so the project is known to have a picture
    // when it is opened.
    await agent.call("PATCH", `/project/${pictured.id}`, { directory: pictured.dir, body: { icon: { url: "data:image/png;base64,AAAA" } } })
    const { layout } = await mount()
    for (const p of [...seven, pictured]) layout.projects.open(p.dir)
    await waitFor(() => expect(seven.every((p) => entry(layout, p.dir)?.icon.color)).toBe(true))
    const colours = seven.map((p) => entry(layout, p.dir)!.icon.color!)
    // There are six keys for seven projects: six are handed out once each, and the seventh pick
    // finds none free and repeats one.
    expect(new Set(colours).size).toBe(6)
    await waitFor(() => expect(entry(layout, pictured.dir)?.icon.url).toBe("data:image/png;base64,AAAA"))
    expect(entry(layout, pictured.dir)!.icon.color).toBeUndefined()
  })

  it("workspaces: opening one of an open project opens nothing; of a closed one opens the project; an open workspace entry gives way, expanded", async () => {
    const main = await project("main")
    const { layout, sync } = await mount()
    const workspace = path.join(agent.home, unique("ws"))
    // Writes sandboxes straight into the synced project list, standing in for a server update that
    // links or unlinks a workspace.
    const linked = (sandboxes: string[]) =>
      sync.set("project", ((list: ServerProject[]) => list.map((p) => (p.worktree === main.dir ? { ...p, sandboxes } : p))) as never)
    await waitFor(() => expect((sync.data.project as unknown as ServerProject[]).some((p) => p.worktree === main.dir)).toBe(true))
    linked([workspace])
    // The main project is not open yet, so this opens it in place of the workspace. The second
    // call finds it open and changes nothing.
    layout.projects.open(workspace)
    expect(layout.projects.list().map((p) => p.worktree)).toEqual([main.dir])
    layout.projects.open(workspace)
    expect(layout.projects.list().map((p) => p.worktree)).toEqual([main.dir])
    layout.projects.close(main.dir)
    // Without the link the workspace is its own root, so it can be opened as an entry. Restoring
    // the link below then has to fold it into the project.
    linked([])
    layout.projects.open(workspace)
    layout.projects.expand(workspace)
    expect(layout.projects.list().map((p) => [p.worktree, p.expanded])).toEqual([[workspace, true]])
    linked([workspace])
    // The project was closed, so its expanded state can only have come from the workspace entry.
    await waitFor(() => expect(layout.projects.list().map((p) => [p.worktree, p.expanded])).toEqual([[main.dir, true]]))
  })

  it.each([
    { name: "load one frame and a 0 ms timer after mount", dispose: false },
    { name: "do not load when disposed before then", dispose: true },
  ])("sessions of every open project $name", async ({ dispose }) => {
    const a = await project("sessions")
    let spy!: ReturnType<typeof vi.fn>
    const Probe = () => {
      // Opens through the server context and not the layout, whose own open would load sessions at
      // once and blur what the mount does.
      useServer().projects.open(a.dir)
      const sync = useGlobalSync()
      // The spy is in place before the first frame, and the store looks loadSessions up when it
      // calls it, so the delayed call lands on the spy.
      spy = vi.spyOn(sync.project, "loadSessions").mockResolvedValue(undefined) as never
      return null
    }
    const view = render(() => (
      <GlobalStack server={{ url: proxy.url, password: agent.password }} platform={platform()}>
        <LayoutProvider>
          <Probe />
        </LayoutProvider>
      </GlobalStack>
    ))
    // Unmounting right after render falls before the frame, so the cleanup must cancel it.
    if (dispose) view.unmount()
    // A frame and a 0 ms timer of the test's own, started after the store's.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    if (dispose) expect(spy).not.toHaveBeenCalled()
    else expect(spy.mock.calls).toEqual([[a.dir]])
  })

  it("a directory outside any repository with a local name shows it with the id global, and no PATCH is sent", async () => {
    // Resolved to the real path because directories are compared as plain strings, and a symlink
    // in the temporary path would make two spellings of one place.
    const plain = fs.realpathSync(fs.mkdtempSync(path.join(agent.home, "plain-")))
    await agent.call("GET", "/project/current", { directory: plain })
    const { layout, sync } = await mount()
    const before = patches().length
    // A local name is set before opening, so the entry has metadata to show from the start.
    sync.project.meta(plain, { name: "Scratch" })
    layout.projects.open(plain)
    await waitFor(() => expect(entry(layout, plain)).toMatchObject({ id: "global", name: "Scratch" }))
    const color = entry(layout, plain)!.icon.color
    expect(AVATAR_COLOR_KEYS).toContain(color)
    // The colour is found in the local metadata of the directory's record, which is where "global"
    // entries keep it instead of on the server.
    const [record] = sync.child(plain, { bootstrap: false })
    expect(record.projectMeta?.icon?.color).toBe(color)
    expect(patches().length).toBe(before)
  })
})
