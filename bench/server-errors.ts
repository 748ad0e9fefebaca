// Server error classification on large texts that match nothing, and on a
// megabyte of opening braces: each scan must stay linear.
//
//   npm run bench:server-errors            (or: npx tsx bench/server-errors.ts [rounds])
import { classifyServerError, formatServerError } from "../ui/app/state/server-errors.ts"

const ROUNDS = Number(process.argv[2] ?? 5)
const filler = (size: number) => {
  const line = "lorem ipsum dolor sit amet consectetur adipiscing elit\n"
  return line.repeat(Math.ceil(size / line.length)).slice(0, size)
}
const inputs = [
  { name: "100 KB, no match", text: filler(100_000) },
  { name: "1 MB, no match", text: filler(1_000_000) },
  { name: '1 MB of "{"', text: "{".repeat(1_000_000) },
]

for (const { name, text } of inputs) {
  for (const [label, run] of [
    ["formatServerError", () => formatServerError(text)],
    ["classifyServerError", () => classifyServerError(text)],
  ] as const) {
    const times: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now()
      run()
      times.push(performance.now() - start)
    }
    times.sort((a, b) => a - b)
    console.log(`${label.padEnd(20)} ${name.padEnd(18)} median ${times[Math.floor(times.length / 2)]!.toFixed(1)} ms`)
  }
}
