import { defineConfig } from "vitest/config"
import solid from "vite-plugin-solid"
import { kitResolve } from "./ui/vite-kit.ts"

// Generous bounds: the suite must hold on a heavily loaded machine, and a
// passing wait ends as soon as its condition holds.
const timeouts = { testTimeout: 30_000, hookTimeout: 30_000, expect: { poll: { timeout: 10_000 } } }

export default defineConfig({
  test: {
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
