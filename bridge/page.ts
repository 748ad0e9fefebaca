// The page side of the bridge: a script run in every frame before its own
// scripts. Only a top frame of the shell's origin gets `api` and `tokenSetup`.
import { API_OPERATIONS, BINDING_NAME, PUSH_NAME, TOKEN_SETUP_OPERATIONS } from "./contract.ts"

/** The init script's text for pages served at `origin`. */
export function bridgeInitScript(origin: string): string {
  // The page function runs as text in another process and can't reach this module's constants, so
  // everything it needs travels in this object and must survive JSON. The origin is compared
  // exactly with location.origin, so it must have no path or trailing slash.
  const config = {
    origin,
    binding: BINDING_NAME,
    push: PUSH_NAME,
    api: API_OPERATIONS,
    tokenSetup: TOKEN_SETUP_OPERATIONS,
  }
  // The result is a function expression called at once with its config. In the page it defines
  // nothing unless the binding already exists. A subscription drops the "on" of its name, so
  // onDeepLink listens for DeepLink. A push with a requestId goes to that pending
  // awaitInitialization callback and skips the subscribers; the entry is removed when the request
  // settles, so later steps are ignored. Requests reject with the shell's error text, while sends
  // swallow failures.
  return `(${PAGE_SIDE})(${JSON.stringify(config)})`
}

// Plain script text: it runs in the page as written, untouched by the build.
const PAGE_SIDE = `function (config) {
  if (window.top !== window || location.origin !== config.origin) return
  const call = window[config.binding]
  if (typeof call !== "function") return
  let nextId = 1
  const subscribers = new Map()
  const pending = new Map()

  const request = (surface, op, args, requestId) =>
    call({ surface, op, args, requestId }).then((answer) => {
      if (answer && answer.ok) return answer.value
      throw new Error(answer ? answer.error : "No answer from the shell")
    })

  const subscribe = (event, callback) => {
    const entry = { callback }
    const list = subscribers.get(event) || []
    list.push(entry)
    subscribers.set(event, list)
    return () => {
      const now = subscribers.get(event) || []
      const at = now.indexOf(entry)
      if (at >= 0) now.splice(at, 1)
    }
  }

  const deliver = (callback, payload) => {
    try {
      callback(payload)
    } catch (error) {
      console.error(error)
    }
  }

  Object.defineProperty(window, config.push, {
    value: (batch) => {
      for (const push of batch) {
        if (push.requestId !== undefined) {
          const callback = pending.get(push.requestId)
          if (callback) deliver(callback, push.payload)
          continue
        }
        for (const entry of (subscribers.get(push.event) || []).slice()) deliver(entry.callback, push.payload)
      }
    },
  })

  const surface = (name, operations) => {
    const object = {}
    for (const [op, kind] of Object.entries(operations)) {
      if (kind === "subscribe") object[op] = (callback) => subscribe(op.slice(2), callback)
      else if (kind === "send") object[op] = (...args) => void call({ surface: name, op, args }).catch(() => {})
      else if (op === "awaitInitialization")
        object[op] = (onStep) => {
          const id = nextId++
          if (typeof onStep === "function") pending.set(id, onStep)
          return request(name, op, [], id).finally(() => pending.delete(id))
        }
      else object[op] = (...args) => request(name, op, args)
    }
    return Object.freeze(object)
  }

  Object.defineProperty(window, "api", { value: surface("api", config.api), enumerable: true })
  Object.defineProperty(window, "tokenSetup", { value: surface("tokenSetup", config.tokenSetup), enumerable: true })
}`
