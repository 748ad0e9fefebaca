/*
 * Pins the colour functions down in two ways. A table compares exact results, from hex parsing up
 * to whole twelve-step scales, so even a one-digit shift in a generated theme colour shows up.
 * Property tests then feed random values, many of them out of range, and check rules that must
 * hold for all of them: colours stay displayable, hex output is well formed and conversions can be
 * reversed.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  blend,
  clamp,
  fitOklch,
  generateNeutralScale,
  generateScale,
  getHex,
  hexToOklch,
  hexToRgb,
  hue,
  mixColors,
  oklchToHex,
  oklchToRgb,
  rgbToHex,
  withAlpha,
} from "./color.ts"
import { on } from "./resolve.ts"

/**
 * A colour is grey when its three channel pairs are equal; this compares text, so both sides need
 * the same letter case.
 */
const grey = (hex: string) => hex.slice(1, 3) === hex.slice(3, 5) && hex.slice(3, 5) === hex.slice(5, 7)

describe("colour maths", () => {
  // Each got is a function, so a call that throws fails its own row instead of stopping the whole
  // table from loading.
  it.each([
    { case: "#abc", got: () => rgbToHex(...hexToRgb("#abc")), want: "#aabbcc" },
    { case: "abc", got: () => rgbToHex(...hexToRgb("abc")), want: "#aabbcc" },
    { case: "#AABBCC", got: () => rgbToHex(...hexToRgb("#AABBCC")), want: "#aabbcc" },
    { case: "#11223344", got: () => rgbToHex(...hexToRgb("#11223344")), want: "#112233" },
    { case: "#1234 (alpha ignored)", got: () => rgbToHex(...hexToRgb("#1234")), want: "#112233" },
    { case: "the empty string", got: () => rgbToHex(...hexToRgb("")), want: "#000000" },
    { case: "#zzz", got: () => rgbToHex(...hexToRgb("#zzz")), want: "#000000" },
    // 0.5 × 255 = 127.5, rounded half up
    { case: "rgbToHex of 0.5", got: () => rgbToHex(0.5, 0.5, 0.5), want: "#808080" },
    { case: "rgbToHex clamps", got: () => rgbToHex(-0.2, 1.7, 1), want: "#00ffff" },
    { case: "blend black over white at 0.5", got: () => blend("#000000", "#ffffff", 0.5), want: "#808080" },
    { case: "blend at 1 and 0", got: () => [blend("#123456", "#abcdef", 1), blend("#123456", "#abcdef", 0)], want: ["#123456", "#abcdef"] },
    { case: "withAlpha", got: () => withAlpha("#034cff", 0.3), want: "rgba(3, 76, 255, 0.3)" },
    { case: "withAlpha prints the shortest number", got: () => [withAlpha("#000", 1), withAlpha("#fff", 0.24 + 0.024 + 0.08)], want: ["rgba(0, 0, 0, 1)", "rgba(255, 255, 255, 0.34400000000000003)"] },
    { case: "on", got: () => ["#ffdc17", "#fc533a", "#767676", "#034cff"].map(on), want: ["#000000", "#000000", "#000000", "#ffffff"] },
    { case: "hue keeps the sign of mod", got: () => [hue(-30), hue(725), hue(360), hue(-720)], want: [330, 5, 0, 0] },
    { case: "clamp", got: () => [clamp(5, 0, 1), clamp(-1, 0, 1), clamp(0.5, 0, 1)], want: [1, 0, 0.5] },
    { case: "getHex", got: () => [getHex("#fff"), getHex("transparent"), getHex(undefined)], want: ["#fff", undefined, undefined] },
    {
      case: "generateScale #034cff light",
      // The twelve steps are joined into one string, so a failure shows the full scale; step 9
      // lies closest to the seed, #054dfd against #034cff.
      got: () => generateScale("#034cff", false).join(" "),
      want: "#fcfdff #f7faff #edf3fe #e0eafd #d2e1fd #bfd3fc #a3c1fd #83aaf7 #054dfd #0445e6 #0145ee #001a69",
    },
    {
      // step 12 at lightness 0.984 holds none of the 24 reduced chromas: it falls to grey
      case: "generateScale #034cff dark",
      got: () => generateScale("#034cff", true).join(" "),
      want: "#00031c #000525 #010931 #000d45 #021858 #00207d #022fa6 #0643da #1456f7 #447bf3 #c0d4fb #fafafa",
    },
    {
      case: "neutral #1f1f1f dark with ink",
      // With an ink the steps move from the seed's grey towards the ink's tint: the first is the
      // pure grey #121212, the last #ede8e4, close to #f1ece8.
      got: () => generateNeutralScale("#1f1f1f", true, "#f1ece8").join(" "),
      want: "#121212 #151515 #191919 #1d1d1d #232323 #2c2c2b #393938 #4d4d4b #6e6c6a #999794 #c9c6c2 #ede8e4",
    },
    {
      case: "neutral #f7f7f7 light with ink",
      // The same from the light side: the steps start at the grey #f8f8f8 and darken to #1d1917,
      // close to the ink #171311.
      got: () => generateNeutralScale("#f7f7f7", false, "#171311").join(" "),
      want: "#f8f8f8 #f2f2f2 #ededed #e6e6e6 #dedddd #d2d2d1 #c3c2c1 #adacab #8d8b89 #656260 #3b3735 #1d1917",
    },
    {
      // step 9 repeats the seed's lightness even above step 8
      case: "neutral #f7f7f7 light without ink",
      got: () => generateNeutralScale("#f7f7f7", false).join(" "),
      want: "#fcfcfc #f8f8f8 #f3f3f3 #ededed #e8e8e8 #e2e2e2 #dbdbdb #c7c7c7 #f7f7f7 #858585 #6f6f6f #171717",
    },
  ])("$case", ({ got, want }) => {
    expect(got()).toEqual(want)
  })

  // Rounding in the conversion leaves a grey with a tiny chroma instead of zero, and its hue is
  // then the angle of that remainder. Code must therefore compare the chroma with a small
  // threshold, not with 0.
  it("gives greys a chroma of a few hundred-millionths near hue 90, and grey scales", () => {
    for (const hex of ["#808080", "#ffffff", "#1f1f1f"]) {
      const { c, h } = hexToOklch(hex)
      expect(c).toBeLessThan(1e-7)
      expect(Math.abs(h - 90)).toBeLessThan(1)
    }
    // That leftover chroma must not tint anything: all 24 steps, light and dark, need three equal
    // channels.
    expect([...generateScale("#808080", false), ...generateScale("#808080", true)].every(grey)).toBe(true)
  })

  // A plain average of 350 and 10 is 180, the opposite hue; the mix has to take the short way
  // round, 20 degrees across 0.
  it("mixes hue 350 with hue 10 through 0, not 180", () => {
    const a = oklchToHex({ l: 0.6, c: 0.1, h: 350 })
    const b = oklchToHex({ l: 0.6, c: 0.1, h: 10 })
    const { h } = hexToOklch(mixColors(a, b, 0.5))
    // The distance to 0 on the circle: 359 and 1 both count as 1, so rounding to either side of 0
    // passes.
    expect(Math.min(h, 360 - h)).toBeLessThan(2)
  })
})

describe("colour maths properties", () => {
  // Both ends belong to the gamut, and there is no tolerance: a channel of 1.0000001 fails.
  const inGamut = (rgb: number[]) => rgb.every((channel) => channel >= 0 && channel <= 1)
  // Random doubles between the bounds, without NaN or infinities, for which the functions promise
  // nothing here.
  const finite = (min: number, max: number) => fc.double({ min, max, noNaN: true, noDefaultInfinity: true })

  // The ranges go past the valid ones on purpose: a lightness of 1.5 must come back as 1 and a hue
  // of 1000 as 280, while only the chroma may be reduced to make the colour fit.
  it("fits a colour into the gamut keeping the normalised lightness and hue", () => {
    fc.assert(
      fc.property(finite(-0.5, 1.5), finite(-0.1, 0.6), finite(-1000, 1000), (l, c, h) => {
        const fitted = fitOklch({ l, c, h })
        expect(fitted.l).toBe(clamp(l, 0, 1))
        expect(fitted.h).toBe(hue(h))
        // A negative chroma has no meaning, so the limit is 0 for it; otherwise the fitted chroma
        // may not exceed the one given.
        expect(fitted.c).toBeLessThanOrEqual(Math.max(0, c))
        expect(inGamut(oklchToRgb(fitted))).toBe(true)
      }),
    )
  })

  it("prints every colour as # and six lower-case digits", () => {
    fc.assert(
      fc.property(finite(-2, 3), finite(-2, 3), finite(-2, 3), (r, g, b) => {
        // Channels outside 0 to 1 must be clamped before printing: -2 has to give "00" and 3 "ff",
        // or a sign or third digit would break the pattern.
        expect(rgbToHex(r, g, b)).toMatch(/^#[0-9a-f]{6}$/)
      }),
    )
    fc.assert(
      fc.property(finite(-1, 2), finite(0, 1), finite(-1000, 1000), (l, c, h) => {
        expect(oklchToHex({ l, c, h })).toMatch(/^#[0-9a-f]{6}$/)
      }),
    )
  })

  // One step of an 8-bit channel is 1/255, about 0.0039, so an error below 1e-5 is far too small
  // to change the hex digits when the colour is printed again.
  it("takes hex to OKLCH and back to each channel within 1e-5", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (value) => {
        // Small numbers need the padding: 255 is "ff" and becomes "#0000ff"; unpadded it would not
        // be a six-digit colour.
        const hex = "#" + value.toString(16).padStart(6, "0")
        const back = oklchToRgb(hexToOklch(hex))
        hexToRgb(hex).forEach((channel, i) => expect(Math.abs(channel - back[i]!)).toBeLessThan(1e-5))
      }),
    )
  })
})
