// Credentials for model providers and other services, kept in "auth.json".
import fs from "node:fs"
import path from "node:path"
import crypto from "node:crypto"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { Global } from "../util/global.ts"
import { Flock } from "../util/flock.ts"
import { resolveLink, writeAtomic } from "../util/atomic-file.ts"
import { Log } from "../util/log.ts"

export namespace Auth {
  const log = Log.create({ service: "auth" })
  export const OAUTH_DUMMY_KEY = "tarnwick-oauth-dummy-key"
  // temporary copies older than this belong to no live writer
  const LEFTOVER_MS = 5_000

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

  export interface Options {
    // called once the temporary copy of a write is complete, before the rename
    readonly beforeRename?: (temp: string) => void
  }

  export const layerWith = (options: Options) => Layer.sync(Service, () => {
    const change = (edit: (map: Map) => void) => changeFile(edit, options)
    const all = Effect.fn("Auth.all")(function* () {
      const map = yield* Effect.promise(() => readAll())
      for (const info of Object.values(map)) hide(info)
      return map
    })
    const get = Effect.fn("Auth.get")(function* (providerID: string) {
      const map = yield* all()
      // only members of the map, never what every object inherits ("constructor", "toString")
      return Object.hasOwn(map, providerID) ? map[providerID] : undefined
    })
    const set = Effect.fn("Auth.set")(function* (key: string, info: Info) {
      hide(info)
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

  export const layer = layerWith({})

  // A stored credential's secret values never reach a log line, also where an error repeats them.
  function hide(info: unknown) {
    if (typeof info !== "object" || info === null) return
    const { type, key, access, refresh, token } = info as Record<string, unknown>
    if (type === "api") Log.hide(key)
    else if (type === "oauth") Log.hide(access, refresh)
    else if (type === "wellknown") Log.hide(token)
  }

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

  // The map a write starts from. A file that is there but cannot be read as a
  // map is moved aside first, owner-only, so no write ever replaces it.
  async function readForWrite(): Promise<Map> {
    const file = resolveLink(filepath())
    const text = await fs.promises.readFile(file, "utf8").catch((error: NodeJS.ErrnoException) =>
      error.code === "ENOENT" ? undefined : null,
    )
    if (text === undefined) return {}
    const map = text === null ? undefined : parseObject(text)
    if (map) return valid(map)
    const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`
    fs.renameSync(file, aside)
    fs.chmodSync(aside, 0o600)
    log.warn("auth.json could not be read as a map; moved aside before writing", { file, aside })
    return {}
  }

  // A writer killed mid-write leaves its complete temporary copy behind; under
  // the lock nobody else is writing one, so those a few seconds old go.
  async function removeLeftovers(target: string) {
    const dir = path.dirname(target)
    const pattern = new RegExp(`^\\.${escapeRegExp(path.basename(target))}\\.[0-9a-f]+\\.tmp$`)
    const names = await fs.promises.readdir(dir).catch(() => [] as string[])
    for (const name of names) {
      if (!pattern.test(name)) continue
      const file = path.join(dir, name)
      const info = await fs.promises.lstat(file).catch(() => undefined)
      if (info?.isFile() && Date.now() - info.mtimeMs > LEFTOVER_MS) await fs.promises.rm(file, { force: true })
    }
  }

  const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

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

  function changeFile(edit: (map: Map) => void, options: Options) {
    return Effect.tryPromise({
      try: () =>
        serial(() =>
          Flock.withLock("auth:" + resolveLink(filepath()), async () => {
            await removeLeftovers(resolveLink(filepath()))
            // Only the change goes into the file's own content, never the variable's.
            const map: Map = await readForWrite()
            edit(map)
            writeAtomic(filepath(), JSON.stringify(map, null, 2), { beforeRename: options.beforeRename })
            const env = envView()
            if (env) edit(env)
          }),
        ),
      catch: (cause) => new AuthError({ message: "Failed to write auth data", cause }),
    })
  }
}
