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

  const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null
  // exports that are not tool definitions are skipped
  const isTool = (value: unknown) => isObject(value) && typeof value.execute === "function"

  export async function load(file: string): Promise<Loaded[]> {
    const { tsImport } = await import("tsx/esm/api")
    let module = (await tsImport(pathToFileURL(file).href, import.meta.url)) as Record<string, unknown>
    // a module loaded as CommonJS holds its exports under "default"
    const inner = module.default
    if (isObject(inner) && !isTool(inner) && "default" in inner) module = { ...module, ...inner }
    return Object.entries(module)
      .filter(([, value]) => isTool(value))
      .map(([name, value]) => ({ id: idOf(file, name), definition: value as PluginHook.ToolDefinition }))
  }
}
