/*
 * Tests the upward search and the read and write helpers against real temporary folders. Each test
 * builds its own folder with `tree`, so none depends on files left by another. The search cases
 * compare whole ordered lists, because the order of hits is part of the contract.
 */
import fs from "node:fs"
import path from "node:path"
import { Readable } from "node:stream"
import { describe, expect, it } from "vitest"
import * as Filesystem from "./filesystem.ts"

/**
 * Creates the listed files under a fresh root, each holding its own relative path as content, and
 * returns the root's real path.
 */
const tree = (files: string[]) => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, "fs-")))
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    fs.writeFileSync(path.join(root, file), file)
  }
  return root
}

describe("findUp and up", () => {
  it("lists every hit from start up to stop, nearest first, targets in order", async () => {
    const root = tree(["x", "a/x", "a/y", "a/b/x", "a/b/c/.keep"])
    const start = path.join(root, "a", "b", "c")
    expect(await Filesystem.findUp("x", path.join(root, "a", "b"), path.join(root, "a"))).toEqual([
      path.join(root, "a", "b", "x"),
      path.join(root, "a", "x"),
    ])
    // The start folder holds neither target and adds nothing. Within "a", y comes before x because
    // targets are tried in the order given, folder by folder.
    expect(await Filesystem.findUp(["y", "x"], start, root)).toEqual(
      ["a/b/x", "a/y", "a/x", "x"].map((file) => path.join(root, file)),
    )
    // `rootFirst` reverses the folders; the order of targets inside a folder stays.
    expect(await Filesystem.findUp("x", start, root, { rootFirst: true })).toEqual(
      ["x", "a/x", "a/b/x"].map((file) => path.join(root, file)),
    )
    expect(await Filesystem.findUp("x", path.join(root, "a"), path.join(root, "a"))).toEqual([path.join(root, "a", "x")])
    const seen: string[] = []
    for await (const file of Filesystem.up({ targets: ["x", "y"], start: path.join(root, "a"), stop: root })) seen.push(file)
    expect(seen).toEqual(["a/x", "a/y", "x"].map((file) => path.join(root, file)))
  })

  it("runs to the root when stop is not an ancestor", async () => {
    // The search leaves the temporary root and goes on to the top of the disk, so the name must be
    // one that no folder above would hold.
    const root = tree(["tarnwick-find-up-probe"])
    const inner = path.join(root, "a", "b")
    fs.mkdirSync(inner, { recursive: true })
    expect(await Filesystem.findUp("tarnwick-find-up-probe", inner, "/not/an/ancestor")).toEqual([
      path.join(root, "tarnwick-find-up-probe"),
    ])
  })
})

describe("file operations", () => {
  it("writes whole files into new folders and reads them back", async () => {
    const root = tree([])
    const file = path.join(root, "new", "deep", "data.json")
    await Filesystem.write(file, JSON.stringify({ a: 1 }))
    expect(await Filesystem.readJson(file)).toEqual({ a: 1 })
    expect(await Filesystem.exists(file)).toBe(true)
    // The text is `{"a":1}`, which is 7 bytes.
    expect(Filesystem.stat(file)?.size).toBe(7)
    expect((await Filesystem.statAsync(file))?.mtime).toBeInstanceOf(Date)
    expect(Filesystem.stat(path.join(root, "missing"))).toBeUndefined()
    expect(Filesystem.stat(path.join(file, "under-a-file"))).toBeUndefined()
    expect(await Filesystem.statAsync(path.join(root, "missing"))).toBeUndefined()
    expect(await Filesystem.exists(path.join(root, "missing"))).toBe(false)
    // Reading a missing file rejects, unlike `stat` and `exists`, which report absence as a value.
    await expect(Filesystem.readText(path.join(root, "missing"))).rejects.toMatchObject({ code: "ENOENT" })
  })

  it("writes node and web byte streams", async () => {
    const root = tree([])
    // A node stream has no `getReader` and is piped directly; the web body on the next line has
    // one and is converted first.
    await Filesystem.writeStream(path.join(root, "dl", "a.bin"), Readable.from([Buffer.from("ab"), Buffer.from("c")]))
    await Filesystem.writeStream(path.join(root, "dl", "b.bin"), new Response("web body").body!)
    expect(fs.readFileSync(path.join(root, "dl", "a.bin"), "utf8")).toBe("abc")
    expect(fs.readFileSync(path.join(root, "dl", "b.bin"), "utf8")).toBe("web body")
  })
})
