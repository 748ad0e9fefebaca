// What one language-server client holds, shared by its message handlers and
// its diagnostics waits.
import path from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import type { MessageConnection } from "vscode-jsonrpc/node"
import { normalizePath } from "../util/filesystem.ts"

/** The protocol's Diagnostic as the server sent it; further fields ride along unread. */
export interface Diagnostic {
  readonly range: { start: { line: number; character: number }; end: { line: number; character: number } }
  readonly severity?: number
  readonly code?: number | string
  readonly source?: string
  readonly message: string
  readonly [key: string]: unknown
}

export interface Registration {
  readonly id: string
  readonly method: string
  readonly registerOptions?: { identifier?: string; workspaceDiagnostics?: boolean; [key: string]: unknown }
}

export interface ClientState {
  readonly serverID: string
  readonly directory: string
  readonly connection: MessageConnection
  readonly pushDiagnostics: Map<string, Diagnostic[]>
  readonly pullDiagnostics: Map<string, Diagnostic[]>
  readonly published: Map<string, { at: number; version?: number }>
  readonly diagnosticRegistrations: Map<string, Registration>
  readonly registrationListeners: Set<() => void>
  /** path → listeners woken by every push of that path that publishes */
  readonly pushListeners: Set<(path: string) => void>
  hasStaticPullDiagnostics: boolean
  /** aborted when the server process is gone */
  readonly closed: AbortSignal
}

export const fileURL = (file: string) => pathToFileURL(file).href

/** The normalised path of a "file://" URI; nothing for any other URI. */
export function getFilePath(uri: unknown): string | undefined {
  if (typeof uri !== "string" || !uri.startsWith("file://")) return undefined
  try {
    return normalizePath(fileURLToPath(uri))
  } catch {
    return undefined
  }
}

/** An absolute, normalised path: relative ones are taken against the instance directory. */
export const absolute = (directory: string, file: string) => normalizePath(path.resolve(directory, file))

const json = (value: unknown) => (value === undefined ? "" : JSON.stringify(value))

/** Keeps the first of diagnostics equal in code, severity, message, source and range. */
export function dedupeDiagnostics(list: readonly Diagnostic[]): Diagnostic[] {
  const seen = new Set<string>()
  return list.filter((item) => {
    const key = [item.code, item.severity, item.message, item.source, item.range].map(json).join("\u0000")
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}
