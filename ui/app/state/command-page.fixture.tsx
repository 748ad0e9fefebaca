// The command registry on a page: with "#register" a view registers a command and goes away.
import { DialogProvider } from "@tarnwick/kit"
import { createSignal, Show } from "solid-js"
import { render } from "solid-js/web"
import { CommandProvider, useCommand } from "./command.tsx"
import { LanguageProvider } from "./language.tsx"
import { PlatformProvider, testPlatform } from "./platform.tsx"
import { SettingsProvider } from "./settings.tsx"

const View = () => {
  useCommand().register(() => [{ id: "view.find", title: "Find", keybind: "mod+alt+f", onSelect: () => {} }])
  return null
}

const Probe = () => {
  const command = useCommand()
  const [open, setOpen] = createSignal(location.hash === "#register")
  queueMicrotask(() => setOpen(false))
  return (
    <>
      <Show when={open()}>
        <View />
      </Show>
      <p id="binding" data-open={String(open())}>
        {command.keybind("view.find")}
      </p>
    </>
  )
}

render(
  () => (
    <PlatformProvider value={testPlatform()}>
      <LanguageProvider locale="en">
        <SettingsProvider>
          <DialogProvider>
            <CommandProvider>
              <Probe />
            </CommandProvider>
          </DialogProvider>
        </SettingsProvider>
      </LanguageProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
