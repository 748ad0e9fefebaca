/*
 * Exercises the login client in its two forms: without a bridge, where the answers are fixed, and
 * with a recording bridge that plays the shell. The bridge tests script the shell's answers, push
 * snapshots by hand and look at the state the client shows or the calls it made. Two sources feed
 * that state, the first snapshot request and the later pushes, and several tests hold the request
 * open so that only the action under test matters. Warnings are silenced and inspected through a
 * spy.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { SSOSnapshot as ShellSnapshot } from "../../../bridge/contract.ts"
import { recordingBridge } from "./bridge.fixture.ts"
import { createSSO, STATIC_KEY_UNSUPPORTED, type SSOBridge } from "./sso.ts"

import { waitFor } from "./wait.fixture.ts"

const config = { issuer: "https://id.test", clientId: "tarnwick", redirectUri: "tarnwick://sso" }
/**
 * The token sits beside the state, not inside it, and null stands for none; the client turns that
 * null into undefined.
 */
const shell = (state: ShellSnapshot["state"], accessToken: string | null = null): ShellSnapshot => ({ state, config, accessToken })
const signedIn = shell({ phase: "authenticated", user: { sub: "u1", email: "a@b.test" }, expiresAt: 1_900_000_000_000, hasRefreshToken: true }, "tok-1")

// Gives console.warn its real behaviour back, so a silenced warning does not carry over into the
// next test.
afterEach(() => vi.restoreAllMocks())

// A client made in a root of its own; the root's disposer ends it.
const inRoot = <T>(make: () => T) => createRoot((dispose) => ({ value: make(), dispose }))

describe("without the bridge", () => {
  it("stays idle without a key, and every request is a no", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    const sso = createSSO({ bridge: null, fallbackKey: "" })
    expect(sso.snapshot()).toEqual({ phase: "idle" })
    await sso.login()
    // Asking for a login here resolves with one warning instead of throwing, so callers need no
    // special case for the browser.
    expect(warn).toHaveBeenCalledTimes(1)
    expect(await sso.refresh()).toBe(false)
    expect(await sso.setStaticKey("sk-x")).toBe(STATIC_KEY_UNSUPPORTED)
    expect(sso.getToken()).toBeUndefined()
    expect(sso.snapshot()).toEqual({ phase: "idle" })
  })

  it("uses the build-time key in the browser fallback", () => {
    const sso = createSSO({ bridge: null, fallbackKey: "sk-build" })
    expect(sso.snapshot()).toEqual({ phase: "browser-fallback", accessToken: "sk-build" })
    expect(sso.getToken()).toBe("sk-build")
  })

  // The client tests for ssoGetSnapshot alone to decide whether a bridge exists. A text in its
  // place makes it build the form without a bridge, so the working ssoRefresh beside it is never
  // reached.
  it("does not count a bridge whose snapshot request is no function", () => {
    const refresh = vi.fn(() => Promise.resolve({ ok: true }))
    const api = { ssoGetSnapshot: "no", ssoRefresh: refresh, onSSOChange: () => () => {} }
    const sso = createSSO({ bridge: api as unknown as SSOBridge, fallbackKey: "" })
    expect(sso.snapshot()).toEqual({ phase: "idle" })
    // The promise is returned so that the runner waits for the checks inside it.
    return sso.refresh().then((ok) => {
      expect(ok).toBe(false)
      expect(refresh).not.toHaveBeenCalled()
    })
  })
})

describe("with a recording bridge", () => {
  it("takes the shell's snapshot, follows its pushes and unsubscribes when disposed", async () => {
    const bridge = recordingBridge({ ssoGetSnapshot: () => Promise.resolve(signedIn) })
    const { value: sso, dispose } = inRoot(() => createSSO({ bridge: bridge.api as unknown as SSOBridge }))
    // The client starts idle even though the answer is ready, because a resolved promise still
    // delivers it later. The wait below bridges that gap.
    expect(sso.snapshot()).toEqual({ phase: "idle" })
    await waitFor(() => expect(sso.snapshot().phase).toBe("authenticated"))
    expect(sso.snapshot()).toEqual({
      phase: "authenticated",
      accessToken: "tok-1",
      config,
      user: { sub: "u1", email: "a@b.test" },
      expiresAt: 1_900_000_000_000,
      hasRefreshToken: true,
    })
    // A push takes effect at once, so no wait is needed. It replaces the whole snapshot rather
    // than merging, which is why the user and the expiry of the earlier login disappear.
    bridge.push("SSOChange", shell({ phase: "error", message: "denied by the identity provider" }))
    expect(sso.snapshot()).toEqual({ phase: "error", accessToken: undefined, config, errorMessage: "denied by the identity provider" })
    expect(sso.snapshot().user).toBeUndefined()
    // The client registered its unsubscribe with the root that owned it, so disposing that root is
    // enough to end the subscription.
    dispose()
    expect(bridge.subscribers("SSOChange")).toBe(0)
  })

  it("waits for the first push when the snapshot request fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    const bridge = recordingBridge({ ssoGetSnapshot: () => Promise.reject(new Error("no window")) })
    const { value: sso, dispose } = inRoot(() => createSSO({ bridge: bridge.api as unknown as SSOBridge }))
    // The warning is the only sign that the request has failed, since the phase remains idle
    // before and after.
    await waitFor(() => expect(warn).toHaveBeenCalledWith("[sso] initial snapshot failed", expect.any(Error)))
    expect(sso.snapshot().phase).toBe("idle")
    // The subscription was made before the request, so the failure does not affect it and the
    // first push still arrives.
    bridge.push("SSOChange", shell({ phase: "authenticating" }))
    expect(sso.snapshot().phase).toBe("authenticating")
    dispose()
  })

  // Only a literal true counts as success. A missing `ok` and the text "true" both give false, and
  // a rejected request is first turned into a refusal, so refresh() resolves here instead of
  // throwing.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ["ok true", () => Promise.resolve({ ok: true }), true],
    ["an answer without ok", () => Promise.resolve({ message: "done" }), false],
    ["ok false", () => Promise.resolve({ ok: false, message: "expired" }), false],
    ["ok as a text", () => Promise.resolve({ ok: "true" }), false],
    ["a rejected request", () => Promise.reject(new Error("bridge gone")), false],
  ])("refresh with %s gives %s", async (_, answer, result) => {
    // A snapshot request that never settles keeps the initial state out of the test.
    const bridge = recordingBridge({ ssoGetSnapshot: () => new Promise(() => {}), ssoRefresh: answer })
    // Made outside a root, the client has no owner and registers no cleanup; the subscription
    // simply lasts as long as this bridge.
    const sso = createSSO({ bridge: bridge.api as unknown as SSOBridge })
    expect(await sso.refresh()).toBe(result)
  })

  // The answer is a message for the user, and an empty text means the key was accepted. A refusal
  // passes on the shell's message, and a rejected request passes on the message of its error.
  it.each<[string, () => Promise<unknown>, string]>([
    ["accepted", () => Promise.resolve({ ok: true }), ""],
    ["refused", () => Promise.resolve({ ok: false, message: "key rejected" }), "key rejected"],
    ["a rejected request", () => Promise.reject(new Error("bridge gone")), "bridge gone"],
  ])("a pasted key %s answers %j", async (_, answer, text) => {
    const bridge = recordingBridge({ ssoGetSnapshot: () => new Promise(() => {}), ssoSetStaticKey: answer })
    const sso = createSSO({ bridge: bridge.api as unknown as SSOBridge })
    expect(await sso.setStaticKey("sk-pasted")).toBe(text)
    // The recorded argument shows that the key reaches the shell unchanged.
    expect(bridge.of("ssoSetStaticKey")[0]?.args).toEqual(["sk-pasted"])
  })

  it("sends hints one way and writes a warning when sending throws", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    let fail = false
    const bridge = recordingBridge({
      ssoGetSnapshot: () => new Promise(() => {}),
      ssoHint: () => {
        // The flag is read on each call, so one bridge can accept the first hint and fail on the
        // second.
        if (fail) throw new Error("closed")
      },
    })
    const sso = createSSO({ bridge: bridge.api as unknown as SSOBridge })
    sso.notifyHint(300)
    fail = true
    sso.notifyHint(120)
    // Both hints are listed because the bridge records a call even when its handler throws. The
    // error itself ends as a warning, so the code that sends hints is not interrupted.
    expect(bridge.of("ssoHint").map((call) => call.args)).toEqual([[300], [120]])
    expect(warn).toHaveBeenCalledWith("[sso] notifyHint failed", expect.any(Error))
  })

  // Unlike refresh and setStaticKey, login has no result in which to report a failure, so the
  // rejection goes through to the caller, who has to handle it.
  it("passes a failed login call on", async () => {
    const bridge = recordingBridge({ ssoGetSnapshot: () => new Promise(() => {}), ssoLogin: () => Promise.reject(new Error("no shell")) })
    const sso = createSSO({ bridge: bridge.api as unknown as SSOBridge })
    await expect(sso.login()).rejects.toThrow("no shell")
  })
})
