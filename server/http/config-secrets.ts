// A configuration record as answers carry it: secret values are left out, not
// masked, so a record sent back cannot overwrite a secret.
import { isRecord } from "../util/record.ts"

const SECRET_OPTION = /(apikey|secret|token|password|passwd|credential|privatekey|accesskey)/

function secretName(key: string) {
  return SECRET_OPTION.test(key.toLowerCase().replace(/[-_]/g, ""))
}

function withoutKeys(value: unknown, drop: (key: string) => boolean): unknown {
  if (!isRecord(value)) return value
  return Object.fromEntries(Object.entries(value).filter(([key]) => !drop(key)))
}

function provider(entry: unknown): unknown {
  if (!isRecord(entry) || !isRecord(entry.options)) return entry
  return { ...entry, options: withoutKeys(entry.options, secretName) }
}

function toolServer(entry: unknown): unknown {
  if (!isRecord(entry)) return entry
  const { headers: _headers, environment: _environment, ...rest } = entry
  if (isRecord(rest.oauth)) rest.oauth = withoutKeys(rest.oauth, (key) => key === "clientSecret")
  return rest
}

function mapValues(value: unknown, fn: (entry: unknown) => unknown): unknown {
  if (!isRecord(value)) return value
  return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, fn(entry)]))
}

// A provider record as answers carry it: no key, no secret option.
export function providerWithoutSecrets<T>(info: T): T {
  if (!isRecord(info)) return info
  const { key: _key, ...rest } = info
  return provider(rest) as T
}

export function withoutSecrets<T>(config: T): T {
  if (!isRecord(config)) return config
  const result: Record<string, unknown> = { ...config }
  if ("provider" in result) result.provider = mapValues(result.provider, provider)
  if ("mcp" in result) result.mcp = mapValues(result.mcp, toolServer)
  return result as T
}
