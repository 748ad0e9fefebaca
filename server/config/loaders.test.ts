/*
 * Runs the markdown loaders against real files in temporary folders and checks the records they
 * return. A test writes the files, calls ConfigAgent.load, loadMode or ConfigCommand.load on the
 * directory, then compares the keys and fields of the result. Failure comes in three forms: a
 * broken agent or command rejects the load, a broken mode is dropped, and unparsable front matter
 * is skipped with a report on the bus. Instances are disposed after every test, so subscriptions
 * made in one do not reach the next.
 */
import fs from "node:fs"
import path from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { Bus } from "../project/bus.ts"
import { tmpdir } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { SessionErrorEvent } from "../project/error-event.ts"
import { ConfigInvalidError } from "./error.ts"
import { ConfigAgent, ConfigCommand } from "./loaders.ts"

afterEach(() => Instance.disposeAll())

/**
 * Creates the parent folders first, so a test can name a file at any depth without preparing the
 * tree.
 */
function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

describe("ConfigAgent.load", () => {
  it("loads agents at any depth, named by their path below the agents folder", async () => {
    const dir = path.join(tmpdir("agents-"), ".tarnwick")
    // The blank lines and spaces around the body are there to be trimmed: the prompt comes out as
    // "Review the change." with nothing around it.
    write(path.join(dir, "agents", "review.md"), "---\ndescription: Reviews code\n---\n\n  Review the change.  \n\n")
    // Sits in the singular folder while the others use the plural; both are scanned, and the first
    // path segment is cut off, so agent/team/lead.md becomes "team/lead".
    write(path.join(dir, "agent", "team", "lead.md"), "---\nmode: subagent\n---\nLead.")
    // The loader builds the candidate in order: name from the path, then the front matter, then
    // the body. So `name: checker` replaces "renamed", while `prompt: ignored` loses to "Check."
    write(path.join(dir, "agents", "renamed.md"), "---\nname: checker\nprompt: ignored\n---\nCheck.")
    write(path.join(dir, "agents", "notes.txt"), "not an agent")
    const agents = await ConfigAgent.load(dir)
    expect(Object.keys(agents).sort()).toEqual(["checker", "review", "team/lead"])
    // The file sets neither options nor permission; the record supplies both as empty objects.
    expect(agents.review).toEqual({
      name: "review",
      description: "Reviews code",
      prompt: "Review the change.",
      options: {},
      permission: {},
    })
    expect(agents["team/lead"]).toMatchObject({ mode: "subagent", prompt: "Lead." })
    expect(agents.checker).toMatchObject({ name: "checker", prompt: "Check." })
  })

  it("turns the deprecated tools of a markdown agent into its permission rules", async () => {
    const dir = tmpdir("agents-")
    write(
      path.join(dir, "agents", "safe.md"),
      "---\ntools:\n  write: false\n  bash: true\npermission:\n  bash: ask\nmaxSteps: 5\nreasoningEffort: high\n---\nBe careful.",
    )
    const { safe } = await ConfigAgent.load(dir)
    // `write: false` turns into a deny on edit. `bash: true` would allow bash, but the explicit
    // permission entry wins and leaves "ask".
    expect(safe!.permission).toEqual({ edit: "deny", bash: "ask" })
    expect(safe!.steps).toBe(5)
    // A key the record does not know is gathered into options and also stays readable on the agent
    // itself.
    expect(safe!.options).toEqual({ reasoningEffort: "high" })
    expect(safe!.reasoningEffort).toBe("high")
  })

  it("fails the load for an agent that breaks the record, naming the file", async () => {
    const dir = tmpdir("agents-")
    const file = path.join(dir, "agents", "bad.md")
    write(file, "---\nsteps: 0\n---\nNo.")
    // Turns the rejection into a value; if the load wrongly succeeded, the isInstance check would
    // get the records and fail.
    const error = await ConfigAgent.load(dir).catch((e) => e)
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
    expect(error.data.path).toBe(file)
    expect(error.data.issues[0].path).toEqual(["steps"])
  })

  it("skips a file whose front matter cannot be parsed and reports it once on the bus", async () => {
    const dir = tmpdir("agents-")
    const file = path.join(dir, "agents", "broken.md")
    // The unclosed bracket holds no colon, so the sanitized retry sees the same text and fails as
    // well.
    write(file, "---\nkey: [unclosed\n---\nbody\n")
    write(path.join(dir, "agents", "fine.md"), "Fine.")
    const messages: string[] = []
    const agents = await Instance.provide({
      directory: dir,
      fn: async () => {
        Bus.subscribe(SessionErrorEvent, (event) => {
          const error = event.properties.error
          if (error.name === "UnknownError") messages.push(error.data.message)
        })
        const loaded = await ConfigAgent.load(dir)
        // the report arrives on the bus after the load answers
        await vi.waitFor(() => expect(messages).toHaveLength(1))
        return loaded
      },
    })
    expect(Object.keys(agents)).toEqual(["fine"])
    expect(messages).toHaveLength(1)
    // The parse error puts the file path at the front of its message, and the report passes that
    // message on unchanged.
    expect(messages[0]!.startsWith(file)).toBe(true)
  })
})

describe("ConfigAgent.loadMode", () => {
  it("loads modes directly inside the modes folder as primary agents and drops invalid ones", async () => {
    const dir = tmpdir("modes-")
    // Asks for subagent on purpose: the mode loader overwrites the value with "primary" after
    // validation.
    write(path.join(dir, "modes", "focus.md"), "---\nmode: subagent\ntemperature: 0.2\n---\nFocus.")
    write(path.join(dir, "mode", "bad.md"), "---\nsteps: 0\n---\nNo.")
    write(path.join(dir, "modes", "nested", "deep.md"), "Deep.")
    const modes = await ConfigAgent.loadMode(dir)
    expect(Object.keys(modes)).toEqual(["focus"])
    expect(modes.focus).toMatchObject({ name: "focus", mode: "primary", temperature: 0.2, prompt: "Focus." })
  })
})

describe("ConfigCommand.load", () => {
  it("loads commands at any depth; the front-matter name names the entry and is dropped", async () => {
    const dir = tmpdir("commands-")
    write(path.join(dir, "commands", "test.md"), "---\ndescription: Run tests\nsubtask: true\n---\nRun $ARGUMENTS\n")
    // Without its name this entry would be "git/sync". The empty body still yields a template, the
    // empty string.
    write(path.join(dir, "command", "git", "sync.md"), "---\nname: pull\nagent: build\n---\n")
    const commands = await ConfigCommand.load(dir)
    expect(commands).toEqual({
      test: { template: "Run $ARGUMENTS", description: "Run tests", subtask: true },
      pull: { template: "", agent: "build" },
    })
  })

  it("fails the load for a command that breaks the record", async () => {
    const dir = tmpdir("commands-")
    // YAML reads `maybe` as a string, which the boolean field rejects.
    write(path.join(dir, "commands", "bad.md"), "---\nsubtask: maybe\n---\nx")
    const error = await ConfigCommand.load(dir).catch((e) => e)
    expect(ConfigInvalidError.isInstance(error)).toBe(true)
    expect(error.data.path).toBe(path.join(dir, "commands", "bad.md"))
  })
})
