// The OAuth client provider of one remote tool server: what the protocol
// client reads and saves during an authorisation, kept in the McpAuth store.
import crypto from "node:crypto"
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js"
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js"
import type { Effect } from "effect"
import { Log } from "../util/log.ts"
import { McpAuth } from "./auth.ts"

const log = Log.create({ service: "mcp.oauth" })

export const OAUTH_CALLBACK_PORT = 19876
export const OAUTH_CALLBACK_PATH = "/mcp/oauth/callback"
export const CLIENT_URI = "https://tarnwick.dev"

/** 32 random bytes as 64 lowercase hexadecimal digits. */
export const makeState = () => crypto.randomBytes(32).toString("hex")

/**
 * A clientId here takes the place of a stored or dynamically registered client; a clientSecret
 * also changes the authentication method announced in clientMetadata.
 */
export interface OAuthSettings {
  readonly clientId?: string
  readonly clientSecret?: string
  readonly scope?: string
  readonly redirectUri?: string
}

/**
 * The name is the key for store operations. The url goes along when client details or tokens are
 * read or saved, tying them to one server address.
 */
export interface ProviderInput {
  readonly name: string
  readonly url: string
  readonly settings: OAuthSettings
  readonly onRedirect: (url: URL) => void
  readonly store: McpAuth.Interface
  /** runs a store operation */
  readonly run: <A>(effect: Effect.Effect<A>) => Promise<A>
}

/**
 * Keeps nothing but its input: each read runs a store operation again, so a value saved through
 * another provider with the same name and store is picked up.
 */
export class McpOAuthProvider implements OAuthClientProvider {
  constructor(private readonly input: ProviderInput) {}

  /**
   * The fallback uses the same port and path as parseRedirectUri's defaults, so provider and
   * callback server agree when nothing is configured.
   */
  get redirectUrl(): string {
    return this.input.settings.redirectUri ?? `http://127.0.0.1:${OAUTH_CALLBACK_PORT}${OAUTH_CALLBACK_PATH}`
  }

  get clientMetadata(): OAuthClientMetadata {
    // With a secret, the client authenticates by sending it in the token request's body; without
    // one it registers as a public client, and PKCE ties the code to it.
    const { clientSecret, scope } = this.input.settings
    return {
      redirect_uris: [this.redirectUrl],
      client_name: "Tarnwick",
      client_uri: CLIENT_URI,
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: clientSecret ? "client_secret_post" : "none",
      ...(scope !== undefined && { scope }),
    }
  }

  /**
   * Looks up by name and url together, unlike the verifier and state, which are read by name
   * alone.
   */
  private stored() {
    return this.input.run(this.input.store.getForUrl(this.input.name, this.input.url))
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const { clientId, clientSecret } = this.input.settings
    // A configured client wins without touching the store, so stored registrations and their
    // expiry play no part.
    if (clientId) return { client_id: clientId, ...(clientSecret !== undefined && { client_secret: clientSecret }) }
    const info = (await this.stored())?.clientInfo
    // Undefined tells the SDK that there is no client yet, which leads it to dynamic registration
    // where the server offers that.
    if (!info) return undefined
    // An absent or zero expiry counts as not expiring, matching the registration standard's use of
    // 0. An expiry of 1000 still passes at 1000 and fails at 1001.
    if (info.clientSecretExpiresAt && info.clientSecretExpiresAt < McpAuth.now()) {
      log.info("client secret expired, need to re-register", { key: this.input.name })
      return undefined
    }
    return { client_id: info.clientId, ...(info.clientSecret !== undefined && { client_secret: info.clientSecret }) }
  }

  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    // The cast exposes the two timestamps, which the union type does not declare for all its
    // members. Fields that are undefined are left out of the saved record; an expiry of 0 is kept.
    const full = info as OAuthClientInformationMixed & { client_id_issued_at?: number; client_secret_expires_at?: number }
    await this.input.run(
      this.input.store.updateClientInfo(
        this.input.name,
        {
          clientId: full.client_id,
          ...(full.client_secret !== undefined && { clientSecret: full.client_secret }),
          ...(full.client_id_issued_at !== undefined && { clientIdIssuedAt: full.client_id_issued_at }),
          ...(full.client_secret_expires_at !== undefined && { clientSecretExpiresAt: full.client_secret_expires_at }),
        },
        this.input.url,
      ),
    )
    log.info("saved dynamically registered client", { key: this.input.name, clientId: full.client_id })
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    const tokens = (await this.stored())?.tokens
    if (!tokens) return undefined
    // The store holds an absolute expiry, but the protocol wants seconds remaining: expiresAt 5000
    // at time 4400.5 gives 599, and a past expiry gives 0, not a negative number.
    return {
      access_token: tokens.accessToken,
      token_type: "Bearer",
      ...(tokens.refreshToken !== undefined && { refresh_token: tokens.refreshToken }),
      ...(tokens.expiresAt ? { expires_in: Math.max(0, Math.floor(tokens.expiresAt - McpAuth.now())) } : {}),
      ...(tokens.scope !== undefined && { scope: tokens.scope }),
    }
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    // The reverse of tokens(): a lifetime of 3600 received at time 1000 is stored as 4600. Without
    // a lifetime no expiry is stored, and tokens() then reports none.
    await this.input.run(
      this.input.store.updateTokens(
        this.input.name,
        {
          accessToken: tokens.access_token,
          ...(tokens.refresh_token !== undefined && { refreshToken: tokens.refresh_token }),
          ...(tokens.expires_in ? { expiresAt: McpAuth.now() + tokens.expires_in } : {}),
          ...(tokens.scope !== undefined && { scope: tokens.scope }),
        },
        this.input.url,
      ),
    )
    log.info("saved oauth tokens", { key: this.input.name })
  }

  /**
   * Opens nothing itself; the owner of onRedirect decides how the address reaches a browser.
   */
  redirectToAuthorization(url: URL): void {
    log.info("redirecting to authorization", { key: this.input.name, url: url.href })
    this.input.onRedirect(url)
  }

  async saveCodeVerifier(verifier: string): Promise<void> {
    await this.input.run(this.input.store.updateCodeVerifier(this.input.name, verifier))
  }

  /**
   * The code exchange needs the very verifier whose challenge went into the authorisation address,
   * so a missing one throws instead of being replaced by a new value.
   */
  async codeVerifier(): Promise<string> {
    const verifier = (await this.input.run(this.input.store.get(this.input.name)))?.codeVerifier
    if (!verifier) throw new Error(`No code verifier saved for MCP server: ${this.input.name}`)
    return verifier
  }

  async saveState(state: string): Promise<void> {
    await this.input.run(this.input.store.updateOAuthState(this.input.name, state))
  }

  /**
   * Reuses a saved state, so a flow that saved one beforehand and waits on it sees the same value
   * in the redirect. A new one is saved before it is returned.
   */
  async state(): Promise<string> {
    const stored = await this.input.run(this.input.store.getOAuthState(this.input.name))
    if (stored) return stored
    const state = makeState()
    await this.saveState(state)
    return state
  }

  async invalidateCredentials(kind: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    await this.input.run(this.input.store.invalidate(this.input.name, kind))
  }
}
