// Constants fixed when the program is built. A bundling step may replace the
// two globals below (for example with esbuild's `define`); a run from source
// takes the manifest's version and the "local" channel.
import manifest from "../../package.json" with { type: "json" }

declare const __TARNWICK_VERSION__: string | undefined
declare const __TARNWICK_CHANNEL__: string | undefined

export const InstallationVersion: string =
  typeof __TARNWICK_VERSION__ === "string" ? __TARNWICK_VERSION__ : manifest.version

export const InstallationChannel: string =
  typeof __TARNWICK_CHANNEL__ === "string" ? __TARNWICK_CHANNEL__ : "local"
