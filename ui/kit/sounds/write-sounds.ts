// Writes the notification sounds: one short ADTS AAC file per identifier,
// made from sine tones by ffmpeg, and its module exporting only the file's
// address. Run with `npm run sounds` (needs ffmpeg on PATH).
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { SOUND_FAMILIES, soundIdentifiers } from "./families.ts"

const here = path.dirname(fileURLToPath(import.meta.url))

/** Tones (Hz, seconds) of one sound: each family has its own contour, each number its own pitch. */
function tones(family: keyof typeof SOUND_FAMILIES, n: number): [number, number][] {
  const base = 440 * 2 ** ((n - 1) / 12)
  switch (family) {
    case "alert": return [[base * 2, 0.12], [base * 2, 0.12], [base * 2, 0.12]]
    case "bip-bop": return [[base * 1.5, 0.1], [base, 0.14]]
    case "nope": return [[base, 0.14], [base * 0.75, 0.22]]
    case "staplebops": return [[base, 0.07], [base * 1.25, 0.07], [base * 1.5, 0.07], [base * 2, 0.1]]
    case "yup": return [[base, 0.1], [base * 1.5, 0.18]]
  }
}

function writeSound(family: keyof typeof SOUND_FAMILIES, n: number, id: string) {
  const parts = tones(family, n)
  const inputs = parts.flatMap(([hz, s]) => ["-f", "lavfi", "-i", `sine=frequency=${hz.toFixed(1)}:duration=${s}:sample_rate=44100`])
  const filter = parts.map((_, i) => `[${i}:a]`).join("") + `concat=n=${parts.length}:v=0:a=1,volume=0.6,afade=t=in:d=0.01[out]`
  execFileSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", ...inputs,
    "-filter_complex", filter, "-map", "[out]",
    "-ac", "1", "-c:a", "aac", "-b:a", "48k", "-f", "adts", path.join(here, `${id}.aac`),
  ])
  fs.writeFileSync(path.join(here, `${id}.ts`), `export default new URL("./${id}.aac", import.meta.url).href\n`)
}

for (const family of Object.keys(SOUND_FAMILIES) as (keyof typeof SOUND_FAMILIES)[]) {
  for (let n = 1; n <= SOUND_FAMILIES[family]; n++) writeSound(family, n, soundIdentifiers(family)[n - 1]!)
}
console.log(`wrote ${soundIdentifiers().length} sounds to ${here}`)
