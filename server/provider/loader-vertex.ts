// Google Vertex AI (Google's models and Anthropic's): project and location from
// options and the environment; requests signed with application default credentials.
import type * as ProviderLoader from "./loader.ts"

export namespace VertexLoader {
  // Google's Vertex AI API host
  export const HOST = "aiplatform.googleapis.com"
  const SCOPE = "https://www.googleapis.com/auth/cloud-platform"

  const first = (deps: ProviderLoader.Deps, names: readonly string[]) =>
    names.map((name) => deps.get(name)).find((value) => value)
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)
  const PROJECT = ["GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"]

  export const endpoint = (location: string) => (location === "global" ? HOST : `${location}-${HOST}`)

  const trimmed = (client: any, id: string) => client.languageModel(id.trim())

  // A fetch that sets a fresh access token of the default credentials on every request.
  export function signedFetch(project?: string): typeof fetch {
    let auth: Promise<{ getAccessToken(): Promise<unknown> }> | undefined
    return async (input, init) => {
      // the known project spares the library a lookup of its own
      auth ??= import("google-auth-library").then(
        (mod) => new mod.GoogleAuth({ scopes: [SCOPE], ...(project && { projectId: project }) }),
      )
      // a failed load is tried again on the next request
      const client = await auth.catch((error) => {
        auth = undefined
        throw error
      })
      const token = await client.getAccessToken()
      const value = typeof token === "string" ? token : (token as { token?: string } | null)?.token
      if (!value) throw new Error("Google application default credentials gave no access token")
      const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined))
      headers.set("Authorization", `Bearer ${value}`)
      return fetch(input, { ...init, headers })
    }
  }

  export const vertex: ProviderLoader.Loader = async (provider, deps) => {
    const project = text(provider.options.project) ?? first(deps, PROJECT)
    const location =
      text(provider.options.location) ??
      first(deps, ["GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"]) ??
      "us-central1"
    return {
      autoload: project !== undefined,
      options: { ...(project && { project }), location, fetch: signedFetch(project) },
      vars: () => ({
        ...(project && { GOOGLE_VERTEX_PROJECT: project }),
        GOOGLE_VERTEX_LOCATION: location,
        GOOGLE_VERTEX_ENDPOINT: endpoint(location),
      }),
      getModel: trimmed,
    }
  }

  export const vertexAnthropic: ProviderLoader.Loader = async (_provider, deps) => {
    const project = first(deps, PROJECT)
    const location = first(deps, ["GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"]) ?? "global"
    return {
      autoload: project !== undefined,
      options: { ...(project && { project }), location },
      getModel: trimmed,
    }
  }
}
