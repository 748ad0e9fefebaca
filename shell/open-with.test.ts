/*
 * Exercises createOpenWith with the platform, environment, command runner, existence check and
 * launcher passed in, so Windows and macOS behaviour can be tested on another system. Windows
 * lookups work on real files under a temporary root, while the runner supplies the candidate
 * paths. The WSL group instead starts real child processes, with shell scripts found through PATH.
 * Each test gets a new root, and the WSL hook adds its scripts to that root afterwards.
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { beforeEach, describe, expect, it } from "vitest"
import { RecordingHost } from "./host/recording.ts"
import { createOpenWith, isPowerShellApp, POWERSHELL_KEY } from "./open-with.ts"
import type { RunResult } from "./run-command.ts"
import { Store } from "./store.ts"

const result = (stdout: string, ok = true): RunResult => ({ ok, code: ok ? 0 : 1, timedOut: false, stdout, stderr: "", durationMs: 1 })

describe("open with other applications", () => {
  let root: string
  // Creates the parent folders and returns the full path. The executable mode is needed by the WSL
  // scripts below, which are started as programs.
  const file = (relative: string, text = "") => {
    const full = path.join(root, relative)
    fs.mkdirSync(path.dirname(full), { recursive: true })
    fs.writeFileSync(full, text, { mode: 0o755 })
    return full
  }
  // `where` answers the given lines, on a Windows of the test's making
  const windows = (lines: string[] | null) =>
    createOpenWith({ platform: "win32", run: async () => (lines ? result(lines.join("\r\n") + "\r\n") : result("", false)) })

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "open-with-"))
  })

  it("resolves Windows application names from where's candidates", async () => {
    const exe = file("app/lib/Code.exe")
    // In a batch file "%~dp0" is the launcher's own folder, so from app/bin the first quoted path
    // leads to app/lib/Code.exe. The second names a .js file, which must not be chosen.
    const launcher = file("app/bin/code.cmd", `@echo off\r\n"%~dp0\\..\\lib\\Code.exe" "%~dp0\\..\\lib\\cli.js" %*\r\n`)
    const bare = path.join(path.dirname(launcher), "code")
    fs.writeFileSync(bare, "#!/bin/sh\n")
    const zed = file("tools/zed/bin/zed.bat", "@echo off\r\nstart zed\r\n")
    const zedExe = file("tools/zed/Zed-Editor.exe")
    const direct = file("direct/run.cmd", `"${exe}" %*`)
    // Each row holds the name to look up, the lines that where prints (null for a failed run) and
    // the expected path.
    const cases: Array<[string, string[] | null, string | null]> = [
      ["code", [bare, launcher], exe], // extensionless first: its ".cmd" beside it is read, "%~dp0" walked
      ["code", [launcher, "C:\\Other\\code.EXE"], "C:\\Other\\code.EXE"], // an ".exe" anywhere wins
      ["zed", [zed], zedExe], // no executable named inside: the name match two folders up
      ["run", [direct], exe], // a launcher naming an existing file outright
      ["gone", null, null], // where fails
      ["tool", [path.join(root, "nothing", "tool.com")], path.join(root, "nothing", "tool.com")], // nothing better: the first
      ["--", [path.join(root, "nothing", "x.com")], path.join(root, "nothing", "x.com")], // an empty key matches no name
    ]
    // The name doubles as the assertion message, so a failure shows which row broke.
    for (const [name, lines, answer] of cases) expect(await windows(lines).resolveAppPath(name), name).toBe(answer)
  })

  it("answers names unchanged and every application present off Windows and macOS", async () => {
    // The runner always fails here, so these answers cannot have come from a lookup command.
    const linux = createOpenWith({ platform: "linux", run: async () => result("", false) })
    expect(await linux.resolveAppPath("code")).toBe("code")
    expect(await linux.checkAppExists("surely-not-installed")).toBe(true)
    expect(await linux.wslPath("~/x", "windows")).toBe("~/x")
  })

  it("finds a macOS application in the user's own Applications folder, else asks which", async () => {
    const seen: string[] = []
    const mac = (whichOk: boolean) =>
      createOpenWith({
        platform: "darwin",
        env: { HOME: "/Users/u" },
        // The comma expression notes each place asked about before answering, which lets the test
        // check the order of the search.
        exists: (place) => (seen.push(place), place === "/Users/u/Applications/Zed.app"),
        run: async (program, args) => result(`${program} ${args.join(" ")}`, whichOk),
      })
    // With which failing, a true answer can only come from the Applications folders.
    expect(await mac(false).checkAppExists("Zed")).toBe(true)
    expect(seen).toEqual(["/Applications/Zed.app", "/System/Applications/Zed.app", "/Users/u/Applications/Zed.app"])
    // No folder matches zed-cli, so its answer rests on which succeeding; the next line shows the
    // same route failing.
    expect(await mac(true).checkAppExists("zed-cli")).toBe(true)
    expect(await mac(false).checkAppExists("nothing")).toBe(false)
  })

  // The base name decides, with either kind of slash, any letter case and an optional extension. A
  // longer name such as powershell_ise does not count.
  it.each([
    ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.EXE", true],
    ["pwsh.exe", true],
    ["pwsh", true],
    ["C:/tools/powershell.cmd", true],
    ["powershell_ise.exe", false],
    ["code.exe", false],
  ])("isPowerShellApp(%j) is %j", (appPath, answer) => {
    expect(isPowerShellApp(appPath)).toBe(answer)
  })

  it("asks before PowerShell: once, always (never asked again), refused or dismissed", async () => {
    const host = new RecordingHost("win32")
    const store = new Store(path.join(root, "external-app-permissions"))
    const openWith = createOpenWith({ platform: "win32" })
    const ask = () => openWith.requestPowerShellOpenPermission(host, undefined, store, "C:\\p", "C:\\pwsh.exe")
    // Answers are button indexes: 0 allows once, 1 allows always, 2 refuses. The list is used up
    // after two questions, so the third box counts as dismissed.
    host.answers = [0, 2]
    expect(await ask()).toBe(true)
    expect(await ask()).toBe(false)
    expect(await ask()).toBe(false) // dismissed: the cancel index
    // Neither a single permission nor a refusal is stored, so the next request asks again.
    expect(store.has(POWERSHELL_KEY)).toBe(false)
    host.answers = [1]
    expect(await ask()).toBe(true)
    expect(await ask()).toBe(true)
    // Three boxes came from the first round and one from the "always" answer; the last request was
    // settled by the store without a box.
    expect(host.boxes).toHaveLength(4)
    expect(JSON.parse(fs.readFileSync(store.file, "utf8"))).toEqual({ powershell: true })
    expect(host.boxes[0]).toMatchObject({
      title: "允许打开 Windows PowerShell？",
      message: "ZelvaDravoIDE 想要打开 Windows PowerShell",
      detail: "将进入当前项目目录执行命令。\n\n目录：C:\\p\n程序：C:\\pwsh.exe",
      buttons: ["允许一次", "总是允许", "拒绝"],
      defaultId: 0,
      cancelId: 2,
    })
  })

  it("opens PowerShell in a path holding a single quote, as one literal", async () => {
    const launched: unknown[] = []
    const openWith = createOpenWith({ platform: "win32", launch: async (...call) => void launched.push(call) })
    await openWith.openPowerShellAtPath("C:\\it's here", "C:\\pwsh.exe")
    // Inside a PowerShell single-quoted string a quote is written twice, so it's becomes it''s in
    // the command. The working directory is passed separately and stays unescaped.
    expect(launched).toEqual([
      ["C:\\pwsh.exe", ["-NoLogo", "-NoProfile", "-NoExit", "-Command", "Set-Location -LiteralPath 'C:\\it''s here'"], "C:\\it's here"],
    ])
  })

  describe("WSL paths through stand-in wsl and wslpath", () => {
    let bin: string
    beforeEach(() => {
      bin = path.join(root, "bin")
      // wsl runs what follows "-e" (a login shell without its profile, which would reset PATH);
      // wslpath prints its flag and path
      file("bin/wsl", `#!/bin/sh\n[ "$1" = -e ] && shift\nif [ "$1" = sh ] && [ "$2" = -lc ]; then shift 2; exec sh -c "$@"; fi\nexec "$@"\n`)
      file("bin/wslpath", `#!/bin/sh\nprintf '%s|%s\\n' "$1" "$2"\n`)
    })
    // The scripts' folder comes first in PATH and so shadows any real wsl; the rest of PATH stays
    // so that sh is still found.
    const wsl = () => createOpenWith({ platform: "win32", env: { PATH: `${bin}:${process.env.PATH}` } })

    it("passes the rest of a \"~\" path as one argument: \"$\" and back-quotes are never run", async () => {
      // If a shell evaluated this text, touch would create ran or ran2, and $HOME would be
      // replaced by its value.
      const rest = "/a $HOME `touch " + path.join(root, "ran") + "` $(touch " + path.join(root, "ran2") + ")"
      const answer = await wsl().wslPath("~" + rest, "windows")
      expect(answer.startsWith("-w|")).toBe(true)
      // Only the end is compared, because the text that replaces "~" depends on the home folder of
      // whoever runs the tests.
      expect(answer.endsWith(rest)).toBe(true)
      expect(fs.existsSync(path.join(root, "ran")) || fs.existsSync(path.join(root, "ran2"))).toBe(false)
    })

    it("converts other paths with the flag of the mode, and names the failure", async () => {
      // The script prints its flag, a bar and the path, so the answer shows both arguments exactly
      // as wslpath received them.
      expect(await wsl().wslPath("C:\\Users\\u", "linux")).toBe("-u|C:\\Users\\u")
      expect(await wsl().wslPath("/home/u", "windows")).toBe("-w|/home/u")
      // This folder is never created, so wsl cannot be found and the start itself fails with
      // ENOENT.
      const missing = createOpenWith({ platform: "win32", env: { PATH: path.join(root, "empty") } })
      await expect(missing.wslPath("/x", "windows")).rejects.toThrow(/^Failed to run wslpath: .*ENOENT/)
    })
  })
})
