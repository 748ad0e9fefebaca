// A theme variant's seeds resolved into the full, ordered token map of the interface.
import {
  blend,
  generateNeutralAlphaScale,
  generateNeutralScale,
  generateScale,
  hexToOklch,
  hexToRgb,
  shift,
  srgbToLinear,
  withAlpha,
  type Scale,
} from "./color.ts"

/**
 * The form in which body text and syntax colours are derived from the seeds. Each optional seed
 * has a fallback: accent takes info, interactive takes primary, diffAdd is derived from success,
 * diffDelete from error, and ink gives way to neutral for the body colour.
 */
export interface ThemePalette {
  neutral: string
  /**
   * Feeds the neutral scale, the body text and the border tones, so changing it moves far more
   * than text.
   */
  ink?: string
  primary: string
  accent?: string
  success: string
  warning: string
  error: string
  info: string
  interactive?: string
  diffAdd?: string
  diffDelete?: string
}

/**
 * The form in which text comes from neutral steps and most syntax and markdown colours are fixed
 * per mode. It has no ink or accent, and interactive is required.
 */
export interface ThemeSeeds {
  neutral: string
  primary: string
  success: string
  warning: string
  error: string
  info: string
  interactive: string
  diffAdd?: string
  diffDelete?: string
}

/**
 * The type permits both forms or neither, but `getColors` accepts exactly one and throws
 * otherwise.
 */
export interface ThemeVariant {
  palette?: ThemePalette
  seeds?: ThemeSeeds
  /**
   * Token name to CSS value, written out unchanged. Names outside the table are kept too. Some
   * entries reach further than their own token: background-base, for instance, also changes what
   * palette borders are blended over.
   */
  overrides?: Record<string, string>
}

/**
 * Both forms brought to one shape, so the resolver branches on `compact` instead of looking at the
 * variant again.
 */
export interface ThemeColors {
  compact: boolean
  neutral: string
  ink?: string
  primary: string
  accent?: string
  success: string
  warning: string
  error: string
  info: string
  interactive: string
  /**
   * Left undefined when not given, since its fallback depends on the mode, which is not known at
   * this stage.
   */
  diffAdd?: string
  diffDelete?: string
}

/**
 * Key order is part of the result. Values may be hex colours, rgba() text, var() references or
 * whatever an override holds.
 */
export type TokenMap = Record<string, string>

/** The seeds of either form; `compact` marks the palette form. */
export function getColors(variant: ThemeVariant): ThemeColors {
  if (variant.palette && variant.seeds) throw new Error("Theme variant cannot define both `palette` and `seeds`")
  if (variant.palette) {
    const p = variant.palette
    // The fallbacks come after the spread, so they also replace a key that is present but
    // undefined.
    return { ...p, compact: true, accent: p.accent ?? p.info, interactive: p.interactive ?? p.primary }
  }
  if (variant.seeds) return { ...variant.seeds, compact: false }
  throw new Error("Theme variant requires `palette` or `seeds`")
}

/**
 * Relative luminance: the channels are made linear before weighting, because the weights do not
 * hold for gamma-encoded values.
 */
const lum = (color: string) => {
  const [r, g, b] = hexToRgb(color).map(srgbToLinear) as [number, number, number]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
/**
 * The WCAG contrast ratio, the same whichever colour comes first. Black on white gives 1.05 / 0.05
 * = 21, and the 0.05 keeps the divisor above zero for black.
 */
const hit = (x: string, y: string) => {
  const [a, b] = [lum(x), lum(y)]
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}
/** White or black on a fill, whichever contrasts more; a tie goes to black. */
export const on = (fill: string) => (hit("#ffffff", fill) > hit("#000000", fill) ? "#ffffff" : "#000000")

/**
 * Shortest way round the hue circle, from 0 to 180. For 350 and 10: -340 + 540 = 200, then 200 -
 * 180 = 20. Adding 540 keeps the second remainder from going negative, as JavaScript's % takes the
 * sign of its left operand.
 */
const hueDistance = (a: number, b: number) => Math.abs(((((b - a) % 360) + 540) % 360) - 180)
/**
 * Theme JSON is cast to the variant type, so a seed can be absent despite its declaration. This
 * names the missing seed instead of letting undefined reach the colour functions.
 */
const need = (value: string | undefined, name: string) => {
  if (value === undefined) throw new Error(`Theme variant requires the seed \`${name}\``)
  return value
}

/** The token map of a variant for a dark or light presentation. */
export function resolveThemeVariant(variant: ThemeVariant, isDark: boolean): TokenMap {
  const colors = getColors(variant)
  const overrides = variant.overrides ?? {}
  const dark = isDark
  // Both arguments are evaluated before the choice, so neither may depend on something that exists
  // in just one mode or form.
  const pick = <T,>(light: T, darkValue: T) => (dark ? darkValue : light)
  const seed = (name: "neutral" | "primary" | "success" | "warning" | "error" | "info" | "interactive") => need(colors[name], name)
  const accentSeed = colors.compact ? need(colors.accent, "accent") : undefined

  // Scales, 1-based through `at`.
  const neutral = generateNeutralScale(seed("neutral"), dark, colors.ink)
  const primary = generateScale(seed("primary"), dark)
  // Empty in the seeds form. Reading a step from it would give undefined, which is why the accent
  // is read only inside palette branches.
  const accent = accentSeed ? generateScale(accentSeed, dark) : []
  const success = generateScale(seed("success"), dark)
  const warning = generateScale(seed("warning"), dark)
  const error = generateScale(seed("error"), dark)
  const info = generateScale(seed("info"), dark)
  const interactive = generateScale(seed("interactive"), dark)
  // A hue-shifted variant of warning, used for the warning icons and syntax-warning. Warning
  // surfaces and borders stay on the unshifted scale.
  const amber = generateScale(
    dark ? shift(colors.warning, { h: -16, l: -0.058, c: 1.14 }) : shift(colors.warning, { h: -22, l: -0.082, c: 0.94 }),
    dark,
  )
  const blue = generateScale(shift(colors.interactive, { h: -12, l: 0.128, c: 1.12 }), dark)
  // A derived seed is darker in dark mode and lighter in light mode, which moves it towards the
  // background. An explicit diffAdd skips the adjustment.
  const diffAddSeed =
    colors.diffAdd ?? (dark ? shift(colors.success, { c: 0.7, l: -0.18 }) : shift(colors.success, { c: 0.55, l: 0.14 }))
  const diffDeleteSeed =
    colors.diffDelete ?? (dark ? shift(colors.error, { c: 0.82, l: -0.08 }) : shift(colors.error, { c: 0.7, l: 0.08 }))
  const diffAdd = generateScale(diffAddSeed, dark)
  const diffDelete = generateScale(diffDeleteSeed, dark)
  // Built from the finished neutral scale, so any influence of the ink carries over to the
  // translucent steps.
  const alpha = generateNeutralAlphaScale(neutral, dark)
  // Turns a 1-based step into an array index: step 1 reads index 0. The `!` hides an out-of-range
  // step, which would put undefined in the map.
  const at = (scale: Scale, step: number) => scale[step - 1]!
  const n = (step: number) => at(neutral, step)
  const na = (step: number) => at(alpha, step)
  const ia = (step: number) => at(interactive, step)

  // Ink and body colour.
  const ink = colors.ink ?? colors.neutral
  const tint = hexToOklch(ink).l
  // Nudges the ink towards a readable lightness without ever pushing it the other way. In dark
  // mode an ink at 0.68 gets (0.88 - 0.68) * 0.4 = 0.08, while one above 0.88 gets 0. In light
  // mode an ink at 0.28 gets -(0.28 - 0.18) * 0.24 = -0.024. The seeds form has no body colour, so
  // `body!` is valid only in palette branches.
  const body = colors.compact
    ? dark
      ? shift(ink, { l: Math.max(0, 0.88 - tint) * 0.4, c: 1.04 })
      : shift(ink, { l: -Math.max(0, tint - 0.18) * 0.24, c: 1.02 })
    : undefined

  // Background and overlay mode.
  const backgroundOverride = overrides["background-base"]
  // Blending needs channels, so only a hex override can serve as the backdrop. With any other
  // override the neutral step stands here, but `alphaTone` does not read it.
  const background = backgroundOverride?.startsWith("#") ? backgroundOverride : n(1)
  // True for an override such as "transparent" or a var() reference, whose final colour cannot be
  // known here.
  const overlay = !!backgroundOverride && !backgroundOverride.startsWith("#")
  // Gives a solid colour when the backdrop is known, and otherwise rgba() text that the browser
  // composites over whatever lies behind.
  const alphaTone = (color: string, a: number) => (overlay ? withAlpha(color, a) : blend(color, background, a))
  // Table amounts are raised before use: 0.22 becomes 0.244 in light mode, and 0.16 becomes 0.264
  // in dark. The cap at 1 keeps larger amounts a valid alpha; the present table stays well below
  // it.
  const borderTone = (light: number, darkAmount: number) =>
    alphaTone(ink, dark ? Math.min(1, darkAmount + 0.024 + 0.08) : Math.min(1, light + 0.024))
  // The strengths do not follow the names: in both modes weak is the faintest, then base, weaker,
  // strong and stronger.
  const hidden = dark
    ? { color: shift(colors.interactive, { c: 0.55, l: 0 }), base: 0.14, weak: 0.08, weaker: 0.18, strong: 0.26, stronger: 0.42 }
    : { color: shift(colors.interactive, { c: 0.45, l: 0.08 }), base: 0.12, weak: 0.08, weaker: 0.16, strong: 0.24, stronger: 0.36 }
  // Derives a readable text colour from a seed. It normally starts at step 11, but in dark mode a
  // seed lighter than 0.84 is used directly with more chroma. The last shift then moves away from
  // the background, lighter in dark mode and darker in light.
  const content = (seedColor: string, scale: Scale) => {
    const start = dark && hexToOklch(seedColor).l > 0.84 ? shift(seedColor, { c: 1.18 }) : at(scale, 11)
    return dark ? shift(start, { l: 0.034, c: 1.3 }) : shift(start, { l: -0.024, c: 1.18 })
  }
  const fixedModified = pick("#FF8C00", "#ffba92")
  // When the warning hue lies within 48° of the deletion hue, modified and deleted files would
  // look alike, so the fixed orange is used. At exactly 48° or more the theme's warning colour is
  // kept. The seeds form takes the fixed colour without comparing.
  const modified = !colors.compact
    ? fixedModified
    : hueDistance(hexToOklch(colors.warning).h, hexToOklch(colors.diffDelete ?? colors.error).h) < 48
      ? fixedModified
      : content(colors.warning, warning)

  // Named steps.
  const brandb = at(primary, 9)
  const brandh = at(primary, 10)
  // Fill, hover and weak, in that order. Dark mode sits two steps higher on the scale, at 7, 8 and
  // 6 against 5, 6 and 4.
  const [interb, interh, interw] = dark ? [ia(7), ia(8), ia(6)] : [ia(5), ia(6), ia(4)]
  // Returns base, weak and strong. Weak is one step below base, and strong is step 11 in both
  // modes.
  const status = (scale: Scale) => (dark ? [at(scale, 7), at(scale, 6), at(scale, 11)] : [at(scale, 5), at(scale, 4), at(scale, 11)])
  const [succb, succw, succs] = status(success)
  const [warnb, warnw, warns] = status(warning)
  const [critb, critw, crits] = status(error)
  const [infob, infow, infos] = status(info)

  // A Map keeps the place of a key's first insertion, so the order of the `set` calls below is the
  // order of the tokens, and a later write changes the value without moving it.
  const map = new Map<string, string>()
  const set = (names: string | string[], value: string) => {
    for (const name of Array.isArray(names) ? names : [names]) map.set(name, value)
  }
  // Takes functions so that only the chosen side runs. The palette side reads `body` and the
  // accent scale, which the seeds form lacks.
  const form = (palette: () => string, seeds: () => string) => (colors.compact ? palette() : seeds())
  // Pairs each seed with its own scale for `content`. Call it from palette branches only, as
  // "accent" has neither seed nor scale in the other form.
  const content_ = (name: "success" | "accent" | "primary" | "info" | "warning" | "interactive") => {
    const scales = { success, accent, primary, info, warning, interactive }
    const seeds = { success: colors.success, accent: accentSeed!, primary: colors.primary, info: colors.info, warning: colors.warning, interactive: colors.interactive }
    return content(seeds[name], scales[name])
  }

  // Background
  set(["background-base", "background-strong"], n(1))
  set("background-weak", n(3))
  set("background-stronger", pick("#fcfcfc", n(2)))
  // Neutral surfaces
  set("surface-raised-base", na(1))
  set(["surface-base", "base", "base2", "base3", "surface-inset-base", "surface-raised-base-hover"], na(2))
  set(["surface-base-hover", "surface-base-active", "surface-inset-base-hover", "surface-raised-base-active", "surface-weak"], na(3))
  set("surface-weaker", na(4))
  set("surface-base-interactive-active", withAlpha(ia(3), 0.3))
  set(["surface-inset-strong", "surface-inset-strong-hover"], pick(withAlpha(n(4), 0.09), withAlpha(n(1), 0.5)))
  set("surface-float-base", pick(n(12), n(2)))
  set("surface-float-base-hover", pick(n(11), n(3)))
  set("surface-raised-strong", pick(n(1), na(4)))
  set(["surface-raised-strong-hover", "surface-raised-stronger"], pick("#ffffff", na(6)))
  set(["surface-raised-stronger-hover", "surface-strong"], pick("#ffffff", na(7)))
  set("surface-raised-stronger-non-alpha", pick("#ffffff", n(3)))
  // Status surfaces
  set("surface-brand-base", brandb)
  set("surface-brand-hover", brandh)
  set(["surface-interactive-base", "surface-interactive-weak-hover"], interb)
  set("surface-interactive-hover", interh)
  set("surface-interactive-weak", interw)
  set("surface-success-base", succb)
  set("surface-success-weak", succw)
  set("surface-success-strong", succs)
  set("surface-warning-base", warnb)
  set("surface-warning-weak", warnw)
  set("surface-warning-strong", warns)
  set("surface-critical-base", critb)
  set("surface-critical-weak", critw)
  set("surface-critical-strong", crits)
  set("surface-info-base", infob)
  set("surface-info-weak", infow)
  set("surface-info-strong", infos)
  // Diff surfaces
  set("surface-diff-unchanged-base", pick("#ffffff00", n(1)))
  set("surface-diff-skip-base", pick(n(2), na(1)))
  // Goes through `alphaTone`, so these five follow a background-base override just as palette
  // borders do.
  for (const tone of ["base", "weak", "weaker", "strong", "stronger"] as const)
    set(`surface-diff-hidden-${tone}`, alphaTone(hidden.color, hidden[tone]))
  // The steps differ by mode and do not rise evenly: light mode uses 3, 2 and 1 for base, weak and
  // weaker, while dark mode uses 3, 4 and 3.
  for (const [name, scale] of [["add", diffAdd], ["delete", diffDelete]] as const) {
    set(`surface-diff-${name}-base`, at(scale, 3))
    set(`surface-diff-${name}-weak`, at(scale, pick(2, 4)))
    set(`surface-diff-${name}-weaker`, at(scale, pick(1, 3)))
    // Additions use step 5 in both modes; deletions use 6 in light and 5 in dark.
    set(`surface-diff-${name}-strong`, at(scale, name === "add" ? 5 : pick(6, 5)))
    set(`surface-diff-${name}-stronger`, at(scale, pick(9, 11)))
  }
  // Inputs
  set("input-base", pick(n(1), n(2)))
  set("input-hover", pick(n(2), n(3)))
  set(["input-active", "input-focus"], pick(ia(1), ia(7)))
  set("input-selected", pick(ia(4), ia(8)))
  set("input-disabled", n(4))
  // Text
  set("text-base", form(() => body!, () => n(11)))
  // The weaker text tones move from the body colour towards the background. They start from
  // `body`, not from the stored text-base, so overriding text-base does not shift them.
  set("text-weak", form(() => shift(body!, { l: pick(0.11, -0.11), c: 0.9 }), () => n(9)))
  set("text-weaker", form(() => (dark ? shift(body!, { l: -0.2, c: 0.78 }) : shift(body!, { l: 0.21, c: 0.72 })), () => n(8)))
  // In dark mode this is nine parts white to one part body: a red channel of 205 becomes 0.9 * 255
  // + 0.1 * 205 = 250, or fa.
  set("text-strong", form(() => (dark ? blend("#ffffff", body!, 0.9) : shift(body!, { l: -0.07, c: 1.04 })), () => n(12)))
  set("text-invert-base", pick(n(2), n(11)))
  set("text-invert-weak", pick(n(3), n(9)))
  set("text-invert-weaker", pick(n(4), n(8)))
  set("text-invert-strong", pick(n(1), n(12)))
  set("text-interactive-base", pick(ia(10), ia(11)))
  set("text-diff-add-base", at(diffAdd, 11))
  set("text-diff-add-strong", at(diffAdd, pick(12, 8)))
  set("text-diff-delete-base", at(diffDelete, 10))
  set("text-diff-delete-strong", at(diffDelete, 12))
  // On-colours
  set(["text-on-brand-base", "text-on-brand-weak", "text-on-brand-weaker", "icon-on-brand-base"], on(brandb))
  // Chosen separately from the base fill, since the hover step may fall on the other side of the
  // black or white decision.
  set(["text-on-brand-strong", "icon-on-brand-hover", "icon-on-brand-selected"], on(brandh))
  set(["text-on-interactive-base", "text-on-interactive-weak", "icon-on-interactive-base"], on(interb))
  // Base and weak text share the colour chosen for the base fill; strong text and the hover and
  // selected icons use the one for the strong fill.
  for (const [name, base, strong] of [
    ["success", succb, succs],
    ["warning", warnb, warns],
    ["critical", critb, crits],
    ["info", infob, infos],
  ] as const) {
    set([`text-on-${name}-base`, `text-on-${name}-weak`, `icon-on-${name}-base`], on(base))
    set([`text-on-${name}-strong`, `icon-on-${name}-hover`, `icon-on-${name}-selected`], on(strong))
  }
  // Buttons
  set("button-primary-base", n(12))
  set("button-secondary-base", pick(n(1), n(3)))
  set("button-secondary-hover", pick(n(2), n(4)))
  set("button-ghost-hover", na(2))
  set("button-ghost-hover2", na(3))
  // Neutral borders: palette amounts (light, dark), seeds alpha steps (light, dark)
  const borders: [string, number, number, number, number][] = [
    ["border-base", 0.22, 0.16, 7, 7],
    ["border-hover", 0.28, 0.2, 8, 8],
    ["border-active", 0.34, 0.24, 9, 9],
    ["border-disabled", 0.18, 0.12, 8, 8],
    ["border-focus", 0.34, 0.24, 9, 9],
    ["border-weak-base", 0.1, 0.08, 5, 6],
    ["border-strong-base", 0.34, 0.24, 7, 8],
    ["border-strong-hover", 0.4, 0.28, 8, 8],
    ["border-strong-active", 0.46, 0.32, 7, 8],
    ["border-strong-disabled", 0.14, 0.1, 6, 6],
    ["border-strong-focus", 0.46, 0.32, 7, 8],
    ["border-weak-hover", 0.16, 0.12, 6, 7],
    ["border-weak-active", 0.22, 0.16, 7, 8],
    ["border-weak-disabled", 0.08, 0.06, 6, 6],
    ["border-weak-focus", 0.22, 0.16, 7, 8],
    ["border-weaker-base", 0.06, 0.04, 3, 3],
  ]
  // For border-base, a light palette blends ink at 0.22 plus the raise, while light seeds take
  // alpha step 7. Only the palette side depends on the background.
  for (const [name, light, darkAmount, seedLight, seedDark] of borders)
    set(name, form(() => borderTone(light, darkAmount), () => na(pick(seedLight, seedDark))))
  // Other borders
  set("border-selected", withAlpha(ia(9), pick(0.99, 0.9)))
  set("border-strong-selected", withAlpha(ia(6), 0.6))
  set("border-weak-selected", withAlpha(ia(5), pick(0.5, 0.6)))
  set("border-interactive-base", ia(7))
  set("border-interactive-hover", ia(8))
  set(["border-interactive-active", "border-interactive-selected", "border-interactive-focus"], ia(9))
  set("border-interactive-disabled", n(8))
  for (const [name, scale] of [["success", success], ["warning", warning], ["critical", error], ["info", info]] as const) {
    set(`border-${name}-base`, at(scale, 7))
    set(`border-${name}-hover`, at(scale, 8))
    set(`border-${name}-selected`, at(scale, 9))
  }
  set("border-color", "#ffffff")
  // Icons
  const before = (name: string) => map.get(name)!
  // In a light palette the icons copy text tokens already in the map, so the text rows must come
  // first. The copies are taken before the overrides and are not refreshed afterwards.
  set("icon-base", dark ? n(10) : form(() => before("text-weak"), () => n(9)))
  set("icon-hover", dark ? n(11) : form(() => before("text-base"), () => n(11)))
  set(["icon-active", "icon-selected", "icon-focus"], dark ? n(12) : form(() => before("text-strong"), () => n(12)))
  set("icon-disabled", pick(n(8), n(7)))
  set("icon-invert-base", pick("#ffffff", n(1)))
  set("icon-weak-base", pick(n(7), n(6)))
  set("icon-weak-hover", pick(n(8), n(12)))
  set(["icon-weak-active", "icon-weak-focus"], n(9))
  set("icon-weak-selected", pick(n(10), n(9)))
  set("icon-weak-disabled", pick(n(6), n(4)))
  set("icon-strong-base", n(12))
  set("icon-strong-hover", pick("#151313", "#f6f3f3"))
  set("icon-strong-active", pick("#020202", "#fcfcfc"))
  set(["icon-strong-selected", "icon-strong-focus"], pick("#020202", "#fdfcfc"))
  set("icon-strong-disabled", n(8))
  set("icon-brand-base", pick(n(12), "#ffffff"))
  set("icon-interactive-base", ia(9))
  set("icon-success-base", at(success, pick(7, 9)))
  set("icon-success-hover", at(success, 10))
  set("icon-success-active", at(success, 11))
  set("icon-warning-base", at(amber, pick(7, 9)))
  set("icon-warning-hover", at(amber, 10))
  set("icon-warning-active", at(amber, 11))
  set("icon-critical-base", at(error, pick(10, 9)))
  set("icon-critical-hover", at(error, 10))
  set("icon-critical-active", at(error, 11))
  set("icon-info-base", at(info, pick(7, 9)))
  set("icon-info-hover", at(info, pick(8, 10)))
  set("icon-info-active", at(info, 11))
  set("icon-agent-plan-base", at(info, 9))
  set("icon-agent-docs-base", at(amber, 9))
  set("icon-agent-ask-base", at(blue, 9))
  set("icon-agent-build-base", ia(pick(9, 11)))
  set("icon-diff-add-base", at(diffAdd, 11))
  set("icon-diff-add-hover", at(diffAdd, pick(12, 10)))
  set("icon-diff-add-active", at(diffAdd, pick(12, 11)))
  set("icon-diff-delete-base", at(diffDelete, 10))
  set("icon-diff-delete-hover", at(diffDelete, 11))
  set("icon-diff-modified-base", modified)
  // Syntax and markdown
  const fixed = (light: string, darkValue: string) => () => pick(light, darkValue)
  // A var() reference is resolved by the browser, so these tokens follow an override of the text
  // token without any rule here, unlike the copied icon colours.
  set("syntax-comment", "var(--text-weak)")
  set("syntax-regexp", "var(--text-base)")
  set("syntax-string", form(() => content_("success"), fixed("#006656", "#00ceb9")))
  set("syntax-keyword", form(() => content_("accent"), () => "var(--text-weak)"))
  set("syntax-primitive", form(() => content_("primary"), fixed("#fb4804", "#ffba92")))
  set(["syntax-operator", "syntax-punctuation"], pick("var(--text-base)", "var(--text-weak)"))
  set(["syntax-variable", "syntax-object"], "var(--text-strong)")
  set("syntax-property", form(() => content_("info"), fixed("#ed6dc8", "#ff9ae2")))
  set("syntax-type", form(() => content_("warning"), fixed("#596600", "#ecf58c")))
  set("syntax-constant", form(() => content_("accent"), fixed("#007b80", "#93e9f6")))
  set("syntax-success", at(success, 11))
  set("syntax-warning", at(amber, 11))
  set("syntax-critical", at(error, 11))
  set("syntax-info", form(() => content_("info"), fixed("#0092a8", "#93e9f6")))
  set("syntax-diff-add", at(diffAdd, 11))
  set("syntax-diff-delete", at(diffDelete, 11))
  set("syntax-diff-unknown", "#ff0000")
  set("markdown-heading", form(() => content_("primary"), fixed("#d68c27", "#9d7cd8")))
  set("markdown-text", form(() => before("text-base"), fixed("#1a1a1a", "#eeeeee")))
  set(["markdown-link", "markdown-list-item", "markdown-image"], form(() => content_("interactive"), fixed("#3b7dd8", "#fab283")))
  set(["markdown-link-text", "markdown-list-enumeration", "markdown-image-text"], form(() => content_("info"), fixed("#318795", "#56b6c2")))
  set("markdown-code", form(() => content_("success"), fixed("#3d9a57", "#7fd88f")))
  set(["markdown-block-quote", "markdown-emph"], form(() => content_("warning"), fixed("#b0851f", "#e5c07b")))
  set("markdown-strong", form(() => content_("accent"), fixed("#d68c27", "#f5a742")))
  // Copies the border as computed, which is rgba() text when the background is not hex. A later
  // override of border-base does not reach it.
  set("markdown-horizontal-rule", form(() => before("border-base"), fixed("#8a8a8a", "#808080")))
  set("markdown-code-block", form(() => before("text-base"), fixed("#1a1a1a", "#eeeeee")))
  // Avatars
  const avatars: [string, string, string][] = [
    ["avatar-background-pink", "#feeef8", "#501b3f"],
    ["avatar-background-mint", "#e1fbf4", "#033a34"],
    ["avatar-background-orange", "#fff1e7", "#5f2a06"],
    ["avatar-background-purple", "#f9f1fe", "#432155"],
    ["avatar-background-cyan", "#e7f9fb", "#0f3058"],
    ["avatar-background-lime", "#eefadc", "#2b3711"],
    ["avatar-text-pink", "#cd1d8d", "#e34ba9"],
    ["avatar-text-mint", "#147d6f", "#95f3d9"],
    ["avatar-text-orange", "#ed5f00", "#ff802b"],
    ["avatar-text-purple", "#8445bc", "#9d5bd2"],
    ["avatar-text-cyan", "#0894b3", "#369eff"],
    ["avatar-text-lime", "#5d770d", "#c4f042"],
  ]
  // Avatar colours depend on the mode alone, so they look the same in each theme unless
  // overridden.
  for (const [name, light, darkValue] of avatars) set(name, pick(light, darkValue))

  // Overrides, verbatim, in their order; then the rules that follow them.
  for (const [name, value] of Object.entries(overrides)) map.set(name, value)
  // Keeps the two tones in step when a theme overrides only text-weak; an explicit text-weaker
  // wins. In the seeds form text-weaker stays on its neutral step.
  if (colors.compact && "text-weak" in overrides && !("text-weaker" in overrides)) {
    const weak = overrides["text-weak"]!
    // For hex, 0.12 lighter in light mode and 0.12 darker in dark, with less chroma. Other CSS
    // values cannot be shifted, so both tokens then share one value.
    map.set("text-weaker", weak.startsWith("#") ? shift(weak, { l: pick(0.12, -0.12), c: 0.75 }) : weak)
  }
  if (colors.compact) {
    // Copies text-base again, since the first copy predates the overrides. Without an override of
    // text-base this writes the value already there.
    for (const name of ["markdown-text", "markdown-code-block"]) if (!(name in overrides)) map.set(name, map.get("text-base")!)
  }
  // No table row sets text-stronger, so this write creates it as the last key. It must follow the
  // overrides to pick up an overridden text-strong. If a theme overrides text-stronger itself, the
  // key takes its place among the overrides instead.
  if (!("text-stronger" in overrides)) map.set("text-stronger", map.get("text-strong")!)
  return Object.fromEntries(map)
}
