/** The kit's sound families and how many numbered sounds each has. */
export const SOUND_FAMILIES = { alert: 10, "bip-bop": 10, nope: 12, staplebops: 7, yup: 6 } as const

export type SoundFamily = keyof typeof SOUND_FAMILIES

/** "family-NN" for every sound of one family, or of all of them. */
export function soundIdentifiers(family?: SoundFamily): string[] {
  const families = family ? [family] : (Object.keys(SOUND_FAMILIES) as SoundFamily[])
  return families.flatMap((f) =>
    Array.from({ length: SOUND_FAMILIES[f] }, (_, i) => `${f}-${String(i + 1).padStart(2, "0")}`),
  )
}
