import fs from "node:fs"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { which } from "../util/which.ts"
import { Shell } from "./shell.ts"

// the real bash on this machine, and a search path that holds it
const bash = which("bash")!
const searchPath = process.env.PATH!

describe("Shell on Linux with real programs", () => {
  // After the label come the environment, the preferred shell and the acceptable one. Fish and nu
  // are kept as preferred but replaced as acceptable. With an empty PATH no bash can be found, and
  // /bin/sh is the fallback.
  it.each([
    ["SHELL unset", { PATH: searchPath }, bash, bash],
    ["SHELL empty", { PATH: searchPath, SHELL: "" }, bash, bash],
    ["SHELL a fish path", { PATH: searchPath, SHELL: "/usr/bin/fish" }, "/usr/bin/fish", bash],
    ["SHELL a nu path", { PATH: searchPath, SHELL: "/opt/nu" }, "/opt/nu", bash],
    // a shell that is not there is taken as given
    ["SHELL a zsh path", { PATH: searchPath, SHELL: "/nowhere/zsh" }, "/nowhere/zsh", "/nowhere/zsh"],
    ["an empty PATH", { PATH: "" }, "/bin/sh", "/bin/sh"],
    ["an empty PATH and fish", { PATH: "", SHELL: "/usr/bin/fish" }, "/usr/bin/fish", "/bin/sh"],
  ])("%s", (_name, env, preferred, acceptable) => {
    const shell = Shell.make({ platform: "linux", env })
    expect(shell.preferred()).toBe(preferred)
    expect(shell.acceptable()).toBe(acceptable)
  })

  it("keeps its first choice for the life of the process", () => {
    const env: NodeJS.ProcessEnv = { PATH: searchPath, SHELL: "/bin/sh" }
    const shell = Shell.make({ platform: "linux", env })
    expect(shell.preferred()).toBe("/bin/sh")
    // A change made after the first call must not alter the answer.
    env.SHELL = "/usr/bin/zsh"
    expect(shell.preferred()).toBe("/bin/sh")
  })

  it("runs the chosen shell", async () => {
    const { execFileSync } = await import("node:child_process")
    const shell = Shell.make({ platform: "linux", env: { PATH: searchPath } })
    // With -c and no further arguments, $0 is the name the shell was started under, so the echo
    // gives back the path that was run.
    expect(execFileSync(shell.acceptable(), ["-c", "echo $0"], { encoding: "utf8" }).trim()).toBe(shell.acceptable())
  })
})

describe("Shell on macOS", () => {
  it.each([
    [{ SHELL: "/usr/local/bin/nu" }, "/usr/local/bin/nu", "/bin/zsh"],
    [{ SHELL: "/opt/homebrew/bin/fish" }, "/opt/homebrew/bin/fish", "/bin/zsh"],
    [{}, "/bin/zsh", "/bin/zsh"],
    [{ SHELL: "/bin/bash" }, "/bin/bash", "/bin/bash"],
  ])("%j", (env, preferred, acceptable) => {
    // The look-up returns a path that no row expects, so a case fails if its answer comes from a
    // search.
    const shell = Shell.make({ platform: "darwin", env, which: () => "/should/not/be/used" })
    expect(shell.preferred()).toBe(preferred)
    expect(shell.acceptable()).toBe(acceptable)
  })
})

describe("Shell on Windows", () => {
  const PWSH = "C:\\Program Files\\PowerShell\\7\\pwsh.exe"
  const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"
  const GIT = "C:\\Program Files\\Git\\cmd\\git.exe"
  // Two levels up from git.exe and then into bin, which is how Git Bash is located once git is
  // found.
  const GIT_BASH = "C:\\Program Files\\Git\\bin\\bash.exe"

  // A pretend Windows computer: program names with the paths a look-up finds, file paths with
  // their sizes, and the environment.
  interface Machine {
    programs?: Record<string, string>
    files?: Record<string, number>
    env?: NodeJS.ProcessEnv
  }
  // A name or path absent from the maps yields undefined, which stands for not found, so the
  // host's own programs play no part.
  const windows = ({ programs = {}, files = {}, env = {} }: Machine) =>
    Shell.make({
      platform: "win32",
      env,
      which: (program) => programs[program],
      size: (file) => files[file],
    })

  // The size just has to be above zero; a row below sets it to 0 and Git Bash is then passed over.
  const git = { programs: { "git": GIT }, files: { [GIT_BASH]: 2048 } }

  // The first six rows step down the order used without SHELL: pwsh, Windows PowerShell, Git Bash,
  // COMSPEC, then cmd.exe. The others cover SHELL values and a configured Git Bash path, which is
  // accepted though no such file is listed.
  it.each<[string, Machine, string]>([
    ["pwsh before Git Bash", { programs: { "pwsh.exe": PWSH, "git": GIT }, files: { [GIT_BASH]: 2048 } }, PWSH],
    ["Windows PowerShell when pwsh is missing", { programs: { "powershell.exe": POWERSHELL } }, POWERSHELL],
    ["Git Bash when no PowerShell is found", git, GIT_BASH],
    ["COMSPEC when Git Bash is empty", { ...git, files: { [GIT_BASH]: 0 }, env: { COMSPEC: "C:\\Windows\\cmd.exe" } }, "C:\\Windows\\cmd.exe"],
    ["COMSPEC when Git Bash is missing", { programs: { git: GIT }, env: { COMSPEC: "D:\\cmd.exe" } }, "D:\\cmd.exe"],
    ["cmd.exe at last", {}, "cmd.exe"],
    ["SHELL /usr/bin/bash becomes Git Bash", { ...git, env: { SHELL: "/usr/bin/bash" } }, GIT_BASH],
    ["SHELL /usr/bin/bash stays without Git Bash", { env: { SHELL: "/usr/bin/bash" } }, "/usr/bin/bash"],
    ["a drive path is converted without lookup", { ...git, env: { SHELL: "/c/Program Files/Git/bin/bash.exe" } }, "C:/Program Files/Git/bin/bash.exe"],
    ["a bare name is looked up", { programs: { pwsh: PWSH }, env: { SHELL: "pwsh" } }, PWSH],
    ["a bare name not found stays", { env: { SHELL: "pwsh" } }, "pwsh"],
    ["the configured Git Bash is taken untested", { programs: { git: GIT }, env: { TARNWICK_GIT_BASH_PATH: "E:\\nowhere\\bash.exe" } }, "E:\\nowhere\\bash.exe"],
  ])("%s", (_name, machine, expected) => {
    const shell = windows(machine)
    expect(shell.preferred()).toBe(expected)
    // Both answers agree because no row names fish or nu.
    expect(shell.acceptable()).toBe(expected)
  })

  it("skips a fish SHELL for the acceptable shell", () => {
    const shell = windows({ programs: { "pwsh.exe": PWSH }, env: { SHELL: "C:\\tools\\fish.exe" } })
    expect(shell.preferred()).toBe("C:\\tools\\fish.exe")
    expect(shell.acceptable()).toBe(PWSH)
  })

  it("full completes a path", () => {
    const shell = windows(git)
    // A /mnt/d prefix turns into the drive D:, with forward slashes kept.
    expect(shell.full("/mnt/d/tools/zsh")).toBe("D:/tools/zsh")
    // A bare name the look-up does not know comes back unchanged, while git, which it knows,
    // becomes a full path.
    expect(shell.full("bash")).toBe("bash")
    expect(shell.full("git")).toBe(GIT)
  })
})

describe("Shell names", () => {
  const win = Shell.make({ platform: "win32", env: {}, which: () => undefined })
  const posix = Shell.make({ platform: "linux", env: {} })

  // Names are lower-cased and lose their folder. On Windows .exe goes too, but another ending such
  // as .old stays part of the name.
  it.each([
    [win, "C:\\Windows\\System32\\cmd.exe", "cmd"],
    [win, "C:\\Program Files\\PowerShell\\7\\pwsh.exe", "pwsh"],
    [win, "/c/Program Files/Git/bin/BASH.EXE", "bash"],
    [posix, "/bin/zsh", "zsh"],
    [posix, "/usr/local/bin/Bash.old", "bash.old"],
  ])("name of %s", (shell, file, expected) => {
    expect(shell.name(file)).toBe(expected)
  })

  // The two flags are separate: fish counts as a login shell but not as a POSIX one.
  it.each([
    ["fish", true, false],
    ["/bin/bash", true, true],
    ["/bin/dash", true, true],
    ["nu", false, false],
    ["cmd", false, false],
    ["pwsh", false, false],
    ["powershell", false, false],
  ])("login and posix of %s", (file, login, isPosix) => {
    expect([posix.login(file), posix.posix(file)]).toEqual([login, isPosix])
  })

  it("gives no Git Bash off Windows", () => {
    // The new directory is empty, so PATH leads to no git. The configured path is set as well, and
    // off Windows it must still be ignored.
    const dir = fs.mkdtempSync(path.join(process.env.TARNWICK_TEST_ROOT!, "gitbash-"))
    expect(Shell.make({ platform: "linux", env: { PATH: dir, TARNWICK_GIT_BASH_PATH: "/x" } }).gitbash()).toBeUndefined()
  })
})
