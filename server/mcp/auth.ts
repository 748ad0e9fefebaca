// The tool servers' OAuth values: one owner-only file in the data directory,
// a map from server name to its tokens, client, verifier and state.
import fs from "node:fs"
import path from "node:path"
import { Context, Effect, Layer } from "effect"
import { writeAtomic, type WriteHooks } from "../util/atomic-file.ts"
import { Global } from "../util/global.ts"
import { Log } from "../util/log.ts"

export namespace McpAuth {
  export interface Tokens {
    accessToken: string
    refreshToken?: string
    /** seconds since the epoch, with a fraction */
    expiresAt?: number
    scope?: string
  }

  export interface ClientInfo {
    clientId: string
    clientSecret?: string
    clientIdIssuedAt?: number
    clientSecretExpiresAt?: number
  }

  // The fields are optional because the steps of an authorization store them one at a time.
  // serverUrl records which URL the entry belongs to, and getForUrl compares against it.
  export interface Entry {
    tokens?: Tokens
    clientInfo?: ClientInfo
    codeVerifier?: string
    oauthState?: string
    serverUrl?: string
  }

  export interface Interface {
    readonly all: () => Effect.Effect<Record<string, Entry>>
    readonly get: (name: string) => Effect.Effect<Entry | undefined>
    /** the entry only when it was saved for exactly this URL */
    readonly getForUrl: (name: string, url: string) => Effect.Effect<Entry | undefined>
    /**
     * Replaces the whole entry, unlike the update methods, which keep the other fields. Without a
     * url, the earlier serverUrl survives only if the given entry contains it.
     */
    readonly set: (name: string, entry: Entry, url?: string) => Effect.Effect<void>
    readonly remove: (name: string) => Effect.Effect<void>
    /**
     * Leaving out url keeps the stored serverUrl as it was.
     */
    readonly updateTokens: (name: string, tokens: Tokens, url?: string) => Effect.Effect<void>
    readonly updateClientInfo: (name: string, info: ClientInfo, url?: string) => Effect.Effect<void>
    readonly updateCodeVerifier: (name: string, verifier: string) => Effect.Effect<void>
    readonly updateOAuthState: (name: string, state: string) => Effect.Effect<void>
    readonly clearCodeVerifier: (name: string) => Effect.Effect<void>
    readonly clearOAuthState: (name: string) => Effect.Effect<void>
    /** drops one field ("client", "tokens") or the whole entry ("all") */
    readonly invalidate: (name: string, kind: string) => Effect.Effect<void>
    readonly getOAuthState: (name: string) => Effect.Effect<string | undefined>
    /** null without tokens; false without an expiry */
    readonly isTokenExpired: (name: string) => Effect.Effect<boolean | null>
  }

  export class Service extends Context.Tag("@tarnwick/McpAuth")<Service, Interface>() {}

  /** Test seam: called after the temporary file is complete, before the rename. */
  export const testing: WriteHooks = {}

  const log = Log.create({ service: "mcp.oauth" })

  export const filepath = () => path.join(Global.Path.data, "mcp-auth.json")

  // In seconds, the unit of expiresAt, so the two compare directly.
  export const now = () => Date.now() / 1000

  // Secrets never reach a log line, also where an error repeats them.
  function hide(map: Record<string, Entry>) {
    // The optional chaining matters because the map comes from parsed JSON, where an entry may be
    // null.
    for (const entry of Object.values(map))
      Log.hide(entry?.tokens?.accessToken, entry?.tokens?.refreshToken, entry?.clientInfo?.clientSecret)
    return map
  }

  // Parses the file anew on each call, so nothing is cached between calls. A missing or malformed
  // file counts as an empty map.
  function read(): Record<string, Entry> {
    try {
      const parsed = JSON.parse(fs.readFileSync(filepath(), "utf8")) as unknown
      // The first test is for null, whose typeof is also "object"; arrays and plain values are
      // turned away too.
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? hide(parsed as Record<string, Entry>) : {}
    } catch {
      return {}
    }
  }

  // Changes run one at a time: each reads the file, alters one entry and writes it whole.
  let queue: Promise<unknown> = Promise.resolve()
  // The edit alters the map in place. Returning false means nothing changed and skips the write;
  // returning undefined writes.
  function change(edit: (map: Record<string, Entry>) => boolean | void): Promise<void> {
    const next = queue.then(() => {
      const map = read()
      if (edit(map) === false) return
      // Run again after the edit, which may have brought in tokens or a client secret that the
      // file did not hold before.
      hide(map)
      writeAtomic(filepath(), JSON.stringify(map, null, 2), testing)
    })
    // The queue continues from a version that swallows the failure, so one failed write does not
    // block later changes, while the caller still receives the rejection through next.
    queue = next.catch(() => {})
    return next
  }

  // Creates the entry when the name is new: storing state "x" for "a" in an empty map gives {"a":
  // {"oauthState": "x"}}. Fields that alter does not touch are carried over by the copy.
  const edit = (name: string, alter: (entry: Entry) => void, url?: string) =>
    change((map) => {
      const entry = { ...map[name] }
      alter(entry)
      if (url !== undefined) entry.serverUrl = url
      map[name] = entry
    })

  // Rebuilds the entry without the one field. The entry itself stays, even if it ends up empty,
  // and an unknown name causes no write.
  const clear = (name: string, field: "codeVerifier" | "oauthState") =>
    change((map) => {
      if (!map[name]) return false
      const { [field]: _, ...rest } = map[name]!
      map[name] = rest
    })

  // The async wrapper turns a synchronous throw into a rejection. Effect.promise treats a
  // rejection as a defect, which is why the interface shows no error type.
  const op = <A>(name: string, body: () => Promise<A> | A) =>
    Effect.promise(async () => body()).pipe(Effect.withSpan("McpAuth." + name))

  export const layer = Layer.succeed(
    Service,
    Service.of({
      all: () => op("all", read),
      get: (name) => op("get", () => read()[name]),
      getForUrl: (name, url) =>
        op("getForUrl", () => {
          const entry = read()[name]
          // An entry saved without a URL does not match, since undefined differs from every
          // string.
          return entry?.serverUrl === url ? entry : undefined
        }),
      // The void discards the assigned object, so change receives undefined and writes.
      set: (name, entry, url) =>
        op("set", () => change((map) => void (map[name] = url !== undefined ? { ...entry, serverUrl: url } : entry))),
      remove: (name) =>
        op("remove", () =>
          change((map) => {
            if (!(name in map)) return false
            delete map[name]
          }),
        ),
      updateTokens: (name, tokens, url) => op("updateTokens", () => edit(name, (entry) => void (entry.tokens = tokens), url)),
      updateClientInfo: (name, info, url) =>
        op("updateClientInfo", () => edit(name, (entry) => void (entry.clientInfo = info), url)),
      updateCodeVerifier: (name, verifier) =>
        op("updateCodeVerifier", () => edit(name, (entry) => void (entry.codeVerifier = verifier))),
      updateOAuthState: (name, state) => op("updateOAuthState", () => edit(name, (entry) => void (entry.oauthState = state))),
      clearCodeVerifier: (name) => op("clearCodeVerifier", () => clear(name, "codeVerifier")),
      clearOAuthState: (name) => op("clearOAuthState", () => clear(name, "oauthState")),
      invalidate: (name, kind) =>
        op("invalidate", () => {
          log.info("invalidating credentials", { key: name, kind })
          return change((map) => {
            // A missing entry or an unknown kind returns false, so the file is left untouched
            // although the request has been logged.
            const entry = map[name]
            if (!entry) return false
            if (kind === "all") delete map[name]
            else if (kind === "client") delete entry.clientInfo
            else if (kind === "tokens") delete entry.tokens
            else return false
          })
        }),
      getOAuthState: (name) => op("getOAuthState", () => read()[name]?.oauthState),
      isTokenExpired: (name) =>
        op("isTokenExpired", () => {
          const tokens = read()[name]?.tokens
          if (!tokens) return null
          // Zero counts as no expiry, just like an absent value.
          if (!tokens.expiresAt) return false
          // The comparison is strict and has no margin: with expiresAt 1000.5, a clock at 1000.5
          // gives false and 1000.6 gives true.
          return tokens.expiresAt < now()
        }),
    }),
  )
}
