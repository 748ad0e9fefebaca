// Finding the piece of a file the model meant by `oldString`: the text itself,
// then eight looser matchers tried lazily, and a piece replaced only when it
// is unique (or every occurrence, when asked).
export namespace Replace {
  export const SINGLE_CANDIDATE_SIMILARITY_THRESHOLD = 0.3
  export const MULTIPLE_CANDIDATES_SIMILARITY_THRESHOLD = 0.3

  export const IDENTICAL = "No changes to apply: oldString and newString are identical."
  export const NOT_FOUND =
    "Could not find oldString in the file. It must match exactly, including whitespace, indentation, and line endings."
  export const MULTIPLE = "Found multiple matches for oldString. Provide more surrounding context to make the match unique."

  export class ReplaceError extends Error {
    override readonly name = "ReplaceError"
  }

  export type Replacer = (content: string, find: string) => Generator<string, void, unknown>

  const WHITE = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff"
  const EDGE = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, "g")
  const RUN = new RegExp(`[${WHITE}]+`, "g")
  const LEAD = new RegExp(`^[${WHITE}]*`)
  const trim = (text: string) => text.replace(EDGE, "")
  const blank = (text: string) => trim(text) === ""

  export function levenshtein(a: string, b: string): number {
    if (a === b) return 0
    if (a.length === 0) return b.length
    if (b.length === 0) return a.length
    let previous = Array.from({ length: b.length + 1 }, (_, i) => i)
    for (let i = 1; i <= a.length; i++) {
      const current = [i]
      for (let j = 1; j <= b.length; j++)
        current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1))
      previous = current
    }
    return previous[b.length]!
  }

  const dropFinalEmpty = (lines: string[]) => (lines.length > 0 && lines.at(-1) === "" ? lines.slice(0, -1) : lines)

  // The text of lines start..end (inclusive) of the content.
  const window = (lines: readonly string[], start: number, end: number) => lines.slice(start, end + 1).join("\n")

  export const SimpleReplacer: Replacer = function* (_content, find) {
    yield find
  }

  export const LineTrimmedReplacer: Replacer = function* (content, find) {
    const lines = content.split("\n")
    const search = dropFinalEmpty(find.split("\n"))
    for (let i = 0; i + search.length <= lines.length; i++)
      if (search.every((line, j) => trim(lines[i + j]!) === trim(line))) yield window(lines, i, i + search.length - 1)
  }

  export const BlockAnchorReplacer: Replacer = function* (content, find) {
    const all = find.split("\n")
    if (all.length < 3) return
    const search = dropFinalEmpty(all)
    const m = search.length
    const lines = content.split("\n")
    const first = trim(search[0]!)
    const last = trim(search.at(-1)!)
    const candidates: Array<{ start: number; end: number }> = []
    for (let i = 0; i < lines.length; i++) {
      if (trim(lines[i]!) !== first) continue
      for (let j = i + 2; j < lines.length; j++)
        if (trim(lines[j]!) === last) {
          candidates.push({ start: i, end: j })
          break
        }
    }
    if (candidates.length === 0) return
    // divided by the larger inner length, so a window of other size is not favoured
    const similarity = ({ start, end }: { start: number; end: number }) => {
      const b = end - start + 1
      const n = Math.max(m - 2, b - 2)
      if (n <= 0) return 1
      let sum = 0
      for (let k = 1; k < m - 1 && k < b - 1; k++) {
        const a = trim(lines[start + k]!)
        const s = trim(search[k]!)
        if (a === "" && s === "") continue
        sum += 1 - levenshtein(a, s) / Math.max(a.length, s.length)
      }
      return sum / n
    }
    if (candidates.length === 1) {
      const only = candidates[0]!
      if (similarity(only) >= SINGLE_CANDIDATE_SIMILARITY_THRESHOLD) yield window(lines, only.start, only.end)
      return
    }
    let best = candidates[0]!
    let score = -1
    for (const candidate of candidates) {
      const value = similarity(candidate)
      if (value > score) {
        score = value
        best = candidate
      }
    }
    if (score >= MULTIPLE_CANDIDATES_SIMILARITY_THRESHOLD) yield window(lines, best.start, best.end)
  }

  const normal = (text: string) => trim(text.replace(RUN, " "))
  const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

  export const WhitespaceNormalizedReplacer: Replacer = function* (content, find) {
    const target = normal(find)
    const lines = content.split("\n")
    for (const line of lines) {
      const form = normal(line)
      if (form === target) {
        yield line
        continue
      }
      if (target !== "" && form.includes(target)) {
        const words = trim(find).split(RUN)
        const pattern = new RegExp(words.map(escapeRegex).join(`[${WHITE}]+`))
        const found = pattern.exec(line)
        if (found) yield found[0]
      }
    }
    const count = find.split("\n").length
    if (count > 1)
      for (let i = 0; i + count <= lines.length; i++) {
        const text = window(lines, i, i + count - 1)
        if (normal(text) === target) yield text
      }
  }

  const unindent = (text: string) => {
    const lines = text.split("\n")
    const widths = lines.filter((line) => !blank(line)).map((line) => LEAD.exec(line)![0].length)
    if (widths.length === 0) return text
    const w = Math.min(...widths)
    return lines.map((line) => (blank(line) ? line : line.slice(w))).join("\n")
  }

  export const IndentationFlexibleReplacer: Replacer = function* (content, find) {
    const target = unindent(find)
    const lines = content.split("\n")
    const count = find.split("\n").length
    for (let i = 0; i + count <= lines.length; i++) {
      const text = window(lines, i, i + count - 1)
      if (unindent(text) === target) yield text
    }
  }

  const ESCAPES: Record<string, string> = { n: "\n", t: "\t", r: "\r", "'": "'", '"': '"', "`": "`", "\\": "\\", "\n": "\n", $: "$" }
  const unescape = (text: string) => text.replace(/\\([nrt'"`\\\n$])/g, (_, char: string) => ESCAPES[char]!)

  export const EscapeNormalizedReplacer: Replacer = function* (content, find) {
    const target = unescape(find)
    if (content.includes(target)) yield target
    const lines = content.split("\n")
    const count = target.split("\n").length
    for (let i = 0; i + count <= lines.length; i++) {
      const text = window(lines, i, i + count - 1)
      if (unescape(text) === target) yield text
    }
  }

  export const TrimmedBoundaryReplacer: Replacer = function* (content, find) {
    const trimmed = trim(find)
    if (trimmed === find) return
    if (content.includes(trimmed)) yield trimmed
    const lines = content.split("\n")
    const count = find.split("\n").length
    for (let i = 0; i + count <= lines.length; i++) {
      const text = window(lines, i, i + count - 1)
      if (trim(text) === trimmed) yield text
    }
  }

  export const ContextAwareReplacer: Replacer = function* (content, find) {
    const all = find.split("\n")
    if (all.length < 3) return
    const search = dropFinalEmpty(all)
    const lines = content.split("\n")
    const first = trim(search[0]!)
    const last = trim(search.at(-1)!)
    for (let i = 0; i < lines.length; i++) {
      if (trim(lines[i]!) !== first) continue
      let end = -1
      for (let j = i + 2; j < lines.length; j++)
        if (trim(lines[j]!) === last) {
          end = j
          break
        }
      if (end < 0 || end - i + 1 !== search.length) continue
      let counted = 0
      let equal = 0
      for (let k = 1; k < search.length - 1; k++) {
        const a = lines[i + k]!
        const s = search[k]!
        if (blank(a) && blank(s)) continue
        counted++
        if (trim(a) === trim(s)) equal++
      }
      if (counted === 0 || equal / counted >= 0.5) yield window(lines, i, end)
    }
  }

  export const MultiOccurrenceReplacer: Replacer = function* (content, find) {
    if (find === "") return
    let at = content.indexOf(find)
    while (at !== -1) {
      yield find
      at = content.indexOf(find, at + find.length)
    }
  }

  export const REPLACERS: readonly Replacer[] = [
    SimpleReplacer,
    LineTrimmedReplacer,
    BlockAnchorReplacer,
    WhitespaceNormalizedReplacer,
    IndentationFlexibleReplacer,
    EscapeNormalizedReplacer,
    TrimmedBoundaryReplacer,
    ContextAwareReplacer,
    MultiOccurrenceReplacer,
  ]

  // Every non-overlapping occurrence, left to right; the new text goes in literally.
  const replaceEvery = (content: string, search: string, replacement: string) => content.split(search).join(replacement)

  export function replace(content: string, oldString: string, newString: string, replaceAll = false): string {
    if (oldString === newString) throw new ReplaceError(IDENTICAL)
    let found = false
    for (const replacer of REPLACERS)
      for (const candidate of replacer(content, oldString)) {
        const first = content.indexOf(candidate)
        if (first === -1) continue
        if (replaceAll) {
          if (candidate === "") continue
          return replaceEvery(content, candidate, newString)
        }
        found = true
        if (first !== content.lastIndexOf(candidate)) continue
        return content.slice(0, first) + newString + content.slice(first + candidate.length)
      }
    throw new ReplaceError(found ? MULTIPLE : NOT_FOUND)
  }
}
