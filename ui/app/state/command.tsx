// The command registry: registered commands, custom bindings, key dispatch on
// the document, the palette's binding and a persisted catalogue of every command.
import { createSimpleContext, useDialog } from "@tarnwick/kit"
import { createEffect, createMemo, createSignal, onCleanup, untrack, type Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import { base } from "../../i18n/dicts.ts"
import { useLanguage } from "./language.tsx"
import { Persist, persisted } from "./persist.ts"
import { useSettings } from "./settings.tsx"

/**
 * This id names a settings entry, not a registered command; the palette's binding is resolved
 * apart from the command list.
 */
export const PALETTE_ID = "command.palette"
export const DEFAULT_PALETTE_KEYBIND = "mod+shift+p"
/**
 * Marks the extra listing of a suggested command. Settings and catalogue are keyed by the id
 * without it, so ids pass through `actionId` before either lookup.
 */
export const SUGGESTED_PREFIX = "suggested."
/**
 * Commands whose binding still fires while the focus is in a text field, even without Control,
 * Meta or Alt.
 */
export const EDITABLE_KEYBIND_IDS = ["terminal.toggle", "terminal.new", "file.attach"] as const
export const CATALOG_KEY = "command.catalog.v1"

/**
 * Decides what "mod" means and how bindings are displayed. The `typeof` test keeps the module
 * loadable where no `navigator` exists.
 */
export const IS_MAC = typeof navigator !== "undefined" && /Mac|iPod|iPhone|iPad/.test(navigator.platform ?? "")

export interface Keybind {
  key: string
  ctrl: boolean
  meta: boolean
  shift: boolean
  alt: boolean
}

/**
 * Modifier flags are optional so that a bare `{ key }` can be matched too; a missing flag counts
 * as not held.
 */
type KeyEventLike = Pick<KeyboardEvent, "key"> & Partial<Pick<KeyboardEvent, "ctrlKey" | "metaKey" | "shiftKey" | "altKey">>

/** A keyboard event's key name in the binding's own words. */
export function normalizeKey(key: string): string {
  // Comma, plus and blank need names because a binding text uses "," between combinations and "+"
  // between tokens, and blanks at its ends are trimmed.
  if (key === ",") return "comma"
  if (key === "+") return "plus"
  if (key === " ") return "space"
  return key.toLowerCase()
}

/** The combinations of a binding text; none for "none" or an empty text. */
export function parseKeybind(text: string | undefined, mac = IS_MAC): Keybind[] {
  if (!text || text.trim().toLowerCase() === "none") return []
  // "mod+k,ctrl+j" yields two combinations, either of which fires the command. A combination of
  // modifiers alone keeps the empty key, which later lookups leave out.
  return text.split(",").map((combination) => {
    const parsed: Keybind = { key: "", ctrl: false, meta: false, shift: false, alt: false }
    // Only the whole combination is trimmed: "ctrl + k" keeps its blanks and is no Control.
    for (const token of combination.trim().toLowerCase().split("+")) {
      if (token === "ctrl" || token === "control") parsed.ctrl = true
      else if (token === "meta" || token === "cmd" || token === "command") parsed.meta = true
      else if (token === "mod") parsed[mac ? "meta" : "ctrl"] = true
      else if (token === "alt" || token === "option") parsed.alt = true
      else if (token === "shift") parsed.shift = true
      else parsed.key = token
    }
    return parsed
  })
}

/**
 * Each modifier has its own power of two, so two different sets never share a sum: Control with
 * Shift is 1 + 4 = 5, Meta with Shift is 2 + 4 = 6.
 */
const mask = (flags: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }) =>
  (flags.ctrl ? 1 : 0) + (flags.meta ? 2 : 0) + (flags.shift ? 4 : 0) + (flags.alt ? 8 : 0)

/**
 * Bindings and events must build this text in the same form, as the key map and the palette set
 * are searched by it. "mod+shift+p" becomes "p:6" on a Mac and "p:5" elsewhere.
 */
export const signature = (keybind: Keybind): string => `${keybind.key}:${mask(keybind)}`

export const signatureFromEvent = (event: KeyEventLike): string =>
  `${normalizeKey(event.key)}:${mask({ ctrl: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey })}`

/** Whether a combination has the event's key and exactly its modifiers. */
export const matchKeybind = (keybinds: readonly Keybind[], event: KeyEventLike): boolean =>
  keybinds.some((keybind) => keybind.key !== "" && signature(keybind) === signatureFromEvent(event))

const KEY_SYMBOLS: Record<string, string> = { arrowup: "↑", arrowdown: "↓", arrowleft: "←", arrowright: "→", comma: ",", plus: "+" }
const KEY_TEXTS: Record<string, string> = {
  backspace: "common.key.backspace",
  delete: "common.key.delete",
  end: "common.key.end",
  enter: "common.key.enter",
  esc: "common.key.esc",
  escape: "common.key.esc",
  home: "common.key.home",
  insert: "common.key.insert",
  pagedown: "common.key.pageDown",
  pageup: "common.key.pageUp",
  space: "common.key.space",
  tab: "common.key.tab",
}

/** The first combination of a binding for display; the empty text for none. */
export function formatKeybind(text: string | undefined, t?: (key: string) => string, mac = IS_MAC): string {
  // Further combinations still work as shortcuts but are not shown.
  const first = parseKeybind(text, mac)[0]
  if (!first) return ""
  const lookup = t ?? ((key: string) => base[key] ?? key)
  const parts: string[] = []
  // The array's order is the display order, whatever order the binding text has: "mod+shift+p"
  // shows as "⇧⌘P" on a Mac.
  const modifiers = [
    [first.ctrl, "⌃", "common.key.ctrl"],
    [first.alt, "⌥", "common.key.alt"],
    [first.shift, "⇧", "common.key.shift"],
    [first.meta, "⌘", "common.key.meta"],
  ] as const
  for (const [held, symbol, key] of modifiers) if (held) parts.push(mac ? symbol : lookup(key))
  const key = first.key
  if (key) {
    // Symbols come first, then translated names. Any other key is capitalised, so "k" gives "K"
    // and "f5" gives "F5".
    if (KEY_SYMBOLS[key]) parts.push(KEY_SYMBOLS[key])
    else if (KEY_TEXTS[key]) parts.push(lookup(KEY_TEXTS[key]))
    else parts.push(key.length === 1 ? key.toUpperCase() : key[0]!.toUpperCase() + key.slice(1))
  }
  return parts.join(mac ? "" : "+")
}

/** Whether an event target takes typing. */
export function isEditableTarget(target: EventTarget | null): boolean {
  // Events can also come from the document or window, which are no elements and have no `closest`.
  if (!(target instanceof Element)) return false
  if (target instanceof HTMLElement && target.isContentEditable) return true
  // Searching the ancestors as well covers a target nested inside an editing element.
  return target.closest('[contenteditable="true"], input, textarea, select') !== null
}

export const actionId = (id: string): string => (id.startsWith(SUGGESTED_PREFIX) ? id.slice(SUGGESTED_PREFIX.length) : id)

export const isAllowedEditableKeybind = (id: string | undefined): boolean =>
  id !== undefined && (EDITABLE_KEYBIND_IDS as readonly string[]).includes(actionId(id))

/**
 * The intersection with `{}` accepts any string while editors still suggest the two literals.
 */
export type CommandSource = "keybind" | "palette" | (string & {})

export interface CommandOption {
  id: string
  title: string
  description?: string
  category?: string
  keybind?: string
  slash?: string
  suggested?: boolean
  disabled?: boolean
  onSelect?: (source?: CommandSource) => void
}

/**
 * `options` is an accessor, so signals read inside it update the command list without a new
 * registration. A `key` lets a later registration replace this one.
 */
export interface CommandRegistration {
  key?: string
  options: Accessor<CommandOption[]>
}

/** The entry first, then the others without an earlier entry of its key. */
export function upsertCommandRegistration(registrations: readonly CommandRegistration[], entry: CommandRegistration): CommandRegistration[] {
  // Without a key nothing is replaced, so keyless registrations pile up side by side until each is
  // cleaned up.
  if (entry.key === undefined) return [entry, ...registrations]
  return [entry, ...registrations.filter((registration) => registration.key !== entry.key)]
}

/**
 * Plain data only: `onSelect` has no place here because entries are stored as JSON.
 */
export interface CatalogEntry {
  title: string
  description?: string
  category?: string
  keybind?: string
  slash?: string
}

export interface CommandContext {
  register: (keyOrOptions: string | Accessor<CommandOption[]>, options?: Accessor<CommandOption[]>) => void
  trigger: (id: string, source?: CommandSource) => void
  keybind: (id: string) => string
  show: () => void
  keybinds: (enabled: boolean) => void
  suspended: () => boolean
  catalog: () => (CatalogEntry & { id: string })[]
  options: () => CommandOption[]
}

const usable = (keybind: string | undefined) => (keybind && keybind.trim().toLowerCase() !== "none" ? keybind : undefined)

const context = createSimpleContext<CommandContext>({
  name: "Command",
  gate: false,
  init: () => {
    const settings = useSettings()
    const language = useLanguage()
    const dialog = useDialog()
    const [registrations, setRegistrations] = createSignal<CommandRegistration[]>([])
    // A count, not a flag, so that several callers can suspend the shortcuts independently.
    const [suspension, setSuspension] = createSignal(0)
    const [catalog, setCatalog, , catalogReady] = persisted(Persist.global(CATALOG_KEY), createStore<Record<string, CatalogEntry>>({}))

    const registered = createMemo(() => {
      const seen = new Set<string>()
      const result: CommandOption[] = []
      // The newest registration stands first, so its command wins when two share an id. The older
      // one shows again once the newer is removed.
      for (const registration of registrations())
        for (const option of registration.options()) {
          if (seen.has(option.id)) continue
          seen.add(option.id)
          result.push(option)
        }
      return result
    })
    // `??` lets a custom "none" win over the command's own binding, and `usable` then turns it
    // into no binding. Only a missing custom value falls back to `option.keybind`.
    const bind = (option: CommandOption) => usable(settings.keybinds.get(actionId(option.id)) ?? option.keybind)
    // Remembers suggested copies by identity, so a command whose real id happens to start with the
    // prefix is not mistaken for one. Being weak, it does not hold copies from earlier runs.
    const copies = new WeakSet<CommandOption>()
    // A suggested command appears twice: first as a copy under the prefixed id and the suggested
    // category, then as itself. Both carry the effective binding and the same `onSelect`.
    const options = createMemo(() => {
      const effective = registered().map((option) => ({ ...option, keybind: bind(option) }))
      const category = language.t("command.category.suggested")
      const suggested = effective
        .filter((option) => option.suggested && !option.disabled)
        .map((option) => ({ ...option, id: SUGGESTED_PREFIX + option.id, category }))
      for (const copy of suggested) copies.add(copy)
      return [...suggested, ...effective]
    })
    const keymap = createMemo(() => {
      const map = new Map<string, CommandOption>()
      for (const option of options()) {
        // Copies are skipped so that a key resolves to the command under its plain id.
        if (copies.has(option) || option.disabled || !option.keybind) continue
        // The first command to claim a combination keeps it; a later one with the same combination
        // stays reachable by its id or its other combinations.
        for (const combination of parseKeybind(option.keybind))
          if (combination.key && !map.has(signature(combination))) map.set(signature(combination), option)
      }
      return map
    })
    const paletteBinding = () => usable(settings.keybinds.get(PALETTE_ID) ?? DEFAULT_PALETTE_KEYBIND)
    const paletteSignatures = createMemo(
      () => new Set(parseKeybind(paletteBinding()).filter((combination) => combination.key).map(signature)),
    )

    const find = (id: string) => options().find((option) => option.id === id)
    const trigger = (id: string, source?: CommandSource) => find(id)?.onSelect?.(source)
    const show = () => trigger("file.open", "palette")

    const onKeyDown = (event: KeyboardEvent) => {
      // Returning before `preventDefault` leaves the key to the open dialog or the browser.
      if (suspension() > 0 || dialog.active()) return
      const sig = signatureFromEvent(event)
      const palette = paletteSignatures().has(sig)
      const option = keymap().get(sig)
      // Shift is left out because Shift with a letter is ordinary typing.
      const chord = event.ctrlKey || event.metaKey || event.altKey
      // In a text field a plain "k" is typed even if some command is bound to it. Palette keys,
      // the listed editable commands, chords and Tab go on to the dispatch below.
      if (isEditableTarget(event.target) && !palette && !isAllowedEditableKeybind(option?.id) && !chord && event.key !== "Tab") return
      // Tested before the key map, so the palette wins over a command bound to the same
      // combination.
      if (palette) {
        event.preventDefault()
        show()
        return
      }
      if (!option) return
      event.preventDefault()
      option.onSelect?.("keybind")
    }
    document.addEventListener("keydown", onKeyDown)
    onCleanup(() => document.removeEventListener("keydown", onKeyDown))

    // The catalogue only grows: entries of commands not registered now stay.
    createEffect(() => {
      // Comparing before the stored entries have loaded would take known commands for new ones.
      if (!catalogReady()) return
      const changes: Record<string, CatalogEntry> = {}
      for (const option of registered()) {
        // The round trip drops undefined members and leaves a plain object, the same shape an
        // entry has when read back from storage.
        const entry = JSON.parse(
          JSON.stringify({
            title: option.title,
            description: option.description,
            category: option.category,
            keybind: option.keybind,
            slash: option.slash,
          }),
        ) as CatalogEntry
        const id = actionId(option.id)
        // `untrack` keeps the effect from depending on the entries it writes. Unchanged entries
        // are left out, so a run without differences stores nothing.
        if (JSON.stringify(untrack(() => catalog[id])) !== JSON.stringify(entry)) changes[id] = entry
      }
      // The setter merges at the top level: listed ids are replaced and the others kept.
      if (Object.keys(changes).length) setCatalog(changes)
    })

    const t = (key: string) => language.t(key)
    return {
      register: (keyOrOptions, more) => {
        const entry: CommandRegistration =
          typeof keyOrOptions === "string" ? { key: keyOrOptions, options: more ?? (() => []) } : { options: keyOrOptions }
        setRegistrations((list) => upsertCommandRegistration(list, entry))
        // Runs when the caller's reactive owner is disposed. Removal goes by identity, so a newer
        // registration under the same key survives the cleanup of the one it replaced.
        onCleanup(() => setRegistrations((list) => list.filter((registration) => registration !== entry)))
      },
      trigger,
      show,
      keybind: (id) => {
        if (id === PALETTE_ID) return formatKeybind(paletteBinding(), t)
        const action = actionId(id)
        // Matching on the plain id lets callers pass the prefixed or the plain form.
        const option = options().find((candidate) => actionId(candidate.id) === action && candidate.keybind)
        if (option) return formatKeybind(option.keybind, t)
        const entry = catalog[action]
        if (!entry) return ""
        // For a command not registered at present, the catalogue supplies its default binding and
        // the settings may still override it.
        return formatKeybind(usable(settings.keybinds.get(action) ?? entry.keybind), t)
      },
      // Each `keybinds(false)` needs its own `keybinds(true)`: after two suspensions, one release
      // leaves the count at 1 and the shortcuts off. The floor at 0 keeps a surplus release from
      // cancelling a later suspension.
      keybinds: (enabled) => setSuspension((count) => (enabled ? Math.max(0, count - 1) : count + 1)),
      suspended: () => suspension() > 0,
      catalog: () => Object.entries(catalog).map(([id, entry]) => ({ ...entry, id })),
      options,
    }
  },
})

export const CommandProvider = context.provider
export const useCommand = context.use
