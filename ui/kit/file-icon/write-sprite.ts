// Writes sprite.svg: one symbol per file-icon identifier. Files are a sheet
// with a folded corner, folders a folder, open folders a folder with its front
// tilted; each symbol gets its own colour and a short label.
import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { spriteIdentifiers } from "./icon-maps.ts"

const SHAPES = {
  file: `<path d="M7 2h13l6 6v22H7z" fill="COLOUR"/><path d="M20 2v6h6z" fill="#ffffff" fill-opacity="0.55"/>`,
  folder: `<path d="M2 7h10l3 3h15v18H2z" fill="COLOUR"/>`,
  folderOpen: `<path d="M2 7h10l3 3h13v4H2z" fill="COLOUR" fill-opacity="0.6"/><path d="M5 14h26l-3 14H2z" fill="COLOUR"/>`,
}

/** A stable hue from the identifier's letters. */
function hue(text: string): number {
  let h = 2166136261
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619)
  return (h >>> 0) % 360
}

const DEFAULTS = new Set(["Document", "Folder", "FolderOpen"])

/** Up to three letters (none for the defaults): the initials of a camel-case name, or its first letters. */
export function label(identifier: string): string {
  if (DEFAULTS.has(identifier)) return ""
  const name = identifier.replace(/^Folder/, "").replace(/Open(_light)?$/, "").replace(/_light$/, "")
  const initials = name.match(/[A-Z0-9]/g) ?? []
  const text = initials.length >= 2 ? initials.join("") : name.replace(/[^A-Za-z0-9]/g, "")
  return text.slice(0, 3)
}

export function symbol(identifier: string): string {
  const kind = !identifier.startsWith("Folder") ? "file" : /Open(_light)?$/.test(identifier) ? "folderOpen" : "folder"
  const base = identifier.replace(/Open(_light)?$/, "")
  const colour = `hsl(${hue(base)} 65% 42%)`
  const y = kind === "file" ? 23 : 25
  return (
    `<symbol id="${identifier}" viewBox="0 0 32 32">${SHAPES[kind].replaceAll("COLOUR", colour)}` +
    `<text x="${kind === "file" ? 16.5 : 16}" y="${y}" text-anchor="middle" font-family="sans-serif" font-size="9" ` +
    `font-weight="700" fill="#ffffff">${label(identifier)}</text></symbol>`
  )
}

export function sprite(): string {
  const symbols = spriteIdentifiers().map(symbol)
  return `<svg xmlns="http://www.w3.org/2000/svg">\n${symbols.join("\n")}\n</svg>\n`
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = path.join(path.dirname(fileURLToPath(import.meta.url)), "sprite.svg")
  fs.writeFileSync(out, sprite())
  console.log(`wrote ${out}`)
}
