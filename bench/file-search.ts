// File search over a generated tree of 100,000 files: each `File.search`
// (which rescans the tree with ripgrep, then ranks) per query, beside
// `rg --files --hidden --glob=!.git/*` alone on the same tree, and the ranking
// alone over the scanned index.
//
//   npx tsx bench/file-search.ts [files] [runs]
import { spawnSync } from "node:child_process"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { performance } from "node:perf_hooks"
import type { File as FileService } from "../server/file/file.ts"

type SearchInput = FileService.SearchInput

const FILES = Number(process.argv[2] ?? 100_000)
const RUNS = Number(process.argv[3] ?? 5)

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
  const runtime = makeRuntime(File.Service, File.defaultLayer)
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

  const rgTimes = Array.from({ length: RUNS }, () => rg())
  console.log(`\nrg --files --hidden alone: ${ms(median(rgTimes.map((r) => r.elapsed)))} median of ${RUNS} (${rgTimes[0]!.count} files)`)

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

  // the index as a search sees it, for ranking alone
  const listed = spawnSync(rgPath, ["--files", "--hidden", "--glob=!.git/*"], { cwd: project, maxBuffer: 1 << 30 })
  const { files, dirs } = File.index(listed.stdout.toString().split("\n").filter(Boolean))

  console.log(`\n${"query".padEnd(34)} ${"search".padStart(11)} ${"rank only".padStart(11)}  results`)
  for (const input of queries) {
    const times: number[] = []
    let results = 0
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now()
      results = (await search(input)).length
      times.push(performance.now() - start)
    }
    const rankTimes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now()
      File.rank({ files, dirs }, input)
      rankTimes.push(performance.now() - start)
    }
    const label = JSON.stringify(input.query) + (input.type ? ` (${input.type})` : "")
    console.log(`${label.padEnd(34)} ${ms(median(times))} ${ms(median(rankTimes))}  ${results}`)
  }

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
