// Dictionaries: the English base and each locale's texts over it, loaded once per locale.
import { kitTexts, resolveTemplate } from "@tarnwick/kit"
import { appTexts } from "./en.ts"
import type { Locale } from "./locales.ts"

export type Dict = Readonly<Record<string, string>>

/** The English base: the application's and the kit's texts. */
export const base: Dict = { ...kitTexts, ...appTexts }

/** Loaded dictionaries per locale, kept for the page's life. */
export const dicts = new Map<string, Dict>([["en", base]])

/** Lazy loaders of each locale's own texts; a locale without one reads English. */
export const catalogues: Partial<Record<Locale, () => Promise<Dict>>> = {}

const pending = new Map<string, Promise<Dict>>()

/** A locale's full dictionary: one load per locale; a failed load may be tried again. */
export function loadDict(locale: Locale): Promise<Dict> {
  const loaded = dicts.get(locale)
  if (loaded) return Promise.resolve(loaded)
  let load = pending.get(locale)
  if (!load) {
    const source = catalogues[locale]
    load = (source ? source() : Promise.resolve({})).then(
      (own) => {
        const dict = { ...base, ...own }
        dicts.set(locale, dict)
        pending.delete(locale)
        return dict
      },
      (error) => {
        pending.delete(locale)
        throw error
      },
    )
    pending.set(locale, load)
  }
  return load
}

export const loadLocaleDict = async (locale: Locale): Promise<void> => {
  await loadDict(locale)
}

/** A key's text with its "{{name}}" placeholders filled; the key itself when no text exists. */
export const t = (dict: Dict, key: string, values?: Record<string, string | number | boolean | null | undefined>): string =>
  resolveTemplate(dict[key] ?? key, values)
