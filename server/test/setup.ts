// Every test file gets its own per-user directories, so nothing touches the
// real home and modules that read the environment at load see a clean one.
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { captureLog } from "./log-capture.ts"
import { refuseOutside } from "./outside.ts"

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-test-"))
const set = (name: string, value: string) => {
  if (process.env.TARNWICK_TEST_KEEP_ENV !== "1") process.env[name] = value
}
set("XDG_DATA_HOME", path.join(root, "data"))
set("XDG_CONFIG_HOME", path.join(root, "config"))
set("XDG_STATE_HOME", path.join(root, "state"))
set("XDG_CACHE_HOME", path.join(root, "cache"))
set("TARNWICK_TEST_HOME", path.join(root, "home"))
fs.mkdirSync(path.join(root, "home"), { recursive: true })
// git in CI has no identity of its own
set("GIT_AUTHOR_NAME", "Tarnwick Test")
set("GIT_AUTHOR_EMAIL", "test@tarnwick.invalid")
set("GIT_COMMITTER_NAME", "Tarnwick Test")
set("GIT_COMMITTER_EMAIL", "test@tarnwick.invalid")
// Tests start and kill many login shells; where the login profile runs pyenv,
// a shell killed inside its rehash leaves a lock that makes every later login
// shell wait a minute for it.
set("PYENV_REHASH_TIMEOUT", "1")
// the models catalogue is fetched only by tests that serve one on 127.0.0.1
process.env.TARNWICK_DISABLE_MODELS_FETCH = "1"
process.env.TARNWICK_TEST_ROOT = root
// TARNWICK_TEST_PUBLIC_REGISTRY=1 lets the installer's public registry test out
const PUBLIC_REGISTRY = process.env.TARNWICK_TEST_PUBLIC_REGISTRY === "1"
refuseOutside(PUBLIC_REGISTRY ? ["registry.npmjs.org"] : [])

// What the code under test writes goes to this file's log, not the console.
captureLog(path.join(root, "test.log"))
