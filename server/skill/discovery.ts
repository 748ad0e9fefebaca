// Skills offered by an address: its index.json lists each skill's files, which
// are downloaded once into the cache and never fetched again.
import path from "node:path"
import { HttpClient, HttpClientRequest, HttpClientResponse } from "@effect/platform"
import { Context, Effect, Layer, Schema } from "effect"
import { withTransientReadRetry } from "../project/runtime.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { errorMessage } from "../util/error.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"

export namespace Discovery {
  const log = Log.create({ service: "skill-discovery" })

  export const IndexSkill = Schema.Struct({ name: Schema.String, files: Schema.Array(Schema.String) }).annotations({
    identifier: "IndexSkill",
  })
  export const Index = Schema.Struct({ skills: Schema.Array(IndexSkill) }).annotations({ identifier: "Index" })
  export type IndexSkill = typeof IndexSkill.Type

  // The two limits multiply: four skills with eight files apiece allow up to 32 downloads at the
  // same time.
  export const skillConcurrency = 4
  export const fileConcurrency = 8

  export const cacheDir = () => path.join(Global.Path.cache, "skills")

  export interface Interface {
    // the cache folders of the offered skills that have a SKILL.md; never fails
    readonly pull: (address: string) => Effect.Effect<string[]>
  }

  export class Service extends Context.Tag("@tarnwick/SkillDiscovery")<Service, Interface>() {}

  // A name or file path that could write outside the skill's cache folder.
  export function unsafe(relative: string): boolean {
    if (relative === "" || path.posix.isAbsolute(relative) || path.win32.isAbsolute(relative)) return true
    // Splits on both kinds of slash whatever the platform, so "..\\x" is caught on POSIX as well.
    // Whole segments are compared, which lets a name such as "a..b" pass.
    return relative.split(/[\\/]/).some((segment) => segment === "..")
  }

  export const layer = Layer.effect(
    Service,
    Effect.gen(function* () {
      const fs = yield* AppFileSystem
      // A status outside the 2xx range becomes a failure, so the body of an error page is not
      // stored as a skill file. The retry wraps the filtered client and therefore sees those
      // failures too.
      const http = withTransientReadRetry(HttpClient.filterStatusOk(yield* HttpClient.HttpClient))

      const index = (url: string) =>
        http.execute(HttpClientRequest.get(url).pipe(HttpClientRequest.acceptJson)).pipe(
          Effect.flatMap(HttpClientResponse.schemaBodyJson(Index)),
          Effect.scoped,
        )

      const download = (url: string, target: string) =>
        Effect.gen(function* () {
          if (yield* fs.existsSafe(target)) return
          const response = yield* http.execute(HttpClientRequest.get(url))
          // The body is read completely before the write begins, so a transfer that breaks off
          // leaves no file behind for the next pull to mistake for a finished one.
          const bytes = yield* response.arrayBuffer
          yield* fs.writeWithDirs(target, new Uint8Array(bytes))
        }).pipe(
          Effect.scoped,
          Effect.catchAll((error) => Effect.sync(() => log.error("failed to download", { url, err: errorMessage(error) }))),
          Effect.withSpan("Discovery.download"),
        )

      const pullSkill = (base: string, skill: IndexSkill) =>
        Effect.gen(function* () {
          const folder = path.join(cacheDir(), skill.name)
          // The closing slash makes the skill's name a folder when addresses are resolved:
          // "SKILL.md" against "/pack/remote/" gives "/pack/remote/SKILL.md", while against
          // "/pack/remote" it would give "/pack/SKILL.md".
          const source = new URL(skill.name + "/", base)
          yield* Effect.forEach(skill.files, (file) => download(new URL(file, source).href, path.join(folder, file)), {
            concurrency: fileConcurrency,
            discard: true,
          })
          // `download` logs its failures instead of passing them on, so the outcome is judged by
          // what is on disk. A skill that lacks another of its files is still returned, as is one
          // cached by an earlier pull.
          return (yield* fs.existsSafe(path.join(folder, "SKILL.md"))) ? folder : undefined
        })

      // `new URL` throws on a malformed address, which inside the generator becomes a defect
      // rather than a typed error. The handler at the end turns it into an empty list, which keeps
      // the promise that a pull does not fail.
      const pull: Interface["pull"] = (address) =>
        Effect.gen(function* () {
          const base = address.endsWith("/") ? address : address + "/"
          const url = new URL("index.json", base).href
          log.info("fetching index", { url })
          const found = yield* index(url).pipe(
            Effect.catchAll((error) =>
              Effect.sync(() => {
                log.error("failed to fetch index", { url, err: errorMessage(error) })
                return undefined
              }),
            ),
          )
          if (!found) return []
          // Entries are judged before a file is requested, and one bad path rejects the whole
          // skill, so no part of a refused entry is downloaded.
          const skills = found.skills.filter((skill) => {
            if (!skill.files.includes("SKILL.md")) {
              log.warn("skill entry missing SKILL.md", { url, skill: skill.name })
              return false
            }
            if (unsafe(skill.name) || skill.files.some(unsafe)) {
              log.warn("skill entry outside its folder", { url, skill: skill.name })
              return false
            }
            return true
          })
          // Results come back in the order of the index however the downloads finish, with
          // undefined for a skill whose SKILL.md is not there.
          const folders = yield* Effect.forEach(skills, (skill) => pullSkill(base, skill), {
            concurrency: skillConcurrency,
          })
          return folders.filter((folder): folder is string => folder !== undefined)
        }).pipe(
          Effect.catchAllDefect((defect) =>
            Effect.sync(() => {
              log.error("failed to pull skills", { address, err: errorMessage(defect) })
              return [] as string[]
            }),
          ),
          Effect.withSpan("Discovery.pull"),
        )

      return Service.of({ pull })
    }),
  )
}
