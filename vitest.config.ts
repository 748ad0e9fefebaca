import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    include: ["server/**/*.test.ts", "shell/**/*.test.ts", "bridge/**/*.test.ts", "ui/**/*.test.ts"],
    setupFiles: ["server/test/setup.ts"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
