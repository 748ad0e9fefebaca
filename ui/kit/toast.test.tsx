/*
 * Checks the toast queue, the fixed markers of the toast parts and the shortening of file names.
 * Toasts are looked up in `document` because the region renders through a portal, outside the
 * container of the test's render. The `toaster` queue belongs to the module and outlives a render,
 * so it is emptied after each test. The file-name cases only compare strings and need no region.
 */
import { cleanup, fireEvent, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { getFilenameTruncated } from "./path.ts"
import { showToast, Toast, toaster, ToastRegion, type ToastOptions } from "./toast.tsx"

// A toast left in the queue would appear in the next test's region and shift the indexes used
// there. The queue is cleared while the region is still mounted.
afterEach(() => {
  toaster.clear()
  cleanup()
})

/**
 * Mounts the region and returns a query, not a list: each call reads the document afresh and sees
 * toasts added or removed since.
 */
const region = () => {
  render(() => <ToastRegion />)
  return () => [...document.querySelectorAll("[data-component='toast']")] as HTMLElement[]
}
/**
 * The result is in document order, so a comparison pins both which parts exist and how they are
 * arranged. The card itself is not listed, as only descendants are searched.
 */
const slots = (el: Element) => [...el.querySelectorAll("[data-slot^='toast-']")].map((s) => s.getAttribute("data-slot"))

describe("showToast", () => {
  // A plain string becomes the description alone. An empty `actions` array draws no actions box,
  // because `Show` tests the array's length and 0 is falsy.
  it.each<{ options: ToastOptions | string; variant: string; slots: string[] }>([
    { options: "Saved", variant: "default", slots: ["toast-content", "toast-description", "toast-close-button"] },
    {
      options: { title: "T", description: "D", icon: "warning", variant: "error", actions: [{ label: "Go", onClick: "dismiss" }] },
      variant: "error",
      slots: ["toast-icon", "toast-content", "toast-title", "toast-description", "toast-actions", "toast-action", "toast-close-button"],
    },
    { options: { title: "Only a title", actions: [] }, variant: "default", slots: ["toast-content", "toast-title", "toast-close-button"] },
  ])("builds $options", ({ options, variant, slots: want }) => {
    const toasts = region()
    showToast(options)
    const [toast] = toasts()
    expect(toast!.getAttribute("data-variant")).toBe(variant)
    expect(slots(toast!)).toEqual(want)
    // No provider is rendered around the region, so "Dismiss" is what `useI18n` answers on its
    // own.
    expect(toast!.querySelector("[data-slot='toast-close-button']")!.getAttribute("aria-label")).toBe("Dismiss")
    if (typeof options === "string") expect(toast!.querySelector("[data-slot='toast-description']")!.textContent).toBe(options)
  })

  it("runs a function action and then dismisses; any other action only dismisses; a throw still dismisses", () => {
    const toasts = region()
    const run = vi.fn()
    const actions = [{ label: "Run", onClick: run }, { label: "Close", onClick: "dismiss" }]
    // Persistent, so that no timer can dismiss either toast before its click and disturb the
    // recorded calls.
    const first = showToast({ description: "x", persistent: true, actions })
    const second = showToast({ description: "y", persistent: true, actions })
    // The action handler looks up `toaster.dismiss` when clicked, so a spy set after both toasts
    // are shown still sees the calls. It also calls through, and the toast really goes.
    const dismiss = vi.spyOn(toaster, "dismiss")
    const action = (toast: number, index: number) => toasts()[toast]!.querySelectorAll("[data-slot='toast-action']")[index]!
    fireEvent.click(action(0, 0))
    expect(run).toHaveBeenCalledOnce()
    // The first click removed the first toast, so index 0 now means the second one. Its "Close"
    // holds a string, which is not called, and `run` stays at one call.
    fireEvent.click(action(0, 1))
    expect(run).toHaveBeenCalledOnce()
    expect(dismiss.mock.calls).toEqual([[first], [second]])
    const failing = showToast({ description: "y", actions: [{ label: "Boom", onClick: () => { throw new Error("boom") } }] })
    const button = toasts().at(-1)!.querySelector("[data-slot='toast-action']")!
    // The `finally` around an action dismisses the toast but does not swallow the error, which
    // reaches the window as an error event. `preventDefault` marks it as handled.
    const thrown = vi.fn((event: ErrorEvent) => event.preventDefault())
    window.addEventListener("error", thrown)
    fireEvent.click(button)
    window.removeEventListener("error", thrown)
    expect(thrown).toHaveBeenCalled()
    expect(dismiss).toHaveBeenLastCalledWith(failing)
  })

  it("dismisses by id, answering it, and leaves others alone for an unknown or repeated id", () => {
    const toasts = region()
    const a = showToast({ description: "a", persistent: true })
    showToast({ description: "b", persistent: true })
    // `dismiss` answers the id it was given, queued or not, so the return value cannot tell a
    // repeat from a hit. The list of remaining toasts does.
    expect(toaster.dismiss(a)).toBe(a)
    expect(toaster.dismiss(a)).toBe(a)
    expect(toaster.dismiss(-5)).toBe(-5)
    // The text is "b" alone because the close button is named by its `aria-label` and adds no
    // text.
    expect(toasts().map((t) => t.textContent)).toEqual(["b"])
    toaster.clear()
    expect(toasts()).toEqual([])
  })
})

describe("Toast parts", () => {
  it("fix their markers over the caller's and merge classes", () => {
    region()
    const mine = { "data-slot": "mine", class: "a", classList: { b: true } }
    // Built by hand because `showToast` draws no progress track or fill, and takes no classes or
    // markers from its caller.
    toaster.show((props: { toastId: number }) => (
      <Toast toastId={props.toastId} persistent data-component="mine" class="a" classList={{ b: true }}>
        <Toast.Icon name="warning" {...mine} />
        <Toast.Content {...mine}>
          <Toast.Title {...mine}>t</Toast.Title>
          <Toast.Description {...mine}>d</Toast.Description>
          <Toast.Actions {...mine} />
        </Toast.Content>
        <Toast.CloseButton {...mine} />
        <Toast.ProgressTrack {...mine}>
          <Toast.ProgressFill {...mine} />
        </Toast.ProgressTrack>
      </Toast>
    ))
    const markers = [
      "[data-component='toast']",
      ...["icon", "content", "title", "description", "actions", "close-button", "progress-track", "progress-fill"].map(
        (slot) => `[data-slot='toast-${slot}']`,
      ),
    ]
    for (const marker of markers) {
      const el = document.querySelector(marker)
      // The marker is passed as the message, so a failure in this loop names the part.
      expect(el, marker).not.toBeNull()
      expect([el!.classList.contains("a"), el!.classList.contains("b")], marker).toEqual([true, true])
    }
    // Finding the fixed markers is not enough: a count of zero shows that the caller's values did
    // not survive on another element.
    expect(document.querySelectorAll("[data-slot='mine']").length).toBe(0)
    expect(document.querySelectorAll("[data-component='mine']").length).toBe(0)
  })
})

describe("getFilenameTruncated", () => {
  // The default limit is 20 units, the ellipsis included. Both kinds of slash separate, and a
  // trailing one is dropped before the last segment is taken. A name within the limit comes back
  // whole.
  it.each([
    // 28 units with ".tsx": 20 − 4 − 1 = 15 kept, "…", the extension
    { path: "src/components/abcdefghijklmnopqrstuvwx.tsx", want: "abcdefghijklmno….tsx" },
    // 25 units without a dot: 19 kept and "…"
    { path: "a/abcdefghijklmnopqrstuvwxy", want: "abcdefghijklmnopqrs…" },
    // a leading dot is no extension
    { path: "/home/u/.abcdefghijklmnopqrstuvwx", want: ".abcdefghijklmnopqr…" },
    // ".averyveryverylongextension" leaves no room: 19 units and "…"
    { path: "x.averyveryverylongextension", want: "x.averyveryverylong…" },
    { path: "C:\\work\\project\\folder-with-long-name\\", want: "folder-with-long-na…" },
    { path: "src/app/", want: "app" },
    { path: "src/short.ts", want: "short.ts" },
    { path: "", want: "" },
  ])("$path → $want", ({ path, want }) => {
    expect(getFilenameTruncated(path)).toBe(want)
    // "…" is a single unit, so the first row reaches the limit exactly: 15 + 1 + 4 = 20.
    expect(getFilenameTruncated(path).length).toBeLessThanOrEqual(20)
  })

  it("counts UTF-16 units and takes another limit", () => {
    // 15 units; 9 − 3 − 1 = 5 kept, which cuts the third emoji's surrogate pair
    expect(getFilenameTruncated("😀😀😀😀😀😀.md", 9)).toBe("😀😀😀".slice(0, 5) + "….md")
    // 10 − 4 − 1 = 5 units are kept, "repor", which makes ten with the ellipsis and ".pdf".
    expect(getFilenameTruncated("report-final.pdf", 10)).toBe("repor…" + ".pdf")
  })
})
