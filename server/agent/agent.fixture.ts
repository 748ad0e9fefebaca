// The skill and agent services over a given configuration layer, with real
// files and a real HTTP client for skill indexes.
import { FetchHttpClient } from "@effect/platform"
import { Layer } from "effect"
import type { Config } from "../config/config.ts"
import { Bus } from "../project/bus.ts"
import { Discovery, Skill } from "../skill/skill.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { Agent } from "./agent.ts"
import { AppLayers } from "../app/layers.ts"

export function agentLayers(config: Layer.Layer<Config.Service>) {
  const discoveryLayer = Discovery.layer.pipe(Layer.provide(AppLayers.AppFileSystem), Layer.provide(FetchHttpClient.layer))
  const skillLayer = Skill.layer.pipe(
    Layer.provide(discoveryLayer),
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(config),
    Layer.provide(Bus.layer),
  )
  const agentLayer = Agent.layer.pipe(Layer.provide(skillLayer), Layer.provide(config))
  return { discoveryLayer, skillLayer, agentLayer }
}
