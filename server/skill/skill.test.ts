/*
 * Tests how skills are found, filtered and listed, and how those offered by an index are
 * downloaded. A local server plays the remote side and records its requests, while real files are
 * written to a test home, to new repositories and to the cache. Most tests build a project, run
 * one `Skill` method inside its instance through `inside`, and compare names or folders. The home,
 * the cache and the request list are shared, so they are emptied after each test.
 */
import fs from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, Effect, Exit } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { agentLayers } from "../agent/agent.fixture.ts"
import { configLayer, json, serve, write, type TestServer } from "../config/config.fixture.ts"
import { Bus } from "../project/bus.ts"
import type { BusEvent } from "../project/bus-event.ts"
import { git, repo, tmpdir } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { captureStderr } from "../test/stderr.ts"
import { Global } from "../util/global.ts"
import { Discovery, Skill } from "./skill.ts"

const { skillLayer, discoveryLayer } = agentLayers(configLayer())
const skills = makeRuntime(Skill.Service, skillLayer)
const discovery = makeRuntime(Discovery.Service, discoveryLayer)
const stderr = captureStderr()

// an index at /pack/ with one good skill and entries that must be refused
const files: Record<string, string> = {
  "/pack/remote/SKILL.md": "---\nname: remote\ndescription: From the index.\n---\nRemote body.\n",
  "/pack/remote/ref/notes.md": "notes",
  "/solo/solo/SKILL.md": "---\nname: solo\ndescription: Alone.\n---\n",
  "/solo/solo/run.sh": "echo",
}
/**
 * The refused entries differ in their reason: "../evil" leaves the cache by its name, "sneaky" by
 * one of its files, and "nofile" does not list a SKILL.md. From the folder "skills/sneaky", the
 * path "../../escape.md" would land beside "skills" itself.
 */
const index = {
  skills: [
    { name: "remote", files: ["SKILL.md", "ref/notes.md"] },
    { name: "../evil", files: ["SKILL.md"] },
    { name: "sneaky", files: ["SKILL.md", "../../escape.md"] },
    { name: "nofile", files: ["README.md"] },
    // its SKILL.md fails to download: not returned
    { name: "missing", files: ["SKILL.md"] },
  ],
}
let server: TestServer
beforeAll(async () => {
  server = await serve((request, response) => {
    if (request.url === "/pack/index.json") return json(response, 200, index)
    if (request.url === "/solo/index.json") return json(response, 200, { skills: [{ name: "solo", files: ["SKILL.md", "run.sh"] }] })
    const body = files[request.url ?? ""]
    // Covers the SKILL.md of "missing", which passes the checks on the index and fails just at its
    // download, as well as the index that does not exist under "/none".
    if (body === undefined) return json(response, 404, {})
    response.end(body)
  })
})
afterAll(() => server.close())

/**
 * A function, so the home is looked up at the time of the call.
 */
const home = () => Global.Path.home
afterEach(async () => {
  // Instances go first, before the folders their skills were loaded from are deleted.
  await Instance.disposeAll()
  for (const name of fs.readdirSync(home())) fs.rmSync(path.join(home(), name), { recursive: true, force: true })
  // Files already in the cache are not requested again, so a leftover copy would make the request
  // lists of later tests come out short.
  fs.rmSync(Discovery.cacheDir(), { recursive: true, force: true })
  server.requests.length = 0
})

/**
 * Without a description its line is left out of the front matter, which makes the incomplete file
 * that the loader is expected to drop.
 */
const skill = (name: string, description?: string, body = `Body of ${name}.\n`) =>
  `---\nname: ${name}\n${description === undefined ? "" : `description: ${description}\n`}---\n${body}`

function project(config: Record<string, unknown> = {}, entries: Record<string, string> = {}) {
  const { dir } = repo()
  write(path.join(dir, "tarnwick.json"), JSON.stringify(config))
  for (const [name, text] of Object.entries(entries)) write(path.join(dir, name), text)
  return dir
}

/**
 * Goes through the exit and rethrows the squashed cause, so a failing test shows the underlying
 * error rather than a wrapper around it.
 */
async function inside<A, E>(dir: string, fn: (service: Skill.Interface) => Effect.Effect<A, E>) {
  const exit = await Instance.provide({ directory: dir, fn: () => skills.runPromiseExit(fn) })
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

const names = (list: readonly Skill.Info[]) => list.map((item) => item.name)

describe("Skill discovery", () => {
  it("finds skills in the home, the project, the configuration directories, configured folders and an index", async () => {
    write(path.join(home(), ".claude/skills/a/SKILL.md"), skill("alpha", "First."))
    // dot names match in external folders only
    write(path.join(home(), ".claude/skills/.dotted/SKILL.md"), skill("dotted", "Hidden folder."))
    // "shared" is not a folder that is searched by itself; this skill is found through the
    // configured path "~/shared", which shows that "~" is expanded.
    write(path.join(home(), "shared/eps/SKILL.md"), skill("epsilon", "From ~/."))
    const dir = project(
      { skills: { paths: ["extra", "~/shared", "nowhere"], urls: [`${server.url}/pack`] } },
      {
        ".agents/skills/b/SKILL.md": skill("Beta", "Second."),
        ".tarnwick/skill/g/SKILL.md": skill("gamma", "Config dir."),
        ".tarnwick/skills/.secret/SKILL.md": skill("secret", "Not matched."),
        "extra/d/SKILL.md": skill("delta", "Relative to the instance."),
      },
    )
    const all = await inside(dir, (s) => s.all())
    // Sorted on both sides because the order of `all` is not part of the check, unlike the order
    // of `available` just below.
    expect(names(all).sort()).toEqual(["Beta", "alpha", "delta", "dotted", "epsilon", "gamma", "remote"].sort())
    // locale collation: alpha before Beta
    expect(names(await inside(dir, (s) => s.available()))).toEqual([
      "alpha",
      "Beta",
      "delta",
      "dotted",
      "epsilon",
      "gamma",
      "remote",
    ])
    const remote = all.find((item) => item.name === "remote")!
    expect(remote).toEqual({
      name: "remote",
      description: "From the index.",
      location: path.join(Discovery.cacheDir(), "remote", "SKILL.md"),
      content: "Remote body.\n",
    })
    expect(fs.readFileSync(path.join(Discovery.cacheDir(), "remote", "ref", "notes.md"), "utf8")).toBe("notes")
    // the refused entries wrote nothing and asked for nothing
    expect(fs.readdirSync(path.dirname(Discovery.cacheDir())).filter((name) => name.includes("evil") || name.includes("escape"))).toEqual([])
    // "missing" has no folder either: the folder is made when a file is written, and its one
    // download failed before that.
    expect(fs.readdirSync(Discovery.cacheDir())).toEqual(["remote"])
    // "missing" is absent from the pattern on purpose, since its file is rightly requested.
    expect(server.requests.filter((line) => /evil|sneaky|escape|nofile/.test(line))).toEqual([])
    expect(stderr.join("")).toContain("skill path not found")

    const dirs = await inside(dir, (s) => s.dirs())
    expect(dirs).toContain(path.join(home(), ".claude/skills/a"))
    expect(dirs).toContain(path.join(dir, "extra/d"))
    expect(dirs).toContain(path.join(Discovery.cacheDir(), "remote"))
    expect(await inside(dir, (s) => s.get("gamma"))).toMatchObject({ location: path.join(dir, ".tarnwick/skill/g/SKILL.md") })
  })

  it("lists a SKILL.md reached through two locations once", async () => {
    // The repository starts above the home folder, so the home lies between the project and the
    // repository root. Its ".claude" folder can then be reached both as the home's own and as that
    // of a parent of the project.
    const outer = tmpdir("outer-")
    git(outer, "init", "-q", "-b", "main")
    const ownHome = path.join(outer, "home")
    const dir = path.join(ownHome, "work")
    write(path.join(ownHome, ".claude/skills/one/SKILL.md"), skill("one", "Reached twice."))
    write(path.join(dir, "tarnwick.json"), "{}")
    vi.stubEnv("TARNWICK_TEST_HOME", ownHome)
    try {
      const found = await inside(dir, (s) => s.dirs())
      expect(found.filter((entry) => entry === path.join(ownHome, ".claude/skills/one"))).toHaveLength(1)
      expect(names(await inside(dir, (s) => s.all()))).toEqual(["one"])
    } finally {
      vi.unstubAllEnvs()
    }
  })

  it("reports broken front matter once on the bus, drops incomplete files silently, warns of a duplicate name", async () => {
    const dir = project(
      {},
      {
        ".tarnwick/skill/broken/SKILL.md": "---\nname: [unclosed\n---\nbody\n",
        ".tarnwick/skill/half/SKILL.md": skill("half"),
        ".tarnwick/skill/one/SKILL.md": skill("twin", "First twin."),
        ".tarnwick/skills/two/SKILL.md": skill("twin", "Second twin."),
      },
    )
    const events: BusEvent.Payload[] = []
    const all = await Instance.provide({
      directory: dir,
      fn: async () => {
        // Subscribed before the skills are loaded, since the error is published during loading and
        // a later subscriber would miss it. It runs inside the instance whose bus is being
        // watched.
        const stop = Bus.subscribeAll((event) => void events.push(event))
        const result = await skills.runPromise((s) => s.all())
        await vi.waitFor(() => expect(events.filter((event) => event.type === "session.error")).toHaveLength(1))
        stop()
        return result
      },
    })
    // "broken" and "half" are left out and the two twins count as one. The check leaves open which
    // of the twins is kept.
    expect(names(all)).toEqual(["twin"])
    const [error] = events.filter((event) => event.type === "session.error")
    const message = (error!.properties as any).error.data.message as string
    expect(message).toContain(": Failed to parse YAML frontmatter: ")
    expect(message).toContain(path.join(dir, ".tarnwick/skill/broken/SKILL.md"))
    // Loading skills belongs to no session, so the error event carries no session id.
    expect((error!.properties as any).sessionID).toBeUndefined()
    const warning = stderr.find((line) => line.includes("duplicate skill name"))
    expect(warning).toContain("name=twin")
  })

  it("honours the agent's skill rules in available, keeping asked skills", async () => {
    const dir = project(
      {},
      {
        ".tarnwick/skill/a/SKILL.md": skill("deploy-prod", "Ships."),
        ".tarnwick/skill/b/SKILL.md": skill("deploy-test", "Tries."),
        ".tarnwick/skill/c/SKILL.md": skill("lint", "Checks."),
      },
    )
    // The later matching rule decides. "deploy-test" matches both patterns and ends as "ask",
    // which keeps it listed; "deploy-prod" matches just the first and is denied; "lint" matches
    // neither and stays.
    const agent = {
      permission: [
        { permission: "skill", pattern: "deploy-*", action: "deny" as const },
        { permission: "skill", pattern: "deploy-test", action: "ask" as const },
      ],
    }
    expect(names(await inside(dir, (s) => s.available(agent)))).toEqual(["deploy-test", "lint"])
  })

  it("has nothing in an empty project", async () => {
    const dir = project()
    expect(await inside(dir, (s) => s.all())).toEqual([])
    expect(await inside(dir, (s) => s.available())).toEqual([])
  })
})

describe("Discovery.pull", () => {
  it("downloads once: a second pull fetches only the index", async () => {
    const first = await discovery.runPromise((d) => d.pull(`${server.url}/solo/`))
    expect(first).toEqual([path.join(Discovery.cacheDir(), "solo")])
    // Sorted because the files are downloaded at the same time and may be requested in either
    // order.
    expect(server.requests.sort()).toEqual(["GET /solo/index.json", "GET /solo/solo/SKILL.md", "GET /solo/solo/run.sh"])
    server.requests.length = 0
    // Asked for without the closing slash this time. Both spellings must lead to the same index
    // and the same cache folder.
    const second = await discovery.runPromise((d) => d.pull(`${server.url}/solo`))
    expect(second).toEqual(first)
    expect(server.requests).toEqual(["GET /solo/index.json"])
  })

  it("gives no folders when the index cannot be fetched", async () => {
    expect(await discovery.runPromise((d) => d.pull(`${server.url}/none`))).toEqual([])
    expect(stderr.join("")).toContain("failed to fetch index")
  })
})

describe("Skill.fmt", () => {
  // Given out of order, with "Beta" first, so the output shows that `fmt` sorts by itself. In
  // plain character order the capital B would come before "alpha"; collation puts it second.
  const list: Skill.Info[] = [
    { name: "Beta", description: "Second & more", location: "/skills/b c/SKILL.md", content: "" },
    { name: "alpha", description: "First", location: "/skills/a/SKILL.md", content: "" },
  ]
  it.each([
    ["verbose", true],
    ["short", false],
  ])("gives the fixed text for no skills in the %s form", (_name, verbose) => {
    expect(Skill.fmt([], { verbose })).toBe("No skills are currently available.")
  })

  // The description goes in as it stands, with "&" not escaped, whereas the location is turned
  // into a file address in which the space of "b c" becomes "%20".
  it("writes the verbose block in collation order with file addresses", () => {
    expect(Skill.fmt(list, { verbose: true })).toBe(
      [
        "<available_skills>",
        "  <skill>",
        "    <name>alpha</name>",
        "    <description>First</description>",
        "    <location>file:///skills/a/SKILL.md</location>",
        "  </skill>",
        "  <skill>",
        "    <name>Beta</name>",
        "    <description>Second & more</description>",
        `    <location>${pathToFileURL("/skills/b c/SKILL.md").href}</location>`,
        "  </skill>",
        "</available_skills>",
      ].join("\n"),
    )
    expect(Skill.fmt(list, { verbose: false })).toBe("## Available Skills\n- **alpha**: First\n- **Beta**: Second & more")
  })
})
