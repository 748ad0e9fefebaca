/*
 * Drives the SSO manager through whole sign-ins against a local identity provider, with real store
 * files and real sealing. `manager` builds an instance on the state that `beforeEach` renews, and
 * `signIn` carries the browser's callback to it by way of the single-instance lock. The tests then
 * follow the tokens through the environment, the sealed store, refresh, revocation and restore.
 * One provider serves most of them, so a test that changes its behaviour relies on the reset
 * before the next.
 */
import crypto from "node:crypto"
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import type { SSOState } from "../../bridge/contract.ts"
import { deepLinksOf, requestSingleInstanceLock } from "../single-instance.ts"
import { createStores, type Stores } from "../store.ts"
import { signInAtBrowser, startIdp, type Idp } from "../test/oidc.fixture.ts"
import { aesGcmStorage, unavailableStorage, type SecureStorage } from "./secure-storage.ts"
import { decodeJwtPayload, SSO_STORE, SSOManager, ssoConfigFromEnv, TOKENS_KEY } from "./sso.ts"

/**
 * All three levels write to one list, so a test can look for a line without caring about its
 * level.
 */
const quietLog = () => {
  const lines: string[] = []
  const write = (message: string, detail?: unknown) => void lines.push(detail === undefined ? message : `${message} ${JSON.stringify(detail)}`)
  return { lines, log: write, warn: write, error: write }
}

describe("single sign-on against a loopback identity provider", () => {
  let idp: Idp
  let root: string
  let stores: Stores
  let secure: SecureStorage
  let env: NodeJS.ProcessEnv
  let opened: string[]
  let fetches: number

  beforeAll(async () => {
    idp = await startIdp({ claims: { email: "ada@zelva.example", department: "R&D", models: ["qwen3-max"], daily_token_limit: 500000 } })
  })
  afterAll(() => idp.close())
  beforeEach(() => {
    // This directory holds both the store files and the single-instance lock.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "sso-"))
    stores = createStores(() => root)
    secure = aesGcmStorage(crypto.randomBytes(32))
    env = {}
    opened = []
    fetches = 0
    // The provider outlives each test, and the refresh test switches rotation off.
    idp.rotate = true
  })

  // Managers built within one test share the store and the sealing key, which is how a second one
  // can stand for a restarted application. Each takes the `env` object that is current when it is
  // built.
  const manager = (overrides: { secure?: SecureStorage; open?: (url: string) => Promise<void> } = {}) => {
    const log = quietLog()
    const sso = new SSOManager({
      store: stores.get(SSO_STORE),
      secure: overrides.secure ?? secure,
      openExternal: overrides.open ?? (async (url) => void opened.push(url)),
      log,
      config: ssoConfigFromEnv({ TARNWICK_OIDC_ISSUER: idp.issuer }),
      // Counted before the request goes out, so a test can read the number without waiting for the
      // answer.
      fetch: (input, init) => (fetches++, fetch(input, init)),
      env,
    })
    const states: SSOState[] = []
    // Records changes only; the initial idle state does not appear in `states`.
    sso.onChange((state) => states.push(state))
    return { sso, states, log }
  }
  // The user signs in at the browser; the callback reaches the running shell as a second start's argument.
  const signIn = async (sso: SSOManager) => {
    // Not awaited, because the login settles only after the callback below. The next line reads
    // the opened address straight away, so `login` has to call `openExternal` before it first
    // yields.
    const done = sso.login()
    const link = await signInAtBrowser(opened.at(-1)!)
    const handled: Promise<boolean>[] = []
    // The first start holds the lock and receives the arguments of later ones; the handling
    // promises are collected to be checked at the end.
    const lock = await requestSingleInstanceLock(root, [], (argv) => deepLinksOf(argv).forEach((url) => handled.push(sso.handleDeepLink(url))))
    if (!lock.acquired) throw new Error("lock taken")
    // The second start does not get the lock, and its link goes to the first.
    expect((await requestSingleInstanceLock(root, [link], () => {})).acquired).toBe(false)
    await done
    // Released so that another sign-in in the same directory can take the lock.
    await lock.release()
    // Exactly one link arrived, and the manager recognised it as its own.
    expect(await Promise.all(handled)).toEqual([true])
  }
  const storedText = () => fs.readFileSync(path.join(root, SSO_STORE), "utf8")

  it("signs in with PKCE: the claims' user, the key in the environment, nothing readable stored, restored by a new manager", async () => {
    const { sso, states } = manager()
    await signIn(sso)
    const authorize = new URL(opened[0]!)
    // Compares names and order, so an added or moved parameter fails here.
    expect([...authorize.searchParams.keys()]).toEqual([
      "response_type", "client_id", "redirect_uri", "state", "scope", "code_challenge", "code_challenge_method", "audience",
    ])
    // A 32-byte SHA-256 digest is 256 bits, which takes 43 base64url characters without padding.
    expect(authorize.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const user = { sub: "ada", email: "ada@zelva.example", department: "R&D", models: ["qwen3-max"], daily_token_limit: 500000 }
    expect(states.map((state) => state.phase)).toEqual(["authenticating", "authenticated"])
    expect(sso.getState()).toMatchObject({ phase: "authenticated", user, hasRefreshToken: true })
    const token = sso.getAccessToken()!
    expect(env).toEqual({ DRAVO_API_KEY: token, DRAVO_TOKEN_SOURCE: "sso" })
    // `exp` is in seconds and `expiresAt` in milliseconds.
    expect((sso.getState() as { expiresAt: number }).expiresAt).toBe((decodeJwtPayload(token)!.exp as number) * 1000)
    // the store holds only the sealed text
    const stored = JSON.parse(storedText())
    expect(Object.keys(stored)).toEqual([TOKENS_KEY])
    expect(stored.tokens).toMatch(/^[A-Za-z0-9+/]+=*$/)
    // The middle part of the token is its encoded claims, which anyone could decode if it were on
    // disk.
    expect(storedText()).not.toContain(token.split(".")[1])
    for (const clear of ["access_token", "refresh_token", "ada@zelva.example"]) expect(storedText()).not.toContain(clear)

    // A new empty object, so the key found in it afterwards can only come from the store.
    env = {}
    const again = manager()
    again.sso.restore()
    expect(again.sso.getState()).toMatchObject({ phase: "authenticated", user, hasRefreshToken: true })
    expect(env.DRAVO_API_KEY).toBe(token)
  })

  it("refuses a changed state with the CSRF text and keeps the stored tokens; an unsolicited error link changes nothing", async () => {
    const { sso } = manager()
    await signIn(sso)
    const before = storedText()
    const key = env.DRAVO_API_KEY

    // No login is pending here. Both links are recognised, hence true, but neither may disturb the
    // session.
    expect(await sso.handleDeepLink("dravo://oauth/callback?error=x")).toBe(true)
    expect(await sso.handleDeepLink("dravo://oauth/callback?code=c&state=s")).toBe(true)
    expect(sso.getState().phase).toBe("authenticated")
    expect(env.DRAVO_API_KEY).toBe(key)
    // False means that the link is not a sign-in callback.
    expect(await sso.handleDeepLink("dravo://open?project=1")).toBe(false)

    const second = sso.login()
    // The refused second call must leave the first login pending, as the steps below still
    // complete it.
    await expect(sso.login()).rejects.toThrow("a login flow is already in progress")
    const link = new URL(await signInAtBrowser(opened.at(-1)!))
    link.searchParams.set("state", "forged")
    // True says only that the link was a callback; the failure reaches the caller through the
    // login's own promise.
    expect(await sso.handleDeepLink(link.href)).toBe(true)
    await expect(second).rejects.toThrow("oauth state mismatch (CSRF guard)")
    expect(sso.getState()).toEqual({ phase: "error", message: "oauth state mismatch (CSRF guard)" })
    // A failed new login leaves the earlier tokens on disk untouched.
    expect(storedText()).toBe(before)
  })

  it("refreshes with and without rotation and keeps the old refresh token when the answer has none", async () => {
    const { sso } = manager()
    await signIn(sso)
    const first = idp.tokenRequests.length
    await sso.refresh()
    // Refresh 1 sends the token from the sign-in, and the provider answers with a new one.
    const rotated = idp.tokenRequests.at(-1)!.refresh_token
    idp.rotate = false
    await sso.refresh()
    // Refresh 2 sends that new token; with rotation off, refresh 3 must send it once more.
    const kept = idp.tokenRequests.at(-1)!.refresh_token
    expect(kept).not.toBe(rotated)
    await sso.refresh()
    expect(idp.tokenRequests.at(-1)!.refresh_token).toBe(kept)
    // a scripted answer without refresh_token
    idp.script({ status: 200, body: { access_token: idp.accessToken({ sub: "ada", exp: Math.floor(Date.now() / 1000) + 60 }) } })
    // Refresh 4 gets the answer without a refresh token, and refresh 5 shows that the old one was
    // kept.
    await sso.refresh()
    await sso.refresh()
    expect(idp.tokenRequests.at(-1)!.refresh_token).toBe(kept)
    expect(idp.tokenRequests.slice(first).map((form) => form.grant_type)).toEqual(Array(5).fill("refresh_token"))
    expect(env.DRAVO_API_KEY).toBe(sso.getAccessToken())
  })

  it("shares one refresh between callers; a hint of 600 refreshes, 601 and a text do not", async () => {
    const { sso } = manager()
    await signIn(sso)
    const before = fetches
    await Promise.all([sso.refresh(), sso.refresh()])
    // Both callers wait on the same request, so a rotating refresh token is not spent twice.
    expect(fetches - before).toBe(1)

    sso.maybeRefreshFromHint(601)
    sso.maybeRefreshFromHint("x")
    // Comparisons with NaN are false, so this must be caught without starting a refresh.
    sso.maybeRefreshFromHint(Number.NaN)
    expect(fetches - before).toBe(1)
    // Subscribed before the hint, so the change cannot be missed.
    const refreshed = new Promise<void>((resolve) => sso.onChange((state) => state.phase === "authenticated" && resolve()))
    sso.maybeRefreshFromHint(600)
    sso.maybeRefreshFromHint(10)
    // The hint of 600 starts a request and the hint of 10 joins it: one more than before, not two.
    expect(fetches - before).toBe(2)
    // Lets the request finish before the test ends and the shared state is replaced.
    await refreshed
  })

  it("refreshes by itself ahead of expiry: a token inside the 600 s window is refreshed a second later", async () => {
    // A lifetime equal to the window makes the token due for refresh as soon as it is issued.
    const short = await startIdp({ lifetimeSec: 600 })
    try {
      const sso = new SSOManager({
        store: stores.get(SSO_STORE),
        secure,
        openExternal: async (url) => void opened.push(url),
        log: quietLog(),
        config: ssoConfigFromEnv({ TARNWICK_OIDC_ISSUER: short.issuer }),
        env,
      })
      await signIn(sso)
      const first = sso.getAccessToken()
      // Sign-in is already over, so the next "authenticated" can only come from the timed refresh.
      await new Promise<void>((resolve) => sso.onChange((state) => state.phase === "authenticated" && resolve()))
      expect(short.tokenRequests.map((form) => form.grant_type)).toEqual(["authorization_code", "refresh_token"])
      expect(sso.getAccessToken()).not.toBe(first)
      // The new token also lives 600 s and would be refreshed in turn; the timer has to stop
      // before the provider closes.
      sso.cancelRefresh()
    } finally {
      await short.close()
    }
  })

  it("signs out on a revoked refresh token: idle, then error, both variables cleared", async () => {
    const { sso, states } = manager()
    await signIn(sso)
    idp.revokeAll()
    // Emptied in place, because the listener goes on pushing to this same array.
    states.length = 0
    await expect(sso.refresh()).rejects.toThrow("refresh rejected: 400")
    // The sign-out is reported first and the reason after it, so the error is the state that
    // remains.
    expect(states).toEqual([{ phase: "idle" }, { phase: "error", message: "refresh_token rejected; please login again" }])
    expect(env).toEqual({})
    // The store file stays but no longer has the tokens entry.
    expect(JSON.parse(storedText())).toEqual({})
    // The refused token is gone from memory too, so a retry fails without asking the provider.
    await expect(sso.refresh()).rejects.toThrow("no refresh_token available")
  })

  it("without secure storage a login works for the run and a new manager starts idle", async () => {
    const { sso, log } = manager({ secure: unavailableStorage })
    await signIn(sso)
    expect(sso.getState().phase).toBe("authenticated")
    expect(env.DRAVO_API_KEY).toBe(sso.getAccessToken())
    expect(log.lines).toContain("[sso] secure storage unavailable; tokens live in memory for this run only")
    // The store file is not even created, so nothing could be restored from it.
    expect(fs.existsSync(path.join(root, SSO_STORE))).toBe(false)
    const again = manager({ secure: unavailableStorage })
    again.sso.restore()
    expect(again.sso.getState()).toEqual({ phase: "idle" })
  })

  it("fails a login whose browser cannot open, and keeps a static key without claims or refresh", async () => {
    const { sso } = manager({ open: async () => Promise.reject(new Error("no xdg-open")) })
    // The caller gets the original error, while the state adds which step failed.
    await expect(sso.login()).rejects.toThrow("no xdg-open")
    expect(sso.getState()).toEqual({ phase: "error", message: "open browser failed: no xdg-open" })

    expect(() => sso.setStaticKey("  ")).toThrow("API key cannot be empty")
    // a key shaped like a token is not read for claims
    sso.setStaticKey(` ${idp.accessToken({ sub: "mallory", exp: 1 })} `)
    // The key carries its own subject and an `exp` long past. Had its claims been read, the user
    // would be "mallory" and the key expired.
    expect(sso.getState()).toMatchObject({ phase: "authenticated", user: { sub: "static-key" }, hasRefreshToken: false })
    expect(env.DRAVO_TOKEN_SOURCE).toBe("sso")
    await expect(sso.refresh()).rejects.toThrow("no refresh_token available")
    // The second manager has the default opener but the same store and sealing key, so the static
    // key must come back from disk.
    const again = manager()
    again.sso.restore()
    expect(again.sso.getState()).toMatchObject({ phase: "authenticated", user: { sub: "static-key" } })
  })

  it("deletes an expired stored token at restore even with a refresh token", () => {
    // Expired by one millisecond, with a refresh token that could in principle renew it.
    const tokens = { access_token: "a.b.c", refresh_token: "r", expires_at: Date.now() - 1, user: { sub: "ada" } }
    // Written in the form the manager itself stores: JSON, sealed, then base64.
    stores.get(SSO_STORE).set(TOKENS_KEY, secure.encryptString(JSON.stringify(tokens)).toString("base64"))
    const { sso } = manager()
    sso.restore()
    expect(sso.getState()).toEqual({ phase: "idle" })
    // The entry is removed, not merely ignored, so the next start does not meet it again.
    expect(stores.get(SSO_STORE).has(TOKENS_KEY)).toBe(false)
  })
})

describe("token claims", () => {
  // In order: two parts instead of three, a valid object, valid JSON that is not an object, and a
  // middle part that yields no JSON. Everything but the object gives undefined rather than an
  // error.
  it.each([
    ["a.b", undefined],
    ["a." + Buffer.from('{"sub":"x"}').toString("base64url") + ".c", { sub: "x" }],
    ["a." + Buffer.from("[1]").toString("base64url") + ".c", undefined],
    ["a.%%%.c", undefined],
  ])("%s", (token, claims) => {
    expect(decodeJwtPayload(token)).toEqual(claims)
  })
})
