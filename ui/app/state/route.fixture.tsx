// Stores mounted under the directory routes of a memory router, with the
// route changed as a test goes.
import { createMemoryHistory, MemoryRouter, Route, useParams } from "@solidjs/router"
import { render } from "@solidjs/testing-library"
import type { JSX } from "solid-js"
import { vi } from "vitest"
import { PlatformProvider, testPlatform, type Platform } from "./platform.tsx"

export interface Mounted<T> {
  /** The value the probe read below the providers. */
  readonly value: () => T
  /** Moves to a path and waits until the route shows it. */
  go(path: string): Promise<void>
  unmount(): void
}

/** Paths: "/<dir>" for a new-session page, "/<dir>/session/<id>" for a session. */
export async function mountAtRoute<T>(
  path: string,
  Providers: (props: { children?: JSX.Element }) => JSX.Element,
  use: () => T,
  outer: Platform | ((props: { children?: JSX.Element }) => JSX.Element) = testPlatform(),
): Promise<Mounted<T>> {
  const Outer =
    typeof outer === "function" ? outer : (props: { children?: JSX.Element }) => <PlatformProvider value={outer}>{props.children}</PlatformProvider>
  const history = createMemoryHistory()
  history.set({ value: path })
  let value: T | undefined
  let shown = ""
  const Probe = () => {
    value = use()
    return null
  }
  const Probed = () => {
    const params = useParams()
    return (
      <>
        {(() => {
          shown = `/${params.dir}${params.id ? `/session/${params.id}` : ""}`
          return ""
        })()}
      </>
    )
  }
  const Layout = (props: { children?: JSX.Element }) => (
    <Providers>
      <Probe />
      <Probed />
      {props.children}
    </Providers>
  )
  const result = render(() => (
    <Outer>
      <MemoryRouter history={history}>
        <Route path="/:dir" component={Layout}>
          <Route path="/" />
          <Route path="/session/:id?" />
        </Route>
      </MemoryRouter>
    </Outer>
  ))
  const settle = (want: string) => vi.waitFor(() => {
    if (shown !== want || value === undefined) throw new Error(`route at ${shown}, waiting for ${want}`)
  })
  await settle(path)
  return {
    value: () => value!,
    go: async (next) => {
      history.set({ value: next })
      await settle(next)
    },
    unmount: result.unmount,
  }
}
