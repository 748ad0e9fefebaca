// Waits on real I/O on a loaded machine: a generous bound, ended as soon as the check holds.
import { vi } from "vitest"

export const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 20 })
