// A pool of highlighting workers. Each worker is a module worker started from
// its own script asset (a blob address would break the content policy).
import type { HighlightRequest, HighlightResponse, LineTokens } from "./protocol.ts"

const CACHE_SIZE = 64

export interface PoolOptions {
  theme: string
  lineDiffType: string
  preferredHighlighter: string
}

export class WorkerPool {
  private workers: Worker[] = []
  private next = 0
  private seq = 0
  private cache = new Map<string, Promise<LineTokens[]>>()
  private waiting = new Map<number, { resolve: (lines: LineTokens[]) => void; reject: (error: Error) => void }>()

  constructor(
    readonly factory: () => Worker,
    readonly size: number,
    readonly options: PoolOptions,
  ) {}

  /** Starts the workers and their highlighters; a failure is not reported. */
  initialize(): Promise<void> {
    for (let i = this.workers.length; i < this.size; i++) {
      const worker = this.factory()
      worker.onmessage = (event: MessageEvent<HighlightResponse>) => this.answer(event.data)
      this.workers.push(worker)
    }
    return Promise.all(this.workers.map((worker) => this.ask(worker, { lang: "text", maxLineLength: 0 }))).then(
      () => undefined,
      () => undefined,
    )
  }

  get workerCount() {
    return this.workers.length
  }

  /** Tokens of a text; with a `cacheKey` the answer is kept and handed back for the same key. */
  highlight(code: string, lang: string, maxLineLength: number, cacheKey?: string): Promise<LineTokens[]> {
    const key = cacheKey === undefined ? undefined : `${cacheKey}:${lang}:${maxLineLength}`
    const kept = key === undefined ? undefined : this.cache.get(key)
    if (kept) {
      this.cache.delete(key!)
      this.cache.set(key!, kept)
      return kept
    }
    if (this.workers.length === 0) void this.initialize()
    const worker = this.workers[this.next++ % this.workers.length]!
    const answer = this.ask(worker, { code, lang, maxLineLength })
    if (key === undefined) return answer
    this.cache.set(key, answer)
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!)
    answer.catch(() => this.cache.get(key) === answer && this.cache.delete(key))
    return answer
  }

  private ask(worker: Worker, request: Omit<HighlightRequest, "id">): Promise<LineTokens[]> {
    const id = ++this.seq
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      worker.postMessage({ ...request, id })
    })
  }

  private answer(response: HighlightResponse) {
    const waiter = this.waiting.get(response.id)
    if (!waiter) return
    this.waiting.delete(response.id)
    if ("error" in response) waiter.reject(new Error(response.error))
    else waiter.resolve(response.lines)
  }
}

/** A module worker of the named pool, started from its own script asset (options stay literal for the bundler). */
export const workerFactory = (pool: "unified" | "split") =>
  pool === "split"
    ? () => new Worker(new URL("./highlight-worker.ts", import.meta.url), { type: "module", name: "tarnwick-highlight-split" })
    : () => new Worker(new URL("./highlight-worker.ts", import.meta.url), { type: "module", name: "tarnwick-highlight-unified" })
