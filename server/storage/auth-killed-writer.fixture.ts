// Child process for the credential store tests: starts one write, says "ready"
// once its temporary copy is complete, and waits there to be killed.
import { Effect } from "effect"
import { Auth } from "./auth.ts"

const stopBeforeRename = () => {
  process.stdout.write("ready\n")
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0)
}
await Effect.runPromise(
  Auth.Service.pipe(
    Effect.flatMap((auth) => auth.set(process.argv[2] ?? "k", { type: "api", key: "killed" })),
    Effect.provide(Auth.layerWith({ beforeRename: stopBeforeRename })),
  ),
)
