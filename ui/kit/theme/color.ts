// Colour arithmetic of the theme engine: hex parsing and printing, sRGB and
// OKLCH, gamut fitting, the 12-step scales and mixing. Constants, step order
// and rounding are part of the contract: two resolutions of the same seeds must
// print the same strings.

export type Rgb = [r: number, g: number, b: number]
/**
 * Lightness runs 0 to 1, chroma starts at 0 with no fixed ceiling, and hue is in degrees. Callers
 * may build values outside these ranges, since fitOklch brings them in before printing.
 */
export interface Oklch {
  l: number
  c: number
  h: number
}
/**
 * Twelve hex strings, with step n at index n − 1.
 */
export type Scale = string[]

export const clamp = (value: number, min: number, max: number) => Math.max(min, Math.min(max, value))

/** Degrees brought into 0 to 360; JavaScript's % keeps the sign of its left operand. */
export const hue = (degrees: number) => ((degrees % 360) + 360) % 360

export function hexToRgb(hex: string): Rgb {
  // Short forms double each digit, so "#abc" reads as "aabbcc". Four digits become eight, and the
  // last two, the alpha, are then cut off.
  let digits = hex.replace("#", "")
  if (digits.length === 3 || digits.length === 4) digits = [...digits].map((d) => d + d).join("")
  if (digits.length === 8) digits = digits.slice(0, 6)
  // Only the leading run of hex digits counts. "#12zz" becomes "1122zz", reads as 0x1122 and gives
  // red 0, green 0x11, blue 0x22. Text without a leading hex digit gives black instead of
  // throwing.
  const leading = /^[0-9a-fA-F]*/.exec(digits)![0]
  const value = leading ? parseInt(leading, 16) : 0
  return [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255]
}

// Half up: 127.5 becomes 128.
const byte = (channel: number) => Math.floor(clamp(channel, 0, 1) * 255 + 0.5)

/**
 * Out-of-range channels are clamped by byte, and the padding keeps two digits per channel: 5
 * prints as "05".
 */
export const rgbToHex = (r: number, g: number, b: number) =>
  "#" + [r, g, b].map((channel) => byte(channel).toString(16).padStart(2, "0")).join("")

export const srgbToLinear = (channel: number) => (channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4)

/**
 * Negative channels take the linear branch and stay negative. The power branch would turn them
 * into NaN, and inGamut needs the sign to spot a colour outside sRGB.
 */
export const linearToSrgb = (channel: number) => (channel <= 0.0031308 ? channel * 12.92 : 1.055 * channel ** (1 / 2.4) - 0.055)

/**
 * Goes from linear light through three cube-rooted mixtures to L, A and B, then turns A and B into
 * chroma and angle.
 */
export function rgbToOklch(r: number, g: number, b: number): Oklch {
  const [lr, lg, lb] = [srgbToLinear(r), srgbToLinear(g), srgbToLinear(b)]
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb)
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb)
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb)
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s
  // atan2 answers from −180 to 180, so −90 is returned as 270. For greys A and B are close to 0
  // and the angle is only rounding noise.
  const degrees = (Math.atan2(B, A) * 180) / Math.PI
  return { l: L, c: Math.sqrt(A * A + B * B), h: degrees < 0 ? degrees + 360 : degrees }
}

/**
 * The reverse path, with cubes undoing the cube roots. The result is deliberately left unclamped:
 * channels below 0 or above 1 are how fitOklch learns that the colour does not fit.
 */
export function oklchToRgb(color: Oklch): Rgb {
  const radians = (color.h * Math.PI) / 180
  const a = color.c * Math.cos(radians)
  const b = color.c * Math.sin(radians)
  const l0 = color.l + 0.3963377774 * a + 0.2158037573 * b
  const m0 = color.l - 0.1055613458 * a - 0.0638541728 * b
  const s0 = color.l - 0.0894841775 * a - 1.291485548 * b
  const [l, m, s] = [l0 * l0 * l0, m0 * m0 * m0, s0 * s0 * s0]
  return [
    linearToSrgb(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    linearToSrgb(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    linearToSrgb(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  ]
}

export const hexToOklch = (hex: string) => rgbToOklch(...hexToRgb(hex))

/**
 * There is no tolerance, so a channel of 1.0000001 already counts as outside.
 */
const inGamut = (rgb: Rgb) => rgb.every((channel) => channel >= 0 && channel <= 1)

/** The colour with as much of its chroma as sRGB holds; lightness and hue never change. */
export function fitOklch(color: Oklch): Oklch {
  // Wrapping the hue here lets mixColors and shift pass plain sums such as 370, which becomes 10.
  const base = { l: clamp(color.l, 0, 1), c: Math.max(0, color.c), h: hue(color.h) }
  if (inGamut(oklchToRgb(base))) return base
  let c = base.c
  for (let i = 0; i < 24; i++) {
    // Chroma falls by a tenth per try, 0.3 to 0.27 to 0.243, and the first fit wins. The result
    // can therefore lie up to a tenth below the true edge; a finer search would print other
    // strings.
    c *= 0.9
    const reduced = { ...base, c }
    if (inGamut(oklchToRgb(reduced))) return reduced
  }
  // After 24 cuts about 8% of the chroma is left (0.9 to the 24th). If even that does not fit, the
  // colour becomes a grey of the same lightness.
  return { ...base, c: 0 }
}

export const oklchToHex = (color: Oklch) => rgbToHex(...oklchToRgb(fitOklch(color)))

/**
 * Lightness of steps 1 to 8; generateScale appends steps 9 to 12. The chroma tables hold all
 * twelve steps and are factors on the seed's chroma, not chroma values.
 */
const ACCENT_LIGHT = [0.993, 0.983, 0.962, 0.936, 0.906, 0.866, 0.811, 0.74]
const ACCENT_LIGHT_CHROMA = [0.12, 0.24, 0.46, 0.68, 0.84, 0.98, 1.08, 1.16, 1.22, 1.26, 1.18, 0.98]
const ACCENT_DARK = [0.118, 0.138, 0.167, 0.202, 0.246, 0.304, 0.378, 0.468]
const ACCENT_DARK_CHROMA = [0.52, 0.68, 0.86, 1.02, 1.14, 1.24, 1.36, 1.48, 1.56, 1.64, 1.62, 1.15]

/** The accent scale of a seed: fixed lightness steps, steps 9 and 10 following the seed. */
export function generateScale(seed: string, dark: boolean): Scale {
  // In dark mode a seed with L 0.6 gives 0.495 for step 9, raised to 0.53, and 0.534 for step 10,
  // raised to 0.61. In light mode step 9 takes L as it is but multiplies chroma by 1.22, so it
  // need not equal the seed.
  const { l: L, c: C, h: H } = hexToOklch(seed)
  const lightness = dark
    ? [...ACCENT_DARK, clamp(L * 0.825, 0.53, 0.705), clamp(L * 0.89, 0.61, 0.79), clamp(L + 0.033, 0.868, 0.943), 0.984]
    : [...ACCENT_LIGHT, L, Math.max(0, L - 0.036), 0.49, 0.27]
  const chroma = dark ? ACCENT_DARK_CHROMA : ACCENT_LIGHT_CHROMA
  return lightness.map((l, i) => oklchToHex({ l, c: C * chroma[i]!, h: H }))
}

/**
 * Shares of ink mixed into the background. The leading 0 makes step 1 the background itself, and
 * the last share stops just short of pure ink.
 */
const INK_LIGHT = [0, 0.022, 0.042, 0.068, 0.102, 0.146, 0.208, 0.296, 0.432, 0.61, 0.81, 0.965]
const INK_DARK = [0, 0.018, 0.039, 0.064, 0.097, 0.143, 0.212, 0.31, 0.46, 0.649, 0.845, 0.984]
const NEUTRAL_LIGHT = [0.991, 0.979, 0.964, 0.946, 0.931, 0.913, 0.891, 0.83]
const NEUTRAL_DARK = [0.138, 0.156, 0.178, 0.202, 0.232, 0.272, 0.326, 0.404]

/** The neutral scale: mixed from a background towards the ink when one is given, else fixed lightness steps. */
export function generateNeutralScale(seed: string, dark: boolean, ink?: string): Scale {
  const { l: L, c: C, h: H } = hexToOklch(seed)
  if (ink === undefined) {
    // The cap keeps a vivid seed from tinting the neutrals strongly; a duller seed keeps its own
    // chroma.
    const chroma = Math.min(C, dark ? 0.068 : 0.04)
    const lightness = dark
      ? [...NEUTRAL_DARK, clamp(L * 0.83, 0.43, 0.55), 0.596, 0.719, 0.956]
      : [...NEUTRAL_LIGHT, L, 0.617, 0.542, 0.205]
    return lightness.map((l) => oklchToHex({ l, c: chroma, h: H }))
  }
  // Moves t of the way to white while chroma fades to 0: L 0.5 with t 0.86 gives 0.93 and 14% of
  // the chroma.
  const lift = (t: number) => oklchToHex({ l: L + (1 - L) * t, c: C * Math.max(0, 1 - t), h: H })
  const k = dark ? 0.12 : 0.3
  const sink = (t: number) => oklchToHex({ l: L * (1 - t), c: C * Math.max(0, 1 - t * k), h: H })
  // Dark: L 0.2 and C 0.01 give t = 0.19 + 0.0264 + 0.0195 = 0.2359, so lightness drops to about
  // 0.153. Light seeds under 0.82 are lifted strongly; paler ones move by only 0.1 to 0.28.
  const bg = dark
    ? sink(clamp(0.19 + Math.max(0, L - 0.12) * 0.33 + C * 1.95, 0.17, 0.27))
    : L < 0.82
      ? lift(0.86)
      : lift(clamp(0.1 + C * 3.2 + Math.max(0, 0.95 - L) * 0.35, 0.1, 0.28))
  return (dark ? INK_DARK : INK_LIGHT).map((amount) => mixColors(bg, ink, amount))
}

/**
 * Opacities for steps 1 to 12. The neutral scale they are applied to must have all twelve entries,
 * because its first and last are read by index.
 */
const ALPHA_LIGHT = [0.03, 0.06, 0.1, 0.145, 0.2, 0.265, 0.35, 0.47, 0.61, 0.74, 0.86, 0.97]
const ALPHA_DARK = [0.038, 0.066, 0.1, 0.142, 0.19, 0.252, 0.334, 0.446, 0.58, 0.718, 0.854, 0.985]

/** Neutral step 12 laid over step 1 at rising opacities: opaque colours, despite the name. */
export const generateNeutralAlphaScale = (neutral: Scale, dark: boolean): Scale =>
  (dark ? ALPHA_DARK : ALPHA_LIGHT).map((alpha) => blend(neutral[11]!, neutral[0]!, alpha))

/** Mixes in OKLCH, the shorter way round the hue circle. */
export function mixColors(first: string, second: string, amount: number): string {
  const a = hexToOklch(first)
  const b = hexToOklch(second)
  // Brings the hue difference into −180 up to 180. From 350 to 10 it gives (−340 + 540) % 360 −
  // 180 = 20, so the mix passes through 0. Exactly opposite hues go by −180.
  const d = ((((b.h - a.h) % 360) + 540) % 360) - 180
  return oklchToHex({ l: a.l + (b.l - a.l) * amount, c: a.c + (b.c - a.c) * amount, h: a.h + d * amount })
}

/**
 * Lightness and hue are added to, but chroma is multiplied: c of 0 gives grey, and an omitted
 * field changes nothing.
 */
export function shift(color: string, adjust: { l?: number; c?: number; h?: number }): string {
  const { l, c, h } = hexToOklch(color)
  return oklchToHex({ l: l + (adjust.l ?? 0), c: c * (adjust.c ?? 1), h: h + (adjust.h ?? 0) })
}

/** Per channel in gamma-encoded sRGB: colour × alpha + background × (1 − alpha). */
export function blend(color: string, background: string, alpha: number): string {
  const fg = hexToRgb(color)
  const bg = hexToRgb(background)
  // White over black at 0.5 gives "#808080". Any alpha digits in the inputs were already dropped
  // by hexToRgb.
  return rgbToHex(...(fg.map((channel, i) => channel * alpha + bg[i]! * (1 - alpha)) as Rgb))
}

export function withAlpha(color: string, alpha: number): string {
  const [r, g, b] = hexToRgb(color).map(byte)
  return `rgba(${r}, ${g}, ${b}, ${alpha})`
}

/**
 * Tests only the leading "#", not the digits after it; other values, such as a CSS var(), give
 * undefined.
 */
export const getHex = (value?: string) => (value?.startsWith("#") ? value : undefined)
