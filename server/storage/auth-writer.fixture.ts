// Child process for the credential store tests: from the given moment on, stores
// 25 keys with the given prefix.
import { Effect } from "effect"
import { Auth } from "./auth.ts"

const prefix = process.argv[2] ?? "k"
const start = Number(process.argv[3] ?? 0)
await new Promise((resolve) => setTimeout(resolve, Math.max(0, start - Date.now())))
await Effect.runPromise(
  Effect.gen(function* () {
    const auth = yield* Auth.Service
    for (let index = 0; index < 25; index++) yield* auth.set(prefix + index, { type: "api", key: prefix })
  }).pipe(Effect.provide(Auth.layer)),
)
