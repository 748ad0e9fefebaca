// The interface language: chosen, stored, announced to the page, its dictionary swapped in.
import { createSimpleContext } from "@tarnwick/kit"
import { createEffect, createMemo, createSignal, on } from "solid-js"
import { createStore } from "solid-js/store"
import { base, dicts, loadDict, t as lookup, type Dict } from "../../i18n/dicts.ts"
import { cookie, detectNavigatorLocale, INTL, LABEL_KEY, LOCALES, normalizeLocale, type Locale } from "../../i18n/locales.ts"
import { GLOBAL_STORAGE, Persist, persisted } from "./persist.ts"

/**
 * Has to match the entry that the persisted store below writes, because readStoredLocale reads it
 * directly, without the store.
 */
export const LANGUAGE_KEY = `${GLOBAL_STORAGE}:language`

/** The stored choice read from local storage; nothing when absent or unreadable. */
export function readStoredLocale(): Locale | undefined {
  // Covers both a storage access that throws and text that is not valid JSON.
  try {
    const text = globalThis.localStorage?.getItem(LANGUAGE_KEY)
    if (!text) return undefined
    const value = JSON.parse(text) as { locale?: unknown } | null
    return typeof value?.locale === "string" ? normalizeLocale(value.locale) : undefined
  } catch {
    return undefined
  }
}

/**
 * An explicit locale wins, then the stored choice, then the browser's. An empty string counts as
 * not given.
 */
const startLocale = (given?: string): Locale => (given ? normalizeLocale(given) : (readStoredLocale() ?? detectNavigatorLocale()))

// Warm-up: the start language's dictionary is usually there when the context starts.
{
  const start = startLocale()
  // A failure is dropped here because the context's effect asks for a missing dictionary again and
  // logs its own failure.
  if (start !== "en") loadDict(start).catch(() => undefined)
}

export type TextValues = Record<string, string | number | boolean | null | undefined>

/**
 * locale, intl, label and t read signals when called, so calls inside JSX or effects follow a
 * language change. setLocale takes any string and stores en for an unknown code.
 */
export interface LanguageContext {
  ready: () => boolean
  locale: () => Locale
  intl: () => string
  locales: readonly Locale[]
  label: (code: Locale) => string
  t: (key: string, values?: TextValues) => string
  setLocale: (code: string) => void
}

const context = createSimpleContext<LanguageContext, { locale?: string }>({
  name: "Language",
  init: (props) => {
    const start = startLocale(props.locale)
    const [store, setStore, , ready] = persisted(Persist.global("language", ["language.v1"]), createStore({ locale: start as string }))
    // The store may hold any string from storage, so readers go through this memo and see a
    // supported code.
    const locale = createMemo(() => normalizeLocale(store.locale))
    const [dict, setDict] = createSignal<Dict>(dicts.get(start) ?? base)
    createEffect(
      on(locale, (code) => {
        // Loads may finish out of order. If the user picks fr and then de, a late fr result finds
        // locale() at de and is not shown.
        const loaded = dicts.get(code)
        if (loaded) return void setDict(() => loaded)
        // Until the new dictionary arrives the previous one stays; a failed load keeps it.
        loadDict(code).then(
          (next) => locale() === code && setDict(() => next),
          (error) => console.error(`[language] dictionary of ${code} failed to load`, error),
        )
      }),
    )
    createEffect(() => {
      if (typeof document === "undefined") return
      // Reading locale() here subscribes the effect, so lang and the cookie are renewed on each
      // change, without waiting for the dictionary.
      document.documentElement.lang = locale()
      document.cookie = cookie(locale())
    })
    const t = (key: string, values?: TextValues) => lookup(dict(), key, values)
    return {
      ready,
      locale,
      intl: () => INTL[locale()],
      locales: LOCALES,
      // Names come from the current dictionary: de reads "German" under the English one.
      label: (code) => t(LABEL_KEY[code]),
      t,
      setLocale: (code) => setStore("locale", normalizeLocale(code)),
    }
  },
})

export const LanguageProvider = context.provider
export const useLanguage = context.use
