// The language context on a page: a French catalogue fetched on demand.
import "./language-catalogue.fixture.ts"
import { render } from "solid-js/web"
import { LanguageProvider, useLanguage } from "./language.tsx"
import { PlatformProvider, testPlatform } from "./platform.tsx"

const Probe = () => {
  const language = useLanguage()
  return <p id="text">{language.t("language.fr")}</p>
}

render(
  () => (
    <PlatformProvider value={testPlatform()}>
      <LanguageProvider>
        <Probe />
      </LanguageProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
