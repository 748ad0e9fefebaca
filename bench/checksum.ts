// Cache keys of a large diff's two sides: the full checksum the diff viewer
// uses at every size, against the sampled key it replaced.
//
//   npx tsx bench/checksum.ts [runs]
import { performance } from "node:perf_hooks"
// the diff viewer keys each side by `checksum` (its diffCacheKey)
import { checksum, sampledChecksum } from "../ui/kit/util/encode.ts"

const RUNS = Number(process.argv[2] ?? 20)
const SIZE = 1_000_000
const line = (n: number) => `const value${n} = ${n} // a line of a large generated file\n`
let before = ""
for (let n = 0; before.length < SIZE; n++) before += line(n)
before = before.slice(0, SIZE)
const after = before.slice(0, SIZE - 100) + "x".repeat(100)

function median(key: (text: string) => string | undefined) {
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now()
    key(before)
    key(after)
    times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(times.length / 2)]!, best: times[0]! }
}

const full = median(checksum)
const sampled = median((text) => sampledChecksum(text))
const show = (name: string, t: { median: number; best: number }) =>
  `${name}: median ${t.median.toFixed(2)} ms, best ${t.best.toFixed(2)} ms (${(t.median / 2).toFixed(2)} ms per million units)`
console.log(`two sides of ${SIZE} units, ${RUNS} runs`)
console.log(show("full checksum", full))
console.log(show("sampled checksum", sampled))
// the reason for the full key: an edit in the last 100 units
console.log(`edit in the last 100 units changes the key: full ${checksum(before) !== checksum(after)}, sampled ${sampledChecksum(before) !== sampledChecksum(after)}`)
