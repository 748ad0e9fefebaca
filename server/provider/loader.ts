// The shape of a per-vendor loader run while the provider table is built:
// what it is handed and what it may answer.
import type { Auth } from "../storage/auth.ts"
import type { Info, Model } from "./schema.ts"

export interface Deps {
  readonly auth: (providerID: string) => Promise<Auth.Info | undefined>
  readonly config: () => Record<string, any>
  readonly env: () => Record<string, string>
  readonly get: (name: string) => string | undefined
  // the instance's directory
  readonly directory?: string
}

export interface Result {
  readonly autoload?: boolean
  readonly options?: Record<string, unknown>
  // may answer a promise of the model
  readonly getModel?: (client: any, modelID: string, options: Record<string, unknown>) => unknown
  readonly vars?: (options: Record<string, unknown>) => Record<string, string>
  readonly discoverModels?: () => Promise<Record<string, Model>>
}

export type Loader = (provider: Info, deps: Deps) => Promise<Result | undefined>
