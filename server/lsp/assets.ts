// Which release asset fits a platform and processor: plain data, no I/O.
// Each answer is the asset's name, or the installer's error message.

export type Choice = { readonly asset: string } | { readonly error: string }

export interface ReleaseAsset {
  readonly name?: string
  readonly browser_download_url?: string
  readonly digest?: string
}

const exe = (platform: string) => (platform === "win32" ? ".exe" : "")
export const executableName = (name: string, platform: string) => name + exe(platform)

const ZLS = new Set([
  "zls-x86_64-linux.tar.xz",
  "zls-x86_64-macos.tar.xz",
  "zls-x86_64-windows.zip",
  "zls-aarch64-linux.tar.xz",
  "zls-aarch64-macos.tar.xz",
  "zls-aarch64-windows.zip",
  "zls-x86-linux.tar.xz",
  "zls-x86-windows.zip",
])

export function zlsAsset(platform: string, arch: string): Choice {
  const a = ({ arm64: "aarch64", x64: "x86_64", ia32: "x86" } as Record<string, string>)[arch] ?? arch
  const p = ({ darwin: "macos", win32: "windows" } as Record<string, string>)[platform] ?? platform
  const asset = `zls-${a}-${p}.${platform === "win32" ? "zip" : "tar.xz"}`
  if (!ZLS.has(asset)) return { error: `Platform ${platform} and architecture ${arch} is not supported by zls` }
  return { asset }
}

const rustArch = (arch: string) => (arch === "arm64" ? "aarch64" : "x86_64")

export function texlabAsset(platform: string, arch: string): Choice {
  const p = platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux"
  return { asset: `texlab-${rustArch(arch)}-${p}.${platform === "win32" ? "zip" : "tar.gz"}` }
}

export function tinymistAsset(platform: string, arch: string): Choice {
  const [target, kind] =
    platform === "darwin"
      ? ["apple-darwin", "tar.gz"]
      : platform === "win32"
        ? ["pc-windows-msvc", "zip"]
        : ["unknown-linux-gnu", "tar.gz"]
  return { asset: `tinymist-${rustArch(arch)}-${target}.${kind}` }
}

const LUA = new Set([
  "darwin-arm64.tar.gz",
  "darwin-x64.tar.gz",
  "linux-x64.tar.gz",
  "linux-arm64.tar.gz",
  "win32-x64.zip",
  "win32-ia32.zip",
])

export function luaAsset(platform: string, arch: string, tag: string): Choice {
  const kind = platform === "win32" ? "zip" : "tar.gz"
  if (!LUA.has(`${platform}-${arch}.${kind}`))
    return { error: `Platform ${platform} and architecture ${arch} is not supported by lua-language-server` }
  return { asset: `lua-language-server-${tag}-${platform}-${arch}.${kind}` }
}

/** The folder in the bin directory that holds one unpacked lua-language-server. */
export const luaDirectory = (platform: string, arch: string) => `lua-language-server-${arch}-${platform}`

const KOTLIN = new Set(["mac-x64", "mac-aarch64", "linux-x64", "linux-aarch64", "win-x64", "win-aarch64"])

export function kotlinAsset(platform: string, arch: string, version: string): Choice {
  const a = ({ arm64: "aarch64", x64: "x64" } as Record<string, string>)[arch] ?? arch
  const p = ({ darwin: "mac", linux: "linux", win32: "win" } as Record<string, string>)[platform] ?? platform
  if (!KOTLIN.has(`${p}-${a}`)) return { error: `Platform ${platform}/${arch} is not supported by Kotlin LSP` }
  return { asset: `kotlin-lsp-${version}-${p}-${a}.zip` }
}

export interface TerraformBuild {
  readonly arch?: string
  readonly os?: string
  readonly url?: string
}

export function terraformBuild(
  platform: string,
  arch: string,
  release: { version?: string; builds?: readonly TerraformBuild[] },
): { readonly url: string } | { readonly error: string } {
  const a = arch === "arm64" ? "arm64" : "amd64"
  const system = platform === "win32" ? "windows" : platform
  const build = release.builds?.find((entry) => entry.arch === a && entry.os === system)
  if (!build?.url)
    return { error: `Could not find build for ${system}/${a} terraform-ls release version ${release.version}` }
  return { url: build.url }
}

/** The first asset of exactly this name with a download address. */
export const namedAsset = (assets: readonly ReleaseAsset[] | undefined, name: string) =>
  assets?.find((asset) => asset.name === name && asset.browser_download_url)

export function clangdAsset(
  platform: string,
  tag: string,
  assets: readonly ReleaseAsset[] | undefined,
): { readonly asset: ReleaseAsset } | { readonly error: string; readonly fields?: Record<string, string> } {
  const token = ({ darwin: "mac", linux: "linux", win32: "windows" } as Record<string, string>)[platform]
  if (!token) return { error: `Platform ${platform} is not supported by clangd auto-download` }
  const fit = (assets ?? []).filter(
    (asset) => asset.name && asset.browser_download_url && asset.name.includes(token) && asset.name.includes(tag),
  )
  const asset =
    fit.find((item) => item.name!.endsWith(".zip")) ?? fit.find((item) => item.name!.endsWith(".tar.xz")) ?? fit[0]
  if (!asset) return { error: "clangd could not match release asset", fields: { tag, platform } }
  return { asset }
}

/** The JDTLS configuration folder for a platform. */
export const jdtlsConfiguration = (platform: string) =>
  platform === "darwin" ? "config_mac" : platform === "win32" ? "config_win" : "config_linux"

/** The major version in `java -version` output: the first "d.d.d" in double quotes. */
export function javaMajor(text: string): number | undefined {
  const match = /"(\d+)\.\d+\.\d+"/.exec(text)
  return match ? Number(match[1]) : undefined
}
