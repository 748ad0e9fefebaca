// What the built-in login plugins share: the credential store as promises,
// the user agent, requests with a time-out, and waiting between polls.
import { Effect } from "effect"
import { Auth } from "../../storage/auth.ts"
import { InstallationVersion } from "../../util/build.ts"

export namespace Login {
  export interface Credentials {
    readonly get: (providerID: string) => Promise<Auth.Info | undefined>
    readonly set: (providerID: string, info: Auth.Info) => Promise<void>
  }

  // the credential store ("auth.json")
  export const credentials: Credentials = {
    get: (providerID) =>
      Effect.runPromise(Effect.flatMap(Auth.Service, (auth) => auth.get(providerID)).pipe(Effect.provide(Auth.layer))),
    set: (providerID, info) =>
      Effect.runPromise(
        Effect.flatMap(Auth.Service, (auth) => auth.set(providerID, info)).pipe(Effect.provide(Auth.layer)),
      ),
  }

  export const userAgent = () => "tarnwick/" + InstallationVersion

  export const REQUEST_TIMEOUT = 30_000

  // fetch with a time-out; a caller's own signal still aborts it
  export function request(url: string, init: RequestInit, timeout: number): Promise<Response> {
    const signals = [AbortSignal.timeout(timeout), ...(init.signal ? [init.signal] : [])]
    return fetch(url, { ...init, signal: AbortSignal.any(signals) })
  }

  export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
}
