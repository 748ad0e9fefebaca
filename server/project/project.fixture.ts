// Real temporary folders and git repositories for the project tests.
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import path from "node:path"

export function tmpdir(prefix = "dir-") {
  const root = process.env.TARNWICK_TEST_ROOT ?? fs.realpathSync(process.env.TMPDIR ?? "/tmp")
  return fs.realpathSync(fs.mkdtempSync(path.join(root, prefix)))
}

export function git(cwd: string, ...args: string[]) {
  return execFileSync("git", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim()
}

// distinct content, so repositories made in the same second get distinct root commits
export function commit(cwd: string, file = "README.md", content = `hello ${Math.random()}\n`) {
  fs.writeFileSync(path.join(cwd, file), content)
  git(cwd, "add", file)
  git(cwd, "commit", "-q", "-m", "add " + file)
  return git(cwd, "rev-parse", "HEAD")
}

// A repository with one commit; its id is that root commit.
export function repo(options: { commit?: boolean; dir?: string } = {}) {
  const dir = options.dir ?? tmpdir("repo-")
  git(dir, "init", "-q", "-b", "main")
  const root = options.commit === false ? undefined : commit(dir)
  return { dir, root }
}
