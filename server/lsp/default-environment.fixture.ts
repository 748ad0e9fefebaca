// The environment the language server service builds, with the process's own
// package installer, for the fixtures and tests that run the definitions bare.
import { AppLayers } from "../app/layers.ts"
import { makeGlobalRuntime } from "../project/runtime.ts"
import { Npm } from "../util/npm.ts"
import { defaultEnvironment } from "./install.ts"

export function installerEnvironment() {
  const npm = makeGlobalRuntime(Npm.Service, AppLayers.Npm)
  return defaultEnvironment((spec, bin) => npm.runPromise((service) => service.which(spec, bin)))
}
