// Prettier from the public registry into the package cache. Tests reach only
// this machine, so it runs only when TARNWICK_TEST_PUBLIC_REGISTRY=1 lets it out;
// format.test.ts covers the configured and Debian formatters on this machine.
import fs from "node:fs"
import path from "node:path"
import { Cause, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { write } from "../config/config.fixture.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Format } from "./format.ts"
import { AppLayers } from "../app/layers.ts"

const formats = makeRuntime(Format.Service, AppLayers.Format)

afterEach(() => Instance.disposeAll())

describe.runIf(process.env.TARNWICK_TEST_PUBLIC_REGISTRY === "1")("prettier from the registry", () => {
  it("formats a .ts file of a project whose package.json lists prettier", { timeout: 180_000 }, async () => {
    const { dir } = repo()
    write(path.join(dir, "tarnwick.json"), JSON.stringify({ formatter: true }))
    write(path.join(dir, "package.json"), JSON.stringify({ devDependencies: { prettier: "3.6.2" } }))
    const file = path.join(dir, "a.ts")
    fs.writeFileSync(file, "const  a={b:1}\n")
    const exit = await Instance.provide({ directory: dir, fn: () => formats.runPromiseExit((s) => s.file(file)) })
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    expect(exit.value).toBe(true)
    expect(fs.readFileSync(file, "utf8")).toBe("const a = { b: 1 };\n")
  })
})
