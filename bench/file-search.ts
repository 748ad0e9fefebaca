// File search over a generated tree of 100,000 files: each `File.search`
// (which rescans the tree with ripgrep, then ranks) per query, beside
// `rg --files --hidden --glob=!.git/*` alone on the same tree, and the ranking
// alone over the scanned index. Ends with the heap after many searches and a
// rescan, and the worst query's ratio to the rg pass.
//
//   npm run bench:search   (or: npx tsx bench/file-search.ts [files] [runs] [memory searches])
import { spawnSync } from "node:child_process"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { performance } from "node:perf_hooks"
import type { File as FileService } from "../server/file/file.ts"

type SearchInput = FileService.SearchInput

const FILES = Number(process.argv[2] ?? 100_000)
const RUNS = Number(process.argv[3] ?? 5)
// searches of the memory line; 0 leaves it out
const MEMORY_SEARCHES = Number(process.argv[4] ?? 1000)

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-bench-search-"))
for (const name of ["data", "config", "state", "cache", "home"]) fs.mkdirSync(path.join(root, name))
Object.assign(process.env, {
  XDG_DATA_HOME: path.join(root, "data"),
  XDG_CONFIG_HOME: path.join(root, "config"),
  XDG_STATE_HOME: path.join(root, "state"),
  XDG_CACHE_HOME: path.join(root, "cache"),
  TARNWICK_TEST_HOME: path.join(root, "home"),
})

// 100 packages of 10 folders of files, some hidden folders and files among them
function generate(dir: string, count: number) {
  const words = ["button", "index", "utils", "parser", "server", "client", "config", "render", "store", "hooks"]
  let made = 0
  for (let p = 0; made < count; p++) {
    const pkg = p % 17 === 0 ? `.pkg${p}` : `packages/pkg${p}`
    for (let d = 0; d < 10 && made < count; d++) {
      const folder = path.join(dir, pkg, d === 9 ? ".generated" : `src/${words[d]}`)
      fs.mkdirSync(folder, { recursive: true })
      for (let f = 0; f < 100 && made < count; f++, made++)
        fs.writeFileSync(path.join(folder, `${words[(f + d) % words.length]}-${f}${f % 25 === 0 ? ".env" : ".ts"}`), "")
    }
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const ms = (value: number) => value.toFixed(1).padStart(8) + " ms"

async function main() {
  const project = path.join(root, "project")
  fs.mkdirSync(project)
  const made = performance.now()
  generate(project, FILES)
  console.log(`generated ${FILES} files in ${((performance.now() - made) / 1000).toFixed(1)} s at ${project}`)

  const { Log } = await import("../server/util/log.ts")
  await Log.init({ level: "WARN", print: true })
  const { rgPath } = (await import("@vscode/ripgrep")) as { rgPath: string }
  const { Instance } = await import("../server/project/instance.ts")
  const { makeRuntime } = await import("../server/project/runtime.ts")
  const { File } = await import("../server/file/file.ts")
  const { AppLayers } = await import("../server/app/layers.ts")
  const runtime = makeRuntime(File.Service, AppLayers.File)
  const search = (input: SearchInput) =>
    Instance.provide({ directory: project, fn: () => runtime.runPromise((file) => file.search(input)) })

  const rg = () => {
    const start = performance.now()
    const out = spawnSync(rgPath, ["--files", "--hidden", "--glob=!.git/*"], { cwd: project, maxBuffer: 1 << 30 })
    const elapsed = performance.now() - start
    if (out.status !== 0) throw new Error(`rg failed: ${out.stderr}`)
    return { elapsed, count: out.stdout.toString().split("\n").filter(Boolean).length }
  }

  // warm the disk cache, the ripgrep lookup and the service
  rg()
  await search({ query: "warm" })

  const queries: Array<SearchInput> = [
    { query: "", type: "file" },
    { query: "" },
    { query: "button" },
    { query: "pkg42/src/parser", type: "file" },
    { query: "hooks-7", type: "file" },
    { query: ".env" },
    { query: "utils", type: "directory" },
    { query: "xqzj" },
  ]

  // the index as a scan makes it, for ranking alone: ripgrep's output read in
  // blocks the size of a pipe's, a fresh index for each ranking, its folders
  // gathered while reading for a search that needs them all, as a scan does
  const { Ripgrep } = await import("../server/util/ripgrep.ts")
  const listed = spawnSync(rgPath, ["--files", "--hidden", "--glob=!.git/*"], { cwd: project, maxBuffer: 1 << 30 })
  const scanned = (input: SearchInput) => {
    const reader = Ripgrep.nameReader()
    const gathered = !input.query && input.type !== "file" ? new File.Folders() : undefined
    const heard = (from: number) => reader.count > from && gathered?.within(reader.source!, from)
    for (let at = 0; at < listed.stdout.length; at += 65536) {
      const from = reader.count
      reader.push(listed.stdout.subarray(at, at + 65536))
      heard(from)
    }
    const listing = Ripgrep.endListing(reader, heard)
    return new File.Listing(listing, undefined, gathered?.dirs)
  }
  const { files, dirs } = File.index(listed.stdout.toString().split("\n").filter(Boolean))
  const total = files.length + dirs.length

  // each search beside an rg pass run just before it: the ratio of the pair
  // holds up on a machine whose speed changes from one moment to the next
  console.log(`\n${"query".padEnd(34)} ${"search".padStart(11)} ${"rg".padStart(11)} ${"÷ rg".padStart(6)} ${"rank only".padStart(11)}  results  matched`)
  const ratios: number[] = []
  for (const input of queries) {
    const times: number[] = []
    const rgTimes: number[] = []
    const pairs: number[] = []
    let results = 0
    for (let i = 0; i < RUNS; i++) {
      const pass = rg().elapsed
      const start = performance.now()
      results = (await search(input)).length
      const elapsed = performance.now() - start
      times.push(elapsed)
      rgTimes.push(pass)
      pairs.push(elapsed / pass)
    }
    const rankTimes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const index = scanned(input)
      const start = performance.now()
      File.rank(index, input)
      rankTimes.push(performance.now() - start)
    }
    // how many paths the matcher really matches, as a share of the index
    const matched = input.query ? File.rank({ files, dirs }, { ...input, limit: total }).length : 0
    const ratio = median(pairs)
    ratios.push(ratio)
    const label = JSON.stringify(input.query) + (input.type ? ` (${input.type})` : "")
    console.log(
      `${label.padEnd(34)} ${ms(median(times))} ${ms(median(rgTimes))} ${ratio.toFixed(2).padStart(6)} ${ms(median(rankTimes))}  ${String(results).padStart(7)}  ${((100 * matched) / total).toFixed(1).padStart(6)} %`,
    )
  }
  console.log(`median query ÷ rg ${median(ratios).toFixed(2)}, worst ${Math.max(...ratios).toFixed(2)}`)

  // memory: distinct queries over the index, then a rescan after every file was renamed
  if (MEMORY_SEARCHES > 0) {
    const heap = () => {
      globalThis.gc?.()
      return process.memoryUsage().heapUsed
    }
    await search({ query: "first" })
    const first = heap()
    for (let i = 0; i < MEMORY_SEARCHES; i++) await search({ query: `q${i.toString(36)}`, type: "file" })
    for (const file of files) fs.renameSync(path.join(project, file), path.join(project, file + ".moved"))
    await search({ query: "after" })
    const last = heap()
    const note = globalThis.gc ? "" : " (run with --expose-gc for exact figures)"
    console.log(
      `memory: heap after the first scan ${(first / 2 ** 20).toFixed(1)} MiB, after ${MEMORY_SEARCHES} searches and a rescan of renamed files ${(last / 2 ** 20).toFixed(1)} MiB: ${(last / first).toFixed(2)} ×${note}`,
    )
  }
  console.log(`ratio: ${Math.max(...ratios).toFixed(3)}`)

  await Instance.disposeAll()
  fs.rmSync(root, { recursive: true, force: true })
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
