// Entry point of the agent server. For now it prepares the per-user
// directories and the log, then reports where they are.
import { Global } from "./util/global.ts"
import { Log } from "./util/log.ts"
import { InstallationChannel, InstallationVersion } from "./util/build.ts"

await Log.init()
Log.Default.info("started", { version: InstallationVersion, channel: InstallationChannel })

console.log(`tarnwick agent server ${InstallationVersion} (${InstallationChannel})`)
for (const [name, dir] of Object.entries({
  data: Global.Path.data,
  config: Global.Path.config,
  state: Global.Path.state,
  cache: Global.Path.cache,
})) {
  console.log(`  ${name.padEnd(7)}${dir}`)
}
console.log(`  ${"log".padEnd(7)}${Log.file()}`)
console.log("The HTTP server is not there yet.")
