import { createContext, useContext, type JSX } from "solid-js"
import { resolveTemplate } from "./template.ts"
import { kitTexts } from "./texts.ts"

export interface I18n {
  /** The current locale tag. */
  locale: () => string
  /** The text of a "ui." key in the current language, placeholders filled. */
  t: (key: string, params?: Record<string, string | number>) => string
}

/** The kit's English catalogue, used when no client lookup is installed. */
export const kitI18n: I18n = {
  locale: () => "en",
  t: (key, params) => resolveTemplate(kitTexts[key] ?? key, params),
}

const I18nContext = createContext<I18n>(kitI18n)

export function I18nProvider(props: { value: I18n; children?: JSX.Element }): JSX.Element {
  return <I18nContext.Provider value={props.value}>{props.children}</I18nContext.Provider>
}

/** The kit's text lookup. */
export const useI18n = (): I18n => useContext(I18nContext)
