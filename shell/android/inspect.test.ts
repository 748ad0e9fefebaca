/*
 * Runs the inspector against small real folders written below the system's temp directory, so that
 * file lookups, directory walks and modification times are the real ones. A helper turns a map of
 * paths and texts into a project, and the tests compare the resulting report, metadata or artifact
 * list with expected values. Most inspections that check Gradle command lines fix the platform to
 * Linux, since wrapper names and quoting differ on Windows. No build command is run.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { findAndroidArtifacts, inspectAndroidPackaging, permissionKey, readAndroidMetadata } from "./inspect.ts"

/**
 * Its package name differs from the applicationId in the metadata scripts, so a test can tell
 * which source won. The namespace value "x" does no harm because the inspector matches text and
 * doesn't parse XML.
 */
const MANIFEST = `<manifest xmlns:android="x" package="com.example.manifest">
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:label="Demo"><activity android:exported="true"/></application>
</manifest>`

// a folder made of the given files; "dir/" entries are empty folders
function project(files: Record<string, string>) {
  // The temp directory can be a symbolic link, as on macOS; the real path gives the tests one
  // spelling to compare.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "android-")))
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name)
    if (name.endsWith("/")) fs.mkdirSync(file, { recursive: true })
    else {
      // Parents are created first, so a key such as "app/src/main/AndroidManifest.xml" needs no
      // entries for its folders.
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, text)
    }
  }
  return dir
}

/**
 * Writes the manifest and the build script that isAndroidApplicationModule looks at; the default
 * script names the application plugin.
 */
const appModule = (at: string, script = "plugins { id 'com.android.application' }\n") => ({
  [`${at}/src/main/AndroidManifest.xml`]: MANIFEST,
  [`${at}/build.gradle`]: script,
})

describe("inspectAndroidPackaging", () => {
  // Each row gives a name, the files, the expected part of the report and, optionally, the exact
  // warnings. The first row expects 89 although settings declare ":app" for 95: the folder scan
  // runs last and replaces the earlier score.
  it.each<[string, Record<string, string>, Record<string, unknown>, string[]?]>([
    ["settings :app with an app module", { "settings.gradle": "include ':app'\n", gradlew: "", ...appModule("app") }, { projectType: "native-android", confidence: 89 }],
    ["a Gradle project without module", { "build.gradle": "" }, { projectType: "native-android", confidence: 75 }, ["未检测到 android/app 或 app 模块。"]],
    ["Flutter with android", { "pubspec.yaml": "", ...appModule("android/app") }, { projectType: "flutter", confidence: 95 }],
    ["Flutter without android and without package.json", { "pubspec.yaml": "" }, { projectType: "unknown", confidence: 0 }],
    ["react-native without android", { "package.json": JSON.stringify({ dependencies: { "react-native": "0.74" } }) }, { projectType: "web", confidence: 45 }],
    ["react-native with android", { "package.json": JSON.stringify({ dependencies: { "react-native": "0.74" } }), "android/settings.gradle": "include ':app'", ...appModule("android/app") }, { projectType: "react-native", confidence: 92 }],
    ["capacitor", { "capacitor.config.json": "{}", ...appModule("android/app") }, { projectType: "capacitor", confidence: 90 }],
    ["uni-app before a Gradle project", { "manifest.json": "{}", "pages.json": "{}", "build.gradle": "" }, { projectType: "uni-app", confidence: 88 }, []],
    ["a broken package.json", { "package.json": "{" }, { projectType: "unknown" }],
  ])("%s", async (_name, files, expected, warnings) => {
    const report = await inspectAndroidPackaging({ projectDir: project(files) }, { platform: "linux" })
    expect(report).toMatchObject(expected)
    // An empty array is still checked, so the uni-app row proves that no warning is given.
    if (warnings) expect(report.warnings).toEqual(warnings)
  })

  it("settings :app builds with the wrapper and the prefix; a module without a leading colon is found by the scan", async () => {
    const dir = project({ "settings.gradle": "include ':app'\n", gradlew: "", ...appModule("app") })
    const report = await inspectAndroidPackaging({ projectDir: dir }, { platform: "linux" })
    expect(report.buildCommands.map((c) => c.command)).toEqual(["./gradlew :app:assembleDebug", "./gradlew :app:assembleRelease", "./gradlew :app:bundleRelease"])
    // "phone" has no leading colon, so readSettingsModules passes over it and the scan supplies
    // ":phone". There is no gradlew either, hence plain "gradle".
    const loose = project({ "settings.gradle": "include 'phone'\n", ...appModule("phone") })
    const found = await inspectAndroidPackaging({ projectDir: loose }, { platform: "linux" })
    expect(found.buildCommands[0]!.command).toBe("gradle :phone:assembleDebug")
  })

  it("a module folder that would be shell syntax is quoted (mend)", async () => {
    // The scan turns the folder name into a task prefix; its semicolons and space fall outside the
    // plain characters, so the complete task path must arrive as one quoted word.
    const dir = project(appModule("a;touch pwned;"))
    const report = await inspectAndroidPackaging({ projectDir: dir }, { platform: "linux" })
    expect(report.buildCommands[0]!.command).toBe("gradle ':a;touch pwned;:assembleDebug'")
  })

  it("a missing or empty folder answers the short report", async () => {
    // An empty path would resolve to the current folder, which does exist, so it has to be refused
    // separately from a path that isn't there.
    for (const projectDir of ["", path.join(os.tmpdir(), "no-such-android-project")]) {
      const report = await inspectAndroidPackaging({ projectDir })
      expect(report).toMatchObject({ projectType: "unknown", framework: "未知", confidence: 0, buildCommands: [], warnings: ["项目目录不存在。"] })
      // The short report is returned before any metadata is read, so the key itself must be
      // missing.
      expect(report).not.toHaveProperty("permissions")
    }
  })

  it("uni-app without scripts offers three unavailable commands", async () => {
    const report = await inspectAndroidPackaging({ projectDir: project({ "manifest.json": "{}", "pages.json": "{}", "package.json": "{}" }) })
    expect(report.buildCommands.map((c) => [c.kind, c.available])).toEqual([["debug-apk", false], ["release-apk", false], ["release-aab", false]])
    // yarn.lock selects yarn, and "dev:app" is taken because the preferred "dev:app-android" is
    // absent.
    const scripted = await inspectAndroidPackaging({ projectDir: project({ "manifest.json": "{}", "pages.json": "{}", "yarn.lock": "", "package.json": JSON.stringify({ scripts: { "dev:app": "x" } }) }) })
    expect(scripted.buildCommands[0]!.command).toBe("yarn dev:app")
  })

  it("a grant counts while its file exists, whatever the path's case", async () => {
    const dir = project({ "release.jks": "" })
    // Stored under the key of the upper-cased path and read under the real one; the two meet
    // because permissionKey lower-cases. The keystore path keeps its real case, as it is looked up
    // on disk.
    const store = new Map<string, unknown>([[permissionKey(dir.toUpperCase()), { projectDir: dir, keystorePath: path.join(dir, "release.jks"), authorizedAt: "" }]])
    const report = await inspectAndroidPackaging({ projectDir: dir }, { readAuthorization: (key) => store.get(key) })
    expect(report.keystore).toMatchObject({ authorized: true, path: path.join(dir, "release.jks") })
    // The stored grant stays as it was; the file's absence alone ends the authorization.
    fs.renameSync(path.join(dir, "release.jks"), path.join(dir, "moved.jks"))
    expect((await inspectAndroidPackaging({ projectDir: dir }, { readAuthorization: (key) => store.get(key) })).keystore.authorized).toBe(false)
  })
})

describe("metadata", () => {
  it.each([
    ["Groovy", "android {\n  namespace 'com.ns'\n  defaultConfig {\n    applicationId \"com.example.app\"\n    minSdkVersion 21\n    targetSdkVersion 34\n    versionCode 7\n    versionName \"1.2\"\n  }\n  compileSdkVersion 34\n  signingConfigs { }\n}\n", "build.gradle"],
    ["Kotlin", "android {\n  namespace = \"com.ns\"\n  compileSdk = 34\n  defaultConfig {\n    applicationId = \"com.example.app\"\n    minSdk = 21\n    targetSdk = 34\n    versionCode = 7\n    versionName = \"1.2\"\n  }\n  signingConfigs { }\n}\n", "build.gradle.kts"],
  ])("reads the %s script and the manifest", async (_name, script, name) => {
    const dir = project({ [name]: script, "src/main/AndroidManifest.xml": MANIFEST, "src/main/res/mipmap-hdpi/ic_launcher.png": "x" })
    // The folder serves as project and module at once. applicationId wins over the namespace and
    // the manifest's package, and numbers stay strings. Both script dialects must give this same
    // result.
    expect(await readAndroidMetadata(dir, dir)).toEqual({
      packageName: "com.example.app",
      appName: "Demo",
      versionName: "1.2",
      versionCode: "7",
      minSdk: "21",
      targetSdk: "34",
      compileSdk: "34",
      permissions: ["android.permission.INTERNET"],
      hasExportedAttribute: true,
      hasLauncherIcon: true,
      hasSigningConfig: true,
    })
  })
})

describe("artifacts", () => {
  it("skips node_modules and nine levels deep; keeps the 50 newest of 60", async () => {
    // deep.apk lies in a folder at depth 9, one beyond the walk's limit; ok.aab lies at depth 8,
    // the last one read.
    const files: Record<string, string> = { "node_modules/x/a.apk": "", [`${"d/".repeat(9)}deep.apk`]: "", [`${"d/".repeat(8)}ok.aab`]: "" }
    for (let i = 0; i < 60; i++) files[`out/app-${i}.apk`] = ""
    const dir = project(files)
    // Files written in quick succession could share a time, so distinct ones are set: app-0 is the
    // oldest and app-59 the newest of the series.
    for (let i = 0; i < 60; i++) fs.utimesSync(path.join(dir, `out/app-${i}.apk`), 1000 + i, 1000 + i)
    // Later than all the others, so the package at the depth limit must come first. With it, the
    // 50 kept are this one and app-59 down to app-11.
    fs.utimesSync(path.join(dir, `${"d/".repeat(8)}ok.aab`), 5000, 5000)
    const artifacts = await findAndroidArtifacts(dir)
    expect(artifacts).toHaveLength(50)
    expect(artifacts[0]).toMatchObject({ type: "aab", relativePath: path.join(...Array(8).fill("d"), "ok.aab") })
    expect(artifacts[1]!.relativePath).toBe(path.join("out", "app-59.apk"))
    expect(artifacts.some((a) => a.path.includes("node_modules") || a.path.endsWith("deep.apk"))).toBe(false)
  })
})
