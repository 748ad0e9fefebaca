/*
 * Checks text templates, the simple context helper, the dialog's frame and the life of a dialog on
 * the stack. Dialogs are opened through a real DialogProvider, with a small component inside it
 * that calls useDialog and hands the handle out to the test. The tests of the stack add fake
 * timers and a record of the window's keydown listeners, so the closing delay and the removal of
 * listeners can be checked exactly.
 */
import { cleanup, fireEvent, render } from "@solidjs/testing-library"
import { createContext, createRoot, createSignal, useContext, type JSX } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createSimpleContext } from "./context.tsx"
import { Dialog } from "./dialog.tsx"
import { DialogProvider, useDialog, type DialogHandle } from "./dialog-stack.tsx"
import { kitI18n } from "./i18n.tsx"
import { resolveTemplate } from "./template.ts"

// Unmounts first, while the fake clock and the window spies are still in place, so a provider
// clears its timer on the clock that made it.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe("resolveTemplate", () => {
  // Spaces inside the braces are ignored, and a parameter that is not given becomes empty text,
  // while 0 is printed as a value. Without any parameters the text is left exactly as it is,
  // braces included.
  it.each([
    { text: "Open {{path}}", params: { path: "a.ts" }, want: "Open a.ts" },
    { text: "Open {{  path }} and {{path}}", params: { path: "a.ts" }, want: "Open a.ts and a.ts" },
    { text: "Lines {{start}}–{{end}}", params: { start: 3, end: 10.5 }, want: "Lines 3–10.5" },
    { text: "Line {{line}} of {{total}}.", params: { line: 0 }, want: "Line 0 of ." },
    { text: "Keep {{ this }} {{and}}", params: undefined, want: "Keep {{ this }} {{and}}" },
    { text: "One brace {path} stays", params: { path: "x" }, want: "One brace {path} stays" },
  ])("$text with $params", ({ text, params, want }) => {
    expect(resolveTemplate(text, params)).toBe(want)
  })

  it("fills the kit's own texts", () => {
    // A parameter that the text does not mention is ignored.
    expect(kitI18n.t("ui.common.close", { unused: 1 })).toBe("Close")
  })
})

describe("createSimpleContext", () => {
  it("fails outside its provider with the context's name", () => {
    const settings = createSimpleContext({ name: "Settings", init: () => ({ theme: "dark" }) })
    function Reader() {
      return <>{settings.use().theme}</>
    }
    // The reader uses the context while it renders, so the error comes out of render itself and
    // names the context.
    expect(() => render(() => <Reader />)).toThrow("Settings context must be used within a context provider")
    const { container } = render(() => (
      <settings.provider>
        <Reader />
      </settings.provider>
    ))
    expect(container.textContent).toBe("dark")
  })

  it("calls init once with the provider's properties and gates on ready", () => {
    // Three forms of ready are compared: an accessor that changes, an accessor that stays false
    // with the gate off, and a plain false value. Only the first can open its gate, and the second
    // needs no opening.
    const [ready, setReady] = createSignal(false)
    const init = vi.fn((props: { label: string }) => ({ label: props.label, ready }))
    const gated = createSimpleContext({ name: "Gated", init })
    const open = createSimpleContext({ name: "Open", init: () => ({ ready: () => false }), gate: false })
    const held = createSimpleContext({ name: "Held", init: () => ({ ready: false }) })
    function Label() {
      return <span>{gated.use().label}</span>
    }
    const { container } = render(() => (
      <>
        <gated.provider label="inside">
          <Label />
        </gated.provider>
        <open.provider>ungated</open.provider>
        <held.provider>never</held.provider>
      </>
    ))
    expect(container.textContent).toBe("ungated")
    setReady(true)
    expect(container.textContent).toBe("insideungated")
    // The gate works both ways: the children leave again when ready turns false.
    setReady(false)
    expect(container.textContent).toBe("ungated")
    // Toggling the gate must not run init again, or the state it created would be lost each time.
    expect(init).toHaveBeenCalledOnce()
    expect(init.mock.calls[0]![0].label).toBe("inside")
  })
})

describe("Dialog", () => {
  // Opens one dialog in a fresh stack and hands back the stack's handle.
  function opened(view: () => JSX.Element) {
    // Assigned while render runs the component, so it is set by the time show is called.
    let handle!: DialogHandle
    function Grab() {
      handle = useDialog()
      return null
    }
    render(() => (
      <DialogProvider>
        <Grab />
      </DialogProvider>
    ))
    // Called from plain code after rendering. The handle keeps the scope in which useDialog ran,
    // and the dialog is created under that scope.
    handle.show(view)
    return handle
  }
  // Searches the document on each call, since the dialog is drawn through a portal into the
  // stack's own element.
  const content = () => document.querySelector("[data-slot='dialog-content']") as HTMLElement

  it("has no header without title and action", () => {
    opened(() => <Dialog>body</Dialog>)
    expect(content().hasAttribute("data-no-header")).toBe(true)
    // The marker is a bare attribute with an empty value, which a selector can match by presence
    // alone.
    expect(content().getAttribute("data-no-header")).toBe("")
    expect(document.querySelector("[data-slot='dialog-header']")).toBeNull()
    expect(document.querySelector("[data-slot='dialog-close-button']")).toBeNull()
  })

  // The close button appears only for a title without an action. An action takes its place, and an
  // action alone is enough to draw the header.
  it.each([
    { props: { title: "T" }, close: true, title: "T", action: false },
    { props: { title: "T", action: <button data-testid="act">go</button> }, close: false, title: "T", action: true },
    { props: { action: <button data-testid="act">go</button> }, close: false, title: null, action: true },
  ])("draws a header for $props", ({ props, close, title, action }) => {
    opened(() => <Dialog {...props}>body</Dialog>)
    expect(content().hasAttribute("data-no-header")).toBe(false)
    const header = document.querySelector("[data-slot='dialog-header']")!
    // The fallback turns the undefined of a missing title into null, the value that the table uses
    // for it.
    expect(header.querySelector("[data-slot='dialog-title']")?.textContent ?? null).toBe(title)
    expect(header.querySelector("[data-testid='act']") !== null).toBe(action)
    const button = header.querySelector("[data-slot='dialog-close-button']")
    expect(button !== null).toBe(close)
    if (button) expect(button.getAttribute("aria-label")).toBe("Close")
  })

  it.each([
    { props: {}, want: { "data-size": "normal", "data-fit": null, "data-transition": null } },
    { props: { size: "large" as const, fit: true, transition: true }, want: { "data-size": "large", "data-fit": "", "data-transition": "" } },
  ])("marks the frame for $props", ({ props, want }) => {
    opened(() => <Dialog {...props} class="mine">body</Dialog>)
    const frame = document.querySelector("[data-component='dialog']")!
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, frame.getAttribute(k)]))).toEqual(want)
    // The caller's class goes on the content, while size, fit and transition are marked on the
    // frame.
    expect(content().classList.contains("mine")).toBe(true)
  })

  it("gives the first focus to an autofocus descendant", async () => {
    // The wanted field comes second, so focusing simply the first field would fail.
    opened(() => (
      <Dialog title="T">
        <input data-testid="first" />
        <input data-testid="wanted" autofocus />
      </Dialog>
    ))
    // Focus moves some time after the dialog is shown, hence the wait.
    await vi.waitFor(() => expect(document.activeElement?.getAttribute("data-testid")).toBe("wanted"))
  })

  it("names the description and title as the modal's", () => {
    opened(() => <Dialog title="Title" description="Words">body</Dialog>)
    // Follows the ids to real elements, so a reference that leads nowhere fails as well.
    const described = document.getElementById(content().getAttribute("aria-describedby")!)
    const labelled = document.getElementById(content().getAttribute("aria-labelledby")!)
    expect([labelled?.textContent, described?.textContent]).toEqual(["Title", "Words"])
  })
})

describe("useDialog", () => {
  it("fails with one message outside a provider and outside a reactive scope", () => {
    const message = "useDialog must be used within a DialogProvider"
    // Here there is no reactive owner at all. The next line has one, from createRoot, but no
    // provider above it. Both paths must give the same message.
    expect(() => useDialog()).toThrow(message)
    expect(() => createRoot(() => useDialog())).toThrow(message)
  })
})

describe("the dialog stack", () => {
  // The value a dialog reads tells which scope it was created under: "none" for no provider,
  // "opener" for the outer one and "first dialog" for the one inside a dialog.
  const Name = createContext("none")
  // Builds a stack under the fake clock and returns the tools to drive it. The spies must be set
  // before rendering, so that no listener is added unseen.
  function setup() {
    vi.useFakeTimers()
    const listeners = new Set<unknown>()
    // The real functions are bound before the spies replace them; taken afterwards, they would
    // call the spies without end.
    const add = window.addEventListener.bind(window)
    const remove = window.removeEventListener.bind(window)
    // Passes every listener on to the window but records only those for keydown. The set mirrors
    // what is registered, because removals delete from it.
    vi.spyOn(window, "addEventListener").mockImplementation((type: string, fn: any, options?: any) => {
      if (type === "keydown") listeners.add(fn)
      add(type, fn, options)
    })
    vi.spyOn(window, "removeEventListener").mockImplementation((type: string, fn: any, options?: any) => {
      if (type === "keydown") listeners.delete(fn)
      remove(type, fn, options)
    })
    let handle!: DialogHandle
    function Grab() {
      handle = useDialog()
      return null
    }
    const view = render(() => (
      <Name.Provider value="opener">
        <DialogProvider>
          <Grab />
        </DialogProvider>
      </Name.Provider>
    ))
    const stack = () => document.querySelector("[data-component='dialog-stack']")!
    const dialogs = () => stack().querySelectorAll("[data-component='dialog']")
    // Fired on the body, so the event passes the window's capture phase before it reaches the
    // document or the body.
    const escape = () => fireEvent.keyDown(document.body, { key: "Escape" })
    return { handle: () => handle, stack, dialogs, escape, listeners, unmount: view.unmount }
  }

  it("replaces an open dialog at once and never runs the replaced one's onClose", () => {
    const { handle, dialogs } = setup()
    const first = vi.fn()
    const second = vi.fn()
    handle().show(() => <Dialog title="one">1</Dialog>, first)
    handle().show(() => <Dialog title="two">2</Dialog>, second)
    expect(dialogs().length).toBe(1)
    expect(dialogs()[0]!.textContent).toContain("two")
    // Goes far past the 100 ms delay, so a callback that a replacement had merely postponed would
    // show up.
    vi.advanceTimersByTime(1000)
    expect(first).not.toHaveBeenCalled()
    expect(second).not.toHaveBeenCalled()
  })

  it("closes once on a double Escape and stays 100 ms in the closed state with active set", () => {
    const { handle, dialogs, escape } = setup()
    const onClose = vi.fn()
    handle().show(() => <Dialog title="one">1</Dialog>, onClose)
    // Stands for any other key handler on the page. The stack's listener on the window runs
    // earlier and stops the event, so this one must never be called.
    const outer = vi.fn()
    document.addEventListener("keydown", outer)
    escape()
    // The dialog is still active during its closing delay, so its listener swallows this key too,
    // but the lock makes close return before it calls onClose again.
    escape()
    document.removeEventListener("keydown", outer)
    expect(outer).not.toHaveBeenCalled()
    expect(onClose).toHaveBeenCalledOnce()
    expect(handle().active()).toBeDefined()
    // The content stays in the document while it closes and carries data-closed, which gives a
    // closing style something to match.
    expect(dialogs()[0]!.querySelector("[data-slot='dialog-content']")!.hasAttribute("data-closed")).toBe(true)
    // 99 ms leaves the dialog in place, and 1 ms more completes the 100 ms delay and removes it.
    vi.advanceTimersByTime(99)
    expect(dialogs().length).toBe(1)
    expect(handle().active()).toBeDefined()
    vi.advanceTimersByTime(1)
    expect(dialogs().length).toBe(0)
    expect(handle().active()).toBeUndefined()
  })

  it("closes on an overlay click and through the frame's close button", () => {
    const { handle, stack } = setup()
    const onClose = vi.fn()
    handle().show(() => <Dialog title="one">1</Dialog>, onClose)
    fireEvent.click(stack().querySelector("[data-component='dialog-overlay']")!)
    // Lets the first close finish, so the next show opens a new dialog instead of replacing one
    // that is closing.
    vi.advanceTimersByTime(100)
    handle().show(() => <Dialog title="two">2</Dialog>, onClose)
    fireEvent.click(stack().querySelector("[data-slot='dialog-close-button']")!)
    vi.advanceTimersByTime(100)
    // Both dialogs share one callback, so two calls mean one for each way of closing.
    expect(onClose).toHaveBeenCalledTimes(2)
    expect(handle().active()).toBeUndefined()
  })

  it("cancels the closing delay when a dialog is shown during it", () => {
    const { handle, dialogs } = setup()
    handle().show(() => <Dialog title="one">1</Dialog>)
    handle().close()
    // Halfway through the delay the first dialog is still active and the stack is locked.
    vi.advanceTimersByTime(50)
    handle().show(() => <Dialog title="two">2</Dialog>)
    // 50 + 200 = 250 ms, well beyond the moment at which the first dialog's delay would have
    // ended.
    vi.advanceTimersByTime(200)
    expect(dialogs().length).toBe(1)
    expect(dialogs()[0]!.textContent).toContain("two")
    expect(handle().active()).toBeDefined()
    // the lock went with the cancelled timer
    handle().close()
    vi.advanceTimersByTime(100)
    expect(dialogs().length).toBe(0)
  })

  it("gives a dialog opened from a dialog the first opener's contexts, and it outlives the first", () => {
    const { handle, dialogs } = setup()
    // Reads the context inside the dialog's content, so the text shows which scope the dialog
    // belongs to.
    function Reads(props: { label: string }) {
      return (
        <Dialog title={props.label}>
          <span data-testid="name">{useContext(Name)}</span>
        </Dialog>
      )
    }
    // Opens the second dialog from a scope that sees its own value of the context.
    function Next() {
      // This handle is taken below the inner provider, so its own scope would give "first dialog".
      const inner = useDialog()
      return <button data-testid="next" onClick={() => inner.show(() => <Reads label="second" />)} />
    }
    function First() {
      return (
        <Dialog title="first">
          <Name.Provider value="first dialog">
            <Next />
          </Name.Provider>
        </Dialog>
      )
    }
    handle().show(() => <First />)
    fireEvent.click(document.querySelector("[data-testid='next']")!)
    expect(dialogs().length).toBe(1)
    // The stack passes on the first dialog's owner and ignores the scope of the button. That owner
    // lies outside the first dialog, so disposing the first does not take the second with it.
    expect(document.querySelector("[data-testid='name']")!.textContent).toBe("opener")
    expect(dialogs()[0]!.textContent).toContain("second")
  })

  it("listens for keys on the window only while a dialog is active, and cancels its timer when disposed", () => {
    const { handle, listeners, unmount } = setup()
    expect(listeners.size).toBe(0)
    handle().show(() => <Dialog title="one">1</Dialog>)
    // Opening a dialog adds exactly one keydown listener to the window, and the completed close
    // below removes it.
    expect(listeners.size).toBe(1)
    handle().close()
    vi.advanceTimersByTime(100)
    expect(listeners.size).toBe(0)
    handle().show(() => <Dialog title="two">2</Dialog>)
    // Spies on the fake clock's functions, which are the global ones by now. They are set after
    // show, so that only calls from the closing onwards are recorded.
    const set = vi.spyOn(globalThis, "setTimeout")
    const clear = vi.spyOn(globalThis, "clearTimeout")
    handle().close()
    // Picks the stack's timer by its delay of 100 ms, since other code may start timers during the
    // close as well.
    const delay = set.mock.calls.findIndex((call) => call[1] === 100)
    expect(delay).toBeGreaterThanOrEqual(0)
    unmount()
    // The exact timer that close started must be among those cleared when the provider is
    // unmounted; otherwise it would fire after the stack is gone.
    expect(clear.mock.calls.map((call) => call[0])).toContain(set.mock.results[delay]!.value)
    expect(listeners.size).toBe(0)
  })
})
