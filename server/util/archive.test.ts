/*
 * Tests zip extraction with real archives and compares the built command lines as text. The first
 * case needs the `zip` program, and the extraction cases need the platform's extractor. The
 * Windows command is never run here, so its quoting can be checked on other platforms too.
 */
import fs from "node:fs"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { Archive } from "./archive.ts"
import { Process } from "./process.ts"

describe("Archive.extractZip", () => {
  it("extracts into a folder and overwrites existing files", async () => {
    const root = fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, "zip-"))
    fs.mkdirSync(path.join(root, "src", "nested"), { recursive: true })
    fs.writeFileSync(path.join(root, "src", "a.txt"), "new")
    fs.writeFileSync(path.join(root, "src", "nested", "b.txt"), "deep")
    // Zipping "." from inside src stores names relative to it, so a.txt lands directly in the
    // destination.
    await Process.run(["zip", "-q", "-r", path.join(root, "pack.zip"), "."], { cwd: path.join(root, "src") })
    const dest = path.join(root, "dest")
    fs.mkdirSync(dest)
    // The old file makes the overwrite visible; without its overwrite option the extractor would
    // not simply replace it.
    fs.writeFileSync(path.join(dest, "a.txt"), "old")
    await Archive.extractZip(path.join(root, "pack.zip"), dest)
    expect(fs.readFileSync(path.join(dest, "a.txt"), "utf8")).toBe("new")
    expect(fs.readFileSync(path.join(dest, "nested", "b.txt"), "utf8")).toBe("deep")
  })

  it("raises RunFailedError when the file is no archive", async () => {
    const root = fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, "zip-"))
    fs.writeFileSync(path.join(root, "bad.zip"), "not a zip")
    await expect(Archive.extractZip(path.join(root, "bad.zip"), path.join(root, "out"))).rejects.toBeInstanceOf(
      Process.RunFailedError,
    )
  })

  it("quotes both paths for PowerShell on Windows", () => {
    // The quote in it's is doubled for the PowerShell literal, and D:/out becomes D:\out through
    // Windows path resolution.
    expect(Archive.extractCommand("C:\\tmp\\it's.zip", "D:/out", "win32")).toEqual([
      "powershell",
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      "$global:ProgressPreference = 'SilentlyContinue'; " +
        "Expand-Archive -LiteralPath 'C:\\tmp\\it''s.zip' -DestinationPath 'D:\\out' -Force",
    ])
    // These arguments go to the program without a shell literal, so the paths stay as given.
    expect(Archive.extractCommand("a.zip", "out", "linux")).toEqual(["unzip", "-o", "-q", "a.zip", "-d", "out"])
  })
})
