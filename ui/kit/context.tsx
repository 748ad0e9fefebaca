import { createContext, Show, useContext, type JSX } from "solid-js"

export interface SimpleContextDeclaration<T, P extends object> {
  /** Used only in the error message. */
  name: string
  /** Called once when the provider mounts. */
  init: (props: P) => T
  /** Whether the provider waits for the value's `ready` before rendering its children; default true. */
  gate?: boolean
}

export interface SimpleContext<T, P extends object> {
  provider: (props: P & { children?: JSX.Element }) => JSX.Element
  use: () => T
}

// Absent: ready at once; a function: ready while it answers truthy; anything else: its truth.
const readiness = (value: unknown): (() => boolean) => {
  if ((typeof value !== "object" && typeof value !== "function") || value === null || !("ready" in value)) return () => true
  const ready = (value as { ready: unknown }).ready
  return typeof ready === "function" ? () => !!ready() : () => !!ready
}

/** A provider with a checked accessor; the provider may hold its subtree back until the value is ready. */
export function createSimpleContext<T, P extends object = object>(declaration: SimpleContextDeclaration<T, P>): SimpleContext<T, P> {
  const Context = createContext<T>()
  return {
    provider: (props) => {
      const value = declaration.init(props)
      const ready = readiness(value)
      return (
        <Context.Provider value={value}>
          {declaration.gate === false ? props.children : <Show when={ready()}>{props.children}</Show>}
        </Context.Provider>
      )
    },
    use: () => {
      const value = useContext(Context)
      if (value === undefined || value === null) throw new Error(`${declaration.name} context must be used within a context provider`)
      return value
    },
  }
}
