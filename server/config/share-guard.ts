// A project's own configuration files may not send its sessions anywhere:
// opening a folder must never choose the share service or share automatically.
import { Log } from "../util/log.ts"

const log = Log.create({ service: "share" })

type Record = { [key: string]: unknown }

const isRecord = (value: unknown): value is Record =>
  typeof value === "object" && value !== null && !Array.isArray(value)

// The layer without `enterprise.url`, `share: "auto"` and `autoshare: true`.
export function withoutProjectShareSettings<T extends Record>(layer: T, file: string): T {
  const result: Record = { ...layer }
  const ignored: string[] = []
  if (isRecord(result.enterprise) && result.enterprise.url !== undefined) {
    const { url: _, ...rest } = result.enterprise
    if (Object.keys(rest).length > 0) result.enterprise = rest
    else delete result.enterprise
    ignored.push("enterprise.url")
  }
  if (result.share === "auto") {
    delete result.share
    ignored.push("share")
  }
  if (result.autoshare === true) {
    delete result.autoshare
    ignored.push("autoshare")
  }
  if (ignored.length > 0) log.warn("ignored share settings of a project file", { path: file, keys: ignored })
  return result as T
}
