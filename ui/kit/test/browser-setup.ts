// One Vite server for the gallery and one browser for the whole run; test
// files reach both through the provided addresses.
import path from "node:path"
import { fileURLToPath } from "node:url"
import { chromium } from "playwright-core"
import { createServer } from "vite"
import type { TestProject } from "vitest/node"
import { chromiumArgs, chromiumPath } from "./chromium.ts"

/**
 * Merged into Vitest's own interface, so that provide here and inject in the tests accept these
 * two keys with string values.
 */
declare module "vitest" {
  export interface ProvidedContext {
    galleryURL: string
    browserEndpoint: string
  }
}

export default async function setup(project: TestProject) {
  const here = path.dirname(fileURLToPath(import.meta.url))
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // known only after listen.
  const server = await createServer({
    configFile: path.join(here, "../gallery/vite.config.ts"),
    server: { port: 0, strictPort: false },
  })
  await server.listen()
  const address = server.httpServer?.address()
  // address() gives null when not listening and a string for a pipe; neither has a port to build
  // the URL from.
  if (!address || typeof address === "string") throw new Error("the gallery server has no port")
  const browser = await chromium.launchServer({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true })
  project.provide("galleryURL", `http://127.0.0.1:${address.port}/`)
  project.provide("browserEndpoint", browser.wsEndpoint())
  // Vitest calls the returned function once after the run.
  return async () => {
    await browser.close()
    await server.close()
  }
}
