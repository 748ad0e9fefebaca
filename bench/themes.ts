// Resolving every built-in theme in both modes: what the settings pay to preview them all.
//
//   npx tsx bench/themes.ts [runs]
import fs from "node:fs"
import path from "node:path"
import { performance } from "node:perf_hooks"
import { fileURLToPath } from "node:url"
import { resolveThemeVariant, type ThemeVariant } from "../ui/kit/theme/resolve.ts"

const RUNS = Number(process.argv[2] ?? 10)
const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../ui/kit/theme/themes")
/**
 * Reading and parsing happen before the clock starts, so disk time isn't measured. Every entry in
 * the folder must be a JSON file, or the parse throws.
 */
const themes = fs.readdirSync(folder).map((file) => JSON.parse(fs.readFileSync(path.join(folder, file), "utf8")) as { light: ThemeVariant; dark: ThemeVariant })

const times: number[] = []
for (let run = 0; run < RUNS; run++) {
  const started = performance.now()
  for (const theme of themes) {
    resolveThemeVariant(theme.light, false)
    resolveThemeVariant(theme.dark, true)
  }
  // One sample covers all the themes in both modes, not a single theme.
  times.push(performance.now() - started)
}
// After the sort, index 0 is the fastest run; with 10 runs the median is index 5, the slower of
// the two middle ones.
times.sort((a, b) => a - b)
console.log(`${themes.length} themes × 2 modes: median ${times[Math.floor(times.length / 2)]!.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms over ${RUNS} runs`)
