// Agents, modes and commands written as markdown files with front matter
// inside a configuration directory.
import path from "node:path"
import { Bus } from "../project/bus.ts"
import { SessionErrorEvent } from "../project/error-event.ts"
import { NamedError } from "../util/error.ts"
import { Glob } from "../util/glob.ts"
import { Log } from "../util/log.ts"
import { ConfigAgent as AgentRecord } from "./agent.ts"
import { ConfigCommand as CommandRecord } from "./command.ts"
import { ConfigMarkdown } from "./markdown.ts"
import { ConfigParse } from "./parse.ts"

const log = Log.create({ service: "config" })

type Kind = "agent" | "mode" | "command"

interface Loader<T> {
  readonly kind: Kind
  readonly folders: readonly [string, string]
  readonly nested: boolean
  readonly body: "prompt" | "template"
  // the validated record, or undefined to skip the file quietly
  readonly validate: (candidate: Record<string, unknown>, file: string) => T | undefined
}

// The path below the agent(s)/command(s)/mode(s) folder, without ".md".
function entryName(directory: string, file: string) {
  const [, ...rest] = path.relative(directory, file).split(path.sep)
  return rest.join("/").replace(/\.md$/, "")
}

// Reported to the user and the log; the file is skipped.
async function reportUnparsable(kind: Kind, file: string, error: unknown) {
  const message = ConfigMarkdown.FrontmatterError.isInstance(error)
    ? error.data.message
    : `Failed to parse ${kind} ${file}`
  log.error(`failed to load ${kind}`, { [kind]: file, err: error })
  await Bus.publish(SessionErrorEvent, { error: new NamedError.Unknown({ message }).toObject() }).catch((cause) =>
    log.warn("could not publish the load failure", { [kind]: file, error: cause }),
  )
}

async function run<T>(loader: Loader<T>, directory: string): Promise<Record<string, T>> {
  const [one, many] = loader.folders
  const pattern = `{${one},${many}}/${loader.nested ? "**/" : ""}*.md`
  const files = await Glob.scan(pattern, { cwd: directory, absolute: true, dot: true, symlink: true })
  const result: Record<string, T> = {}
  for (const file of files.sort()) {
    let parsed: ConfigMarkdown.Parsed
    try {
      parsed = await ConfigMarkdown.parse(file)
    } catch (error) {
      await reportUnparsable(loader.kind, file, error)
      continue
    }
    const candidate: Record<string, unknown> = {
      name: entryName(directory, file),
      ...parsed.data,
      [loader.body]: parsed.content.trim(),
    }
    const record = loader.validate(candidate, file)
    if (record === undefined) continue
    result[String(candidate.name)] = record
  }
  return result
}

const agents: Loader<AgentRecord.Info> = {
  kind: "agent",
  folders: ["agent", "agents"],
  nested: true,
  body: "prompt",
  validate: (candidate, file) => ConfigParse.schema(AgentRecord.Info, candidate, file),
}

const modes: Loader<AgentRecord.Info> = {
  kind: "mode",
  folders: ["mode", "modes"],
  nested: false,
  body: "prompt",
  validate: (candidate) => {
    const result = AgentRecord.Info.safeParse(candidate)
    return result.success ? { ...result.data, mode: "primary" } : undefined
  },
}

const commands: Loader<CommandRecord.Info> = {
  kind: "command",
  folders: ["command", "commands"],
  nested: true,
  body: "template",
  validate: (candidate, file) => ConfigParse.schema(CommandRecord.Info, candidate, file),
}

export namespace ConfigAgent {
  export type Info = AgentRecord.Info
  export const Info = AgentRecord.Info

  // Agents at any depth below agent/ or agents/; an invalid file fails the load.
  export function load(directory: string) {
    return run(agents, directory)
  }

  // Modes directly inside mode/ or modes/; an invalid file is skipped.
  export function loadMode(directory: string) {
    return run(modes, directory)
  }
}

export namespace ConfigCommand {
  export type Info = CommandRecord.Info
  export const Info = CommandRecord.Info

  // Commands at any depth below command/ or commands/; an invalid file fails the load.
  export function load(directory: string) {
    return run(commands, directory)
  }
}
