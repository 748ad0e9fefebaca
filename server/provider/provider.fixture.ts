// The provider service for tests: a fixed catalogue, the test's configuration,
// the real credentials file and environment, and packages from one registry.
import { Layer } from "effect"
import type { Config } from "../config/config.ts"
import { configLayer, npmLayer } from "../config/config.fixture.ts"
import { Env } from "../project/env.ts"
import { Auth } from "../storage/auth.ts"
import type { Npm } from "../util/npm.ts"
import { ModelCatalog } from "./models.ts"
import { Provider } from "./provider.ts"
import { AppLayers } from "../app/layers.ts"

export function testProviderLayer(options: {
  readonly catalogue?: ModelCatalog.Catalog
  readonly config?: Layer.Layer<Config.Service>
  readonly npm: Layer.Layer<Npm.Service>
}) {
  return Provider.layer.pipe(
    Layer.provide(ModelCatalog.layerWith({ source: { list: options.catalogue ?? {} } })),
    Layer.provide(options.config ?? configLayer()),
    Layer.provide(AppLayers.Auth),
    Layer.provide(Env.layer),
    Layer.provide(options.npm),
  )
}

// The application's provider service, only on the test's configuration.
export function wiredProviderLayer(config: Layer.Layer<Config.Service>) {
  return Provider.layer.pipe(
    Layer.provide(AppLayers.ModelCatalog),
    Layer.provide(AppLayers.Auth),
    Layer.provide(AppLayers.Plugin),
    Layer.provide(AppLayers.Env),
    Layer.provide(AppLayers.Npm),
    Layer.provide(config),
  )
}
