import { defineConfig } from "drizzle-kit"

// `npx drizzle-kit generate` writes a new migration after a table file changes.
export default defineConfig({
  dialect: "sqlite",
  schema: "./server/storage/schema.ts",
  out: "./server/storage/migration",
})
