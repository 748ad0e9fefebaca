// The configuration quiet.test.ts runs quiet.fixture.ts with: the server's setup, nothing else.
import path from "node:path"
import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    root: path.resolve(import.meta.dirname, "../.."),
    include: ["server/test/quiet.fixture.ts"],
    setupFiles: ["server/test/setup.ts"],
    pool: "forks",
  },
})
