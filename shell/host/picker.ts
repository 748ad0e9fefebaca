// What the picker page shows of one folder.
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import type { PickerRequest } from "./host.ts"

export interface FolderListing {
  /** The folder shown. */
  readonly path: string
  /** A file name to preselect, when a file was asked for. */
  readonly file?: string
  readonly entries: ReadonlyArray<{ readonly name: string; readonly path: string; readonly folder: boolean }>
  readonly error?: string
}

export function listFolder(asked: string, request: PickerRequest): FolderListing {
  let folder = path.resolve(asked || os.homedir())
  let file: string | undefined
  try {
    if (!fs.statSync(folder).isDirectory()) {
      file = path.basename(folder)
      folder = path.dirname(folder)
    }
  } catch {
    // a path not there yet (a file to save): its folder, with the name kept
    if (request.mode === "save" || request.mode === "file") {
      file = path.basename(folder)
      folder = path.dirname(folder)
    }
  }
  const wanted = request.mode === "file" && request.extensions.length ? request.extensions.map((ext) => "." + ext.toLowerCase()) : undefined
  try {
    const entries = fs
      .readdirSync(folder, { withFileTypes: true })
      .map((entry) => {
        let isFolder = entry.isDirectory()
        if (entry.isSymbolicLink()) isFolder = fs.statSync(path.join(folder, entry.name), { throwIfNoEntry: false })?.isDirectory() ?? false
        return { name: entry.name, path: path.join(folder, entry.name), folder: isFolder }
      })
      .filter((entry) => entry.folder || (request.mode !== "directory" && (!wanted || wanted.includes(path.extname(entry.name).toLowerCase()))))
      .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name))
    return { path: folder, ...(file ? { file } : {}), entries }
  } catch (error) {
    return { path: folder, entries: [], error: error instanceof Error ? error.message : String(error) }
  }
}
