// Reads the output of `git cat-file --batch`: one header line per requested
// object, then its content and a line feed. Any output that does not follow
// that shape is refused as a whole, so callers can fall back to one read per
// object.
export namespace CatFile {
  export type Parsed =
    | { readonly ok: true; readonly contents: ReadonlyArray<string | undefined> }
    | { readonly ok: false; readonly message: string; readonly head?: string }

  const LF = 0x0a
  const HEADER = /^[0-9a-f]+ blob (\d+)$/
  const SUFFIX = "during snapshot diff, falling back to per-file git show"

  const refuse = (problem: string, head?: string): Parsed => ({
    ok: false,
    message: `git cat-file --batch returned ${problem} ${SUFFIX}`,
    ...(head !== undefined && { head }),
  })

  /** The content of each of `count` objects, in order; nothing for a missing one. */
  export function parse(output: Uint8Array, count: number): Parsed {
    const decoder = new TextDecoder()
    const contents: Array<string | undefined> = []
    let cursor = 0
    for (let i = 0; i < count; i++) {
      const end = output.indexOf(LF, cursor)
      if (end < 0) return refuse("a truncated header")
      const head = decoder.decode(output.subarray(cursor, end))
      cursor = end + 1
      if (head.endsWith(" missing")) {
        contents.push(undefined)
        continue
      }
      const match = HEADER.exec(head)
      if (!match) return refuse("an unexpected header", head)
      const size = Number(match[1])
      const stop = cursor + size
      if (!Number.isSafeInteger(size) || stop >= output.length || output[stop] !== LF)
        return refuse("truncated content", head)
      contents.push(decoder.decode(output.subarray(cursor, stop)))
      cursor = stop + 1
    }
    if (cursor !== output.length) return refuse("trailing data")
    return { ok: true, contents }
  }
}
