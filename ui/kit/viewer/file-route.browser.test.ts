// End to end: files read through the agent server's file route, shown by the viewers.
import { execFileSync, spawn, type ChildProcess } from "node:child_process"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { screenshot, useGallery } from "../test/gallery.ts"

const PASSWORD = "route-viewer-secret"
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="
/**
 * Three levels up from this directory is the working directory of the spawned server, against
 * which "server/main.ts" resolves.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..")

let server: ChildProcess | undefined
let url: URL
let dir: string
let root: string

/** The agent server as its own process, on a free loopback port, with per-user directories of its own. */
async function startServer(root: string): Promise<{ child: ChildProcess; url: URL }> {
  const env: NodeJS.ProcessEnv = { ...process.env, TARNWICK_SERVER_PASSWORD: PASSWORD, TARNWICK_DISABLE_MODELS_FETCH: "1" }
  // Data, config, state and cache go under the temporary root, so the run leaves the user's own
  // directories alone.
  for (const name of ["DATA", "CONFIG", "STATE", "CACHE"]) env[`XDG_${name}_HOME`] = path.join(root, name.toLowerCase())
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0"], { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] })
  let output = ""
  const address = await new Promise<string>((resolve, reject) => {
    // The 30 seconds end before the 60 allowed to the setup hook, so a failed start reports the
    // collected server output instead of a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`the agent server did not start:\n${output}`)), 30_000)
    const take = (chunk: Buffer) => {
      // Output is gathered from both streams, because a chunk may end in the middle of a line and
      // the failure messages quote all of it.
      output += chunk.toString()
      const found = /^\s*url\s+(\S+)/m.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found[1]!)
      }
    }
    child.stdout!.on("data", take)
    child.stderr!.on("data", take)
    // Once the address has resolved the promise, a later exit no longer has an effect here, since
    // a settled promise ignores further calls.
    child.once("exit", (code) => reject(new Error(`the agent server exited with ${code}:\n${output}`)))
  })
  return { child, url: new URL(address) }
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-route-"))
  // The project sits beside the server's directories under one root, so a single recursive removal
  // clears both.
  dir = path.join(root, "project")
  fs.mkdirSync(dir)
  execFileSync("git", ["init", "-q", "-b", "main"], { cwd: dir })
  fs.writeFileSync(path.join(dir, "pixel.png"), Buffer.from(PNG, "base64"))
  // 6000 lines of 100 units
  fs.writeFileSync(path.join(dir, "big.txt"), Array.from({ length: 6000 }, (_, i) => `line ${i + 1} `.padEnd(99, ".") + "\n").join(""))
  const started = await startServer(root)
  server = started.child
  url = started.url
}, 60_000)

afterAll(async () => {
  if (server && server.exitCode === null) {
    // The exit listener is attached before the signal is sent, and the directories are removed
    // after the process has gone, so it cannot still be writing to them.
    const exited = new Promise((resolve) => server!.once("exit", resolve))
    server.kill("SIGTERM")
    await exited
  }
  if (root) fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Asks for a path relative to the project directory, with the same password the server was started
 * with, and checks the status before parsing.
 */
const read = async (file: string) => {
  const route = new URL("/file/content", url)
  route.searchParams.set("path", file)
  route.searchParams.set("directory", dir)
  const answer = await fetch(route, { headers: { authorization: "Basic " + Buffer.from(`tarnwick:${PASSWORD}`).toString("base64") } })
  expect(answer.status).toBe(200)
  return answer.json()
}

describe("files from the agent server's file route", () => {
  const gallery = useGallery()

  it("show a PNG as an image and a 600000-unit text as virtual text", async () => {
    const image = await read("pixel.png")
    const text = await read("big.txt")
    expect(image).toMatchObject({ type: "text", encoding: "base64", mimeType: "image/png" })
    expect(text.content).toHaveLength(600_000)
    const page = await gallery.open("file-route")
    await page.evaluate((files) => (window as any).__tkRoute.show(files), { image, text })
    await page.locator("[data-testid='route-image'][data-loaded]").waitFor()
    // A natural width of 1 shows that the browser decoded the picture; the first 22 characters are
    // exactly the data URL's prefix.
    expect(await page.locator("[data-testid='route-image'] img").evaluate((img: HTMLImageElement) => [img.naturalWidth, img.src.slice(0, 22)])).toEqual([
      1,
      "data:image/png;base64,",
    ])
    // The rows live in a shadow root, which a document query does not enter. Until the element
    // exists the list is empty, and polling goes on.
    const lines = () =>
      page.evaluate(() => [...(document.querySelector("[data-testid='route-text'] tarnwick-code")?.shadowRoot?.querySelectorAll("[data-line]") ?? [])].map((e) => e.textContent))
    await expect.poll(async () => (await lines())[0], { timeout: 20_000 }).toMatch(/^line 1 \.+$/)
    // Fewer than 200 of 6000 rows in the DOM proves that the text is virtual.
    expect((await lines()).length).toBeLessThan(200)
    // The last line can appear at the end of the list only after scrolling, as rows are rendered
    // near the visible part.
    await page.getByTestId("route-text").evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => (await lines()).at(-1)).toMatch(/^line 6000 \.+$/)
    await screenshot(page, "file-route")
  })
})
