/*
 * Binds a value to a function call and everything asynchronous started from it, so deeper code can
 * read it without a parameter.
 */
import { AsyncLocalStorage } from "node:async_hooks"

export namespace Context {
  export class NotFound extends Error {
    constructor(name: string) {
      super("No context found for " + name)
      this.name = name
    }
  }

  export interface Holder<T> {
    readonly name: string
    provide<R>(value: T, fn: () => R): R
    use(): T
    // the value, or nothing outside a provide
    peek(): T | undefined
  }

  export function create<T>(name: string): Holder<T> {
    // The value is boxed so that a bound undefined still differs from no binding.
    const storage = new AsyncLocalStorage<{ value: T }>()
    return {
      name,
      provide: (value, fn) => storage.run({ value }, fn),
      use: () => {
        const bound = storage.getStore()
        if (!bound) throw new NotFound(name)
        return bound.value
      },
      peek: () => storage.getStore()?.value,
    }
  }
}
