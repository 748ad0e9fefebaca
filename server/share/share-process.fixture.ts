// Run as a child process by the sharing tests: the share switch is read when
// the server starts. Shares one session, changes it, and prints what the
// share service received.
import { Effect } from "effect"
import { registry } from "../config/config.fixture.ts"
import { repo } from "../project/project.fixture.ts"
import { Instance } from "../project/instance.ts"
import { Session } from "../session/session.ts"
import { shareRuntime, shareService, sleep } from "./share.fixture.ts"
import { ShareNext } from "./share-next.ts"
import { waitFor } from "../test/wait.ts"

const stub = await shareService()
const shares = shareRuntime(stub.url)
const { dir } = repo()
const session = await shares.run(dir, Effect.flatMap(Session, (s) => s.create()))
const share = await shares.run(dir, Effect.flatMap(ShareNext.Service, (s) => s.create(session.id)))
await shares.run(dir, Effect.flatMap(Session, (s) => s.setTitle({ sessionID: session.id, title: "Changed" })))
// a made share sends the changed title after the flush delay; a disabled one gets a moment past it for what must not come
const titled = () =>
  stub.syncs().some((sync) => sync.body.data.some((item: any) => item.type === "session" && item.data.title === "Changed"))
if (share.id) await waitFor(titled)
else await sleep(1500)
process.stdout.write(
  JSON.stringify({ share, received: stub.received.map((r) => `${r.method} ${r.url}`) }) + "\n",
)
await Instance.disposeAll()
await shares.runtime.dispose()
await Promise.all([stub.close(), registry.close()])
process.exit(0)
