// Reading and writing one provider's credential from a plugin, through the
// credential store (its lock, its owner-only file, every other member kept).
import { Effect } from "effect"
import { Auth } from "../storage/auth.ts"

export namespace PluginCredential {
  const run = <A>(fn: (auth: Auth.Interface) => Effect.Effect<A, Auth.AuthError>) =>
    Effect.runPromise(Effect.flatMap(Auth.Service, fn).pipe(Effect.provide(Auth.layer)))

  export const get = (providerID: string) => run((auth) => auth.get(providerID))
  export const set = (providerID: string, info: Auth.Info) => run((auth) => auth.set(providerID, info))
  export const remove = (providerID: string) => run((auth) => auth.remove(providerID))
}
