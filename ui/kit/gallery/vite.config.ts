import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"
import { DEFAULT_CSP } from "../csp.ts"

const here = path.dirname(fileURLToPath(import.meta.url))
const repo = path.resolve(here, "../../..")

// The gallery runs under the policy the agent server sends with the client.
// The theme pre-load is a classic script file of the kit, served as the client serves it.
const preload = {
  name: "tarnwick-theme-preload",
  configureServer(server: { middlewares: { use: (fn: (req: any, res: any, next: () => void) => void) => void } }) {
    server.middlewares.use((req, res, next) => {
      if (req.url?.split("?")[0] !== "/tk-theme-preload.js") return next()
      res.setHeader("Content-Type", "text/javascript")
      res.end(fs.readFileSync(path.resolve(here, "../tk-theme-preload.js")))
    })
  },
}

export default defineConfig({
  root: here,
  plugins: [solid(), preload],
  logLevel: "warn",
  clearScreen: false,
  server: {
    host: "127.0.0.1",
    headers: { "Content-Security-Policy": DEFAULT_CSP },
    fs: { allow: [path.resolve(here, ".."), fs.realpathSync(path.join(repo, "node_modules"))] },
    hmr: false,
  },
  optimizeDeps: {
    entries: ["index.html"],
    // Known up front, so no page meets a re-optimisation of a dynamically imported one.
    include: [
      "solid-js", "solid-js/web", "solid-js/store", "shiki/core", "shiki/engine/oniguruma", "shiki/wasm", "shiki/langs",
      "marked", "katex", "dompurify", "fuzzysort",
    ],
  },
})
