/*
 * Runs the Linux link registration against a temporary data and config folder and compares the
 * files it leaves. One list is carried through three registrations: replacing an old default,
 * repeating with the entry present, and starting with no list at all.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { registerSchemeHandler } from "./scheme.ts"

describe("the dravo scheme handler", () => {
  it("writes a desktop entry passing the link as %u and sets the default, keeping other entries", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "scheme-"))
    const env = { XDG_DATA_HOME: path.join(root, "data"), XDG_CONFIG_HOME: path.join(root, "config") }
    fs.mkdirSync(env.XDG_CONFIG_HOME)
    const list = path.join(env.XDG_CONFIG_HOME, "mimeapps.list")
    fs.writeFileSync(list, "[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/dravo=old.desktop\n\n[Added Associations]\nimage/png=gimp.desktop\n")
    // The three arguments cover a bare path, a path with a space and one with characters that need
    // a backslash.
    registerSchemeHandler(["/usr/bin/node", "/opt/my app/shell/main.ts", "a\"$b"], "ZelvaDravoIDE", env)
    const entry = fs.readFileSync(path.join(env.XDG_DATA_HOME, "applications", "tarnwick-dravo.desktop"), "utf8")
    // `%u` stays unquoted, since the desktop replaces it with the link.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/my app/shell/main.ts" "a\\"\\$b" %u\n')
    expect(entry).toContain("MimeType=x-scheme-handler/dravo;\n")
    // The old default is replaced in its own place, and the other section stays byte for byte.
    expect(fs.readFileSync(list, "utf8")).toBe(
      "[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/dravo=tarnwick-dravo.desktop\n\n[Added Associations]\nimage/png=gimp.desktop\n",
    )
    // a second start changes nothing; a missing list gets its section
    registerSchemeHandler(["/usr/bin/node"], "ZelvaDravoIDE", env)
    expect(fs.readFileSync(list, "utf8")).toContain("x-scheme-handler/dravo=tarnwick-dravo.desktop\n")
    // Without the file the text starts empty, so no blank line comes before the new section.
    fs.rmSync(list)
    registerSchemeHandler(["/usr/bin/node"], "ZelvaDravoIDE", env)
    expect(fs.readFileSync(list, "utf8")).toBe("[Default Applications]\nx-scheme-handler/dravo=tarnwick-dravo.desktop\n")
  })
})
