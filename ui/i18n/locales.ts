// The client's seventeen interface languages, their detection and the locale cookie.

export const LOCALES = ["en", "zh", "zht", "ko", "de", "es", "fr", "da", "ja", "pl", "ru", "bs", "ar", "no", "br", "th", "tr"] as const
export type Locale = (typeof LOCALES)[number]

/** Formatting tag of each locale. */
export const INTL: Record<Locale, string> = {
  en: "en",
  zh: "zh-Hans",
  zht: "zh-Hant",
  ko: "ko",
  de: "de",
  es: "es",
  fr: "fr",
  da: "da",
  ja: "ja",
  pl: "pl",
  ru: "ru",
  bs: "bs",
  ar: "ar",
  no: "nb-NO",
  br: "pt-BR",
  th: "th",
  tr: "tr",
}

/** Dictionary key of each locale's own name. */
export const LABEL_KEY = Object.fromEntries(LOCALES.map((code) => [code, `language.${code}`])) as Record<Locale, string>

const startsWith =
  (...heads: string[]) =>
  (language: string) =>
    heads.some((head) => language.startsWith(head))

/** Detection rules over a lower-cased browser language, first match wins; "zht" before "zh". */
export const localeMatchers: readonly { readonly locale: Locale; readonly match: (language: string) => boolean }[] = [
  { locale: "en", match: startsWith("en") },
  { locale: "zht", match: (language) => language.startsWith("zh") && language.includes("hant") },
  { locale: "zh", match: startsWith("zh") },
  { locale: "ko", match: startsWith("ko") },
  { locale: "de", match: startsWith("de") },
  { locale: "es", match: startsWith("es") },
  { locale: "fr", match: startsWith("fr") },
  { locale: "da", match: startsWith("da") },
  { locale: "ja", match: startsWith("ja") },
  { locale: "pl", match: startsWith("pl") },
  { locale: "ru", match: startsWith("ru") },
  { locale: "ar", match: startsWith("ar") },
  { locale: "no", match: startsWith("no", "nb", "nn") },
  { locale: "br", match: startsWith("pt") },
  { locale: "th", match: startsWith("th") },
  { locale: "bs", match: startsWith("bs") },
  { locale: "tr", match: startsWith("tr") },
]

/** A value when it is one of the codes, else "en". */
export const normalizeLocale = (value: unknown): Locale =>
  typeof value === "string" && (LOCALES as readonly string[]).includes(value) ? (value as Locale) : "en"

/** The locale of the browser's preferred languages; "en" without a navigator or a match. */
export function detectNavigatorLocale(nav: Pick<Navigator, "languages" | "language"> | undefined = globalThis.navigator): Locale {
  if (!nav) return "en"
  const list = nav.languages?.length ? nav.languages : [nav.language]
  for (const entry of list) {
    if (!entry) continue
    const language = entry.toLowerCase()
    const found = localeMatchers.find((matcher) => matcher.match(language))
    if (found) return found.locale
  }
  return "en"
}

/** The `tk_locale` cookie text for a locale, kept for 365 days. */
export const cookie = (locale: string): string =>
  `tk_locale=${encodeURIComponent(locale)}; Path=/; Max-Age=31536000; SameSite=Lax`
