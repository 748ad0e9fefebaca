// Repeats an API call that failed for a network reason.

export const TRANSIENT_MESSAGES = [
  "load failed",
  "network connection was lost",
  "network request failed",
  "failed to fetch",
  "econnreset",
  "econnrefused",
  "etimedout",
  "socket hang up",
]

/** Exception objects naming a network condition; server error answers are plain records, never transient. */
export function isTransientError(error: unknown): boolean {
  if (error === undefined || error === null) return false
  const text = error instanceof Error ? error.message : typeof error === "object" ? "" : String(error)
  const lower = text.toLowerCase()
  return TRANSIENT_MESSAGES.some((message) => lower.includes(message))
}

export interface RetryOptions {
  attempts: number
  delay: number
  factor: number
  maxDelay: number
  retryIf: (error: unknown) => boolean
  /** The wait between attempts; tests step it. */
  sleep: (ms: number) => Promise<void>
}

const DEFAULTS: RetryOptions = {
  attempts: 3,
  delay: 500,
  factor: 2,
  maxDelay: 10_000,
  retryIf: isTransientError,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/** The operation's result, or its last failure unchanged. */
export async function retry<T>(operation: () => Promise<T>, options: Partial<RetryOptions> = {}): Promise<T> {
  const { attempts, delay, factor, maxDelay, retryIf, sleep } = { ...DEFAULTS, ...options }
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation()
    } catch (error) {
      if (attempt >= attempts - 1 || !retryIf(error)) throw error
      await sleep(Math.min(delay * factor ** attempt, maxDelay))
    }
  }
}
