/*
 * Checks the server state through its public context, as a component sees it, on a web platform
 * and on a desktop platform wired to the shell's own handlers. A small probe component hands the
 * context out of the rendered tree, and the tests then call it directly. Stored state and
 * passwords are followed across remounts, which stand for a reload. The health test replaces both
 * the clock and the network so that it decides when each poll falls due and when it is answered.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { BridgeRegistry, type Caller } from "../../../shell/bridge/registry.ts"
import { registerIpcHandlers, type SecretStore } from "../../../shell/bridge/handlers.ts"
import { RecordingHost } from "../../../shell/host/recording.ts"
import { createStores } from "../../../shell/store.ts"
import { resetHealthCache } from "./health.ts"
import { resetLocalStorageState } from "./persist.ts"
import { desktopPlatform, PlatformProvider, testPlatform, type BridgeStoreApi, type Platform } from "./platform.tsx"
import {
  isLocalHost,
  normalizeServerUrl,
  projectsKey,
  serverName,
  ServerConnection,
  ServerProvider,
  useServer,
  type ServerContext,
} from "./server.tsx"

afterEach(cleanup)
// Servers and projects persist, so entries from one test would otherwise show up in the next.
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})

/**
 * The supplied server of most tests. Its key is "sidecar", not its address, which is what lets a
 * stored entry replace it later.
 */
const local: ServerConnection = { type: "sidecar", variant: "base", displayName: "Local Server", http: { url: "http://127.0.0.1:4096", password: "launch" } }

/**
 * Resolves only once the passwords have been loaded, so tests can read them from the list at once.
 * Health checks are off here; the last test renders its own tree to have them.
 */
async function mount(platform: Platform = testPlatform()): Promise<ServerContext> {
  let value: ServerContext | undefined
  // The context can be read only inside a component below the provider, so this one stores it in
  // the outer variable and draws nothing.
  const Probe = () => {
    value = useServer()
    return null
  }
  render(() => (
    <PlatformProvider value={platform}>
      <ServerProvider servers={[local]} defaultServer="sidecar" disableHealthCheck>
        <Probe />
      </ServerProvider>
    </PlatformProvider>
  ))
  await expect.poll(() => value?.secretsReady()).toBe(true)
  return value!
}

describe("addresses, names and keys", () => {
  it.each([
    ["  localhost:4096/ ", "http://localhost:4096"],
    ["https://box.example//", "https://box.example"],
    ["HTTP://x", "http://x"],
    ["HttpS://Box:1/", "https://Box:1"],
    ["   ", undefined],
  ])("normalises %j", (text, want) => expect(normalizeServerUrl(text)).toBe(want))

  it("keys, projects keys, local hosts and names", () => {
    const wsl: ServerConnection = { type: "sidecar", variant: "wsl", distro: "Ubuntu", http: { url: "http://127.0.0.1:1" } }
    const ssh: ServerConnection = { type: "ssh", host: "box", ssh: { host: "box.lan" }, http: { url: "http://127.0.0.1:2" } }
    expect([ServerConnection.key(local), ServerConnection.key(wsl), ServerConnection.key(ssh)]).toEqual(["sidecar", "wsl:Ubuntu", "ssh:box"])
    // The sidecar and any loopback address share the key "local", so their project lists are one;
    // an ssh key and the empty key stay as they are.
    expect([projectsKey("sidecar"), projectsKey("http://127.0.0.1:4096"), projectsKey("ssh:box"), projectsKey("")]).toEqual(["local", "local", "ssh:box", ""])
    expect([isLocalHost("https://localhost:1"), isLocalHost("http://10.0.0.1:1")]).toEqual([true, false])
    // The second argument asks for the address in place of the display name. No server gives an
    // empty name, not an error.
    expect([serverName(local), serverName(local, true), serverName(ssh), serverName(undefined)]).toEqual(["Local Server", "127.0.0.1:4096", "box", ""])
  })
})

describe("the server list", () => {
  it("adds in place and activates; a stored entry overrides a supplied one at its place; removing the active entry", async () => {
    const server = await mount()
    // A blank address or a blank ssh host is refused with undefined, and the active server stays
    // as it was.
    expect(server.add({ type: "http", http: { url: " " } })).toBeUndefined()
    expect(server.add({ type: "ssh", host: " ", ssh: { host: "h" }, http: { url: "http://a" } })).toBeUndefined()
    expect(server.key()).toBe("sidecar")
    server.add({ type: "http", http: { url: "a.test:1/" } })
    server.add({ type: "http", http: { url: "http://b.test:1" } })
    // After normalising, "a.test:1/" and this address give the same key, so the entry is replaced
    // at its place with the new name and no second one appears. It becomes active although it was
    // already listed.
    server.add({ type: "http", http: { url: "http://a.test:1" }, displayName: "A" })
    expect(server.list().map((entry) => serverName(entry))).toEqual(["Local Server", "A", "b.test:1"])
    expect(server.key()).toBe("http://a.test:1")
    // Shares the key "sidecar" with the supplied server, so it covers that one in first place
    // without adding a row.
    server.add({ type: "sidecar", variant: "base", displayName: "Mine", http: { url: "http://127.0.0.1:5000" } })
    expect(server.list().map((entry) => serverName(entry))).toEqual(["Mine", "A", "b.test:1"])
    server.setActive("http://b.test:1")
    // The active server is removed, and the key moves to the other added server, not to the first
    // of the list.
    server.remove("http://b.test:1")
    expect(server.key()).toBe("http://a.test:1")
    server.remove("http://a.test:1")
    // Only the stored override goes away. The supplied server cannot be removed, so its original
    // name is back and it is active.
    server.remove("sidecar")
    expect([server.key(), server.current()?.displayName]).toEqual(["sidecar", "Local Server"])
  })

  it("keeps the project folders per projects key", async () => {
    const server = await mount()
    // Each newly opened folder goes to the front, so the order is the reverse of opening. Opening
    // "/c" again neither moves nor doubles it.
    for (const directory of ["/c", "/b", "/a"]) server.projects.open(directory)
    server.projects.open("/c")
    expect(server.projects.list().map((entry) => entry.worktree)).toEqual(["/a", "/b", "/c"])
    // The position counts from zero; the list goes from a, b, c to c, a, b. Collapsing afterwards
    // changes only the flag, not the order.
    server.projects.move("/c", 0)
    server.projects.collapse("/b")
    expect(server.projects.list()).toEqual([
      { worktree: "/c", expanded: true },
      { worktree: "/a", expanded: true },
      { worktree: "/b", expanded: false },
    ])
    server.projects.touch("/a")
    // another local address shares the list
    server.add({ type: "http", http: { url: "http://localhost:9" } })
    // The new server is a loopback address, so its projects key is "local" too: the three folders
    // and the last touched one are still there.
    expect([server.projects.list().length, server.projects.last()]).toEqual([3, "/a"])
  })
})

// The shell's side for real: its stores in files, its handlers, and a stand-in
// for the secure storage that another part of the shell provides.
function desktop(root: string, vault: Map<string, string>) {
  const registry = new BridgeRegistry()
  // Backed by a map that the test owns, so its contents outlive a remount and can be inspected. A
  // missing name reads as null, and writing null deletes the name.
  const secrets: SecretStore = {
    get: async (name) => vault.get(name) ?? null,
    set: async (name, value) => void (value === null ? vault.delete(name) : vault.set(name, value)),
  }
  registerIpcHandlers(registry, {
    host: new RecordingHost("linux"),
    stores: createStores(() => root),
    startup: {} as never,
    openWith: {} as never,
    system: {} as never,
    parseMarkdown: (text) => text,
    secrets,
  })
  // There is no window behind these calls, and anything pushed to one is dropped.
  const caller: Caller = { window: undefined, push: async () => {}, pushToRequest: async () => {} }
  // Turns any property read into a call with that name as the operation, so no list of operations
  // is kept here. A refused answer becomes a thrown error. Since "then" would be answered as well,
  // the proxy itself must not be awaited.
  const api = new Proxy({} as BridgeStoreApi, {
    get: (_, op: string) => async (...args: unknown[]) => {
      const answer = await registry.dispatch({ surface: "api", op, args }, caller)
      if (!answer.ok) throw new Error(answer.error)
      return answer.value
    },
  })
  return desktopPlatform("0.0.0-test", api)
}

describe("server passwords", () => {
  it("never reach local storage on the web", async () => {
    const server = await mount()
    server.add({ type: "http", http: { url: "http://web.test", password: "web-secret" } })
    // The password is still usable in memory; it is only kept out of what is written.
    expect(server.current()?.http.password).toBe("web-secret")
    expect(JSON.stringify({ ...localStorage })).not.toContain("web-secret")
  })

  it("live in the shell's secure storage on the desktop, back after a reload; an old clear entry is rewritten", async () => {
    // The folder and the map are passed to every mount below, which is what makes a later mount
    // see the state of an earlier one.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "server-store-"))
    const vault = new Map<string, string>()
    // Reads the file anew on each call, as polling needs.
    const file = () => fs.readFileSync(path.join(root, "tarnwick.global.dat"), "utf8")
    const first = await mount(desktop(root, vault))
    first.add({ type: "ssh", host: "box", ssh: { host: "box.lan", serverPassword: "ssh-secret" }, http: { url: "http://127.0.0.1:7", password: "tunnel-secret" } })
    // Both passwords of the server end up under a single name in the secure storage.
    await expect.poll(() => vault.size).toBe(1)
    // Waiting for the host name proves the entry has been written. Without it the next check could
    // pass merely because the file did not hold the server yet.
    await expect.poll(file).toContain("box.lan")
    expect(file()).not.toMatch(/ssh-secret|tunnel-secret/)
    cleanup()

    // A fresh provider over the same file and vault: the passwords, absent from the file, must be
    // joined to the entry again at their two places.
    const again = await mount(desktop(root, vault))
    const box = again.list().find((entry) => entry.type === "ssh")
    expect(box).toMatchObject({ http: { password: "tunnel-secret" }, ssh: { serverPassword: "ssh-secret" } })
    cleanup()

    // An entry written before passwords moved out.
    const stored = JSON.parse(file())
    // The value under "server" is itself a JSON text inside the JSON file, hence the two rounds of
    // encoding.
    stored.server = JSON.stringify({ list: [{ url: "http://old.test", password: "old-secret" }], projects: {}, lastProject: {} })
    fs.writeFileSync(path.join(root, "tarnwick.global.dat"), JSON.stringify(stored))
    const old = await mount(desktop(root, vault))
    // The old password works right after loading. Moving it out of the file happens on its own
    // afterwards, so that part is polled.
    expect(old.list().find((entry) => entry.http.url === "http://old.test")?.http.password).toBe("old-secret")
    await expect.poll(file).not.toContain("old-secret")
    // The name in the secure storage is a prefix followed by the server's key, here its address.
    expect(vault.get("server-secret:http://old.test")).toContain("old-secret")
    fs.rmSync(root, { recursive: true, force: true })
  })
})

describe("health polling", () => {
  it("checks at once and every 10 s, skips a due poll while one is pending, and ignores a result after the server changed", async () => {
    // Only timers and the date are faked, so promises settle as usual while the 10 s interval is
    // stepped by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] })
    resetHealthCache()
    const asked: { origin: string; answer: (body: unknown) => void }[] = []
    // Each request stays open until the test calls its answer, so the length of the list counts
    // the polls that were really sent.
    const fetch = (request: Request) =>
      new Promise<Response>((resolve) => asked.push({ origin: new URL(request.url).origin, answer: (body) => resolve(Response.json(body)) }))
    let server!: ServerContext
    const Probe = () => ((server = useServer()), null)
    const a: ServerConnection = { type: "http", http: { url: "http://a.test" } }
    const b: ServerConnection = { type: "http", http: { url: "http://b.test" } }
    render(() => (
      <PlatformProvider value={testPlatform({ fetch: fetch as typeof globalThis.fetch })}>
        <ServerProvider servers={[a, b]} defaultServer="http://a.test">
          <Probe />
        </ServerProvider>
      </PlatformProvider>
    ))
    try {
      // Advancing by zero runs what is already due and lets pending promises settle; the same step
      // follows each answer and the change of server.
      await vi.advanceTimersByTimeAsync(0)
      expect([server.healthy(), asked.map((entry) => entry.origin)]).toEqual([undefined, ["http://a.test"]])
      await vi.advanceTimersByTimeAsync(10_000)
      // A poll fell due after 10 s, but the first is still unanswered, so no second request was
      // sent.
      expect(asked).toHaveLength(1)
      asked[0]!.answer({ healthy: true })
      await vi.advanceTimersByTimeAsync(0)
      expect(server.healthy()).toBe(true)
      await vi.advanceTimersByTimeAsync(10_000)
      // With the first poll answered, the next due one at 20 s is sent. It is left open on purpose
      // for the change of server.
      expect(asked.map((entry) => entry.origin)).toEqual(["http://a.test", "http://a.test"])
      server.setActive("http://b.test")
      await vi.advanceTimersByTimeAsync(0)
      // The known result belonged to the old server, so the state goes back to undefined instead
      // of keeping true.
      expect(server.healthy()).toBeUndefined()
      asked[1]!.answer({ healthy: true })
      await vi.advanceTimersByTimeAsync(0)
      // The late answer comes from a.test and must not mark b.test as healthy.
      expect(server.healthy()).toBeUndefined()
      asked[2]!.answer({ healthy: false })
      await vi.advanceTimersByTimeAsync(0)
      // The third request went to b.test at once after the switch, even though the one to a.test
      // was still open, and its answer is the one that counts.
      expect([asked[2]!.origin, server.healthy()]).toEqual(["http://b.test", false])
    } finally {
      // Runs even when a check fails, so fake timers do not leak into other tests.
      vi.useRealTimers()
    }
  })
})
