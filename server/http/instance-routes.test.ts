/*
 * Starts the real server on a loopback port and drives its HTTP routes with fetch, checking
 * answers against the disk, the log file and the global bus. One server is shared by the tests,
 * and a request picks its project instance through the `directory` query parameter, so the tests
 * that need a project of their own make a new folder. The password has to be in the environment
 * before the server modules load. The log level and the credential file belong to the whole
 * process, so the control plane tests change state that outlives a single request.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"

/**
 * `vi.hoisted` runs before the imports below it, so the variable is set before a server module can
 * read it. The returned value then builds the matching authorization header.
 */
const PASSWORD = vi.hoisted(() => {
  const password = "instance-secret"
  process.env.TARNWICK_SERVER_PASSWORD = password
  return password
})

import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { Auth } from "../storage/auth.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { waitFor } from "../test/wait.ts"
import { refusesGitInit } from "./routes/project.ts"
import { basic, follow, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

const headers = { authorization: basic(PASSWORD), "content-type": "application/json" }
let server: Server.ListenResult
let base: string

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: {} } })
  base = server.url.href.replace(/\/$/, "")
})

afterAll(async () => {
  // The listener goes down first, because a request that names a directory needs an instance, and
  // the instances are disposed next.
  await server.stop(true)
  await Instance.disposeAll()
})

/**
 * Joins with "&" when the route already has a query, as in "/vcs/diff?mode=branch", and with "?"
 * otherwise. `headers` comes after the spread, so headers passed in `init` are replaced by the
 * shared ones.
 */
const at = (dir: string, route: string, init: RequestInit = {}): Promise<Answer> =>
  fetch(`${base}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(dir)}`, { ...init, headers })

// answers read loosely: the tests check their fields
type Answer = Omit<Response, "json"> & { json(): Promise<any> }

// Disposal records the global bus relays for a directory, from now on.
function disposals(dir: string) {
  // The array is filled in place, so a test can read its length at several moments while the
  // listener stays on.
  const seen: GlobalEvent[] = []
  const listener = (record: GlobalEvent) => {
    if (record.directory === dir && record.payload.type === "server.instance.disposed") seen.push(record)
  }
  GlobalBus.on("event", listener)
  // `off` needs the same function reference that `on` received, which is why the listener has a
  // name.
  return { seen, stop: () => GlobalBus.off("event", listener) }
}

describe("POST /project/git/init", () => {
  it("makes a repository and reloads the instance once, then answers without a reload", async () => {
    // The temp folder can be a symlink on some systems. The real path is taken because the
    // worktree and the event's directory are compared as exact strings.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "plain-")))
    fs.writeFileSync(path.join(dir, "a.txt"), "hello")
    expect(await (await at(dir, "/vcs")).json()).toEqual({})
    const stream = await follow(`${base}/event?directory=${encodeURIComponent(dir)}`, headers)
    // Reading the first record makes sure that the event stream is live before the POST disposes
    // the instance.
    await stream.next()
    const watch = disposals(dir)
    try {
      const answer = await at(dir, "/project/git/init", { method: "POST" })
      expect(answer.status).toBe(200)
      const project = await answer.json()
      expect(project).toMatchObject({ vcs: "git", worktree: dir })
      expect(fs.existsSync(path.join(dir, ".git"))).toBe(true)
      // `until` hands back the records up to the match, so the last one is the disposal itself.
      const last = (await stream.until((record) => record.type === "server.instance.disposed")).at(-1)
      expect(last.properties.directory).toBe(dir)
      // The stream belongs to the disposed instance and has to end with it; the test would time
      // out here if it stayed open.
      await stream.ended
      // The same directory now answers as a repository. The branch is matched loosely because
      // git's configuration decides its name.
      expect(await (await at(dir, "/vcs")).json()).toMatchObject({ branch: expect.any(String) })
      expect(watch.seen).toHaveLength(1)

      // A second call finds the repository in place: the project id is unchanged and the count of
      // disposals stays at one.
      const again = await at(dir, "/project/git/init", { method: "POST" })
      expect((await again.json()).id).toBe(project.id)
      expect((await (await at(dir, "/project/current")).json()).id).toBe(project.id)
      expect(watch.seen).toHaveLength(1)
    } finally {
      // In `finally`, so a failed expectation doesn't leave the listener on the process-wide bus.
      watch.stop()
    }
  })

  it("refuses the home folder and the folders above it, and makes nothing there", async () => {
    const home = Global.Path.home
    const answer = await at(home, "/project/git/init", { method: "POST" })
    expect(answer.status).toBe(400)
    expect(await answer.json()).toMatchObject({ name: "ProjectGitInitRefusedError" })
    expect(fs.existsSync(path.join(home, ".git"))).toBe(false)
    // The last two pairs mark the border: a folder inside home is allowed, and so is a sibling
    // whose path merely starts with the same characters, which a plain string prefix test would
    // confuse with home.
    const cases: Array<[string, boolean]> = [
      [home, true],
      [path.dirname(home), true],
      ["/", true],
      [path.join(home, "project"), false],
      [home + "-other", false],
    ]
    for (const [dir, refused] of cases) expect(refusesGitInit(dir, home), dir).toBe(refused)
  })
})

describe("projects", () => {
  it("answers 404 for an unknown project and updates a known one", async () => {
    const dir = repo().dir
    const missing = await at(dir, "/project/prj_nope", { method: "PATCH", body: JSON.stringify({ name: "x" }) })
    expect(missing.status).toBe(404)
    expect(await missing.json()).toEqual({ name: "NotFoundError", data: { message: "Project not found: prj_nope" } })
    const current = await (await at(dir, "/project/current")).json()
    const updated = await at(dir, `/project/${current.id}`, { method: "PATCH", body: JSON.stringify({ name: "Named" }) })
    expect(await updated.json()).toMatchObject({ id: current.id, name: "Named" })
    const listed = await (await at(dir, "/project")).json()
    // The list may also hold projects of other tests, so it only has to contain this one.
    expect(listed).toEqual(expect.arrayContaining([expect.objectContaining({ id: current.id, name: "Named" })]))
  })
})

describe("instance endpoints", () => {
  it("answer paths, version control, and the lists of the instance", async () => {
    const dir = repo().dir
    expect(await (await at(dir, "/path")).json()).toEqual({
      home: Global.Path.home,
      state: Global.Path.state,
      config: Global.Path.config,
      worktree: dir,
      directory: dir,
    })
    expect(await (await at(dir, "/vcs")).json()).toEqual({ branch: "main", default_branch: "main" })
    // The repository is on its default branch with nothing changed, so the comparison is empty; an
    // unknown or absent mode is a 400 instead.
    expect(await (await at(dir, "/vcs/diff?mode=branch")).json()).toEqual([])
    expect((await at(dir, "/vcs/diff?mode=other")).status).toBe(400)
    expect((await at(dir, "/vcs/diff")).status).toBe(400)
    for (const route of ["/command", "/agent", "/skill", "/lsp", "/formatter"]) {
      const answer = await at(dir, route)
      expect(answer.status, route).toBe(200)
      expect(Array.isArray(await answer.json()), route).toBe(true)
    }
    expect(await (await at(dir, "/instance/dispose", { method: "POST" })).json()).toBe(true)
  })

  it("refuses a repeated directory on every route after the control plane", async () => {
    const dir = repo().dir
    // Both values are equal, which shows that repetition itself is refused and not just a conflict
    // between two directories.
    const twice = `directory=${encodeURIComponent(dir)}&directory=${encodeURIComponent(dir)}`
    for (const route of ["/path", "/session", "/experimental/workspace", "/log"]) {
      const answer = await fetch(`${base}${route}?${twice}`, { headers, method: route === "/log" ? "POST" : "GET" })
      expect(answer.status, route).toBe(400)
    }
  })
})

describe("control plane", () => {
  it("stores a credential owner-only and refuses an unknown kind", async () => {
    const put = (body: unknown) => fetch(`${base}/auth/acme`, { method: "PUT", headers, body: JSON.stringify(body) })
    expect(await (await put({ type: "api", key: "sk-test" })).json()).toBe(true)
    const file = Auth.filepath()
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(fs.readFileSync(file, "utf8")).acme).toEqual({ type: "api", key: "sk-test" })
    expect((await put({ type: "password", key: "x" })).status).toBe(400)
    expect(await (await fetch(`${base}/auth/acme`, { method: "DELETE", headers })).json()).toBe(true)
    expect(JSON.parse(fs.readFileSync(file, "utf8")).acme).toBeUndefined()
  })

  it("writes a client's log entry as one line, and nothing below the server's level", async () => {
    // The server runs in this process, so setting the level here also governs what its log route
    // writes.
    await Log.init({ level: "INFO" })
    const log = (body: unknown) => fetch(`${base}/log`, { method: "POST", headers, body: JSON.stringify(body) })
    const marker = "forged-" + Date.now()
    // Written raw, the line break would put the marker on a second line that starts with ERROR,
    // looking like an entry of its own.
    expect(
      await (
        await log({ service: "client", level: "info", message: `first\nERROR ${marker} fake`, extra: { note: "a\r\nb" } })
      ).json(),
    ).toBe(true)
    // Reads the file afresh on each call, so polling sees entries that arrive after the HTTP
    // answer.
    const lines = () => fs.readFileSync(Log.file(), "utf8").split("\n")
    await waitFor(() => lines().some((line) => line.includes(marker)))
    const written = lines().filter((line) => line.includes(marker))
    expect(written).toHaveLength(1)
    expect(written[0]).toMatch(/^INFO /)
    // The expected text is a backslash followed by "n": the CRLF pair comes out as one escaped
    // break.
    expect(written[0]).toContain("a\\nb")

    await Log.init({ level: "WARN" })
    const quiet = "quiet-" + Date.now()
    expect(await (await log({ service: "client", level: "debug", message: quiet })).json()).toBe(true)
    expect(await (await log({ service: "client", level: "warn", message: quiet + "-loud" })).json()).toBe(true)
    // The loud entry is sent last and contains the quiet text too. Once it has arrived, a single
    // match means that the debug entry was dropped, although its request was answered with true.
    await waitFor(() => lines().some((line) => line.includes(quiet + "-loud")))
    expect(lines().filter((line) => line.includes(quiet))).toHaveLength(1)
    expect((await log({ service: "client", level: "fatal", message: "x" })).status).toBe(400)
  })

  it("serves its own document, the same each time, with only its routes", async () => {
    const first: any = await (await fetch(`${base}/doc`, { headers })).json()
    const second = await (await fetch(`${base}/doc`, { headers })).json()
    expect(second).toEqual(first)
    expect(first.info).toEqual({ title: "tarnwick", version: "0.0.3", description: "tarnwick api" })
    expect(Object.keys(first.paths).sort()).toEqual(["/auth/{providerID}", "/log"])
    const names = (first.paths["/log"].post.parameters ?? []).map((parameter: any) => parameter.name)
    expect(names).toEqual(expect.arrayContaining(["directory", "workspace"]))
  })
})
