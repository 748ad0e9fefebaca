/*
 * Runs the keystore grant against real temporary files, a message box that answers with a fixed
 * button index, and an in-memory store. The cases check the answer, whether the box was shown and
 * whether a grant was written. A granted case then hands the same store's reader to the packaging
 * inspection, so writer and reader must agree on the key and the stored shape.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import type { MessageBoxOptions } from "../host/host.ts"
import { inspectAndroidPackaging } from "./inspect.ts"
import { authorizeAndroidKeystore } from "./keystore.ts"

const memory = () => {
  const data = new Map<string, unknown>()
  return { data, get: (key: string) => data.get(key), set: (key: string, value: unknown) => void data.set(key, value) }
}
/**
 * The options of each box shown are kept in `asked`, so a test can tell a refusal made before the
 * box from one made in it.
 */
const host = (response: number) => {
  const asked: MessageBoxOptions[] = []
  return { asked, host: { showMessageBox: async (_parent: unknown, options: MessageBoxOptions) => (asked.push(options), { response }) } }
}

describe("authorizeAndroidKeystore", () => {
  // The .p12 row answers 0, the allow button, so its refusal can only come from the extension
  // check.
  it.each<[string, string, number, Record<string, unknown>]>([
    ["an upper-case .JKS, allowed", "release.JKS", 0, { authorized: true }],
    ["key.p12", "key.p12", 0, { authorized: false, message: "请选择 .jks 或 .keystore 文件。" }],
    ["cancelled", "release.keystore", 1, { authorized: false, message: "用户取消授权。" }],
  ])("%s", async (_name, file, response, expected) => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ks-")))
    fs.writeFileSync(path.join(dir, file), "")
    const box = host(response)
    const store = memory()
    expect(await authorizeAndroidKeystore({ host: box.host }, { projectDir: dir, keystorePath: path.join(dir, file) }, store)).toMatchObject(expected)
    if (file !== "key.p12") expect(box.asked[0]).toMatchObject({ buttons: ["允许使用", "取消"], defaultId: 1, cancelId: 1 })
    expect(store.data.size).toBe(expected.authorized ? 1 : 0)
    if (!expected.authorized) return
    // the inspection reads the grant back
    const report = await inspectAndroidPackaging({ projectDir: dir }, { readAuthorization: store.get })
    expect(report.keystore.authorized).toBe(true)
  })

  // The box would allow, so an empty `asked` shows that both path checks run before it, the
  // project folder first.
  it("refuses a missing project or keystore without asking", async () => {
    const box = host(0)
    expect(await authorizeAndroidKeystore({ host: box.host }, { projectDir: "/no/such/dir", keystorePath: "/x.jks" }, memory())).toEqual({ authorized: false, message: "项目目录不存在。" })
    expect(await authorizeAndroidKeystore({ host: box.host }, { projectDir: os.tmpdir(), keystorePath: "/no/such.jks" }, memory())).toEqual({ authorized: false, message: "keystore 文件不存在。" })
    expect(box.asked).toHaveLength(0)
  })
})
