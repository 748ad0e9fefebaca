// What an open project is and how it can be packaged for Android: read from
// its files alone, no program run.
import fs from "node:fs"
import path from "node:path"
import { currentPlatform, type Platform } from "../constants.ts"

export type ProjectType = "native-android" | "flutter" | "react-native" | "capacitor" | "uni-app" | "web" | "unknown"
/**
 * "sync" produces no package: it stands for Capacitor's copy step and for the single unavailable
 * entry of web and unknown projects.
 */
export type BuildKind = "sync" | "debug-apk" | "release-apk" | "release-aab"

/**
 * An unavailable command has an empty command line and a detail giving the reason, which
 * runAndroidBuild uses as its error. requiresKeystore is true for the release kinds.
 */
export interface AndroidBuildCommand {
  kind: BuildKind
  title: string
  command: string
  cwd: string
  available: boolean
  detail?: string
  requiresKeystore: boolean
}

/**
 * Size and time are missing when the file could not be examined after it was listed.
 */
export interface AndroidArtifact {
  type: "apk" | "aab"
  path: string
  relativePath: string
  sizeBytes?: number
  modifiedAt?: string
}

/**
 * The short report for a missing folder leaves out the optional fields. In a full report a missing
 * version or SDK field means that no literal value was found, not that the project lacks one.
 */
export interface AndroidPackagingReport {
  generatedAt: string
  projectDir: string
  projectType: ProjectType
  framework: string
  confidence: number
  androidModuleDir?: string
  packageName?: string
  appName?: string
  versionName?: string
  /**
   * Digits as written in the script, kept as text like the SDK levels below.
   */
  versionCode?: string
  minSdk?: string
  targetSdk?: string
  compileSdk?: string
  permissions?: string[]
  hasExportedAttribute?: boolean
  hasLauncherIcon?: boolean
  hasSigningConfig?: boolean
  buildCommands: AndroidBuildCommand[]
  artifacts: AndroidArtifact[]
  keystore: { authorized: boolean; path?: string; detail: string }
  warnings: string[]
}

/**
 * gradleRootDir is where the Gradle command runs, and gradleTaskPrefix, such as ":app", is put
 * before the task. Both are absent for uni-app, web and unknown projects.
 */
export interface AndroidProjectDetection {
  projectType: ProjectType
  framework: string
  confidence: number
  androidModuleDir?: string
  gradleRootDir?: string
  gradleTaskPrefix?: string
}

/**
 * The confidence ranks candidates against each other; it is not a measured probability.
 */
export interface GradleModuleCandidate {
  dir: string
  taskPrefix?: string
  confidence: number
}

export interface KeystoreAuthorization {
  projectDir: string
  keystorePath: string
  authorizedAt: string
}

export const PERMISSION_STORE = "android-packaging-permissions"
/**
 * Shared by the module scan and the artifact walk. Names must match exactly, including case.
 */
export const SKIP_DIRS: ReadonlySet<string> = new Set([".git", ".gradle", ".idea", ".dart_tool", "node_modules", "Pods"])
/**
 * Lower case with the dot; the walk lower-cases a file's extension before it looks here.
 */
export const ARTIFACT_EXTENSIONS: ReadonlySet<string> = new Set([".apk", ".aab"])
/**
 * Applied after sorting, so the oldest packages are the ones dropped.
 */
export const MAX_ARTIFACTS = 50
export const MAX_WALKED_DIRS = 2_500
/**
 * The project folder itself is depth 0.
 */
export const MAX_WALK_DEPTH = 8

export interface InspectOptions {
  readonly platform?: Platform
  /** the stored value under a project's key, or undefined */
  readonly readAuthorization?: (key: string) => unknown
  /**
   * Affects generatedAt alone, not the file times of artifacts.
   */
  readonly now?: () => Date
}

type PackageJson = Record<string, unknown>

const exists = (file: string) => fs.existsSync(file)
/**
 * Unlike exists, this is false for a folder of that name.
 */
const isFile = (file: string) => {
  try {
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}
/**
 * Undefined means unreadable, which callers can tell from an empty file.
 */
const readText = (file: string) => {
  try {
    return fs.readFileSync(file, "utf8")
  } catch {
    return undefined
  }
}
/**
 * Symbolic links to folders are not listed, because a directory entry for a link doesn't count as
 * a directory. An unreadable folder gives an empty list.
 */
const listDirs = (dir: string) => {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !SKIP_DIRS.has(entry.name))
      .map((entry) => entry.name)
  } catch {
    return []
  }
}

/** URL-safe Base64 without padding of the lower-cased absolute path. */
export const permissionKey = (dir: string) => Buffer.from(path.resolve(dir).toLowerCase(), "utf8").toString("base64url")

/**
 * Broken JSON, null and arrays answer the same as a missing file, so callers have one case to
 * handle.
 */
export async function readPackageJson(dir: string): Promise<PackageJson | undefined> {
  try {
    const parsed = JSON.parse(await fs.promises.readFile(path.join(dir, "package.json"), "utf8"))
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

const GRADLE_FILES = ["settings.gradle", "settings.gradle.kts", "build.gradle", "build.gradle.kts", "gradlew", "gradlew.bat"]
export const hasGradleProjectFiles = (dir: string) => GRADLE_FILES.some((name) => exists(path.join(dir, name)))

/**
 * The manifest is required. The build script can only rule a folder out: when it is missing, empty
 * or unreadable, the manifest alone decides.
 */
export function isAndroidApplicationModule(dir: string): boolean {
  if (!isFile(path.join(dir, "src", "main", "AndroidManifest.xml"))) return false
  const script = ["build.gradle", "build.gradle.kts"].map((name) => path.join(dir, name)).find(exists)
  if (!script) return true
  const text = readText(script) ?? ""
  // The pattern also accepts version catalog aliases such as libs.plugins.android.application
  // inside a plugins block, which don't contain the full plugin id.
  return text === "" || text.includes("com.android.application") || /plugins\s*\{[\s\S]*android/.test(text)
}

/**
 * Root "/p" and folder "/p/android/app" give ":android:app". The root itself and folders outside
 * it have no prefix.
 */
export function moduleTaskPrefix(root: string, dir: string): string | undefined {
  const relative = path.relative(root, dir)
  if (!relative || relative.startsWith("..")) return undefined
  return ":" + relative.split(/[\\/]/).join(":")
}

/**
 * Reads the settings script as text, so module names put together by code are not seen. Names need
 * a leading colon; the others are left to the folder scan.
 */
export function readSettingsModules(root: string): Array<{ path: string; dir: string }> {
  const file = ["settings.gradle", "settings.gradle.kts"].map((name) => path.join(root, name)).find(exists)
  if (!file) return []
  const text = readText(file) ?? ""
  // Collected before the includes, so a projectDir line counts even though it normally stands
  // after the include it changes.
  const overrides = new Map<string, string>()
  for (const match of text.matchAll(/project\(\s*["'](:[^"']*)["']\s*\)\.projectDir\s*=\s*file\(["']([^"']*)["']\)/g))
    overrides.set(match[1]!, path.join(root, match[2]!))
  const modules: Array<{ path: string; dir: string }> = []
  // One include can name several modules. The capture runs to the closing parenthesis or the end
  // of the line, which covers both the Groovy and the Kotlin form.
  for (const include of text.matchAll(/include\s*\(?\s*([^)\n]*)/g))
    for (const quoted of include[1]!.matchAll(/["'](:[^"']*)["']/g)) {
      const name = quoted[1]!
      // ":feature:ui" lies in feature/ui below the root unless projectDir moved it.
      modules.push({ path: name, dir: overrides.get(name) ?? path.join(root, ...name.slice(1).split(":")) })
    }
  return modules
}

/**
 * Collects candidates from fixed places, the settings script and a scan two levels deep, then
 * takes the most confident. The order of the additions matters, as a later one overwrites an
 * earlier one for the same folder.
 */
export function findAndroidApplicationModule(root: string, opened: string): GradleModuleCandidate | undefined {
  // Keyed by absolute path, so a folder reached in several ways is one candidate.
  const found = new Map<string, GradleModuleCandidate>()
  const add = (dir: string, taskPrefix: string | undefined, confidence: number) => {
    if (!isAndroidApplicationModule(dir)) return
    const key = path.resolve(dir)
    // a later addition replaces prefix and confidence but keeps its place
    found.set(key, { dir: key, ...(taskPrefix && { taskPrefix }), confidence })
  }
  if (path.resolve(opened) === path.resolve(root)) add(root, undefined, 90)
  else add(opened, moduleTaskPrefix(root, opened), 92)
  add(path.join(root, "app"), ":app", 94)
  add(path.join(root, "mobile"), ":mobile", 90)
  add(path.join(root, "android", "app"), ":app", 90)
  for (const module of readSettingsModules(root)) add(module.dir, module.path, module.path === ":app" ? 95 : 91)
  // Runs last and so has the final word on folders it reaches: app, declared as ":app" for 95,
  // ends at 89, and android/app, added as ":app" for 90, ends as ":android:app" at 78.
  for (const name of listDirs(root)) {
    const dir = path.join(root, name)
    add(dir, ":" + name, ["app", "mobile", "android"].includes(name.toLowerCase()) ? 89 : 82)
    for (const inner of listDirs(dir)) add(path.join(dir, inner), moduleTaskPrefix(root, path.join(dir, inner)), 78)
  }
  let best: GradleModuleCandidate | undefined
  // The strict comparison keeps the earliest candidate when two are equal.
  for (const candidate of found.values()) if (!best || candidate.confidence > best.confidence) best = candidate
  return best
}

/**
 * Tries the folder itself and then its android folder, and stops at the first that has an
 * application module or any Gradle file. Gradle files without a module give 75.
 */
export function findAndroidGradleProject(dir: string): { root: string; module?: GradleModuleCandidate; confidence: number } | undefined {
  const roots = [...new Set([dir, path.join(dir, "android")].map((item) => path.resolve(item)))].filter(exists)
  for (const root of roots) {
    const module = findAndroidApplicationModule(root, dir)
    if (!module && !hasGradleProjectFiles(root)) continue
    return { root, ...(module && { module }), confidence: module?.confidence ?? 75 }
  }
  return undefined
}

const dependsOn = (pkg: PackageJson | undefined, name: string) =>
  ["dependencies", "devDependencies"].some((field) => {
    const table = pkg?.[field]
    const version = table && typeof table === "object" ? (table as Record<string, unknown>)[name] : undefined
    return typeof version === "string" && version !== ""
  })

/**
 * The order of the checks decides the answer: a Flutter, React Native or Capacitor project has a
 * Gradle project in its android folder too, and would be reported as native if that check came
 * first.
 */
export function detectProject(dir: string, pkg: PackageJson | undefined): AndroidProjectDetection {
  const android = path.join(dir, "android")
  const hasAndroid = exists(android)
  const inAndroid = () => {
    const found = hasAndroid ? findAndroidGradleProject(android) : undefined
    // Falls back to android/app when that folder merely exists, so a module dir may be given that
    // did not pass the module test.
    const moduleDir = found?.module?.dir ?? (exists(path.join(android, "app")) ? path.join(android, "app") : undefined)
    return { found, moduleDir }
  }
  // Searches the Gradle project only once a framework has matched. The confidence is the
  // framework's own, not that of the module found.
  const framed = (projectType: ProjectType, framework: string, confidence: number): AndroidProjectDetection => {
    const { found, moduleDir } = inAndroid()
    return {
      projectType,
      framework,
      confidence,
      ...(moduleDir && { androidModuleDir: moduleDir }),
      gradleRootDir: found?.root ?? android,
      ...(found?.module?.taskPrefix && { gradleTaskPrefix: found.module.taskPrefix }),
    }
  }
  if (exists(path.join(dir, "pubspec.yaml")) && hasAndroid) return framed("flutter", "Flutter", 95)
  if ((dependsOn(pkg, "react-native") || exists(path.join(dir, "react-native.config.js"))) && hasAndroid)
    return framed("react-native", "React Native", 92)
  if (["capacitor.config.ts", "capacitor.config.js", "capacitor.config.json"].some((name) => exists(path.join(dir, name))) && hasAndroid)
    return framed("capacitor", "Capacitor", 90)
  // Needs both files but no android folder, and stands before the native check so that a
  // build.gradle beside them doesn't change the answer.
  if (exists(path.join(dir, "manifest.json")) && exists(path.join(dir, "pages.json"))) {
    const unpackage = path.join(dir, "unpackage")
    return { projectType: "uni-app", framework: "uni-app / HBuilderX", confidence: 88, ...(exists(unpackage) && { androidModuleDir: unpackage }) }
  }
  const native = findAndroidGradleProject(dir)
  if (native)
    return {
      projectType: "native-android",
      framework: "原生 Android / Gradle",
      confidence: native.confidence,
      ...(native.module && { androidModuleDir: native.module.dir }),
      gradleRootDir: native.root,
      ...(native.module?.taskPrefix && { gradleTaskPrefix: native.module.taskPrefix }),
    }
  // A readable package.json is enough. React Native without an android folder therefore ends here,
  // unless a native project was found above.
  if (pkg) return { projectType: "web", framework: "Web 项目", confidence: 45 }
  return { projectType: "unknown", framework: "未知", confidence: 0 }
}

/**
 * Folder names are matched by their beginning, so mipmap-hdpi and drawable-v24 count, and so does
 * an icon called ic_launcher_round.png.
 */
export function hasLauncherIcon(resDir: string): boolean {
  try {
    return fs
      .readdirSync(resDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && (entry.name.startsWith("mipmap") || entry.name.startsWith("drawable")))
      .some((entry) => {
        // Caught for each folder, so that one unreadable folder doesn't end the search in the
        // others.
        try {
          return fs.readdirSync(path.join(resDir, entry.name)).some((name) => name.startsWith("ic_launcher"))
        } catch {
          return false
        }
      })
  } catch {
    return false
  }
}

/**
 * Empty files are passed over like missing ones. The final "" lets the patterns run and simply
 * find nothing.
 */
const firstText = async (files: string[]) => {
  for (const file of files) {
    try {
      const text = await fs.promises.readFile(file, "utf8")
      if (text) return text
    } catch {
      // unreadable counts as absent
    }
  }
  return ""
}

/**
 * Kept as text so that it can be built into larger patterns; the value is group 1.
 */
const QUOTED = `["']([^"']*)["']`
/**
 * Accepts "minSdkVersion 21" as well as "minSdk = 21". A variable in place of the digits doesn't
 * match, and the field stays absent.
 */
const level = (names: string) => new RegExp(`(?:${names})\\s*[=\\s]\\s*(\\d+)`)

/**
 * The module's files are tried before the project's, and one script and one manifest are used.
 * Values are not merged, so a field missing from the chosen script is not looked for in the next.
 */
export async function readAndroidMetadata(dir: string, moduleDir: string | undefined) {
  const script = await firstText([
    ...(moduleDir ? [path.join(moduleDir, "build.gradle"), path.join(moduleDir, "build.gradle.kts")] : []),
    path.join(dir, "build.gradle"),
    path.join(dir, "build.gradle.kts"),
  ])
  const manifest = await firstText([
    ...(moduleDir ? [path.join(moduleDir, "src", "main", "AndroidManifest.xml"), path.join(moduleDir, "AndroidManifest.xml")] : []),
    path.join(dir, "src", "main", "AndroidManifest.xml"),
    path.join(dir, "AndroidManifest.xml"),
  ])
  const take = (text: string, pattern: RegExp) => pattern.exec(text)?.[1]
  const named = (name: string) => new RegExp(`${name}\\s*[=\\s]\\s*${QUOTED}`)
  // applicationId comes first because it is the installed app's identity; namespace and the
  // manifest's package are fallbacks.
  const packageName = take(script, named("applicationId")) ?? take(script, named("namespace")) ?? take(manifest, new RegExp(`\\spackage=${QUOTED}`))
  // The pattern stays within one tag, since it can't cross a closing bracket. Repeated permissions
  // are kept as they are.
  const permissions = [...manifest.matchAll(new RegExp(`<uses-permission[^>]*?android:name=${QUOTED}`, "g"))].map((match) => match[1]!)
  const fields = {
    packageName,
    appName: take(manifest, new RegExp(`android:label=${QUOTED}`)),
    versionName: take(script, named("versionName")),
    versionCode: take(script, level("versionCode")),
    minSdk: take(script, level("minSdkVersion|minSdk")),
    targetSdk: take(script, level("targetSdkVersion|targetSdk")),
    compileSdk: take(script, level("compileSdkVersion|compileSdk")),
  }
  // Fields without a value are removed rather than set to undefined, so the key is missing from
  // the report. permissions and the three flags are present even when nothing was found.
  return {
    ...Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)),
    permissions,
    hasExportedAttribute: /android:exported=["'](true|false)["']/.test(manifest),
    hasLauncherIcon: moduleDir ? hasLauncherIcon(path.join(moduleDir, "src", "main", "res")) : false,
    hasSigningConfig: ["signingConfig", "signingConfigs", "storeFile", "keyAlias"].some((word) => script.includes(word)),
  } as Pick<
    AndroidPackagingReport,
    "packageName" | "appName" | "versionName" | "versionCode" | "minSdk" | "targetSdk" | "compileSdk" | "permissions" | "hasExportedAttribute" | "hasLauncherIcon" | "hasSigningConfig"
  >
}

/**
 * The + demands at least one character, so an empty piece gets quoted and still arrives as an
 * argument.
 */
const PLAIN = /^[A-Za-z0-9_:./\\-]+$/
/** A piece of a command line for the platform's shell: plain Gradle paths and file names as they are, others quoted. */
export function shellPiece(piece: string, platform: Platform): string {
  if (PLAIN.test(piece)) return piece
  if (platform === "win32") return `"${piece.replaceAll('"', '""')}"`
  // A single quote can't stand inside single quotes, so the quoting is closed, an escaped quote
  // added and the quoting opened again.
  return `'${piece.replaceAll("'", `'\\''`)}'`
}

export function gradleCommands(cwd: string, prefix: string | undefined, platform: Platform = currentPlatform()): AndroidBuildCommand[] {
  const wrapper = platform === "win32" ? "gradlew.bat" : "gradlew"
  // The project's wrapper is preferred, as it fixes the Gradle version; without one, gradle is
  // expected on the PATH.
  const program = exists(path.join(cwd, wrapper)) ? (platform === "win32" ? ".\\gradlew.bat" : "./gradlew") : "gradle"
  const rows: Array<[BuildKind, string, string, boolean]> = [
    ["debug-apk", "生成 debug APK", "assembleDebug", false],
    ["release-apk", "生成 release APK", "assembleRelease", true],
    ["release-aab", "生成 release AAB", "bundleRelease", true],
  ]
  // ":app" and "assembleDebug" become ":app:assembleDebug", quoted as one piece. Without a prefix
  // the bare task name makes Gradle run that task in the projects which have it.
  return rows.map(([kind, title, task, requiresKeystore]) => ({
    kind,
    title,
    command: `${program} ${shellPiece(prefix ? `${prefix}:${task}` : task, platform)}`,
    cwd,
    available: true,
    requiresKeystore,
  }))
}

/**
 * With several lock files the first match in this order wins, and npm stands for no known lock
 * file.
 */
export function packageManager(dir: string): "bun" | "pnpm" | "yarn" | "npm" {
  if (exists(path.join(dir, "bun.lock")) || exists(path.join(dir, "bun.lockb"))) return "bun"
  if (exists(path.join(dir, "pnpm-lock.yaml"))) return "pnpm"
  if (exists(path.join(dir, "yarn.lock"))) return "yarn"
  return "npm"
}

export const scriptCommand = (pm: string, script: string, platform: Platform = currentPlatform()) =>
  pm === "yarn" ? `yarn ${shellPiece(script, platform)}` : `${pm} run ${shellPiece(script, platform)}`

/**
 * Marked twice, by available and by the empty command; runAndroidBuild refuses on either.
 */
const unavailable = (kind: BuildKind, title: string, cwd: string, detail: string, requiresKeystore: boolean): AndroidBuildCommand => ({
  kind,
  title,
  command: "",
  cwd,
  available: false,
  detail,
  requiresKeystore,
})

/**
 * Returns the same three kinds whatever the scripts are, so an interface can show a reason in
 * place of a missing entry. The AAB entry is unavailable in each case.
 */
export function uniAppCommands(dir: string, pkg: PackageJson | undefined, platform: Platform = currentPlatform()): AndroidBuildCommand[] {
  const scripts = (pkg?.scripts && typeof pkg.scripts === "object" ? pkg.scripts : {}) as Record<string, unknown>
  // The order of the names is the order of preference; empty scripts don't count.
  const pick = (names: string[]) => names.find((name) => typeof scripts[name] === "string" && scripts[name] !== "")
  const debug = pick(["dev:app-android", "dev:app", "android:dev"])
  const release = pick(["build:app-android", "build:app", "android:build"])
  const pm = packageManager(dir)
  const available = (kind: BuildKind, title: string, script: string, requiresKeystore: boolean): AndroidBuildCommand => ({
    kind,
    title,
    command: scriptCommand(pm, script, platform),
    cwd: dir,
    available: true,
    requiresKeystore,
  })
  return [
    debug
      ? available("debug-apk", "运行安卓调试构建", debug, false)
      : unavailable("debug-apk", "运行安卓调试构建", dir, "未在 package.json 中找到 dev:app-android / dev:app 脚本。", false),
    release
      ? available("release-apk", "生成 release APK", release, true)
      : unavailable(
          "release-apk",
          "生成 release APK",
          dir,
          "未在 package.json 中找到 build:app-android / build:app 脚本；HBuilderX 项目通常需要通过 HBuilderX CLI 或云打包完成。",
          true,
        ),
    unavailable("release-aab", "生成 release AAB", dir, "uni-app AAB 产物取决于 HBuilderX / 云打包配置，当前只能展示人工配置入口。", true),
  ]
}

export function buildAndroidCommands(
  dir: string,
  detection: AndroidProjectDetection,
  pkg: PackageJson | undefined,
  platform: Platform = currentPlatform(),
): AndroidBuildCommand[] {
  // Wrapped in a function so that the wrapper file is looked up just for the project types that
  // use Gradle.
  const gradle = () => gradleCommands(detection.gradleRootDir ?? dir, detection.gradleTaskPrefix, platform)
  // Covers each ProjectType without a default, so a type added later shows up as a compile error.
  switch (detection.projectType) {
    case "native-android":
    case "react-native":
      return gradle()
    case "flutter":
      // Flutter drives Gradle itself, so these run in the project folder and not in android.
      return [
        { kind: "debug-apk", title: "生成 debug APK", command: "flutter build apk --debug", cwd: dir, available: true, requiresKeystore: false },
        { kind: "release-apk", title: "生成 release APK", command: "flutter build apk --release", cwd: dir, available: true, requiresKeystore: true },
        { kind: "release-aab", title: "生成 release AAB", command: "flutter build appbundle --release", cwd: dir, available: true, requiresKeystore: true },
      ]
    case "capacitor":
      // A build runs a single kind, so the Gradle entries don't sync first; changed web files need
      // the sync entry run before them.
      return [{ kind: "sync", title: "同步 Android 工程", command: "npx cap sync android", cwd: dir, available: true, requiresKeystore: false }, ...gradle()]
    case "uni-app":
      return uniAppCommands(dir, pkg, platform)
    case "web":
      return [unavailable("sync", "未接入安卓工程", dir, "当前是 Web 项目，需要先接入 Capacitor、uni-app、React Native、Flutter 或原生 Android。", false)]
    case "unknown":
      return [unavailable("sync", "未识别项目类型", dir, "未找到可生成 Android 包的项目结构。", false)]
  }
}

export async function findAndroidArtifacts(dir: string): Promise<AndroidArtifact[]> {
  const artifacts: AndroidArtifact[] = []
  // Shared by the whole recursion, so the limit holds for the entire walk and not for one branch.
  let read = 0
  const walk = async (folder: string, depth: number) => {
    if (read > MAX_WALKED_DIRS || depth > MAX_WALK_DEPTH) return
    let entries: fs.Dirent[]
    // An unreadable folder is skipped without being counted.
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true })
    } catch {
      return
    }
    read++
    for (const entry of entries) {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory()) {
        // Awaited one at a time, which keeps the shared count and the order of the findings
        // predictable. Linked folders are not entered, so links can't lead the walk in circles.
        if (!SKIP_DIRS.has(entry.name)) await walk(full, depth + 1)
        continue
      }
      const dot = entry.name.lastIndexOf(".")
      // "app-release.APK" gives ".apk"; a name without a dot gives "" and is passed over.
      const extension = dot >= 0 ? entry.name.slice(dot).toLowerCase() : ""
      if (!ARTIFACT_EXTENSIONS.has(extension)) continue
      const artifact: AndroidArtifact = { type: extension === ".apk" ? "apk" : "aab", path: full, relativePath: path.relative(dir, full) }
      // A file can vanish between the listing and this call, for instance while a build replaces
      // it; it is still reported.
      try {
        const info = await fs.promises.stat(full)
        artifact.sizeBytes = info.size
        artifact.modifiedAt = info.mtime.toISOString()
      } catch {
        // undated
      }
      artifacts.push(artifact)
    }
  }
  await walk(dir, 0)
  // Files without a time sort behind the dated ones. Two of them subtract to NaN, which is falsy,
  // so the order in which they were found decides.
  const time = (item: AndroidArtifact) => (item.modifiedAt ? Date.parse(item.modifiedAt) : -Infinity)
  return artifacts
    .map((item, order) => ({ item, order }))
    .sort((a, b) => time(b.item) - time(a.item) || a.order - b.order)
    .slice(0, MAX_ARTIFACTS)
    .map((entry) => entry.item)
}

/**
 * The stored value is checked like any outside data. The keystore has to exist at each inspection,
 * so moving or deleting it withdraws the grant without touching the store.
 */
export function getAuthorizedKeystore(dir: string, read: InspectOptions["readAuthorization"]): KeystoreAuthorization | undefined {
  const value = read?.(permissionKey(dir))
  if (!value || typeof value !== "object") return undefined
  const record = value as Partial<KeystoreAuthorization>
  return typeof record.keystorePath === "string" && isFile(record.keystorePath) ? (record as KeystoreAuthorization) : undefined
}

/**
 * Gathers the parts in a fixed order: package.json feeds the detection, whose module folder tells
 * where the metadata lies. A folder that can't be used gives a short report instead of an
 * exception.
 */
export async function inspectAndroidPackaging(input: { projectDir: string }, options: InspectOptions = {}): Promise<AndroidPackagingReport> {
  const generatedAt = (options.now?.() ?? new Date()).toISOString()
  const platform = options.platform ?? currentPlatform()
  const projectDir = path.resolve(input.projectDir || "")
  let folder = false
  try {
    // Tests the input as given, because an empty path has already been resolved to the current
    // folder above.
    folder = Boolean(input.projectDir) && fs.statSync(projectDir).isDirectory()
  } catch {
    folder = false
  }
  if (!folder)
    return {
      generatedAt,
      projectDir,
      projectType: "unknown",
      framework: "未知",
      confidence: 0,
      buildCommands: [],
      artifacts: [],
      keystore: { authorized: false, detail: "项目目录不存在，无法识别 Android 打包信息。" },
      warnings: ["项目目录不存在。"],
    }
  const pkg = await readPackageJson(projectDir)
  const detection = detectProject(projectDir, pkg)
  const metadata = await readAndroidMetadata(projectDir, detection.androidModuleDir)
  // Searches the whole project rather than the module, since frameworks put their packages in
  // folders of their own.
  const artifacts = await findAndroidArtifacts(projectDir)
  const grant = getAuthorizedKeystore(projectDir, options.readAuthorization)
  const warnings: string[] = []
  if (detection.projectType === "web")
    warnings.push("当前看起来是普通 Web 项目；如果要打包安卓，需要 Capacitor、uni-app、React Native、Flutter 或原生 Android 工程。")
  if (detection.projectType === "unknown") warnings.push("未识别到 Android 工程结构。")
  // uni-app projects are left out, as they can be complete without a Gradle module.
  if (!detection.androidModuleDir && detection.projectType !== "uni-app") warnings.push("未检测到 android/app 或 app 模块。")
  return {
    generatedAt,
    projectDir,
    projectType: detection.projectType,
    framework: detection.framework,
    confidence: detection.confidence,
    ...(detection.androidModuleDir && { androidModuleDir: detection.androidModuleDir }),
    ...metadata,
    buildCommands: buildAndroidCommands(projectDir, detection, pkg, platform),
    artifacts,
    keystore: grant
      ? { authorized: true, path: grant.keystorePath, detail: `已授权用于该项目：${grant.keystorePath}` }
      : { authorized: false, detail: "未授权 release 签名证书。可先生成 debug 包；release 包需要授权 keystore 并在项目内配置签名参数。" },
    warnings,
  }
}
