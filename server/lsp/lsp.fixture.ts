// The language-server service with the repository's typescript-language-server
// as the only built-in that can start.
import path from "node:path"
import { Effect, Layer } from "effect"
import { Config } from "../config/config.ts"
import type { ConfigLSP } from "../config/lsp.ts"
import { Bus } from "../project/bus.ts"
import { InstanceState } from "../project/instance-state.ts"
import { TYPESCRIPT_SERVER } from "./client.fixture.ts"
import type { Environment } from "./install.ts"
import { LSP } from "./lsp.ts"
import { environment } from "./server.fixture.ts"
import { AppLayers } from "../app/layers.ts"

/** An environment where only the typescript look-up finds a program; `onStart` hears each look-up. */
export const typescriptEnvironment =
  (onStart: () => void = () => {}) =>
  (): Environment =>
    environment({
      // the installed server runs on the node of the search path
      path: path.dirname(process.execPath),
      npmWhich: async (spec) => {
        if (!spec.startsWith("typescript-language-server")) return undefined
        onStart()
        return TYPESCRIPT_SERVER
      },
    }).env

/** A configuration read per instance directory: an empty one for a directory `configs` lacks. */
export const directoryConfig = (configs: ReadonlyMap<string, { lsp?: ConfigLSP.Info }>) =>
  Layer.succeed(Config.Service, {
    get: () => Effect.map(InstanceState.directory, (directory) => configs.get(directory) ?? {}),
  } as unknown as Config.Interface)

/** A configuration whose `lsp` key is the same for every directory. */
export const lspConfig = (lsp: ConfigLSP.Info = true) =>
  Layer.succeed(Config.Service, { get: () => Effect.succeed({ lsp }) } as unknown as Config.Interface)

/** The service with `lsp: true` and only the typescript server reachable. */
export const typescriptLSP = () =>
  LSP.layerWith({ environment: typescriptEnvironment() }).pipe(
    Layer.provide(lspConfig()),
    Layer.provide(Bus.layer),
    Layer.provide(AppLayers.Npm),
  )
