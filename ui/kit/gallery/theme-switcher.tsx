/*
 * Binds two selects to the theme context: each shows the context's current value and writes a
 * choice back through setTheme or setColorScheme. The empty output carries the resulting theme id
 * and mode as data attributes.
 */
import { For } from "solid-js"
import { useTheme } from "../theme/context.tsx"
import type { ColorScheme } from "../theme/theme-css.ts"

/** The gallery's theme and scheme choice. */
export function ThemeSwitcher() {
  // Kept whole because its members are accessors: calling them inside the JSX lets the selects
  // follow later changes.
  const theme = useTheme()
  return (
    <div class="gallery-row gallery-theme">
      <label>
        Theme{" "}
        <select data-testid="theme-select" value={theme.themeId()} onChange={(e) => theme.setTheme(e.currentTarget.value)}>
          <For each={theme.ids()}>{(id) => <option value={id}>{theme.name(id)}</option>}</For>
        </select>
      </label>
      <label>
        Scheme{" "}
        <select data-testid="scheme-select" value={theme.colorScheme()} onChange={(e) => theme.setColorScheme(e.currentTarget.value as ColorScheme)}>
          <option value="system">System</option>
          <option value="light">Light</option>
          <option value="dark">Dark</option>
        </select>
      </label>
      <output data-testid="theme-state" data-theme-id={theme.themeId()} data-mode={theme.mode()} />
    </div>
  )
}
