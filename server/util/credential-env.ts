// Variables that carry this server's own credentials. Programs the server or
// the desktop shell start never inherit them.
export const CREDENTIAL_VARIABLES: readonly string[] = [
  "TARNWICK_SERVER_PASSWORD",
  "TARNWICK_SERVER_USERNAME",
  "DRAVO_API_KEY",
  "DRAVO_TOKEN_SOURCE",
  "TARNWICK_CONSOLE_TOKEN",
  "TARNWICK_AUTH_CONTENT",
  "TARNWICK_CONFIG_CONTENT",
  // put into the environment by the provider loaders
  "AWS_BEARER_TOKEN_BEDROCK",
  "AICORE_SERVICE_KEY",
]

/** A copy of `env` without the credential variables (and without `extra`). */
export function withoutCredentials(
  env: Readonly<Record<string, string | undefined>>,
  extra: Iterable<string> = [],
): Record<string, string> {
  const drop = new Set([...CREDENTIAL_VARIABLES, ...extra])
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !drop.has(name)) result[name] = value
  }
  return result
}
