// How ready a project is for an app store after a build: a fixed list of
// checks over the packaging report and two probes of the project folder.
import fs from "node:fs"
import path from "node:path"
import type { AndroidPackagingReport, BuildKind } from "./inspect.ts"

export type StoreStatus = "pass" | "warning" | "fail"

/**
 * `id` is the key to look an item up by: titles change with the build kind, as with signing-config
 * and keystore. `detail` is absent when there is nothing to add.
 */
export interface StoreCheckItem {
  id: string
  title: string
  status: StoreStatus
  summary: string
  detail?: string
}

export const STATUS_LABELS: Readonly<Record<StoreStatus, string>> = { pass: "通过", warning: "警告", fail: "失败" }
export const statusLabel = (status: StoreStatus) => STATUS_LABELS[status]

/**
 * Short names are expanded to full ones, CAMERA to android.permission.CAMERA, because manifest
 * entries are compared by exact, case-sensitive match.
 */
export const SENSITIVE_PERMISSIONS: ReadonlySet<string> = new Set(
  [
    "CAMERA",
    "RECORD_AUDIO",
    "ACCESS_FINE_LOCATION",
    "ACCESS_COARSE_LOCATION",
    "READ_CONTACTS",
    "WRITE_CONTACTS",
    "READ_PHONE_STATE",
    "CALL_PHONE",
    "READ_SMS",
    "SEND_SMS",
    "READ_EXTERNAL_STORAGE",
    "WRITE_EXTERNAL_STORAGE",
    "READ_MEDIA_IMAGES",
    "READ_MEDIA_VIDEO",
    "READ_MEDIA_AUDIO",
  ].map((name) => `android.permission.${name}`),
)

/**
 * Paths are relative to the project folder; a policy stored elsewhere is not found.
 */
export const PRIVACY_FILES = ["privacy.md", "privacy-policy.md", "privacy.html", "隐私政策.md", "隐私政策.html", "docs/privacy.md", "docs/privacy-policy.md"]

/**
 * An artifact stamped up to this long before the recorded start still counts as the current
 * build's.
 */
export const FRESH_MARGIN_MS = 2_000
const MB = 1_048_576

/**
 * Existence is enough: the content is not read, so an empty file passes.
 */
export const projectHasPrivacyFile = (dir: string) => PRIVACY_FILES.some((name) => fs.existsSync(path.join(dir, name)))

/**
 * Returns the sensitive permissions one manifest declares, in document order and with repeats
 * kept. A manifest that is absent or cannot be read gives an empty list, the same answer as one
 * that declares none.
 */
export function readKnownSensitivePermissions(dir: string): string[] {
  // The first existing candidate wins and the others are not read, even if it declares nothing
  // sensitive. The order is a native project's app module, an app module under android/, then a
  // manifest at the root.
  const manifest = [path.join(dir, "app/src/main/AndroidManifest.xml"), path.join(dir, "android/app/src/main/AndroidManifest.xml"), path.join(dir, "AndroidManifest.xml")].find(
    (file) => fs.existsSync(file),
  )
  if (!manifest) return []
  let text: string
  try {
    text = fs.readFileSync(manifest, "utf8")
  } catch {
    return []
  }
  // `[^>]` keeps a match inside one tag but lets it cross line breaks, so attributes may be spread
  // over several lines. Either quote style is accepted.
  return [...text.matchAll(/<uses-permission[^>]*?android:name=["']([^"']*)["']/g)].map((match) => match[1]!).filter((name) => SENSITIVE_PERMISSIONS.has(name))
}

/**
 * Accepts decimal digits only: "35" gives 35, while "", "-1", "35.0" or a variable name gives
 * undefined and not NaN, so the checks below can treat it as unknown.
 */
const integer = (text: string | undefined) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined)

/**
 * Grades in one pass and returns the items in display order. No failed check stops the later ones,
 * so a failed build still gets the full list. Apart from the report it reads the project folder
 * synchronously for the privacy and permission items, so those reflect the disk at the time of the
 * call.
 */
export function buildStoreReport(
  report: AndroidPackagingReport,
  kind: BuildKind,
  startedAt: Date | number,
  buildOk: boolean,
  buildError?: string,
): StoreCheckItem[] {
  // Every kind but release-aab looks for an APK, sync included.
  const type = kind === "release-aab" ? "aab" : "apk"
  const TYPE = type.toUpperCase()
  const start = typeof startedAt === "number" ? startedAt : startedAt.getTime()
  const matching = report.artifacts.filter((artifact) => artifact.type === type)
  // With a start of 10:00:00.000, a file stamped 09:59:58.000 is fresh and one stamped
  // 09:59:57.999 is not. A missing time is never fresh, and neither is one that does not parse, as
  // comparing NaN gives false.
  const fresh = matching.find((artifact) => artifact.modifiedAt !== undefined && Date.parse(artifact.modifiedAt) >= start - FRESH_MARGIN_MS)
  // Without a fresh artifact, the first match in the report's order is used and described as
  // already present.
  const latest = fresh ?? matching[0]
  const release = kind === "release-apk" || kind === "release-aab"
  const targetSdk = integer(report.targetSdk)
  const versionCode = integer(report.versionCode)
  // Rounded to whole units for display only: 1,572,864 bytes is 1.5 and shows as 2. The size check
  // compares raw bytes.
  const mb = (bytes: number) => Math.round(bytes / MB)
  // Leaves the `detail` key out altogether when it is undefined.
  const item = (id: string, title: string, status: StoreStatus, summary: string, detail?: string): StoreCheckItem => ({
    id,
    title,
    status,
    summary,
    ...(detail !== undefined && { detail }),
  })
  const sensitive = readKnownSensitivePermissions(report.projectDir)
  // These thirteen items are present for every report; a condition picks the variant of an item,
  // not whether it appears. The artifact item does not look at buildOk, so an APK left by an
  // earlier build passes it even after a failed one.
  const items: StoreCheckItem[] = [
    buildOk ? item("build", "构建执行", "pass", "构建命令已成功结束。", report.generatedAt) : item("build", "构建执行", "fail", "构建命令未成功完成。", buildError),
    report.projectType !== "unknown" && report.projectType !== "web"
      ? item("project-type", "项目类型", "pass", `已识别为 ${report.framework}。`, `置信度 ${report.confidence}%`)
      : item("project-type", "项目类型", "fail", "未识别到可上架的 Android 工程。", "需要先接入原生 Android、Flutter、React Native、Capacitor 或 uni-app。"),
    report.packageName
      ? item("package-name", "包名", "pass", `包名：${report.packageName}`)
      : item("package-name", "包名", "fail", "未识别到 applicationId / namespace / manifest package。"),
    report.versionName && report.versionCode
      ? item("version", "版本号", "pass", `versionName ${report.versionName}，versionCode ${report.versionCode}`)
      : item("version", "版本号", "fail", "未识别到完整 versionName / versionCode。"),
    versionCode !== undefined && versionCode > 0
      ? item("version-code", "versionCode 递增", "pass", `当前 versionCode：${report.versionCode}`)
      : item("version-code", "versionCode 递增", "warning", "无法确认 versionCode 是否有效。", "应用市场通常要求每次上架 versionCode 大于上一版。"),
    !targetSdk
      ? item("target-sdk", "目标 SDK", "warning", "未识别到 targetSdk。")
      : targetSdk >= 35
        ? item("target-sdk", "目标 SDK", "pass", `targetSdk：${report.targetSdk}`)
        : item("target-sdk", "目标 SDK", "warning", `targetSdk：${report.targetSdk}`, "建议跟随当前应用市场要求升级 targetSdk；过低可能无法过审。"),
    report.minSdk ? item("min-sdk", "最低 SDK", "pass", `minSdk：${report.minSdk}`) : item("min-sdk", "最低 SDK", "warning", "未识别到 minSdk。"),
    report.compileSdk
      ? item("compile-sdk", "编译 SDK", "pass", `compileSdk：${report.compileSdk}`)
      : item("compile-sdk", "编译 SDK", "warning", "未识别到 compileSdk。"),
    report.hasLauncherIcon
      ? item("launcher-icon", "应用图标", "pass", "检测到 launcher 图标资源。")
      : item("launcher-icon", "应用图标", "warning", "未检测到 ic_launcher 图标资源。", "上架前需要确认应用图标、圆角图标和商店展示素材。"),
    report.hasExportedAttribute
      ? item("android-exported", "Android 12 exported", "pass", "检测到 android:exported 声明。")
      : item(
          "android-exported",
          "Android 12 exported",
          "warning",
          "未检测到 android:exported 声明。",
          "如果存在带 intent-filter 的 Activity/Service/Receiver，Android 12+ 必须显式声明 exported。",
        ),
    !release
      ? item("signing-config", "Debug 签名", "pass", "debug 构建可使用默认调试签名。")
      : report.hasSigningConfig
        ? item("signing-config", "Gradle 签名配置", "pass", "检测到 Gradle 签名配置字段。")
        : item("signing-config", "Gradle 签名配置", "warning", "未检测到 Gradle 签名配置字段。", "release 包需要确认 signingConfigs、storeFile、keyAlias 等配置已生效。"),
    latest
      ? item(
          "artifact",
          `${TYPE} 产物`,
          "pass",
          `${latest === fresh ? "本次构建已生成" : "检测到已有"} ${TYPE} 产物。`,
          latest.relativePath + (latest.sizeBytes ? `，${mb(latest.sizeBytes)} MB` : ""),
        )
      : item("artifact", `${TYPE} 产物`, "fail", `未检测到 ${TYPE} 产物。`),
    !release
      ? item("keystore", "Debug 构建", "pass", "debug 构建不要求 release keystore。")
      : report.keystore.authorized
        ? item("keystore", "Release 签名证书授权", "pass", "已授权 keystore 文件路径。", report.keystore.path)
        : item("keystore", "Release 签名证书授权", "warning", "IDE 未授权 keystore 文件路径。", "如果项目已在 Gradle 中配置签名也可能成功；否则 release 包无法正式上架。"),
  ]
  // Tests for undefined and not for truthiness, so a zero-byte artifact still gets its warning.
  // With no artifact, or one of unknown size, the item is left out.
  if (latest?.sizeBytes !== undefined)
    items.push(
      latest.sizeBytes > MB
        ? item("artifact-size", "包体大小", "pass", `产物大小：${mb(latest.sizeBytes)} MB`)
        : item("artifact-size", "包体大小", "warning", "产物体积异常偏小。", "请确认不是空包或构建失败残留产物。"),
    )
  // Pushed after the optional size item, so privacy and permissions stay the last two entries.
  items.push(
    projectHasPrivacyFile(report.projectDir)
      ? item("privacy", "隐私政策材料", "pass", "项目中检测到隐私政策相关文件。")
      : item("privacy", "隐私政策材料", "warning", "未在项目中检测到隐私政策文件。", "上架通常需要隐私政策链接、权限说明和第三方 SDK 说明。"),
    sensitive.length === 0
      ? item("permissions", "权限声明", "pass", "未检测到常见敏感权限，仍需人工确认最终 APK/AAB 权限清单。")
      : item("permissions", "敏感权限", "warning", `检测到敏感权限：${sensitive.join("、")}`, "请在隐私政策和应用市场后台逐项说明用途。"),
  )
  return items
}
