// One provider's credential from a plugin, through the credential store (its
// lock, its owner-only file, every other member kept).
import { Effect } from "effect"
import { Auth } from "../../storage/auth.ts"
import { Login } from "./login.ts"

export namespace PluginCredential {
  export const get = Login.credentials.get
  export const set = Login.credentials.set
  export const remove = (providerID: string) =>
    Effect.runPromise(Effect.flatMap(Auth.Service, (auth) => auth.remove(providerID)).pipe(Effect.provide(Auth.layer)))
}
