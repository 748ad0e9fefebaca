// Which model providers exist, which are connected and each one's default
// model, for the directory a view shows; the server-wide list until the
// directory's own has arrived.
import { useGlobalSync } from "./global-sync.tsx"
import type { ModelRecord } from "./model-rules.ts"
import { decode64 } from "./paths.ts"
import { useRouteSession } from "./route-params.ts"

export const popularProviders = ["tarnwick", "tarnwick-go", "anthropic", "github-copilot", "openai", "google", "openrouter", "vercel"] as const

/** A model as the server's provider list gives it; the rules' fields plus costs and variants. */
export interface ProviderModel extends Omit<ModelRecord, "provider"> {
  id: string
  name: string
  cost?: { input?: number; output?: number }
  variants?: Record<string, unknown>
}

export interface ProviderInfo {
  id: string
  name: string
  models: Record<string, ProviderModel>
  [field: string]: unknown
}

export interface ProviderListRecord {
  all: ProviderInfo[]
  default: Record<string, string>
  connected: string[]
}

/** The records the view reads of the global sync service. */
export interface ProviderSync {
  /** The global record's provider list. */
  global(): ProviderListRecord
  /** A directory's record (its bootstrap starts when first asked for). */
  child(directory: string): { provider_ready: boolean; provider: ProviderListRecord }
}

export interface ProvidersView {
  all(): ProviderInfo[]
  default(): Record<string, string>
  popular(): ProviderInfo[]
  connected(): ProviderInfo[]
  paid(): ProviderInfo[]
}

/** The view over the directory's list once it is ready, else the global one; read at every call. */
export function createProvidersView(sync: ProviderSync, directory: () => string | undefined): ProvidersView {
  const list = (): ProviderListRecord => {
    const dir = directory()
    if (dir) {
      const record = sync.child(dir)
      if (record.provider_ready) return record.provider
    }
    return sync.global()
  }
  const connected = () => {
    const current = list()
    const ids = new Set(current.connected)
    return current.all.filter((provider) => ids.has(provider.id))
  }
  return {
    all: () => list().all,
    default: () => list().default,
    popular: () => list().all.filter((provider) => (popularProviders as readonly string[]).includes(provider.id)),
    connected,
    paid: () =>
      connected().filter((provider) => provider.id !== "tarnwick" || Object.values(provider.models).some((model) => !!model.cost?.input)),
  }
}

/** The view for the route's directory, over the global sync service. */
export function useProviders(): ProvidersView {
  const sync = useGlobalSync()
  const route = useRouteSession()
  return createProvidersView(
    { global: () => sync.data.provider as unknown as ProviderListRecord, child: (directory) => sync.child(directory)[0] as never },
    () => decode64(route.dir() || undefined),
  )
}
