/*
 * Mounts the settings provider over localStorage and checks both sides of it: what the accessors
 * return and what lands in the saved record. A test that needs an older record writes it before
 * mount(), because the expectations read the context straight after mounting. Setters are then
 * called on the context, and stored() parses the record again to show what was saved. The font
 * tests also read the CSS properties that the provider's effect writes on the document root.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { resetLocalStorageState } from "./persist.ts"
import { PlatformProvider, testPlatform } from "./platform.tsx"
import { monoFallback, monoFontFamily, SettingsProvider, terminalFallback, terminalFontFamily, useSettings, type SettingsContext } from "./settings.tsx"

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})

/**
 * The assertion only satisfies the type checker. With no record yet, JSON.parse(null) gives null,
 * and reading a group from it throws.
 */
const stored = () => JSON.parse(localStorage.getItem("settings.v3")!)

function mount(): SettingsContext {
  // Solid runs Probe during render, so the variable is set before mount() returns. The hook must
  // be called under the provider, hence the component.
  let value!: SettingsContext
  const Probe = () => {
    value = useSettings()
    return null
  }
  render(() => (
    <PlatformProvider value={testPlatform()}>
      <SettingsProvider>
        <Probe />
      </SettingsProvider>
    </PlatformProvider>
  ))
  return value
}

describe("font stacks", () => {
  // A name of letters, digits, hyphens or underscores stays bare, and others are quoted. The last
  // row is trimmed first, then its two quotes and its backslash each gain a backslash inside the
  // outer quotes.
  it.each([
    { name: "Fira Code", want: `"Fira Code", ${monoFallback}` },
    { name: "Iosevka-Term", want: `Iosevka-Term, ${monoFallback}` },
    { name: "   ", want: monoFallback },
    { name: undefined, want: monoFallback },
    { name: ' My "Odd\\Font" ', want: `"My \\"Odd\\\\Font\\"", ${monoFallback}` },
  ])("mono of $name", ({ name, want }) => {
    expect(monoFontFamily(name)).toBe(want)
  })

  it("the terminal stack leads with its own quoted family", () => {
    expect(terminalFallback).toBe(
      '"JetBrainsMono Nerd Font Mono", ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace',
    )
    expect(terminalFontFamily("Hack")).toBe(`Hack, ${terminalFallback}`)
  })
})

describe("the settings store", () => {
  it("an old record takes later defaults; a fresh one reads errors off and their sound on", () => {
    localStorage.setItem("settings.v3", JSON.stringify({ general: { showFileTree: true } }))
    const settings = mount()
    expect(settings.general.showFileTree()).toBe(true)
    expect(settings.general.showSessionProgressBar()).toBe(true)
    expect(settings.notifications.errors()).toBe(false)
    expect(settings.sounds.errorsEnabled()).toBe(true)
  })

  it("a null field reads its default", () => {
    localStorage.setItem("settings.v3", JSON.stringify({ sounds: { agent: null } }))
    expect(mount().sounds.agent()).toBe("staplebops-01")
  })

  // Two paths lead to "steer": the getter maps the old value at once, and an effect rewrites the
  // record. The setter ignores its argument, so asking for "queue" again changes nothing.
  it("a stored queue reads and is saved as steer", () => {
    localStorage.setItem("settings.v3", JSON.stringify({ general: { followup: "queue" } }))
    const settings = mount()
    expect(settings.general.followup()).toBe("steer")
    expect(stored().general.followup).toBe("steer")
    settings.general.setFollowup("queue")
    expect(stored().general.followup).toBe("steer")
  })

  it("font setters store blanks as empty, names untrimmed, and drive the root's properties", () => {
    const settings = mount()
    const root = document.documentElement.style
    expect(root.getPropertyValue("--font-family-mono")).toBe(monoFallback)
    settings.appearance.setFont("  Fira Code  ")
    expect(stored().appearance.mono).toBe("  Fira Code  ")
    expect(settings.appearance.font()).toBe("  Fira Code  ")
    expect(root.getPropertyValue("--font-family-mono")).toBe(`"Fira Code", ${monoFallback}`)
    settings.appearance.setUIFont("Inter")
    expect(root.getPropertyValue("--font-family-sans")).toMatch(/^Inter, ui-sans-serif/)
    settings.appearance.setUIFont("   ")
    expect(stored().appearance.sans).toBe("")
    expect(root.getPropertyValue("--font-family-sans")).toMatch(/^ui-sans-serif/)
  })

  it("keybinds: reset removes one field, of an unbound action writes nothing; resetAll leaves none", () => {
    const settings = mount()
    settings.keybinds.set("a", "mod+k")
    settings.keybinds.set("b", "none")
    // The raw text is compared, so even a rewrite that added an empty field for the unbound action
    // would show.
    const before = localStorage.getItem("settings.v3")
    settings.keybinds.reset("unbound")
    expect(localStorage.getItem("settings.v3")).toBe(before)
    settings.keybinds.reset("a")
    expect(stored().keybinds).toEqual({ b: "none" })
    expect(settings.keybinds.get("b")).toBe("none")
    settings.keybinds.resetAll()
    expect(stored().keybinds).toEqual({})
  })
})
