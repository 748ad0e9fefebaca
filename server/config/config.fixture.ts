// Real files, a real service runtime and loopback servers for the
// configuration tests.
import fs from "node:fs"
import http from "node:http"
import path from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { Env } from "../project/env.ts"
import { listen } from "../test/loopback.ts"
import { Instance } from "../project/instance.ts"
import { makeRuntime } from "../project/runtime.ts"
import { Account } from "../account/account.ts"
import { Auth } from "../storage/auth.ts"
import { AppFileSystem } from "../util/app-filesystem.ts"
import { FetchHttpClient } from "@effect/platform"
import { Global } from "../util/global.ts"
import { FlockService } from "../util/flock-service.ts"
import { Npm } from "../util/npm.ts"
import { Config } from "./config.ts"
import { AppLayers } from "../app/layers.ts"

export function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

export interface TestServer {
  readonly url: string
  readonly requests: string[]
  close(): Promise<void>
}

export async function serve(handler: http.RequestListener): Promise<TestServer> {
  const requests: string[] = []
  const loopback = await listen((request, response) => {
    requests.push(`${request.method} ${request.url}`)
    handler(request, response)
  })
  return { url: loopback.url, requests, close: loopback.close }
}

export function json(response: http.ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { "content-type": "application/json" })
  response.end(JSON.stringify(body))
}

// A package registry that knows no package: every install fails at once.
export const registry = await serve((_request, response) => json(response, 404, { error: "Not found" }))

// The configuration service on the loopback registry.
// The package installer over the registry at `url`.
export function npmLayer(url: string) {
  return Npm.layerWith({ registry: url }).pipe(
    Layer.provide(AppLayers.FlockService),
    Layer.provide(AppLayers.AppFileSystem),
    Layer.provide(Global.layer),
  )
}

export function configLayer(options: Config.Options = {}) {
  return Config.layerWith({ remoteTimeout: "500 millis", ...options }).pipe(
    Layer.provide(npmLayer(registry.url)),
    Layer.provide(Account.layer.pipe(Layer.provide(FetchHttpClient.layer))),
    Layer.provide(AppLayers.Auth),
    Layer.provide(Env.layer),
    Layer.provide(AppLayers.AppFileSystem),
  )
}

export function configRuntime(options: Config.Options = {}) {
  const runtime = makeRuntime(Config.Service, configLayer(options))
  // rejects with the operation's own error
  const run = async <A, E>(directory: string, fn: (config: Config.Interface) => Effect.Effect<A, E>) => {
    const exit = await Instance.provide({ directory, fn: () => runtime.runPromiseExit(fn) })
    if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
    return exit.value
  }
  return {
    runtime,
    run,
    get: (directory: string) => run(directory, (config) => config.get()) as Promise<Record<string, any>>,
    // settles the background installs, drops the global layer and every instance
    reset: async () => {
      await runtime.runPromise((config) => config.invalidate(true))
    },
  }
}

export const globalDir = () => Global.Path.config

// Removes every file the tests put in the per-user folders.
export function clearUserFolders() {
  fs.rmSync(path.join(Global.Path.home, ".tarnwick"), { recursive: true, force: true })
  for (const entry of fs.readdirSync(Global.Path.config))
    fs.rmSync(path.join(Global.Path.config, entry), { recursive: true, force: true })
}

export function writeAuth(map: Record<string, unknown>) {
  fs.mkdirSync(path.dirname(Auth.filepath()), { recursive: true })
  fs.writeFileSync(Auth.filepath(), JSON.stringify(map), { mode: 0o600 })
}
