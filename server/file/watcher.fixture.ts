// The file watcher on the configuration service of the tests, whose package
// registry is a loopback stand-in.
import { Layer } from "effect"
import { configLayer } from "../config/config.fixture.ts"
import { Bus } from "../project/bus.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Git } from "../util/git.ts"
import { FileWatcher } from "./watcher.ts"
import { AppLayers } from "../app/layers.ts"

export const watcherLayer = FileWatcher.layer.pipe(
  Layer.provide(Bus.layer),
  Layer.provide(configLayer()),
  Layer.provide(AppLayers.Git),
  Layer.provide(AppLayers.AppFileSystem),
)
