// Reads the module specifiers a source file imports.
import fs from "node:fs"
import path from "node:path"
import ts from "typescript"

export const sourceFile = /\.(ts|tsx|css)$/

export function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, "utf8")
  if (file.endsWith(".css")) return [...text.matchAll(/@import\s+(?:url\()?["']([^"']+)["']/g)].map((m) => m[1]!)
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName)
}

/** Every source file below `dir`, without dependency folders. */
export function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === "node_modules" || entry.name.startsWith(".") ? [] : walk(full)
    return sourceFile.test(entry.name) ? [full] : []
  })
}

/** The package a bare specifier names ("@scope/name" or "name"). */
export const packageOf = (specifier: string) => specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/")
