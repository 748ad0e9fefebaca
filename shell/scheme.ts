// The system's handler of "dravo://" links on Linux: a desktop entry that
// starts this shell with the link, and the default-application entry naming it.
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import type { Env } from "./constants.ts"

export const SCHEME = "dravo"
export const DESKTOP_FILE = "tarnwick-dravo.desktop"
const MIME = `x-scheme-handler/${SCHEME}`

/** One argument of a desktop entry's Exec line. */
export function execArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg
  return `"${arg.replace(/(["`$\\])/g, "\\$1")}"`
}

export function desktopEntry(command: readonly string[], name: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${[...command.map(execArgument), "%u"].join(" ")}`,
    "NoDisplay=true",
    "Terminal=false",
    `MimeType=${MIME};`,
    "",
  ].join("\n")
}

/** Sets the default for the scheme in a mimeapps.list text, keeping every other line. */
export function withSchemeDefault(text: string): string {
  const lines = text ? text.replace(/\n$/, "").split("\n") : []
  const entry = `${MIME}=${DESKTOP_FILE}`
  const start = lines.findIndex((line) => line.trim() === "[Default Applications]")
  if (start < 0) return [...lines, ...(lines.length ? [""] : []), "[Default Applications]", entry, ""].join("\n")
  let end = lines.findIndex((line, at) => at > start && line.trim().startsWith("["))
  if (end < 0) end = lines.length
  const at = lines.findIndex((line, index) => index > start && index < end && line.startsWith(`${MIME}=`))
  if (at >= 0) lines[at] = entry
  else lines.splice(start + 1, 0, entry)
  return lines.join("\n") + "\n"
}

export function registerSchemeHandler(command: readonly string[], name: string, env: Env = process.env, home = os.homedir()): void {
  const data = env.XDG_DATA_HOME || path.join(home, ".local", "share")
  const config = env.XDG_CONFIG_HOME || path.join(home, ".config")
  fs.mkdirSync(path.join(data, "applications"), { recursive: true })
  fs.writeFileSync(path.join(data, "applications", DESKTOP_FILE), desktopEntry(command, name))
  fs.mkdirSync(config, { recursive: true })
  const list = path.join(config, "mimeapps.list")
  const before = fs.existsSync(list) ? fs.readFileSync(list, "utf8") : ""
  const after = withSchemeDefault(before)
  if (after !== before) fs.writeFileSync(list, after)
}
