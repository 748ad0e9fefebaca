import os from "node:os"
import { defineConfig } from "vitest/config"
import solid from "vite-plugin-solid"
import { kitResolve } from "./ui/vite-kit.ts"

// Generous bounds: the suite must hold on a heavily loaded machine, and a
// passing wait ends as soon as its condition holds.
const timeouts = { testTimeout: 30_000, hookTimeout: 30_000, expect: { poll: { timeout: 10_000 } } }

// Workers the machine can carry now: a test file's worker takes about half a
// gigabyte, and a machine already busy gets fewer. TARNWICK_TEST_WORKERS overrides.
function workers() {
  const set = Number(process.env.TARNWICK_TEST_WORKERS)
  if (Number.isInteger(set) && set > 0) return set
  const cpus = os.availableParallelism()
  const byMemory = Math.floor(os.freemem() / (512 * 1024 * 1024))
  const byLoad = cpus - Math.floor(os.loadavg()[0]!)
  return Math.max(1, Math.min(cpus - 1, byMemory, byLoad))
}

export default defineConfig({
  test: {
    maxWorkers: workers(),
    projects: [
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "shell/**/*.test.ts", "bridge/**/*.test.ts"],
          setupFiles: ["server/test/setup.ts"],
          pool: "forks",
          ...timeouts,
        },
      },
      {
        plugins: [solid(), kitResolve()],
        test: {
          name: "ui",
          include: ["ui/**/*.test.{ts,tsx}"],
          exclude: ["ui/**/*.browser.test.{ts,tsx}", "**/node_modules/**"],
          environment: "jsdom",
          setupFiles: ["server/test/ui-setup.ts"],
          pool: "forks",
          ...timeouts,
        },
      },
      {
        test: {
          name: "browser",
          include: ["ui/**/*.browser.test.{ts,tsx}"],
          environment: "node",
          globalSetup: ["ui/kit/test/browser-setup.ts"],
          pool: "forks",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
