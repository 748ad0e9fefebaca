/*
 * Turns command strings into syntax trees and checks the folders, patterns and "always" texts that
 * come back from scanning them. The helper `scan` fills in options for bash on Linux around a
 * temporary project, and `windows` overrides them for PowerShell, so both sets of rules run on one
 * machine. Rows are compared with `toMatchObject`: a key that a row leaves out isn't checked,
 * while a list it gives must match in length and order.
 */
import fs from "node:fs"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { tmpdir } from "../project/project.fixture.ts"
import { BashScan } from "./bash-scan.ts"

const home = tmpdir("home-")
const project = tmpdir("proj-")
/**
 * A sibling of the project, so `../` plus its base name reaches it from the working directory
 * while it stays outside the project.
 */
const other = path.join(path.dirname(project), "other-" + path.basename(project))
// `build` has to exist on disk: the scan records a path itself when it is a directory and its
// parent otherwise, so without this line the worked example would yield the sibling folder instead
// of its `build`.
fs.mkdirSync(path.join(other, "build"), { recursive: true })

async function scan(command: string, options: Partial<BashScan.Options> = {}) {
  // The flag picks the grammar in `parse` and the rules in `scan`, so both must get the same
  // value. `options` is spread last and can replace each default below.
  const powershell = options.powershell ?? false
  const root = await BashScan.parse(command, powershell)
  return BashScan.scan(root, {
    platform: "linux",
    powershell,
    posix: !powershell,
    shell: powershell ? "/usr/bin/pwsh" : "/bin/bash",
    cwd: project,
    directory: project,
    worktree: project,
    home,
    env: {},
    ...options,
  })
}

describe("BashScan.scan under bash", () => {
  it.each<[string, string, Partial<BashScan.Result>]>([
    [
      "the worked example",
      "git status && rm -rf ../" + path.basename(other) + "/build",
      {
        dirs: [path.join(other, "build")],
        patterns: ["git status", `rm -rf ../${path.basename(other)}/build`],
        always: ["git status *", "rm *"],
      },
    ],
    ["cd alone makes no command pattern", "cd /tmp", { dirs: ["/tmp"], patterns: [], always: [] }],
    ["a file's parent", "cat /etc/hosts", { dirs: ["/etc"], patterns: ["cat /etc/hosts"], always: ["cat *"] }],
    ["the parent of a missing path", "mkdir -p /opt/new/dir", { dirs: ["/opt/new"] }],
    ["the text before a glob", "rm /tmp/*.log", { dirs: ["/tmp"] }],
    ["a glob at the start", "rm *.log", { dirs: [] }],
    ["the home directory", "rm ~/notes.txt", { dirs: [home] }],
    // mend: a leading $HOME expands under bash
    ["$HOME", "rm $HOME/notes.txt", { dirs: [home] }],
    ["${HOME}", "rm ${HOME}/notes.txt", { dirs: [home] }],
    ["other expansions stay dynamic", "rm $OTHER/notes.txt", { dirs: [] }],
    [
      "a command substitution",
      "echo $(rm -rf build)",
      { patterns: ["echo $(rm -rf build)", "rm -rf build"], always: ["echo *", "rm *"] },
    ],
    // mend: redirections are scanned both ways; copies and quiet targets are not
    ["an output redirection", "echo hi > /tmp/out.txt", { dirs: ["/tmp"], patterns: ["echo hi > /tmp/out.txt"], always: ["echo *"] }],
    ["an input redirection", "sort < /etc/passwd", { dirs: ["/etc"] }],
    ["copies and /dev/null", "make > /dev/null 2>&1", { dirs: [], patterns: ["make > /dev/null 2>&1"] }],
    ["/dev/stderr and /dev/tty", "echo x >/dev/stderr; echo y >/dev/tty", { dirs: [] }],
    // mend: a command that runs another is approved only as a whole
    ["env runs rm", "env rm -rf ~", { dirs: [home], patterns: ["env rm -rf ~"], always: ["env rm -rf ~"] }],
    ["sudo", "sudo cat /etc/shadow", { dirs: ["/etc"], always: ["sudo cat /etc/shadow"] }],
    ["a quoted first word", '"git" status', { patterns: ['"git" status'], always: ['"git" *'] }],
    ["chmod modes", "chmod +x /usr/local/bin/tool", { dirs: ["/usr/local/bin"] }],
    ["inside the project", "rm -rf build src/a.ts", { dirs: [], always: ["rm *"] }],
  ])("%s", async (_name, command, expected) => {
    expect(await scan(command)).toMatchObject(expected)
  })

  it("adds a working directory outside the project after the scanned ones", async () => {
    // `toEqual` fixes the order too: `/etc` comes from the argument, and `/var/tmp` is appended
    // after the walk.
    expect((await scan("cat /etc/hosts", { cwd: "/var/tmp" })).dirs).toEqual(["/etc", "/var/tmp"])
  })
})

describe("BashScan.scan under PowerShell on Windows", () => {
  // `posix: false` keeps these rows from running `cygpath`, and the win32 platform makes backslash
  // paths resolve the same way on a Linux host.
  const windows = (command: string, env: Record<string, string> = {}) =>
    scan(command, {
      powershell: true,
      platform: "win32",
      posix: false,
      shell: "C:\\Program Files\\PowerShell\\7\\pwsh.exe",
      cwd: "C:\\proj",
      directory: "C:\\proj",
      worktree: "C:\\proj",
      home: "C:\\Users\\u",
      env,
      // Replaces the disk lookup. `D:\logs\a.txt` is no directory here, so its parent `D:\logs` is
      // recorded; `C:\x` is one, so it is recorded itself.
      isDir: (file) => file === "C:\\x" || file === "D:\\out",
    })

  it.each<[string, string, Partial<BashScan.Result>, Record<string, string>?]>([
    ["Remove-Item with switches", "Remove-Item -Path C:\\x -Recurse", { dirs: ["C:\\x"], patterns: ["Remove-Item -Path C:\\x -Recurse"] }],
    ["Copy-Item with a destination", "Copy-Item a.txt -Destination D:\\out", { dirs: ["D:\\out"] }],
    ["another provider", "Get-Content Env:Path", { dirs: [] }],
    ["the FileSystem provider", "Get-Content FileSystem::D:\\logs\\a.txt", { dirs: ["D:\\logs"] }],
    ["an environment variable", "Get-Content $env:DATA\\a.txt", { dirs: ["E:\\data"] }, { DATA: "E:\\data" }],
    ["$HOME", "Remove-Item $HOME\\a.txt", { dirs: ["C:\\Users\\u"] }],
    ["a redirection", "Get-Content a > D:\\logs\\out.txt", { dirs: ["D:\\logs"] }],
    ["$null", "echo hi > $null", { dirs: [] }],
    ["cd makes no pattern", "Set-Location D:\\out", { dirs: ["D:\\out"], patterns: [] }],
  ])("%s", async (_name, command, expected, env) => {
    expect(await windows(command, env)).toMatchObject(expected)
  })
})
