import { CODE_THEME_NAME } from "../../markdown/code-theme.ts"
import { WorkerPool, workerFactory } from "../renderer/pool.ts"

const POOL_SIZE = 2
const pools: { split?: WorkerPool; unified?: WorkerPool } = {}

function createPool(lineDiffType: "word-alt" | "none"): WorkerPool {
  const pool = new WorkerPool(workerFactory(lineDiffType === "none" ? "unified" : "split"), POOL_SIZE, { theme: CODE_THEME_NAME, lineDiffType, preferredHighlighter: "shiki-wasm" })
  void pool.initialize()
  return pool
}

/** The highlighting pool of a diff style ("split", else unified), made on first use; none outside a window. */
export function getWorkerPool(style: string | undefined): WorkerPool | undefined {
  if (typeof window === "undefined" || typeof Worker === "undefined") return undefined
  if (style === "split") return (pools.split ??= createPool("word-alt"))
  return (pools.unified ??= createPool("none"))
}
