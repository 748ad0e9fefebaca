// The worktree service over real git and a real instance bootstrap, for the
// worktree tests. The bootstrap loads the real configuration (on the loopback
// package registry); the background starts that do not matter here do nothing.
import fs from "node:fs"
import path from "node:path"
import { NodePath } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import { configLayer } from "../config/config.fixture.ts"
import { File } from "../file/file.ts"
import { FileWatcher } from "../file/watcher.ts"
import { Format } from "../format/format.ts"
import { LSP } from "../lsp/lsp.ts"
import { Plugin } from "../plugin/plugin.ts"
import { BootstrapRuntime } from "../app/bootstrap.ts"
import { Bus } from "../project/bus.ts"
import { GlobalBus, type GlobalEvent } from "../project/global-bus.ts"
import { Instance } from "../project/instance.ts"
import { Project } from "../project/project.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Vcs } from "../vcs/vcs.ts"
import { ShareNext } from "../share/share-next.ts"
import { Snapshot } from "../snapshot/snapshot.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Git } from "../util/git.ts"
import { ProcessSpawner } from "../util/spawner.ts"
import { Worktree } from "./worktree.ts"
import { AppLayers } from "../app/layers.ts"

const idle = <S>() => ({ init: () => Effect.void }) as S

export const bootstrap = BootstrapRuntime.make(
  Layer.mergeAll(
    configLayer(),
    AppLayers.Plugin,
    AppLayers.Format,
    AppLayers.LSP,
    Layer.succeed(ShareNext.Service, idle<ShareNext.Interface>()),
    Layer.succeed(File.Service, idle<File.Interface>()),
    Layer.succeed(FileWatcher.Service, idle<FileWatcher.Interface>()),
    Layer.succeed(Vcs.Service, idle<Vcs.Interface>()),
    Layer.succeed(Snapshot.Service, idle<Snapshot.Interface>()),
    Bus.layer,
  ),
)

export const worktreeLayer = Worktree.layerWith({ bootstrap: bootstrap.init }).pipe(
  Layer.provide(AppLayers.Git),
  Layer.provide(AppLayers.ProcessSpawner),
  Layer.provide(AppLayers.Project),
  Layer.provide(AppLayers.AppFileSystem),
  Layer.provide(NodePath.layer),
)

const runtime = makeRuntime(Worktree.Service, worktreeLayer)
const projects = makeRuntime(Project, AppLayers.Project)

// Runs a worktree operation in the instance of the directory.
export function inInstance<A, E>(directory: string, fn: (worktree: Worktree.Interface) => Effect.Effect<A, E>) {
  return Instance.provide({ directory, fn: () => runtime.runPromise(fn) })
}

// The failure of the operation, which must fail.
export async function failureOf<E>(
  directory: string,
  fn: (worktree: Worktree.Interface) => Effect.Effect<unknown, E>,
): Promise<E> {
  return inInstance(directory, (worktree) => Effect.flip(fn(worktree)))
}

export function setStartCommand(projectID: Project.Info["id"], start: string) {
  return projects.runPromise((project) => project.update({ projectID, commands: { start } }))
}

// The worktree events of the global bus from the start of the test.
export function recordEvents() {
  const events: GlobalEvent[] = []
  const handler = (event: GlobalEvent) => {
    if (event.payload.type.startsWith("worktree.")) events.push(event)
  }
  GlobalBus.on("event", handler)
  return { events, stop: () => GlobalBus.off("event", handler) }
}

// A git on the search path that, while the file `stuck dir/file.txt` exists
// in the folder it cleans, refuses to clean and warns about that file and a
// file outside the folder; everything else goes to the real git.
export function stubbornGit(folder: string) {
  const real = process.env.PATH?.split(path.delimiter)
    .map((dir) => path.join(dir, "git"))
    .find((file) => fs.existsSync(file))
  if (!real) throw new Error("git not found")
  fs.mkdirSync(folder, { recursive: true })
  const script = [
    "#!/bin/sh",
    'for arg in "$@"; do',
    '  if [ "$arg" = clean ] && [ -e "stuck dir/file.txt" ]; then',
    "    echo \"warning: failed to remove 'stuck dir/file.txt': Permission denied\" >&2",
    '    echo "warning: failed to remove ../outside.txt: Directory not empty" >&2',
    "    exit 1",
    "  fi",
    "done",
    `exec "${real}" "$@"`,
    "",
  ].join("\n")
  fs.writeFileSync(path.join(folder, "git"), script, { mode: 0o755 })
  const before = process.env.PATH
  process.env.PATH = folder + path.delimiter + before
  return () => {
    process.env.PATH = before
  }
}
