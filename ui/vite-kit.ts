// Resolves "@tarnwick/kit" and its subpaths through the kit's exports map, so
// a path the map does not list fails to resolve.
import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import type { Plugin } from "vite"

const kitRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "kit")
export const KIT_NAME = "@tarnwick/kit"

export const kitExports = (): Record<string, string> =>
  JSON.parse(fs.readFileSync(path.join(kitRoot, "package.json"), "utf8")).exports

export const kitResolve = (): Plugin => ({
  name: "tarnwick-kit-resolve",
  enforce: "pre",
  resolveId(source) {
    if (source !== KIT_NAME && !source.startsWith(KIT_NAME + "/")) return null
    const sub = "." + source.slice(KIT_NAME.length)
    const target = kitExports()[sub]
    if (!target) throw new Error(`${source} is not exported by the kit`)
    return path.join(kitRoot, target)
  },
})
