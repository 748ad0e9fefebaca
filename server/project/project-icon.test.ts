import fs from "node:fs"
import path from "node:path"
import { expect, it } from "vitest"
import { repo } from "./project.fixture.ts"
import type { GlobalEvent } from "./global-bus.ts"

// the flag is read when the modules load
process.env.TARNWICK_EXPERIMENTAL_ICON_DISCOVERY = "1"
const { Project } = await import("./project.ts")
const { GlobalBus } = await import("./global-bus.ts")
const { makeRuntime } = await import("./runtime.ts")
const { AppLayers } = await import("../app/layers.ts")
const runtime = makeRuntime(Project, AppLayers.Project)

const nextIcon = (id: string) =>
  new Promise<string>((resolve) => {
    const listen = (event: GlobalEvent) => {
      if (event.payload.type !== "project.updated") return
      const properties = (event.payload as { properties: { id?: string; icon?: { url?: string } } }).properties
      if (properties.id !== id || !properties.icon?.url) return
      GlobalBus.off("event", listen)
      resolve(properties.icon.url)
    }
    GlobalBus.on("event", listen)
  })

it("finds the project's favicon in the background and stores it as a data URL", async () => {
  const { dir, root } = repo()
  fs.mkdirSync(path.join(dir, "deep", "er"), { recursive: true })
  fs.mkdirSync(path.join(dir, "web"))
  fs.writeFileSync(path.join(dir, "deep", "er", "favicon.ico"), "ico")
  fs.writeFileSync(path.join(dir, "web", "favicon.png"), "png")
  const icon = nextIcon(root!)
  await runtime.runPromise((p) => p.fromDirectory(dir))
  expect(await icon).toBe("data:image/png;base64," + Buffer.from("png").toString("base64"))
  expect(Project.get(root as never)!.icon).toEqual({ url: await icon })

  // an icon with a URL is not looked for again
  fs.writeFileSync(path.join(dir, "favicon.svg"), "svg")
  const { project } = await runtime.runPromise((p) => p.fromDirectory(dir))
  await runtime.runPromise((p) => p.discover(project))
  expect(Project.get(root as never)!.icon?.url).toBe(await icon)
})
