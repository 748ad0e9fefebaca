// Custom tool modules: TypeScript or JavaScript files in a configuration
// directory's tool folder, loaded through tsx's module API so they load in a
// plain Node process as well. Every export is one tool.
import path from "node:path"
import { pathToFileURL } from "node:url"
import type { PluginHook } from "../plugin/hook.ts"

export namespace CustomTool {
  export const PATTERN = "{tool,tools}/*.{ts,tsx,js,mjs,cjs}"

  export interface Loaded {
    readonly id: string
    readonly definition: PluginHook.ToolDefinition
  }

  // "default" takes the file's base name; any other export the base name, "_" and its name.
  export function idOf(file: string, exportName: string): string {
    const base = path.basename(file, path.extname(file))
    return exportName === "default" ? base : `${base}_${exportName}`
  }

  export async function load(file: string): Promise<Loaded[]> {
    const { tsImport } = await import("tsx/esm/api")
    const module = (await tsImport(pathToFileURL(file).href, import.meta.url)) as Record<string, unknown>
    return Object.entries(module)
      .filter(([, value]) => typeof value === "object" && value !== null && "execute" in value)
      .map(([name, value]) => ({ id: idOf(file, name), definition: value as PluginHook.ToolDefinition }))
  }
}
