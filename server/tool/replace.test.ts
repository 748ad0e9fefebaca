import { describe, expect, it } from "vitest"
import { Replace } from "./replace.ts"

const first = (content: string, find: string) => {
  for (const [i, replacer] of Replace.REPLACERS.entries())
    for (const candidate of replacer(content, find)) {
      const at = content.indexOf(candidate)
      if (at !== -1 && at === content.lastIndexOf(candidate)) return i
    }
  return -1
}

describe("Replace.replace", () => {
  // [name, content, oldString, newString, replaceAll, expected, the replacer that matched]
  it.each<[string, string, string, string, boolean, string, number]>([
    ["the exact text", "const a = 1\nconst b = 2\n", "const b = 2", "const b = 3", false, "const a = 1\nconst b = 3\n", 0],
    ["lines equal once trimmed", "fn() {\n    return 1\n}\n", "fn() {\n  return 1\n}", "fn() {\n  return 2\n}", false, "fn() {\n  return 2\n}\n", 1],
    [
      "a block between anchors with one changed line",
      "start\n  alpha one\n  beta two\nend\nafter\n",
      "start\n  alpha one\n  beta three\nend",
      "start\nX\nend",
      false,
      "start\nX\nend\nafter\n",
      2,
    ],
    ["runs of white space collapsed", "let  x   =  1;\n", "let x = 1;", "let x = 2;", false, "let x = 2;\n", 3],
    [
      "indentation removed from both",
      "  if (a) {\n    b()\n  }\n",
      "if (a) {\n  b()\n}\n",
      "if (a) {\n  c()\n}\n",
      false,
      // the window holds no final line feed, the new text does
      "if (a) {\n  c()\n}\n\n",
      1,
    ],
    ["backslash escapes resolved", 'say("hi")\nnext\n', 'say(\\"hi\\")\\nnext', 'say("bye")\nnext', false, 'say("bye")\nnext\n', 5],
    ["white space around the text", "x = 1\ny = 2\n", "\n  y = 2  \n\n", "y = 3", false, "x = 1\ny = 3\n", 3],
    // $ sequences go in literally
    ["dollar sequences", "price\n", "price", "$& $1 $$", false, "$& $1 $$\n", 0],
    ["replaceAll of every exact occurrence", "a b a b a", "a", "$&!", true, "$&! b $&! b $&!", 0],
  ])("%s", (_name, content, oldString, newString, all, expected, replacer) => {
    expect(Replace.replace(content, oldString, newString, all)).toBe(expected)
    if (!all) expect(first(content, oldString)).toBe(replacer)
  })

  it("uses a later replacer's unique candidate when the exact text occurs twice", () => {
    // the exact "x = 1" occurs twice; the one whole line "  x = 1 // one" does not
    expect(Replace.replace("x = 1 // one\nx = 1\n", "x = 1 // one", "y", false)).toBe("y\nx = 1\n")
  })

  it.each([
    ["nothing like it", "alpha\nbeta\n", "gamma", Replace.NOT_FOUND],
    ["twice", "same\nsame\n", "same", Replace.MULTIPLE],
    ["identical strings", "a", "a", Replace.IDENTICAL],
    ["white space only with replaceAll", "a b\n", "   ", Replace.NOT_FOUND],
  ])("fails on %s", (_name, content, find, message) => {
    expect(() => Replace.replace(content, find, find === "a" ? "a" : "z", find === "   ")).toThrow(message)
  })

  // mended: a lone block-anchor candidate needs 0.3 too, over the larger inner length
  it.each([
    ["a lone window of unrelated lines", "begin\ncompletely\ndifferent\nstuff\nfinish\n", "begin\nalpha\nfinish", -1],
    ["a lone window close enough", "begin\n  alpha beta\nfinish\n", "begin\nalpha betx\nfinish", 2],
    ["a long window for a short search", "begin\nalpha\nb\nc\nd\ne\nf\nfinish\n", "begin\nalpha\nfinish", -1],
  ])("block anchors: %s", (_name, content, find, replacer) => {
    expect(first(content, find)).toBe(replacer)
  })

  it("a search of two lines and a line feed anchors on its two lines", () => {
    expect([...Replace.BlockAnchorReplacer("one\nmiddle thing\ntwo\n", "one\ntwo\n")]).toEqual([])
    expect([...Replace.BlockAnchorReplacer("one\ntwo\n", "one\ntwo")]).toEqual([])
  })

  // replacers that a looser one before them always covers, shown on their own
  it.each<[string, Replace.Replacer, string, string, string[]]>([
    ["indentation", Replace.IndentationFlexibleReplacer, "  a\n    b\n", "a\n  b\n", ["  a\n    b\n"]],
    ["trimmed boundary", Replace.TrimmedBoundaryReplacer, "x\ny = 2\n", "  y = 2\n", ["y = 2", "y = 2\n"]],
    // one of two inner lines equal is the half that suffices
    ["context", Replace.ContextAwareReplacer, "f {\n  a\n  b\n}\n", "f {\n  a\n  c\n}", ["f {\n  a\n  b\n}"]],
    ["context with too few equal lines", Replace.ContextAwareReplacer, "f {\n  a\n  b\n  d\n}\n", "f {\n  x\n  y\n  d\n}", []],
    ["context with half the lines", Replace.ContextAwareReplacer, "f {\n  a\n  b\n}\n", "f {\n  a\n  b\n  z\n}", []],
    ["context equal", Replace.ContextAwareReplacer, "f {\n  a\n  b\n}\n", "f {\n a \n b\n}", ["f {\n  a\n  b\n}"]],
    ["every occurrence", Replace.MultiOccurrenceReplacer, "aXaXa", "a", ["a", "a", "a"]],
  ])("%s", (_name, replacer, content, find, candidates) => {
    expect([...replacer(content, find)]).toEqual(candidates)
  })

  it("levenshtein", () => {
    expect(Replace.levenshtein("kitten", "sitting")).toBe(3)
    expect(Replace.levenshtein("", "abc")).toBe(3)
  })
})
