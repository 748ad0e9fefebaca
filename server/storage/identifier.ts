// Prefixed, time-ordered identifiers: prefix, "_", 12 hex digits of
// (ms × 4096 + counter) — inverted for descending ones — and 14 random
// base-62 characters. Only the low 48 bits of the value are kept, so the time
// field wraps every 2^36 ms (about 795 days); within that span the order holds.
import { randomBytes } from "node:crypto"
import { Schema } from "effect"

export namespace Identifier {
  export const prefixes = {
    event: "evt",
    session: "ses",
    message: "msg",
    permission: "per",
    question: "que",
    user: "usr",
    part: "prt",
    pty: "pty",
    tool: "tool",
    workspace: "wrk",
    entry: "ent",
  } as const

  export type Kind = keyof typeof prefixes
  export type Direction = "ascending" | "descending"

  const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
  const TAIL = /^[A-Za-z0-9]+$/

  let lastTimestamp = 0
  let counter = 0

  // random bytes drawn from a pool, refilled whole when used up
  const POOL_SIZE = 4096
  let pool = randomBytes(POOL_SIZE)
  let taken = 0

  function random(length: number) {
    if (taken + length > POOL_SIZE) {
      pool = randomBytes(POOL_SIZE)
      taken = 0
    }
    let result = ""
    for (let i = taken; i < taken + length; i++) result += ALPHABET[pool[i]! % 62]
    taken += length
    return result
  }

  const TIME_SPAN = 2 ** 36
  const SPAN = 2 ** 48

  // (now × 4096 + counter) modulo 2^48 in plain numbers: the time field wraps first,
  // so each step stays well inside a double's exact range.
  export function value(now: number, counter: number, direction: Direction): number {
    const time = ((now % TIME_SPAN) + TIME_SPAN) % TIME_SPAN
    const ascending = (time * 4096 + counter) % SPAN
    return direction === "descending" ? SPAN - 1 - ascending : ascending
  }

  export function create(prefix: string, direction: Direction, timestamp?: number): string {
    const now = Math.floor(timestamp ?? Date.now())
    if (now !== lastTimestamp) {
      lastTimestamp = now
      counter = 0
    }
    counter++
    const hex = value(now, counter, direction).toString(16).padStart(12, "0")
    return prefix + "_" + hex + random(14)
  }

  // longer than any made here by far, and short enough for a file name
  export const MAX_LENGTH = 100

  // Identifiers end up in file names and keys: nothing but letters and digits after "<prefix>_".
  function problem(prefix: string, given: string): string | undefined {
    if (given.length > MAX_LENGTH)
      return "ID " + given.slice(0, 40) + "… is longer than " + MAX_LENGTH + " characters"
    if (!given.startsWith(prefix)) return "ID " + given + " does not start with " + prefix
    const tail = given.slice(prefix.length)
    if (!tail.startsWith("_") || !TAIL.test(tail.slice(1)))
      return "ID " + given + " must be " + prefix + "_ followed by letters and digits only"
    return undefined
  }

  function make(kind: Kind, direction: Direction, given?: string) {
    const prefix = prefixes[kind]
    if (given === undefined) return create(prefix, direction)
    const failure = problem(prefix, given)
    if (failure) throw new Error(failure)
    return given
  }

  export function ascending(kind: Kind, given?: string): string {
    return make(kind, "ascending", given)
  }

  export function descending(kind: Kind, given?: string): string {
    return make(kind, "descending", given)
  }

  const schemas = new Map<Kind, Schema.Schema<string>>()

  export function schema(kind: Kind): Schema.Schema<string> {
    let result = schemas.get(kind)
    if (!result) {
      const prefix = prefixes[kind]
      result = Schema.String.pipe(Schema.filter((value) => problem(prefix, value)))
      schemas.set(kind, result)
    }
    return result
  }

  // The time field of an ascending identifier: milliseconds modulo 2^36.
  export function timestamp(id: string): number {
    const start = id.indexOf("_") + 1
    return Math.floor(parseInt(id.slice(start, start + 12), 16) / 4096)
  }
}

function typed<const B extends string>(kind: Identifier.Kind, brand: B, direction: Identifier.Direction) {
  const schema = Identifier.schema(kind).pipe(Schema.brand(brand))
  type ID = typeof schema.Type
  // a new identifier in the kind's order, or the given one once checked
  const make = (given?: string): ID =>
    (direction === "descending" ? Identifier.descending(kind, given) : Identifier.ascending(kind, given)) as ID
  return Object.assign(schema, { make })
}

export const SessionID = typed("session", "SessionID", "descending")
export type SessionID = typeof SessionID.Type
export const MessageID = typed("message", "MessageID", "ascending")
export type MessageID = typeof MessageID.Type
export const PartID = typed("part", "PartID", "ascending")
export type PartID = typeof PartID.Type
export const EventID = typed("event", "EventID", "ascending")
export type EventID = typeof EventID.Type
export const WorkspaceID = typed("workspace", "WorkspaceID", "ascending")
export type WorkspaceID = typeof WorkspaceID.Type
export const PtyID = typed("pty", "PtyID", "ascending")
export type PtyID = typeof PtyID.Type
export const ToolID = typed("tool", "ToolID", "ascending")
export type ToolID = typeof ToolID.Type
export const PermissionID = typed("permission", "PermissionID", "ascending")
export type PermissionID = typeof PermissionID.Type
export const QuestionID = typed("question", "QuestionID", "ascending")
export type QuestionID = typeof QuestionID.Type
