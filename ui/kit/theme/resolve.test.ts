/*
 * Checks the resolver with literal colours for two palettes and, elsewhere, with relations between
 * tokens, such as one token equalling another or a scale step computed on the spot. Two palettes
 * and one set of seeds feed the cases, which spread them into new objects rather than change them.
 * Most cases resolve a variant twice, once plain and once with overrides, and compare the two maps
 * to show which tokens follow an override and which stay put. Key order is checked as well as
 * values.
 */
import { describe, expect, it } from "vitest"
import { blend, generateNeutralScale, generateScale, shift } from "./color.ts"
import { getColors, resolveThemeVariant, type ThemePalette, type ThemeVariant } from "./resolve.ts"

/**
 * Leaves out `interactive`, so this palette also exercises the fallback to `primary`. Its warning
 * and diffDelete hues are close enough to give the fixed modified colour.
 */
const catppuccinDark: ThemePalette = {
  neutral: "#1e1e2e",
  ink: "#cdd6f4",
  primary: "#b4befe",
  accent: "#f38ba8",
  success: "#a6d189",
  warning: "#f4b8e4",
  error: "#f38ba8",
  info: "#89dceb",
  diffAdd: "#94e2d5",
  diffDelete: "#f38ba8",
}
/**
 * The light counterpart, also without `interactive`. Its warning and diffDelete hues lie apart, so
 * the two palettes take different branches for the modified-file colour.
 */
const draculaLight: ThemePalette = {
  neutral: "#f8f8f2",
  ink: "#1f1f2f",
  primary: "#7c6bf5",
  accent: "#d16090",
  success: "#2fbf71",
  warning: "#f7a14d",
  error: "#d9536f",
  info: "#1d7fc5",
  diffAdd: "#9fe3b3",
  diffDelete: "#f8a1b8",
}
/**
 * With no diffAdd or diffDelete here, both diff scales derive from success and error.
 */
const seeds = {
  neutral: "#8a8a8a",
  primary: "#034cff",
  success: "#12c905",
  warning: "#ffdc17",
  error: "#fc533a",
  info: "#a753ae",
  interactive: "#034cff",
}
/**
 * Splits pairs on a comma and space, then name from value on a single space: "text-base #cdd6f5,
 * text-weak #abb3ce" gives two entries. A value with spaces of its own, such as rgba() text, would
 * be cut short, so write only hex colours in these lists.
 */
const tokens = (text: string) => Object.fromEntries(text.split(", ").map((pair) => pair.split(" ") as [string, string]))

describe("resolveThemeVariant", () => {
  // These literals pin the colour arithmetic as well as the token table, so a change in scale
  // generation or in `shift` shows up here even when every token still reads the same step.
  it.each([
    {
      example: "Catppuccin dark",
      variant: { palette: catppuccinDark },
      dark: true,
      want: tokens(
        "background-base #0f0f1d, background-weak #151524, background-stronger #121220, surface-base #1b1c2b, surface-raised-base #161625, " +
          "text-base #cdd6f5, text-weak #abb3ce, text-weaker #9197ae, text-strong #fafbfe, text-stronger #fafbfe, border-base #414456, " +
          "border-weak-base #323445, surface-interactive-base #343782, text-on-interactive-base #ffffff, surface-brand-base #828cec, " +
          "text-on-brand-base #000000, icon-base #8388a1, icon-diff-modified-base #ffba92, syntax-string #9efd49, syntax-diff-add #65f7e3, " +
          "surface-diff-add-base #001310, markdown-heading #d7dcfc, surface-diff-hidden-base #272839",
      ),
    },
    {
      example: "Dracula light",
      variant: { palette: draculaLight },
      dark: false,
      want: tokens(
        "background-base #f9f9f4, background-stronger #fcfcfc, surface-base #ecece9, text-base #1b1b2b, text-weak #363646, icon-base #363646, " +
          "text-strong #0c0b1a, border-base #c4c4c4, border-weak-base #dededc, surface-interactive-base #dcddfc, text-on-interactive-base #000000, " +
          "icon-diff-modified-base #824a05, syntax-string #136b3c, syntax-keyword #a2045d, surface-diff-add-base #ddfce5, surface-diff-hidden-base #ededf0",
      ),
    },
  ])("resolves the $example worked example", ({ variant, dark, want }) => {
    const map = resolveThemeVariant(variant, dark)
    // Only the listed names are compared. A token that has vanished from the map reads as
    // undefined and fails against its expected colour.
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, map[k]]))).toEqual(want)
  })

  it.each([
    { form: "palette", variant: { palette: catppuccinDark } },
    { form: "seeds", variant: { seeds } },
  ])("holds 248 tokens in table order, text-stronger last ($form form)", ({ variant }) => {
    // Both modes run because many rows choose a different step or colour by mode, while the names
    // and their order must not depend on it.
    for (const dark of [true, false]) {
      const keys = Object.keys(resolveThemeVariant(variant, dark))
      expect(keys.length).toBe(248)
      expect(keys[0]).toBe("background-base")
      expect(keys.at(-1)).toBe("text-stronger")
      expect(keys.at(-2)).toBe("avatar-text-lime")
      // the first token of each table, in the tables' order
      const firsts = ["background-base", "surface-raised-base", "surface-brand-base", "surface-diff-unchanged-base", "input-base", "text-base",
        "text-on-brand-base", "button-primary-base", "border-base", "border-selected", "icon-base", "syntax-comment", "avatar-background-pink"]
      // Compares the positions with a sorted copy of themselves. A missing name gives -1, which
      // sorts ahead of the 0 of background-base, so absence fails as well as misplacement.
      expect(firsts.map((k) => keys.indexOf(k))).toEqual([...firsts.map((k) => keys.indexOf(k))].sort((a, b) => a - b))
    }
  })

  it("blends over a hex background-base override while neutral 1 stays the scale's", () => {
    const plain = resolveThemeVariant({ palette: catppuccinDark }, true)
    const over = resolveThemeVariant({ palette: catppuccinDark, overrides: { "background-base": "#1f1f1f" } }, true)
    expect(over["background-base"]).toBe("#1f1f1f")
    // The override replaces a single name; background-strong was written from the same neutral
    // step but keeps the generated colour.
    expect(over["background-strong"]).toBe(plain["background-strong"])
    // dark border-base: 0.16 + 0.024 + 0.08 of the ink over the override
    expect(over["border-base"]).toBe(blend("#cdd6f4", "#1f1f1f", 0.16 + 0.024 + 0.08))
    // Shows that the override really changed the blend; were both backgrounds to give the same
    // text, the check above would prove nothing.
    expect(over["border-base"]).not.toBe(plain["border-base"])
  })

  it("turns palette borders and hidden diff surfaces into rgba text over a non-hex background", () => {
    const map = resolveThemeVariant({ palette: catppuccinDark, overrides: { "background-base": "transparent" } }, true)
    // #cdd6f4 is 205, 214, 244, and the alpha is 0.16 + 0.024 + 0.08.
    expect(map["border-base"]).toBe("rgba(205, 214, 244, 0.264)")
    // The long tail is the floating-point sum 0.24 + 0.024 + 0.08 written out unrounded. Adding
    // the terms in another order, or rounding, can change this text.
    expect(map["border-active"]).toBe("rgba(205, 214, 244, 0.34400000000000003)")
    // The colour is a shifted interactive seed, so just its shape is checked, along with the dark
    // base strength of 0.14.
    expect(map["surface-diff-hidden-base"]).toMatch(/^rgba\(\d+, \d+, \d+, 0\.14\)$/)
    // the seeds form's borders are alpha steps, not tones
    expect(resolveThemeVariant({ seeds, overrides: { "background-base": "transparent" } }, true)["border-base"]).toMatch(/^#/)
  })

  // `weaker` repeats the expected derivation for each mode: lighter in light, darker in dark.
  // Undefined marks the seeds form, where text-weaker must keep its neutral step.
  it.each([
    { form: "palette", variant: { palette: draculaLight }, dark: false, weaker: (weak: string) => shift(weak, { l: 0.12, c: 0.75 }) },
    { form: "palette dark", variant: { palette: catppuccinDark }, dark: true, weaker: (weak: string) => shift(weak, { l: -0.12, c: 0.75 }) },
    { form: "seeds", variant: { seeds }, dark: false, weaker: undefined },
  ])("follows a text-weak override with text-weaker in the $form form only", ({ variant, dark, weaker }) => {
    const plain = resolveThemeVariant(variant, dark)
    const hex = resolveThemeVariant({ ...variant, overrides: { "text-weak": "#808080" } }, dark)
    expect(hex["text-weak"]).toBe("#808080")
    expect(hex["text-weaker"]).toBe(weaker ? weaker("#808080") : plain["text-weaker"])
    // A CSS reference has no channels to shift, so the palette form copies it to text-weaker
    // unchanged.
    const reference = resolveThemeVariant({ ...variant, overrides: { "text-weak": "var(--x)" } }, dark)
    expect(reference["text-weaker"]).toBe(weaker ? "var(--x)" : plain["text-weaker"])
    // a token copied "as" text-weak keeps the value from before the overrides
    expect(hex["icon-base"]).toBe(plain["icon-base"])
  })

  it("follows text-strong with text-stronger and text-base with the palette's markdown text, in place", () => {
    for (const variant of [{ palette: draculaLight }, { seeds }] as ThemeVariant[]) {
      // Combines two known names with one the table lacks, so replacement in place and appending
      // are tested together.
      const map = resolveThemeVariant({ ...variant, overrides: { "text-strong": "#010203", "text-base": "#111111", "my-token": "red" } }, false)
      const keys = Object.keys(map)
      expect(map["text-stronger"]).toBe("#010203")
      // Setting an existing Map key keeps its position, so an overridden token stays where its
      // table put it.
      expect(keys.indexOf("text-strong")).toBe(keys.indexOf("text-weaker") + 1)
      // An unknown name lands after the avatars, and text-stronger, written after the overrides,
      // still comes last.
      expect(keys.slice(-2)).toEqual(["my-token", "text-stronger"])
      expect(map["my-token"]).toBe("red")
      expect(map["markdown-text"]).toBe(variant.palette ? "#111111" : "#1a1a1a")
    }
    // Here text-stronger enters through the overrides instead of the closing rule. The count stays
    // 248 because the rule then adds nothing.
    const own = resolveThemeVariant({ palette: draculaLight, overrides: { "text-stronger": "#abcdef" } }, false)
    expect([own["text-stronger"], Object.keys(own).at(-1), Object.keys(own).length]).toEqual(["#abcdef", "text-stronger", 248])
  })

  it("falls back for a palette without accent, interactive, diffAdd or ink", () => {
    // Destructuring removes the four keys altogether, so the fallbacks are tested on absent
    // properties rather than on ones holding undefined.
    const { accent, interactive, diffAdd, ink, ...bare } = { ...catppuccinDark, interactive: undefined }
    void [accent, interactive, diffAdd, ink]
    const map = resolveThemeVariant({ palette: bare as ThemePalette }, true)
    // keywords take the info seed's content, links the primary seed's
    expect(map["syntax-keyword"]).toBe(map["syntax-property"])
    expect(map["markdown-link"]).toBe(map["markdown-heading"])
    // Scales are zero-based arrays, so index 2 is step 3, the step used for the base diff surface.
    expect(map["surface-diff-add-base"]).toBe(generateScale(shift(bare.success, { c: 0.7, l: -0.18 }), true)[2])
    expect(map["background-base"]).toBe(generateNeutralScale(bare.neutral, true)[0])
    const full = resolveThemeVariant({ palette: catppuccinDark }, true)
    // diffDelete was kept, so losing diffAdd must leave the deletion colours alone.
    expect(map["surface-diff-delete-base"]).toBe(full["surface-diff-delete-base"])
  })

  it.each([
    // Dracula light: warning and diff-delete hues lie far apart, so modified follows the warning seed
    { case: "far apart", palette: draculaLight, dark: false, want: "#824a05" },
    { case: "close", palette: { ...draculaLight, diffDelete: "#f7a14d" }, dark: false, want: "#FF8C00" },
    { case: "close, dark", palette: catppuccinDark, dark: true, want: "#ffba92" },
  ])("colours modified files by the 48° rule: $case", ({ palette, dark, want }) => {
    // The second case sets diffDelete to the warning colour itself, a hue distance of 0, which
    // moves the same light palette from its own warning colour to the fixed one.
    expect(resolveThemeVariant({ palette }, dark)["icon-diff-modified-base"]).toBe(want)
  })

  it("gives the seeds form its fixed colours", () => {
    const map = resolveThemeVariant({ seeds }, true)
    // None of these three depends on a seed; they change with the mode alone.
    expect([map["icon-diff-modified-base"], map["syntax-string"], map["markdown-text"]]).toEqual(["#ffba92", "#00ceb9", "#eeeeee"])
    expect(map["text-base"]).toBe(generateNeutralScale(seeds.neutral, true)[10])
  })

  it.each([
    { variant: { palette: catppuccinDark, seeds }, message: "Theme variant cannot define both `palette` and `seeds`" },
    { variant: {}, message: "Theme variant requires `palette` or `seeds`" },
  ])("fails with $message", ({ variant, message }) => {
    // Both entry points are tried because the resolver reads its seeds through `getColors` and
    // must let the same error through.
    expect(() => getColors(variant)).toThrow(message)
    expect(() => resolveThemeVariant(variant, true)).toThrow(message)
  })

  it("gives the same strings for the same seeds", () => {
    // The second palette is a copy, so equal results cannot come from both calls sharing one
    // object.
    expect(resolveThemeVariant({ palette: draculaLight }, false)).toEqual(resolveThemeVariant({ palette: { ...draculaLight } }, false))
  })
})
