// Settings of the desktop build. A bundling step may replace the stamps below
// (esbuild's `define`); a run from source is an unpackaged "beta" build.
declare const __TARNWICK_SHELL_CHANNEL__: string | undefined
declare const __TARNWICK_PACKAGED__: boolean | undefined
declare const __TARNWICK_CHANNEL__: string | undefined

export type Channel = "dev" | "beta" | "prod"

/** The release channel the shell was built for. */
export const CHANNEL: Channel =
  typeof __TARNWICK_SHELL_CHANNEL__ === "string" && ["dev", "beta", "prod"].includes(__TARNWICK_SHELL_CHANNEL__)
    ? (__TARNWICK_SHELL_CHANNEL__ as Channel)
    : "beta"

/** Whether this is an installed build rather than a run from source. */
export const PACKAGED: boolean = typeof __TARNWICK_PACKAGED__ === "boolean" ? __TARNWICK_PACKAGED__ : false

/** The agent server's own channel stamp, as its code reads it ("local" from source). */
export const SERVER_CHANNEL: string = typeof __TARNWICK_CHANNEL__ === "string" ? __TARNWICK_CHANNEL__ : "local"

/** Hosts and the application-id prefix: settings of the build, not of the code. */
export const BUILD_SETTINGS = {
  appIdPrefix: "com.zelva",
  updateHost: "https://update.zelva.example",
  helpHost: "https://help.zelva.example",
} as const
