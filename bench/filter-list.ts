// The filtered list's result per keystroke: typing a query one character at a
// time over generated paths, each step ranking and grouping the whole source.
//
//   npx tsx bench/filter-list.ts [runs]
import { performance } from "node:perf_hooks"
import { filterItems } from "../ui/kit/filter-items.ts"

const RUNS = Number(process.argv[2] ?? 5)
const QUERY = "srcbuttonindex"
const words = ["button", "index", "utils", "parser", "server", "client", "config", "render", "store", "hooks"]

function paths(count: number): { path: string; folder: string }[] {
  return Array.from({ length: count }, (_, i) => {
    const folder = `packages/pkg${Math.floor(i / 1000)}/src/${words[Math.floor(i / 100) % 10]}`
    return { path: `${folder}/${words[i % 10]}-${i}.ts`, folder }
  })
}

for (const count of [10_000, 100_000]) {
  const items = paths(count)
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    for (let length = 1; length <= QUERY.length; length++) {
      const started = performance.now()
      filterItems(items, QUERY.slice(0, length), { filterKeys: ["path"], groupBy: (item) => item.folder.split("/")[1]! })
      times.push(performance.now() - started)
    }
  }
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(1)
  console.log(`${count} paths: per keystroke median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms (${times.length} keystrokes)`)
}
