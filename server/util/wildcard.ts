// Wildcard patterns of permission rules: everything is literal except `*`
// (any run of characters, line ends included) and `?` (one character).
export namespace Wildcard {
  // A command already split into words: the head is held against a pattern's first word, and the
  // tail is searched for the others.
  export interface Structured {
    head: string
    tail: readonly string[]
  }

  export interface Matcher {
    match(text: string, pattern: string): boolean
    all<T>(text: string, patterns: Readonly<Record<string, T>>): T | undefined
    allStructured<T>(input: Structured, patterns: Readonly<Record<string, T>>): T | undefined
  }

  // Applied to text and pattern alike, so a backslash in a pattern is a separator and cannot
  // escape "*" or "?".
  const slashes = (text: string) => text.replaceAll("\\", "/")

  // The loop goes by code point, and the u flag in compile makes "?" do the same, so an emoji of
  // one code point counts as one character. That flag also rejects needless escapes, so the set
  // escaped here must stay limited to syntax characters and the slash.
  const body = (pattern: string) => {
    let out = ""
    for (const char of pattern) {
      if (char === "*") out += "[\\s\\S]*"
      else if (char === "?") out += "[\\s\\S]"
      else out += char.replace(/[.+^${}()|[\]\\/]/g, "\\$&")
    }
    return out
  }

  const compile = (pattern: string, ignoreCase: boolean) => {
    const normalized = slashes(pattern)
    // "ls *" also matches the bare "ls"
    const source = normalized.endsWith(" *")
      ? body(normalized.slice(0, -2)) + "(?: [\\s\\S]*)?"
      : body(normalized)
    return new RegExp("^" + source + "$", ignoreCase ? "iu" : "u")
  }

  // Shorter patterns first, then by text; the last match in this order wins.
  const ordered = (patterns: Readonly<Record<string, unknown>>) =>
    Object.keys(patterns).sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0))

  export function make(platform: NodeJS.Platform = process.platform): Matcher {
    const ignoreCase = platform === "win32"
    const match = (text: string, pattern: string) => compile(pattern, ignoreCase).test(slashes(text))

    // Pattern words must occur in the tail in their order, with gaps allowed: "git checkout *"
    // accepts git with "-C", "repo", "checkout".
    const matchStructured = (input: Structured, pattern: string) => {
      const words = pattern.split(/\s+/).filter((word) => word.length > 0)
      if (words.length === 0 || !match(input.head, words[0])) return false
      let at = 0
      for (const word of words.slice(1)) {
        // A lone "*" asks for nothing and uses up no tail word, so it also accepts an empty tail.
        if (word === "*") continue
        // Taking the earliest match leaves the most words for the rest of the pattern, so no
        // backtracking is needed. The step past the match keeps one tail word from serving two
        // pattern words.
        while (at < input.tail.length && !match(input.tail[at], word)) at++
        if (at === input.tail.length) return false
        at++
      }
      return true
    }

    const winner = <T>(patterns: Readonly<Record<string, T>>, test: (pattern: string) => boolean) => {
      let result: T | undefined
      for (const pattern of ordered(patterns)) if (test(pattern)) result = patterns[pattern]
      return result
    }

    return {
      match,
      all: (text, patterns) => winner(patterns, (pattern) => match(text, pattern)),
      allStructured: (input, patterns) => winner(patterns, (pattern) => matchStructured(input, pattern)),
    }
  }

  // Fixed to the platform of the process when the module loads; make gives a matcher for another
  // one.
  const native = make()
  export const match = native.match
  export const all = native.all
  export const allStructured = native.allStructured
}
