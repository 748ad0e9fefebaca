import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { PAGE_ORIGIN } from "./constants.ts"
import { RecordingHost } from "./host/recording.ts"
import { ALLOW_HEADERS, createWindows, dockIcon, extraHosts, overlay, relaxCors, rendererFile, windowIcon } from "./windows.ts"

const folder = "/app/renderer"

describe("page files", () => {
  it.each([
    ["/index.html", { status: 200, file: "/app/renderer/index.html" }],
    ["/index.html?x=../../etc#y", { status: 200, file: "/app/renderer/index.html" }],
    ["/a/../index.html", { status: 200, file: "/app/renderer/index.html" }],
    ["/sub/%2e%2e/index.html", { status: 200, file: "/app/renderer/index.html" }],
    ["/..%2f..%2fx", { status: 404, body: "Not found" }],
    ["/%2e%2e%2fsecret", { status: 404, body: "Not found" }],
    // the URL parser takes an escaped dot segment as a dot segment: it climbs no further than the root
    ["/%2e%2e/secret", { status: 200, file: "/app/renderer/secret" }],
  ])("%s", (pathname, answer) => {
    expect(rendererFile(PAGE_ORIGIN + pathname, folder)).toEqual(answer)
  })

  it("answers another host 404 and fails an undecodable escape", () => {
    expect(rendererFile("http://other.localhost/index.html", folder)).toEqual({ status: 404, body: "Not found" })
    expect(() => rendererFile(PAGE_ORIGIN + "/%E0%A4%A", folder)).toThrow(URIError)
  })
})

describe("CORS relaxing", () => {
  const relaxed = (origin: string) => [
    { name: "access-control-allow-origin", value: origin },
    { name: "Content-Type", value: "text/plain" },
    { name: "Access-Control-Allow-Headers", value: ALLOW_HEADERS },
    { name: "Access-Control-Allow-Credentials", value: "true" },
  ]
  const headers = () => [
    { name: "access-control-allow-origin", value: "*" },
    { name: "Content-Type", value: "text/plain" },
  ]
  it.each([
    ["http://localhost:4096/x", relaxed(PAGE_ORIGIN)],
    ["http://127.0.0.1:1/", relaxed(PAGE_ORIGIN)],
    ["http://[::1]:8080/a", relaxed(PAGE_ORIGIN)],
    ["http://LOCALHOST/", relaxed(PAGE_ORIGIN)],
    ["http://api.corp.test/", relaxed(PAGE_ORIGIN)],
    ["http://example.com/", undefined],
    ["not a url", undefined],
  ])("%s", (url, expected) => {
    expect(relaxCors(url, headers(), PAGE_ORIGIN, ["api.corp.test"])).toEqual(expected)
  })

  it("takes the extra hosts trimmed and in lower case, empty items dropped", () => {
    expect(extraHosts({ DRAVO_CORS_ALLOW_HOSTS: " API.Corp.Test ,, dev.box ," })).toEqual(["api.corp.test", "dev.box"])
    expect(extraHosts({})).toEqual([])
  })
})

describe("icons and overlay", () => {
  const only = (...names: string[]) => (file: string) => names.some((name) => file.endsWith(name))
  it.each([
    ["win32", only("icon.ico", "icon.png"), { loaded: "C:\\res\\icon.ico" }],
    ["win32", only("icon.png"), { loaded: "C:\\res\\icon.png" }],
    ["win32", only(), { fallback: "C:\\res\\icon.ico" }],
    ["linux", only("icon.ico", "icon.png"), { loaded: "/res/icon.png" }],
    ["darwin", only("icon.ico"), { loaded: "/res/icon.ico" }],
    ["linux", only(), { fallback: "/res/icon.png" }],
  ] as const)("%s", (platform, loads, expected) => {
    expect(windowIcon(platform, platform === "win32" ? "C:\\res" : "/res", loads)).toEqual(expected)
  })

  it("sets a dock icon only on macOS and only when it loads", () => {
    expect(dockIcon("darwin", "/res", () => true)).toBe("/res/dock.png")
    expect(dockIcon("darwin", "/res", () => false)).toBeUndefined()
    expect(dockIcon("linux", "/res", () => true)).toBeUndefined()
  })

  it.each([
    [{ mode: "dark" as const }, false, "white"],
    [{ mode: "light" as const }, true, "black"],
    [undefined, true, "white"],
    [{}, false, "black"],
  ])("overlay for %j with a dark system %s has %s symbols", (theme, systemDark, symbolColor) => {
    expect(overlay(theme, systemDark)).toEqual({ color: "#00000000", symbolColor, height: 40 })
  })
})

describe("windows on a host", () => {
  it("opens the main window at 1280 × 800, and after a resize and close the next start restores it", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "windows-"))
    const host = new RecordingHost()
    const first = await createWindows({ host, userData, env: {} }).createMainWindow()
    expect(await first.bounds()).toMatchObject({ width: 1280, height: 800 })
    expect(host.created[0]!.options).toMatchObject({ url: PAGE_ORIGIN + "/index.html", zoomRule: true, resizable: true })
    expect(host.created[0]!.options.cors).toBeDefined()
    host.created[0]!.userSetBounds({ x: 40, y: 30, width: 1000, height: 700 })
    await first.close()
    const again = await createWindows({ host, userData, env: {} }).createMainWindow()
    expect(await again.bounds()).toEqual({ x: 40, y: 30, width: 1000, height: 700 })
    expect(fs.readdirSync(userData)).toEqual(["window-state.json"])
  })

  it("gives the loading and token-setup windows their fixed size, centred, with no CORS relaxing", async () => {
    const host = new RecordingHost("win32", true)
    const windows = createWindows({ host, userData: os.tmpdir(), env: { TARNWICK_DEV_SERVER_URL: "http://localhost:5173/" } })
    await windows.createLoadingWindow()
    await windows.createTokenSetupWindow()
    expect(host.created.map((window) => window.options)).toMatchObject([
      { url: "http://localhost:5173/loading.html", width: 640, height: 480, center: true, resizable: false, cors: undefined, zoomRule: false },
      { url: "http://localhost:5173/token-setup.html", width: 520, height: 480, title: "登录 · ZelvaDravoIDE", cors: undefined },
    ])
    expect(host.created[0]!.options.overlay).toEqual({ color: "#00000000", symbolColor: "white", height: 40 })
    windows.setTitlebar(host.created[0]!, { mode: "light" })
    expect(host.created[0]!.overlays).toEqual([{ color: "#00000000", symbolColor: "black", height: 40 }])
  })
})
