import { describe, expect, it } from "vitest"
import { REVIEW_TEMPLATE } from "./command-prompts.ts"
import { CommandTemplate } from "./command-template.ts"

describe("CommandTemplate.split", () => {
  it.each<[string, string[]]>([
    ["a b  c", ["a", "b", "c"]],
    [`"two words" 'single quoted' plain`, ["two words", "single quoted", "plain"]],
    ["[Image 1] look at [image  22]", ["[Image 1]", "look", "at", "[image  22]"]],
    ['say "" now', ["say", "", "now"]],
    ["   ", []],
  ])("%j splits into %j", (text, expected) => {
    expect(CommandTemplate.split(text)).toEqual(expected)
  })
})

describe("CommandTemplate.fill", () => {
  it.each<[string, string, string, string]>([
    ["the last placeholder takes the rest", "from $1 to $2", "a b c", "from a to b c"],
    ["a placeholder past the arguments is empty", "[$1] [$2] [$3]", "x", "[x] [] []"],
    ["placeholders repeat and go in any order", "$2-$1-$2", "a b", "b-a-b"],
    ["$10 is the tenth, not $1 and a zero", "$1 $10", "1 2 3 4 5 6 7 8 9 10 11", "1 10 11"],
    ["$0 is no argument", "[$0] $1", "a", "[] a"],
    ["quoted arguments lose their quotes", "$1|$2", `"one two" 'three'`, "one two|three"],
    ["$ARGUMENTS is the whole text as typed", "Input: $ARGUMENTS / $ARGUMENTS", ` main  "x" `, `Input:  main  "x"  /  main  "x" `],
    ["both kinds together", "$1 of ($ARGUMENTS)", "a b", "a b of (a b)"],
    ["no placeholders: arguments after an empty line", "Do it", "now please", "Do it\n\nnow please"],
    ["no placeholders and blank arguments: unchanged", "Do it", "  ", "Do it"],
    ["no arguments: placeholders empty", "x $1 $ARGUMENTS y", "", "x   y"],
    ["replacement patterns in arguments stay literal", "[$1] [$ARGUMENTS]", "$& $1", "[$& $1] [$& $1]"],
    ["argument text is not expanded again", "$ARGUMENTS $1", "$ARGUMENTS", "$ARGUMENTS $ARGUMENTS"],
  ])("%s", (_name, template, text, expected) => {
    expect(CommandTemplate.fill(template, text)).toBe(expected)
  })

  it("turns every $ARGUMENTS of the review template into the branch and appends nothing", () => {
    const filled = CommandTemplate.fill(REVIEW_TEMPLATE, "main")
    expect(filled).not.toContain("$ARGUMENTS")
    expect(filled).toContain("Input: main\r\n")
    expect(filled).toContain("`git diff main...HEAD`")
    expect(filled.endsWith("main")).toBe(false)
  })
})

describe("CommandTemplate.expand", () => {
  const quote = (word: string) => `<${word}>`
  const pieces = (template: string, text: string, insertions = true) =>
    CommandTemplate.expand(template, text, { insertions, quote }).map((piece) => (piece.shell ? `!{${piece.text}}` : piece.text))

  it.each<[string, string, string, boolean, string[]]>([
    ["an insertion's placeholders are quoted words", "a !`printf %s $1` b $1", "x y", true, ["a ", "!{printf %s <x y>}", " b x y"]],
    ["$ARGUMENTS in an insertion is each argument quoted", "!`ls $ARGUMENTS`", `one "two three"`, true, ["", "!{ls <one> <two three>}", ""]],
    ["an argument holding an insertion stays text", "run $1", "!`id`", true, ["run !`id`"]],
    ["without insertions the syntax stays text, filled as usual", "!`echo $1`", "hi", false, ["!`echo hi`"]],
    ["arguments appended after an insertion-only template", "!`date`", "later", true, ["", "!{date}", "", "\n\nlater"]],
  ])("%s", (_name, template, text, insertions, expected) => {
    expect(pieces(template, text, insertions)).toEqual(expected)
  })
})
