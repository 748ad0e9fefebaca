import path from "node:path"
import { Process } from "./process.ts"

export namespace Archive {
  // A PowerShell single-quoted literal: only the quote itself needs doubling.
  const quote = (text: string) => "'" + text.replaceAll("'", "''") + "'"

  /** The program and arguments that extract `zipPath` into `destDir`, overwriting files. */
  export function extractCommand(zipPath: string, destDir: string, platform: NodeJS.Platform = process.platform) {
    if (platform !== "win32") return ["unzip", "-o", "-q", zipPath, "-d", destDir]
    const script =
      "$global:ProgressPreference = 'SilentlyContinue'; " +
      `Expand-Archive -LiteralPath ${quote(path.win32.resolve(zipPath))} ` +
      `-DestinationPath ${quote(path.win32.resolve(destDir))} -Force`
    return ["powershell", "-NoProfile", "-NonInteractive", "-Command", script]
  }

  /** Raises `Process.RunFailedError` when the extracting program fails. */
  export async function extractZip(zipPath: string, destDir: string): Promise<void> {
    await Process.run(extractCommand(zipPath, destDir))
  }
}
