import { cleanup, render } from "@solidjs/testing-library"
import { DialogProvider, useDialog, type DialogHandle } from "@tarnwick/kit"
import { createSignal, For, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import {
  CommandProvider,
  formatKeybind,
  parseKeybind,
  signature,
  upsertCommandRegistration,
  useCommand,
  type CommandContext,
  type CommandOption,
} from "./command.tsx"
import { LanguageProvider } from "./language.tsx"
import { resetLocalStorageState } from "./persist.ts"
import { PlatformProvider, testPlatform } from "./platform.tsx"
import { SettingsProvider, useSettings, type SettingsContext } from "./settings.tsx"

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})

describe("binding texts", () => {
  it.each([
    { text: "MOD+SHIFT+P", want: [{ key: "p", ctrl: true, meta: false, shift: true, alt: false }] },
    { text: "ctrl + k", want: [{ key: " k", ctrl: false, meta: false, shift: false, alt: false }] },
    { text: "ctrl+shift", want: [{ key: "", ctrl: true, meta: false, shift: true, alt: false }] },
    { text: "mod+comma", want: [{ key: "comma", ctrl: true, meta: false, shift: false, alt: false }] },
    { text: "alt+plus, space", want: [{ key: "plus", ctrl: false, meta: false, shift: false, alt: true }, { key: "space", ctrl: false, meta: false, shift: false, alt: false }] },
    { text: "none", want: [] },
    { text: "", want: [] },
  ])("parse $text", ({ text, want }) => {
    expect(parseKeybind(text, false)).toEqual(want)
  })

  it("mod+shift+p is p:5, and p:6 on macOS", () => {
    expect(signature(parseKeybind("mod+shift+p", false)[0]!)).toBe("p:5")
    expect(signature(parseKeybind("mod+shift+p", true)[0]!)).toBe("p:6")
  })

  it.each([
    { text: "mod+shift+p", mac: true, want: "⇧⌘P" },
    { text: "mod+shift+p", mac: false, want: "Ctrl+Shift+P" },
    { text: "meta+alt+ctrl+shift+enter", mac: false, want: "Ctrl+Alt+Shift+Meta+Enter" },
    { text: "mod+k,mod+p", mac: false, want: "Ctrl+K" },
    { text: "none", mac: false, want: "" },
    { text: "f1", mac: false, want: "F1" },
    { text: "shift+alt+arrowup", mac: true, want: "⌥⇧↑" },
    { text: "arrowdown", mac: false, want: "↓" },
    { text: "mod+comma", mac: false, want: "Ctrl+," },
  ])("format $text (macOS $mac)", ({ text, mac, want }) => {
    expect(formatKeybind(text, undefined, mac)).toBe(want)
  })

  it("upsert by registration key", () => {
    const a = { key: "a", options: () => [] }
    const b = { options: () => [] }
    const a2 = { key: "a", options: () => [] }
    expect(upsertCommandRegistration([a, b], a2)).toEqual([a2, b])
    expect(upsertCommandRegistration([a], b)).toEqual([b, a])
  })
})

interface Harness {
  command: CommandContext
  settings: SettingsContext
  dialog: DialogHandle
  runs: string[]
  register: (options: CommandOption[]) => void
}

function mount(): Harness {
  const runs: string[] = []
  const harness = { runs } as Harness
  const [lists, setLists] = createSignal<CommandOption[][]>([])
  const Probe = () => {
    harness.command = useCommand()
    harness.settings = useSettings()
    harness.dialog = useDialog()
    return null
  }
  // Each list registers from its own view, newest last.
  const View = (props: { options: CommandOption[] }): JSX.Element => {
    useCommand().register(() => props.options)
    return null
  }
  harness.register = (options) => setLists((all) => [...all, options])
  render(() => (
    <PlatformProvider value={testPlatform()}>
      <LanguageProvider locale="en">
        <SettingsProvider>
          <DialogProvider>
            <CommandProvider>
              <Probe />
              <input data-testid="field" />
              <For each={lists()}>{(options) => <View options={options} />}</For>
            </CommandProvider>
          </DialogProvider>
        </SettingsProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  return harness
}

const command = (runs: string[], id: string, keybind: string, extra: Partial<CommandOption> = {}): CommandOption => ({
  id,
  title: id,
  keybind,
  onSelect: (source) => runs.push(`${id}:${source}`),
  ...extra,
})

const press = (target: EventTarget, init: KeyboardEventInit) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event.defaultPrevented
}

describe("key dispatch", () => {
  it.each([
    { name: "a plain letter", id: "x.letter", keybind: "k", key: { key: "k" }, runs: false },
    { name: "Control and a letter", id: "x.chord", keybind: "ctrl+k", key: { key: "k", ctrlKey: true }, runs: true },
    { name: "Shift and a letter", id: "x.shift", keybind: "shift+k", key: { key: "K", shiftKey: true }, runs: false },
    { name: "Tab", id: "x.tab", keybind: "tab", key: { key: "Tab" }, runs: true },
    { name: "terminal.toggle", id: "terminal.toggle", keybind: "j", key: { key: "j" }, runs: true },
  ])("in a text field: $name", ({ id, keybind, key, runs }) => {
    const h = mount()
    h.register([command(h.runs, id, keybind)])
    const field = document.querySelector("[data-testid=field]")!
    press(field, key)
    expect(h.runs).toEqual(runs ? [`${id}:keybind`] : [])
    // Outside a field every one of them fires.
    press(document.body, key)
    expect(h.runs.at(-1)).toBe(`${id}:keybind`)
  })

  it("an open dialog stops every binding, the palette's included", async () => {
    const h = mount()
    h.register([command(h.runs, "x.k", "ctrl+k"), command(h.runs, "file.open", "")])
    h.dialog.show(() => <div>dialog</div>)
    await vi.waitFor(() => expect(h.dialog.active()).toBeTruthy())
    expect(press(document.body, { key: "k", ctrlKey: true })).toBe(false)
    expect(press(document.body, { key: "P", ctrlKey: true, shiftKey: true })).toBe(false)
    expect(h.runs).toEqual([])
  })

  it("the palette's keys open the palette over a bound command, and prevent the default without file.open", () => {
    const h = mount()
    h.register([command(h.runs, "x.p", "mod+shift+p")])
    expect(press(document.body, { key: "P", ctrlKey: true, shiftKey: true })).toBe(true)
    expect(h.runs).toEqual([])
    h.register([command(h.runs, "file.open", "")])
    expect(press(document.body, { key: "P", ctrlKey: true, shiftKey: true })).toBe(true)
    expect(h.runs).toEqual(["file.open:palette"])
  })

  it("two commands on one binding: the newer registration wins, a suggested one runs once", () => {
    const h = mount()
    h.register([command(h.runs, "x.old", "ctrl+k")])
    h.register([command(h.runs, "x.new", "ctrl+k", { suggested: true }), command(h.runs, "x.same", "ctrl+k")])
    press(document.body, { key: "k", ctrlKey: true })
    expect(h.runs).toEqual(["x.new:keybind"])
    expect(h.command.options().map((option) => option.id)).toEqual(["suggested.x.new", "x.new", "x.same", "x.old"])
    expect(h.command.options()[0]!.category).toBe("Suggested")
  })

  it("a custom none unbinds, reset brings the default back", () => {
    const h = mount()
    h.register([command(h.runs, "x.k", "ctrl+k")])
    h.settings.keybinds.set("x.k", "none")
    press(document.body, { key: "k", ctrlKey: true })
    expect(h.runs).toEqual([])
    expect(h.command.keybind("x.k")).toBe("")
    h.settings.keybinds.reset("x.k")
    press(document.body, { key: "k", ctrlKey: true })
    expect(h.runs).toEqual(["x.k:keybind"])
  })

  it("resuming more often than suspending leaves dispatch running", () => {
    const h = mount()
    h.register([command(h.runs, "x.k", "ctrl+k")])
    h.command.keybinds(true)
    h.command.keybinds(true)
    h.command.keybinds(false)
    expect(h.command.suspended()).toBe(true)
    press(document.body, { key: "k", ctrlKey: true })
    expect(h.runs).toEqual([])
    h.command.keybinds(true)
    expect(h.command.suspended()).toBe(false)
    press(document.body, { key: "k", ctrlKey: true })
    expect(h.runs).toEqual(["x.k:keybind"])
  })

  it("trigger runs a disabled command; an unknown id does nothing", () => {
    const h = mount()
    h.register([command(h.runs, "x.off", "ctrl+k", { disabled: true })])
    press(document.body, { key: "k", ctrlKey: true })
    h.command.trigger("x.off", "slash")
    h.command.trigger("x.none")
    expect(h.runs).toEqual(["x.off:slash"])
  })

  it("the catalogue keeps a closed view's binding and merges by action id", () => {
    localStorage.setItem("tarnwick.global.dat:command.catalog.v1", JSON.stringify({ "x.gone": { title: "Gone", keybind: "ctrl+g" } }))
    const h = mount()
    h.register([command(h.runs, "x.k", "ctrl+k", { slash: "k" })])
    const stored = JSON.parse(localStorage.getItem("tarnwick.global.dat:command.catalog.v1")!)
    expect(stored).toEqual({ "x.gone": { title: "Gone", keybind: "ctrl+g" }, "x.k": { title: "x.k", keybind: "ctrl+k", slash: "k" } })
    expect(h.command.keybind("x.gone")).toBe("Ctrl+G")
    h.settings.keybinds.set("x.gone", "alt+g")
    expect(h.command.keybind("x.gone")).toBe("Alt+G")
  })
})
