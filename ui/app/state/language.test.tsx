/*
 * Checks locale detection, stored-choice parsing and the cookie text as plain functions, then the
 * mounted provider through a probe component. The tests share module state: local storage, the
 * loaded dictionaries in dicts and the loaders in catalogues. The hooks reset these around each
 * test, and a test that needs a stored choice or a loader sets it up before calling mount.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { catalogues, dicts } from "../../i18n/dicts.ts"
import { cookie, detectNavigatorLocale, normalizeLocale } from "../../i18n/locales.ts"
import { LanguageProvider, readStoredLocale, useLanguage, type LanguageContext } from "./language.tsx"
import { resetLocalStorageState } from "./persist.ts"
import { PlatformProvider, testPlatform } from "./platform.tsx"

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
  // A dictionary left from an earlier test would be found at once and its catalogue would not be
  // requested. Deleting from a Map during forEach is well defined.
  dicts.forEach((_, code) => code !== "en" && dicts.delete(code))
})
afterEach(() => {
  vi.restoreAllMocks()
  for (const code of Object.keys(catalogues)) delete catalogues[code as keyof typeof catalogues]
})

describe("detection", () => {
  // Empty and unsupported entries are skipped: "", "xx", "de-AT" gives de. The single language
  // value counts when the list is empty, and en is the last resort.
  it.each([
    { languages: ["zh-TW"], want: "zh" },
    { languages: ["zh-Hant-TW"], want: "zht" },
    { languages: ["pt-PT"], want: "br" },
    { languages: ["nn-NO"], want: "no" },
    { languages: ["sv-SE"], want: "en" },
    { languages: ["", "xx", "de-AT"], want: "de" },
    { languages: [], language: "fr-FR", want: "fr" },
  ])("$languages $language gives $want", ({ languages, language, want }) => {
    expect(detectNavigatorLocale({ languages, language: language ?? "" })).toBe(want)
  })

  it("without a navigator gives en", () => {
    expect(detectNavigatorLocale(undefined)).toBe("en")
  })

  // Unlike detection, this accepts exact codes: zh-TW gives en here although detection maps it to
  // zh.
  it.each([
    { value: "zht", want: "zht" },
    { value: "zh-TW", want: "en" },
    { value: 3, want: "en" },
  ])("normalizeLocale($value)", ({ value, want }) => {
    expect(normalizeLocale(value)).toBe(want)
  })

  // The difference between en and undefined matters to the caller: undefined lets browser
  // detection decide, whereas a stored but unknown code such as xx settles on en.
  it.each([
    { text: '{"locale":"de"}', want: "de" },
    { text: '{"locale":"xx"}', want: "en" },
    { text: "{broken", want: undefined },
    { text: '{"locale":7}', want: undefined },
    { text: "null", want: undefined },
    { text: "", want: undefined },
  ])("readStoredLocale over $text", ({ text, want }) => {
    localStorage.setItem("tarnwick.global.dat:language", text)
    expect(readStoredLocale()).toBe(want)
  })

  it("cookie text", () => {
    expect(cookie("zht")).toBe("tk_locale=zht; Path=/; Max-Age=31536000; SameSite=Lax")
  })
})

/**
 * The probe runs during render, so value is set by the time it is returned. Without a locale
 * argument the start language comes from storage or the browser.
 */
function mount(locale?: string): LanguageContext {
  let value!: LanguageContext
  const Probe = () => {
    value = useLanguage()
    return <p>{value.t("language.fr")}</p>
  }
  render(() => (
    <PlatformProvider value={testPlatform()}>
      <LanguageProvider locale={locale}>
        <Probe />
      </LanguageProvider>
    </PlatformProvider>
  ))
  return value
}

describe("the language context", () => {
  it("names languages in English and stores an unknown code as en", () => {
    const language = mount("en")
    expect(language.label("de")).toBe("German")
    language.setLocale("xx")
    expect(JSON.parse(localStorage.getItem("tarnwick.global.dat:language")!)).toEqual({ locale: "en" })
  })

  it("a stored choice sets lang, the cookie and the texts once its catalogue arrives", async () => {
    localStorage.setItem("tarnwick.global.dat:language", '{"locale":"fr"}')
    let arrive!: (dict: Record<string, string>) => void
    catalogues.fr = () => new Promise((resolve) => (arrive = resolve))
    const language = mount()
    expect(language.locale()).toBe("fr")
    expect(language.intl()).toBe("fr")
    expect(document.documentElement.lang).toBe("fr")
    expect(document.cookie).toContain("tk_locale=fr")
    // English until the catalogue arrives.
    expect(language.t("language.fr")).toBe("French")
    // The loader assigns arrive when it is called, so the test waits for that call before
    // resolving the promise.
    await vi.waitFor(() => expect(arrive).toBeTypeOf("function"))
    arrive({ "language.fr": "Français" })
    await vi.waitFor(() => expect(language.t("language.fr")).toBe("Français"))
    // Placeholders are filled from the base where the catalogue lacks a key.
    expect(language.t("common.moreCountSuffix", { count: 3 })).toBe(" (+3 more)")
  })

  it("a failed load keeps the previous dictionary", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {})
    catalogues.de = () => Promise.resolve({ "language.fr": "Französisch" })
    catalogues.ja = () => Promise.reject(new Error("offline"))
    const language = mount("de")
    // German has to be in place first; otherwise the final check could not tell the previous
    // dictionary from the English base.
    await vi.waitFor(() => expect(language.t("language.fr")).toBe("Französisch"))
    language.setLocale("ja")
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled())
    // The choice itself is not rolled back: locale and lang say ja while the texts remain German.
    expect(language.locale()).toBe("ja")
    expect(document.documentElement.lang).toBe("ja")
    expect(language.t("language.fr")).toBe("Französisch")
  })
})
