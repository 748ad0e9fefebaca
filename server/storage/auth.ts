// Credentials for model providers and other services, kept in "auth.json".
import fs from "node:fs"
import path from "node:path"
import crypto from "node:crypto"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { Global } from "../util/global.ts"
import { Flock } from "../util/flock.ts"

export namespace Auth {
  export const OAUTH_DUMMY_KEY = "tarnwick-oauth-dummy-key"

  export const Oauth = Schema.Struct({
    type: Schema.Literal("oauth"),
    refresh: Schema.String,
    access: Schema.String,
    expires: Schema.Number,
    accountId: Schema.optional(Schema.String),
    enterpriseUrl: Schema.optional(Schema.String),
  }).annotations({ identifier: "OAuth" })

  export const Api = Schema.Struct({
    type: Schema.Literal("api"),
    key: Schema.String,
    metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
    // the instance a self-hosted service's key belongs to
    enterpriseUrl: Schema.optional(Schema.String),
  }).annotations({ identifier: "ApiAuth" })

  export const WellKnown = Schema.Struct({
    type: Schema.Literal("wellknown"),
    key: Schema.String,
    token: Schema.String,
  }).annotations({ identifier: "WellKnownAuth" })

  export const Info = Schema.Union(Oauth, Api, WellKnown).annotations({ identifier: "Auth" })
  export type Info = typeof Info.Type

  export class AuthError extends Schema.TaggedError<AuthError>()("AuthError", {
    message: Schema.String,
    cause: Schema.optional(Schema.Defect),
  }) {}

  export interface Interface {
    readonly all: () => Effect.Effect<Record<string, Info>>
    readonly get: (providerID: string) => Effect.Effect<Info | undefined>
    readonly set: (key: string, info: Info) => Effect.Effect<void, AuthError>
    readonly remove: (key: string) => Effect.Effect<void, AuthError>
  }

  export class Service extends Context.Tag("@tarnwick/Auth")<Service, Interface>() {}

  export const layer = Layer.sync(Service, () => {
    const all = Effect.fn("Auth.all")(function* () {
      return yield* Effect.promise(() => readAll())
    })
    const get = Effect.fn("Auth.get")(function* (providerID: string) {
      const map = yield* all()
      // only members of the map, never what every object inherits ("constructor", "toString")
      return Object.hasOwn(map, providerID) ? map[providerID] : undefined
    })
    const set = Effect.fn("Auth.set")(function* (key: string, info: Info) {
      yield* change((map) => {
        const normalized = normalize(key)
        if (normalized !== key) delete map[key]
        delete map[normalized + "/"]
        map[normalized] = info
      })
    })
    const remove = Effect.fn("Auth.remove")(function* (key: string) {
      yield* change((map) => {
        delete map[key]
        delete map[normalize(key)]
      })
    })
    return Service.of({ all, get, set, remove })
  })

  export const defaultLayer = layer

  // Test seams: called after the temporary file is complete, before the rename.
  export const testing: { beforeRename?: (temp: string) => void } = {}

  export function normalize(key: string) {
    return key.replace(/\/+$/, "")
  }

  export function filepath() {
    return path.join(Global.Path.data, "auth.json")
  }

  type Map = Record<string, unknown>

  const decode = Schema.decodeUnknownOption(Info)

  function valid(map: Map): Record<string, Info> {
    const result: Record<string, Info> = {}
    for (const [key, value] of Object.entries(map)) {
      const info = decode(value)
      if (Option.isSome(info)) result[key] = info.value
    }
    return result
  }

  function parseObject(text: string): Map | undefined {
    try {
      const value: unknown = JSON.parse(text)
      if (value && typeof value === "object" && !Array.isArray(value)) return value as Map
    } catch {}
    return undefined
  }

  async function readFile(): Promise<Record<string, Info>> {
    const text = await fs.promises.readFile(filepath(), "utf8").catch(() => undefined)
    return text === undefined ? {} : valid(parseObject(text) ?? {})
  }

  // Credentials handed in through TARNWICK_AUTH_CONTENT, as this process sees them:
  // the variable's map plus the changes made here since it was read.
  let view: { source: string; map: Map } | undefined

  function envView(): Map | undefined {
    const source = process.env.TARNWICK_AUTH_CONTENT
    if (!source) return undefined
    if (view?.source !== source) {
      const map = parseObject(source)
      if (!map) return undefined
      view = { source, map }
    }
    return view.map
  }

  async function readAll(): Promise<Record<string, Info>> {
    const env = envView()
    if (env) return { ...env } as Record<string, Info>
    return readFile()
  }

  // One change at a time: in order within the process, under a lock across processes.
  let queue: Promise<unknown> = Promise.resolve()
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work)
    queue = next.catch(() => {})
    return next
  }

  function change(edit: (map: Map) => void) {
    return Effect.tryPromise({
      try: () =>
        serial(() =>
          Flock.withLock("auth:" + resolveLink(filepath()), async () => {
            // Only the change goes into the file's own content, never the variable's.
            const map: Map = await readFile()
            edit(map)
            writeAtomic(filepath(), JSON.stringify(map, null, 2))
            const env = envView()
            if (env) edit(env)
          }),
        ),
      catch: (cause) => new AuthError({ message: "Failed to write auth data", cause }),
    })
  }

  // Follows symbolic links (also dangling ones) to the file they name.
  function resolveLink(file: string) {
    let current = file
    for (let hops = 0; hops < 40; hops++) {
      let stat: fs.Stats
      try {
        stat = fs.lstatSync(current)
      } catch {
        return current
      }
      if (!stat.isSymbolicLink()) return current
      current = path.resolve(path.dirname(current), fs.readlinkSync(current))
    }
    throw new Error("Too many symbolic links: " + file)
  }

  // Writes a complete owner-only file beside the target and renames it over the
  // target, so a reader sees the old map or the new one, never a part of either.
  function writeAtomic(file: string, content: string) {
    const target = resolveLink(file)
    const dir = path.dirname(target)
    fs.mkdirSync(dir, { recursive: true })
    const temp = path.join(dir, `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.tmp`)
    const fd = fs.openSync(temp, "wx", 0o600)
    try {
      try {
        fs.fchmodSync(fd, 0o600)
        fs.writeSync(fd, content)
        fs.fsyncSync(fd)
      } finally {
        fs.closeSync(fd)
      }
      testing.beforeRename?.(temp)
      fs.renameSync(temp, target)
    } catch (error) {
      fs.rmSync(temp, { force: true })
      throw error
    }
    syncDir(dir)
  }

  function syncDir(dir: string) {
    try {
      const fd = fs.openSync(dir, "r")
      try {
        fs.fsyncSync(fd)
      } finally {
        fs.closeSync(fd)
      }
    } catch {}
  }
}
