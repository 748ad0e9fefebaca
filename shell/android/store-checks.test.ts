/*
 * Grades hand-made packaging reports and checks the resulting items by id. The report is built in
 * memory, while the privacy and permission probes read real temporary folders, so the two sources
 * can be varied apart. Most cases change one field of a baseline report and look at the one item
 * it should move; the item counts are checked as well, because the size item appears only when an
 * artifact's size is known.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import type { AndroidArtifact, AndroidPackagingReport } from "./inspect.ts"
import { buildStoreReport, readKnownSensitivePermissions } from "./store-checks.ts"

/**
 * Artifact times are set relative to this instant, which is also passed as the build's start, so
 * freshness does not depend on the machine's clock.
 */
const START = Date.parse("2026-01-01T10:00:00Z")
/**
 * Keys may be nested paths such as docs/privacy.md, so the parent folder is made before each
 * write.
 */
const folder = (files: Record<string, string> = {}) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "store-"))
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), text)
  }
  return dir
}
/**
 * Without a size, both sizeBytes and modifiedAt are left out. A size of 0 is still a size and
 * keeps both, which the zero-byte row relies on.
 */
const apk = (at: number, sizeBytes?: number): AndroidArtifact => ({
  type: "apk",
  path: "/p/app.apk",
  relativePath: "app/build/app.apk",
  ...(sizeBytes !== undefined && { sizeBytes, modifiedAt: new Date(at).toISOString() }),
})
/**
 * The baseline points at a new empty folder, so both folder probes find nothing unless a test
 * supplies one. `over` is spread last and wins even with an explicit undefined, which is how the
 * row without a targetSdk removes it.
 */
const report = (over: Partial<AndroidPackagingReport> = {}): AndroidPackagingReport => ({
  generatedAt: "2026-01-01T10:01:00.000Z",
  projectDir: folder(),
  projectType: "native-android",
  framework: "原生 Android / Gradle",
  confidence: 89,
  packageName: "com.example",
  versionName: "1.0",
  versionCode: "3",
  targetSdk: "35",
  minSdk: "24",
  compileSdk: "35",
  permissions: [],
  hasExportedAttribute: true,
  hasLauncherIcon: true,
  hasSigningConfig: false,
  buildCommands: [],
  artifacts: [],
  keystore: { authorized: false, detail: "" },
  warnings: [],
  ...over,
})
const find = (items: ReturnType<typeof buildStoreReport>, id: string) => items.find((item) => item.id === id)

describe("buildStoreReport", () => {
  it("a debug build without an APK: 15 checks, the artifact failed, no size item", () => {
    const items = buildStoreReport(report(), "debug-apk", START, true)
    // Thirteen fixed items plus privacy and permissions make 15; a known artifact size adds the
    // sixteenth.
    expect(items).toHaveLength(15)
    expect(find(items, "artifact")).toMatchObject({ status: "fail", summary: "未检测到 APK 产物。" })
    expect(find(items, "artifact-size")).toBeUndefined()
  })

  // The first two rows sit on either side of the margin: 2,000 ms before the start is this
  // build's, 2,001 ms is an earlier one. Exactly 1,048,576 bytes gets a warning because the size
  // must be greater than 1 MiB.
  it.each<[string, AndroidArtifact, string, string | undefined, string]>([
    // written up to 2 s before the start counts as this build's
    ["fresh within the margin, 2 MiB", apk(START - 2_000, 2 * 1_048_576), "本次构建已生成 APK 产物。", "app/build/app.apk，2 MB", "pass"],
    ["older: already present, exactly 1 MiB is too small", apk(START - 2_001, 1_048_576), "检测到已有 APK 产物。", "app/build/app.apk，1 MB", "warning"],
    ["zero bytes: no size shown, too small", apk(START + 5, 0), "本次构建已生成 APK 产物。", "app/build/app.apk", "warning"],
  ])("%s", (_name, artifact, summary, detail, size) => {
    const items = buildStoreReport(report({ artifacts: [artifact] }), "debug-apk", START, true)
    expect(items).toHaveLength(16)
    expect(find(items, "artifact")).toEqual({ id: "artifact", title: "APK 产物", status: "pass", summary, detail })
    expect(find(items, "artifact-size")!.status).toBe(size)
  })

  // The text "0" is a number but not a positive one, so it gets a warning rather than a pass.
  it.each<[string, Partial<AndroidPackagingReport>, string, Record<string, unknown>]>([
    ["versionCode 0", { versionCode: "0" }, "version-code", { status: "warning", summary: "无法确认 versionCode 是否有效。" }],
    ["targetSdk 34", { targetSdk: "34" }, "target-sdk", { status: "warning", summary: "targetSdk：34" }],
    ["targetSdk 35", { targetSdk: "35" }, "target-sdk", { status: "pass", summary: "targetSdk：35" }],
    ["no targetSdk", { targetSdk: undefined }, "target-sdk", { status: "warning", summary: "未识别到 targetSdk。" }],
    ["a web project", { projectType: "web" }, "project-type", { status: "fail" }],
  ])("%s", (_name, over, id, expected) => {
    expect(find(buildStoreReport(report(over), "debug-apk", START, true), id)).toMatchObject(expected)
  })

  it("sync is graded as a debug APK build; release builds ask for signing and the keystore; a failed start carries its reason", () => {
    // With buildOk false the reason becomes the build item's detail, while the other items are
    // still graded.
    const sync = buildStoreReport(report(), "sync", START, false, "构建无法启动：x")
    expect(find(sync, "signing-config")).toMatchObject({ title: "Debug 签名", status: "pass" })
    expect(find(sync, "keystore")).toMatchObject({ title: "Debug 构建", status: "pass" })
    expect(find(sync, "artifact")!.title).toBe("APK 产物")
    expect(find(sync, "build")).toMatchObject({ status: "fail", detail: "构建无法启动：x" })
    const release = buildStoreReport(report({ keystore: { authorized: true, path: "/k.jks", detail: "" } }), "release-aab", START, true)
    expect(find(release, "signing-config")).toMatchObject({ title: "Gradle 签名配置", status: "warning" })
    expect(find(release, "keystore")).toMatchObject({ status: "pass", detail: "/k.jks" })
    expect(find(release, "artifact")).toMatchObject({ title: "AAB 产物", summary: "未检测到 AAB 产物。" })
  })

  it("privacy files and sensitive permissions come from the fixed places only", () => {
    const manifest = (names: string[]) => `<manifest>${names.map((n) => `<uses-permission android:name="${n}"/>`).join("")}</manifest>`
    // The empty docs/privacy.md is enough, since only existence is checked. INTERNET is declared
    // but is not in the sensitive set, and READ_SMS sits in a module folder that is not looked at.
    const dir = folder({
      "docs/privacy.md": "",
      "app/src/main/AndroidManifest.xml": manifest(["android.permission.INTERNET", "android.permission.CAMERA"]),
      "other/src/main/AndroidManifest.xml": manifest(["android.permission.READ_SMS"]),
    })
    const items = buildStoreReport(report({ projectDir: dir }), "debug-apk", START, true)
    expect(find(items, "privacy")!.status).toBe("pass")
    expect(find(items, "permissions")).toMatchObject({ title: "敏感权限", summary: "检测到敏感权限：android.permission.CAMERA" })
    // Repeats the probe with only the unlisted folder present, so the empty result cannot be due
    // to another manifest being found first.
    expect(readKnownSensitivePermissions(folder({ "other/src/main/AndroidManifest.xml": manifest(["android.permission.READ_SMS"]) }))).toEqual([])
  })
})
