/*
 * Covers the highlights from both ends: the pure functions that pick entries out of a changelog
 * document, and the start check that fetches one and opens the dialog. For the second part a local
 * HTTP server plays the changelog, and its status, body and an optional hold are read at each
 * request, so a test steers it by changing the shared `changelog` object. `start` seeds local
 * storage, mounts the providers and hands back the fetches made, the stored version and the live
 * settings. Storage and the request count are reset before each test, and the mounted tree is
 * removed after it.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import { DialogProvider } from "@tarnwick/kit"
import { cleanup, fireEvent, render, screen } from "@solidjs/testing-library"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { HIGHLIGHTS_KEY, HighlightsProvider, loadReleaseHighlights, normalizeVersion, parseChangelog } from "./highlights.tsx"
import { LanguageProvider } from "./language.tsx"
import { resetLocalStorageState } from "./persist.ts"
import { PlatformProvider, testPlatform } from "./platform.tsx"
import { SETTINGS_KEY, SettingsProvider, useSettings } from "./settings.tsx"

import { waitFor } from "./wait.fixture.ts"

const item = (title: string, extra: Record<string, unknown> = {}) => ({ title, description: `${title} text`, ...extra })
/**
 * The mixed-case source checks that a group is matched by "desktop" anywhere in the name, whatever
 * the case.
 */
const desktop = (...items: unknown[]) => ({ source: "Desktop-App", items })
/**
 * The releases run from newest to oldest and name their version through `tag`, `tag_name` or
 * `name`. "Shared" appears in two of them to test the removal of duplicates, and the Web and CLI
 * groups must never come through.
 */
const CHANGELOG = {
  releases: [
    { tag: "v1.4.0", highlights: [desktop(item("Four"), item("Shared")), { source: "Web", items: [item("Web only")] }] },
    { tag_name: "1.3.0", highlights: [desktop(item("Three", { media: { type: "image", src: "/three.png" } }), item("Shared")), { source: "CLI", title: "Cli", description: "x" }] },
    { name: "1.2.0", highlights: [desktop(item("Two"))] },
    { tag: "1.1.0", highlights: [desktop(item("One"))] },
  ],
}

describe("choosing highlights", () => {
  it("takes the releases after the seen version up to the running one, once each", () => {
    // The running version is at index 0 and the seen one at index 2, which is left out, so
    // releases 0 and 1 count. They yield Four, Shared, Three, Shared, and the second Shared is
    // dropped. The media's `alt` is filled from the title.
    expect(loadReleaseHighlights(CHANGELOG, "v1.4.0", "1.2.0")).toEqual([
      { title: "Four", description: "Four text" },
      { title: "Shared", description: "Shared text" },
      { title: "Three", description: "Three text", media: { type: "image", src: "/three.png", alt: "Three" } },
    ])
  })

  it("starts at the newest when the running version is missing, and takes all without the seen one; five at most", () => {
    expect(loadReleaseHighlights(CHANGELOG, "9.9.9", "1.2.0").map((h) => h.title)).toEqual(["Four", "Shared", "Three"])
    // This document is a bare array rather than an object with `releases`; both shapes are
    // accepted.
    const six = [{ tag: "2.0.0", highlights: [desktop(...["a", "b", "c", "d", "e", "f"].map((t) => item(t)))] }]
    expect(loadReleaseHighlights(six, undefined, undefined).map((h) => h.title)).toEqual(["a", "b", "c", "d", "e"])
  })

  it.each<[string, unknown, string[]]>([
    ["a group straight as a highlight", [{ tag: "1", highlights: [{ source: "desktop", title: "T", description: "D" }] }], ["T"]],
    ["only a short description", [{ tag: "1", highlights: [desktop({ title: "S", shortDescription: "short" })] }], ["S:short"]],
    ["no description", [{ tag: "1", highlights: [desktop({ title: "N" })] }], []],
    ["a gif and a sourceless video keep the highlight", [{ tag: "1", highlights: [desktop(item("G", { media: { type: "gif", src: "/a.gif" } }), item("V", { media: { type: "VIDEO" } }))] }], ["G:G text", "V:V text"]],
    ["malformed highlights keep the release's place", [{ tag: "1", highlights: "x" }, "junk", { tag: 2, highlights: [null, desktop(7, item("Two"))] }], ["Two:Two text"]],
    ["a document of another shape", { other: [] }, []],
  ])("%s", (_, document, titles) => {
    // Without versions no release is cut off, so each row tests the parsing alone. In the
    // malformed row the string "junk" is dropped, while the release whose highlights are a string
    // simply contributes none.
    const found = loadReleaseHighlights(document, undefined, undefined)
    expect(found.map((h) => (h.title === "T" ? "T" : `${h.title}:${h.description}`))).toEqual(titles)
    // An unsupported type such as gif, or a video without a source, must leave `media` unset
    // instead of passing through.
    expect(found.every((h) => h.media === undefined || h.media.type === "image" || h.media.type === "video")).toBe(true)
  })

  it("reads tags and versions", () => {
    expect(parseChangelog(CHANGELOG).map((release) => release.tag)).toEqual(["v1.4.0", "1.3.0", "1.2.0", "1.1.0"])
    // One leading v is removed, in either case, so "vv1" keeps its second one.
    expect([normalizeVersion(" V2.0 "), normalizeVersion(""), normalizeVersion("vv1")]).toEqual(["2.0", undefined, "v1"])
  })
})

// A changelog on 127.0.0.1 answering the set status and document.
let changelog: { url: string; requests: number; status: number; body: unknown; held?: Promise<void>; close: () => Promise<void> }
beforeAll(async () => {
  const server = http.createServer((request, response) => {
    changelog.requests++
    expect(request.headers.accept).toBe("application/json")
    // While `held` is set the answer waits for it. By then the client may have cancelled, so a
    // destroyed response is left alone.
    if (changelog.held) return void changelog.held.then(() => !response.destroyed && response.writeHead(changelog.status, { "content-type": "application/json" }).end(JSON.stringify(changelog.body)))
    response.writeHead(changelog.status, { "content-type": "application/json" }).end(JSON.stringify(changelog.body))
  })
  // Port 0 lets the system choose a free port, which is read back below for the URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  changelog = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/changelog.json`,
    requests: 0,
    status: 200,
    body: CHANGELOG,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
})
afterAll(() => changelog.close())
// `body` and `held` are not reset here: a test that changes one puts it back itself.
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
  changelog.requests = 0
  changelog.status = 200
})
// Unmounting also runs the provider's clean-up, which cancels a check still pending.
afterEach(cleanup)

/**
 * Storage is filled before the render, because the provider decides what to do as soon as its
 * stores are ready. Leaving `stored` out plays a first start.
 */
function start(version: string, stored?: string, settings?: unknown) {
  if (stored) localStorage.setItem(HIGHLIGHTS_KEY, JSON.stringify({ version: stored }))
  if (settings) localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings))
  const fetched: Promise<Response>[] = []
  let settingsValue: ReturnType<typeof useSettings> | undefined
  // Renders nothing; it only carries the settings out of the tree, so that a test can switch them
  // while the app runs.
  const Probe = () => ((settingsValue = useSettings()), null)
  const platform = testPlatform({
    version,
    fetch: (...args) => {
      const response = globalThis.fetch(...args)
      // The promise is kept as well as returned, so a test can count requests and await or expect
      // the failure of a particular one.
      fetched.push(response)
      return response
    },
  })
  render(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <SettingsProvider>
          <DialogProvider>
            <HighlightsProvider url={changelog.url}>
              <Probe />
            </HighlightsProvider>
          </DialogProvider>
        </SettingsProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  return { fetched, seen: () => JSON.parse(localStorage.getItem(HIGHLIGHTS_KEY) ?? "{}").version, settings: () => settingsValue! }
}

describe("the start check", () => {
  it("stores the running version on the first start and fetches nothing", () => {
    const run = start("1.4.0")
    expect(run.seen()).toBe("1.4.0")
    expect(run.fetched).toEqual([])
  })

  it("opens the dialog with the new highlights after an update and marks the version seen", async () => {
    const run = start("v1.4.0", "1.2.0")
    // The dialog comes only after the request and a further 500 ms delay, hence the generous
    // time-out.
    expect(await screen.findByText("Four", {}, { timeout: 5000 })).toBeTruthy()
    // The version is stored as the platform spells it, with its v.
    expect(run.seen()).toBe("v1.4.0")
    fireEvent.click(screen.getByText("Next"))
    expect(screen.getByText("Shared")).toBeTruthy()
    fireEvent.click(screen.getByText("Next"))
    expect(screen.getByRole("img").getAttribute("alt")).toBe("Three")
    expect(screen.getByText("Get started")).toBeTruthy()
  })

  it("keeps the stored version when the changelog answers 404", async () => {
    changelog.status = 404
    const run = start("1.4.0", "1.2.0")
    await waitFor(() => expect(run.fetched).toHaveLength(1))
    await run.fetched[0]
    await Promise.resolve()
    // A failed request leaves the old version in place, so a later start asks again.
    expect(run.seen()).toBe("1.2.0")
  })

  it("cancels the request when release notes are switched off meanwhile, and marks nothing seen", async () => {
    let release!: () => void
    // The executor runs at once, so `release` is assigned before anything uses it.
    changelog.held = new Promise<void>((resolve) => (release = resolve))
    const run = start("1.4.0", "1.2.0")
    // Waiting until the server has the request makes sure the switch below interrupts one already
    // on its way.
    await waitFor(() => expect(changelog.requests).toBe(1))
    run.settings().general.setReleaseNotes(false)
    await expect(run.fetched[0]).rejects.toThrow()
    release()
    changelog.held = undefined
    expect(run.seen()).toBe("1.2.0")
    expect(screen.queryByText("Four")).toBeNull()
  })

  it("marks seen without a request when release notes are off", () => {
    const run = start("1.4.0", "1.2.0", { general: { releaseNotes: false } })
    expect(run.fetched).toEqual([])
    expect(run.seen()).toBe("1.4.0")
  })

  it("marks seen when no highlight applies, and does nothing for the same version", async () => {
    // An empty changelog is a successful answer with nothing to show, so the version is marked
    // seen without a dialog.
    changelog.body = []
    const run = start("1.4.0", "1.2.0")
    await waitFor(() => expect(run.seen()).toBe("1.4.0"))
    // The first tree has to go and its storage be emptied before a second start in the same test.
    cleanup()
    localStorage.clear()
    const same = start("1.4.0", "1.4.0")
    expect(same.fetched).toEqual([])
    changelog.body = CHANGELOG
  })

  it("steps with the arrows, not before the first page, and switches release notes off from the dialog", async () => {
    start("v1.4.0", "1.2.0")
    const title = await screen.findByText("Four", {}, { timeout: 5000 })
    // The key event bubbles from the heading to the handler on the dialog's container. The same
    // heading element serves for both presses, since paging only changes its text.
    fireEvent.keyDown(title, { key: "ArrowLeft" })
    expect(screen.getByText("Four")).toBeTruthy()
    fireEvent.keyDown(title, { key: "ArrowRight" })
    expect(screen.getByText("Shared")).toBeTruthy()
    fireEvent.click(screen.getByText("Don't show these in the future"))
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).general.releaseNotes).toBe(false)
  })
})
