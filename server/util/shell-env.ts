// The environment a command of the agent runs in: the instance's environment
// without the server's own secrets and the credentials it put there itself,
// with the caller's entries on top.
import { CREDENTIAL_VARIABLES } from "./credential-env.ts"

export namespace ShellEnv {
  // the server's login, the gateway's credentials, the configuration it was handed
  // and what the provider loaders set from stored credentials
  export const DROPPED: readonly string[] = CREDENTIAL_VARIABLES

  export interface Credential {
    readonly type: string
    readonly key?: string
  }

  // `credentials`: the stored credentials; a well-known one's `key` is a variable the server set.
  export function build(
    base: Readonly<Record<string, string>>,
    credentials: Readonly<Record<string, Credential>>,
    ...extra: ReadonlyArray<Readonly<Record<string, string | undefined>> | undefined>
  ): Record<string, string> {
    const dropped = new Set(DROPPED)
    for (const credential of Object.values(credentials))
      if (credential.type === "wellknown" && credential.key) dropped.add(credential.key)
    const env: Record<string, string> = {}
    for (const [name, value] of Object.entries(base)) if (!dropped.has(name)) env[name] = value
    for (const layer of extra)
      for (const [name, value] of Object.entries(layer ?? {})) if (value !== undefined) env[name] = value
    return env
  }
}
