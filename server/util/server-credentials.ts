// Secrets the server itself puts into its process environment, for a library
// that reads nothing else; children of the server never inherit them.

export namespace ServerCredentials {
  // the variables the server may set
  export const NAMES: readonly string[] = ["AICORE_SERVICE_KEY"]

  const written = new Map<string, string>()

  // Sets one of NAMES in the process environment and remembers the value.
  export function set(name: string, value: string) {
    if (!NAMES.includes(name)) throw new Error(`${name} is not a server credential`)
    written.set(name, value)
    process.env[name] = value
  }

  // The environment without the values the server set; a value the user gave stays.
  export function strip<T extends Record<string, string | undefined>>(env: T): T {
    let out: T | undefined
    for (const [name, value] of written) {
      if (env[name] !== value) continue
      out ??= { ...env }
      delete out[name]
    }
    return out ?? env
  }
}
