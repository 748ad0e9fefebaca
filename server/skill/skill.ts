// The instance's skills: SKILL.md files found in the external skill folders,
// the configuration directories, configured folders and pulled indexes,
// parsed once per instance.
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Context, Effect, Layer } from "effect"
import { Config } from "../config/config.ts"
import { ConfigMarkdown } from "../config/markdown.ts"
import { Permission } from "../permission/permission.ts"
import { Bus } from "../project/bus.ts"
import { InstanceState } from "../project/instance-state.ts"
import type { InstanceContext } from "../project/instance-context.ts"
import type { PermissionRuleset } from "../permission/schema.ts"
import { ErrorRecord, SessionErrorEvent } from "../project/error-event.ts"
import { AppFileSystem, ancestors, type FileSystemError } from "../util/app-filesystem.ts"
import { errorMessage, NamedError } from "../util/error.ts"
import { Flag } from "../util/flag.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"
import { Discovery } from "./discovery.ts"

export { Discovery }

export namespace Skill {
  const log = Log.create({ service: "skill" })

  export interface Info {
    readonly name: string
    readonly description: string
    // the SKILL.md file it was read from
    readonly location: string
    // the body below the front matter, untrimmed
    readonly content: string
  }

  // Order matters at each folder level: .claude is scanned before .agents, and a later file wins,
  // so a skill in .agents replaces one of the same name in .claude beside it.
  export const EXTERNAL_DIRS = [".claude", ".agents"] as const
  export const EXTERNAL_SKILL_PATTERN = "skills/**/SKILL.md"
  // Takes either folder name directly below a configuration directory, at any depth under it: both
  // skill/a/SKILL.md and skills/a/b/SKILL.md match.
  export const TARNWICK_SKILL_PATTERN = "{skill,skills}/**/SKILL.md"
  export const SKILL_PATTERN = "**/SKILL.md"

  // Paths in both lists are absolute and without repeats. The order of matches is the order of
  // discovery, which later decides between skills of the same name.
  export interface Found {
    readonly matches: string[]
    readonly dirs: string[]
  }

  // A SKILL.md that fails to parse is not among these: it is reported and dropped, so one bad file
  // does not take the other skills away.
  export type Failure = Config.LoadError | FileSystemError

  export interface Interface {
    readonly get: (name: string) => Effect.Effect<Info | undefined, Failure>
    // in map order
    readonly all: () => Effect.Effect<Info[], Failure>
    // the folders that hold the skills; needs discovery only
    readonly dirs: () => Effect.Effect<string[], Failure>
    // by name in locale order; with an agent, those its rules do not deny
    readonly available: (agent?: { readonly permission: PermissionRuleset }) => Effect.Effect<Info[], Failure>
  }

  export class Service extends Context.Tag("@tarnwick/Skill")<Service, Interface>() {}

  const collator = new Intl.Collator()
  const byName = (a: Info, b: Info) => collator.compare(a.name, b.name)

  // The skills block of the system prompt.
  export function fmt(list: readonly Info[], options: { readonly verbose: boolean }): string {
    if (list.length === 0) return "No skills are currently available."
    // sort works in place, so the caller's list is copied first.
    const sorted = [...list].sort(byName)
    // In the short form, a skill named a with description b becomes the line "- **a**: b". The
    // location is given in the verbose form only.
    if (!options.verbose)
      return ["## Available Skills", ...sorted.map((skill) => `- **${skill.name}**: ${skill.description}`)].join("\n")
    return [
      "<available_skills>",
      ...sorted.flatMap((skill) => [
        "  <skill>",
        `    <name>${skill.name}</name>`,
        `    <description>${skill.description}</description>`,
        `    <location>${pathToFileURL(skill.location).href}</location>`,
        "  </skill>",
      ]),
      "</available_skills>",
    ].join("\n")
  }

  export const layer = Layer.scoped(
    Service,
    Effect.gen(function* () {
      const fs = yield* AppFileSystem
      const config = yield* Config.Service
      const bus = yield* Bus.Service
      const discovery = yield* Discovery.Service

      const scan = (dir: string, pattern: string, dot: boolean) =>
        fs.glob(pattern, { cwd: dir, absolute: true, dot, symlink: true, include: "file" })

      // The sources run from weakest to strongest, because a later file replaces an earlier one of
      // the same name: home folder, project levels, configuration directories, configured paths,
      // pulled indexes. Reordering these steps changes which skill wins.
      const discover = (ctx: InstanceContext) =>
        Effect.gen(function* () {
          const found: Found = { matches: [], dirs: [] }
          const add = (files: readonly string[]) => {
            for (const file of files) {
              // Two sources can reach the same file, for example when a project level is also the
              // home folder. The first find keeps its place, so the file is parsed once and raises
              // no duplicate name warning against itself.
              if (found.matches.includes(file)) continue
              found.matches.push(file)
              const dir = path.dirname(file)
              if (!found.dirs.includes(dir)) found.dirs.push(dir)
            }
          }
          // a failing external folder yields nothing
          const external = (dir: string, scope: "global" | "project") =>
            scan(dir, EXTERNAL_SKILL_PATTERN, true).pipe(
              Effect.catchAll((error) =>
                Effect.sync(() => {
                  log.error(`failed to scan ${scope} skills`, { dir, error: errorMessage(error.cause ?? error) })
                  return [] as string[]
                }),
              ),
            )

          // The flag turns off the external folders only. Configuration directories, configured
          // paths and indexes are scanned either way.
          if (!Flag.TARNWICK_DISABLE_EXTERNAL_SKILLS) {
            for (const name of EXTERNAL_DIRS) {
              const dir = path.join(Global.Path.home, name)
              // An absent folder is the ordinary case, so it is passed over without the error that
              // a failed scan logs.
              if (yield* fs.isDir(dir)) add(yield* external(dir, "global"))
            }
            for (const level of ancestors(ctx.directory, ctx.worktree))
              for (const name of EXTERNAL_DIRS) {
                const dir = path.join(level, name)
                if (yield* fs.isDir(dir)) add(yield* external(dir, "project"))
              }
          }

          // Unlike the external folders, a scan that fails here is not caught: it ends the whole
          // discovery and reaches the caller as a Failure.
          for (const dir of yield* config.directories()) add(yield* scan(dir, TARNWICK_SKILL_PATTERN, false))

          const cfg = yield* config.get()
          // "~/x" becomes x in the home folder. Other entries are resolved against the instance's
          // directory, not the worktree, and an absolute path stays as it is.
          for (const entry of cfg.skills?.paths ?? []) {
            const dir = entry.startsWith("~/")
              ? path.join(Global.Path.home, entry.slice(2))
              : path.resolve(ctx.directory, entry)
            // A wrong entry in the configuration costs a warning, not the discovery.
            if (!(yield* fs.isDir(dir))) {
              log.warn("skill path not found", { path: dir })
              continue
            }
            add(yield* scan(dir, SKILL_PATTERN, false))
          }

          for (const url of cfg.skills?.urls ?? [])
            for (const dir of yield* discovery.pull(url)) add(yield* scan(dir, SKILL_PATTERN, false))
          return found
        }).pipe(Effect.withSpan("Skill.discovery"))

      const reportFailure = (file: string, error: unknown) =>
        Effect.gen(function* () {
          // A front matter error brings its own message for the event. Any other error gets a
          // general text naming the file, while its details go to the log line below.
          const message = ConfigMarkdown.FrontmatterError.isInstance(error)
            ? error.data.message
            : `Failed to parse skill ${file}`
          const record = new NamedError.Unknown({ message }).toObject() as ErrorRecord.AssistantError
          yield* bus.publish(SessionErrorEvent, { error: record })
          log.error("failed to load skill", { skill: file, err: errorMessage(error) })
        })

      // Has no failure of its own: a file that cannot be parsed is reported and gives undefined,
      // which the state's loop skips.
      const read = (file: string) =>
        Effect.tryPromise(() => ConfigMarkdown.parse(file)).pipe(
          Effect.map((parsed): Info | undefined => {
            const { name, description } = parsed.data
            // Front matter such as "name: 42" holds a number, not a string, so the file is left
            // out without an event or a log line.
            if (typeof name !== "string" || typeof description !== "string") return undefined
            return { name, description, location: file, content: parsed.content }
          }),
          Effect.catchAll((failure) => Effect.as(reportFailure(file, failure.error), undefined)),
        )

      // Held apart from the parsed skills so that dirs can answer without reading a single
      // SKILL.md. The other methods reach it through states.
      const discovered = yield* InstanceState.make(discover)

      const states = yield* InstanceState.make(() =>
        Effect.gen(function* () {
          const found = yield* InstanceState.get(discovered)
          // The files are read at the same time, but forEach returns results in the order of its
          // input, so the winner among equal names does not depend on which read ends first.
          const loaded = yield* Effect.forEach(found.matches, read, { concurrency: "unbounded" })
          // entered in discovery order: a later file replaces an earlier one of the same name
          const map = new Map<string, Info>()
          for (const skill of loaded) {
            if (!skill) continue
            const existing = map.get(skill.name)
            if (existing)
              log.warn("duplicate skill name", { name: skill.name, existing: existing.location, duplicate: skill.location })
            // Setting a key that is already there keeps its place in the map, so the replacement
            // is listed by all where the first skill stood.
            map.set(skill.name, skill)
          }
          log.info("init", { count: map.size })
          return map
        }).pipe(Effect.withSpan("Skill.state")),
      )

      const get: Interface["get"] = (name) =>
        InstanceState.use(states, (map) => map.get(name)).pipe(Effect.withSpan("Skill.get"))

      const all: Interface["all"] = () => InstanceState.use(states, (map) => [...map.values()]).pipe(Effect.withSpan("Skill.all"))

      // Hands out a copy, so a caller that sorts or changes the array leaves the instance's state
      // alone.
      const dirs: Interface["dirs"] = () =>
        InstanceState.use(discovered, (found) => [...found.dirs]).pipe(Effect.withSpan("Skill.dirs"))

      // Only the action "deny" removes a skill; one with any other action stays listed. The spread
      // makes a new array, so sorting it does not disturb the map's order.
      const available: Interface["available"] = (agent) =>
        InstanceState.use(states, (map) =>
          [...map.values()]
            .filter((skill) => !agent || Permission.evaluate("skill", skill.name, agent.permission).action !== "deny")
            .sort(byName),
        ).pipe(Effect.withSpan("Skill.available"))

      return Service.of({ get, all, dirs, available })
    }),
  )
}
