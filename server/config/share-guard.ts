// A project's own configuration files may not send its sessions anywhere:
// opening a folder must never choose the share service or share automatically.
import { Log } from "../util/log.ts"
import { isRecord } from "../util/record.ts"

const log = Log.create({ service: "share" })

type Record = { [key: string]: unknown }

// The share settings a project's own file may not hold, as key paths, in `layer`.
export function projectShareSettings(layer: Record): string[][] {
  const found: string[][] = []
  if (isRecord(layer.enterprise) && layer.enterprise.url !== undefined) found.push(["enterprise", "url"])
  if (layer.share === "auto") found.push(["share"])
  if (layer.autoshare === true) found.push(["autoshare"])
  return found
}

// The layer without `enterprise.url`, `share: "auto"` and `autoshare: true`.
export function withoutProjectShareSettings<T extends Record>(layer: T, file: string): T {
  const ignored = projectShareSettings(layer)
  if (ignored.length === 0) return layer
  const result: Record = { ...layer }
  for (const [key] of ignored) delete result[key]
  if (isRecord(layer.enterprise) && ignored.some(([key]) => key === "enterprise")) {
    const { url: _, ...rest } = layer.enterprise
    if (Object.keys(rest).length > 0) result.enterprise = rest
  }
  log.warn("ignored share settings of a project file", { path: file, keys: ignored.map((key) => key.join(".")) })
  return result as T
}
