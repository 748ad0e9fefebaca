/*
 * Checks that a bound value follows asynchronous work, that an inner binding hides the outer one
 * only for its own function, and that nothing stays bound afterwards.
 */
import { describe, expect, it } from "vitest"
import { Context } from "./context.ts"

describe("Context", () => {
  it("binds a value across asynchronous continuations and ends with the function", async () => {
    const ctx = Context.create<{ dir: string }>("instance")
    const seen = await ctx.provide({ dir: "/a" }, async () => {
      // The timer makes the function resume from the event loop, where a plain variable restored
      // after the call would be lost.
      await new Promise((resolve) => setTimeout(resolve, 5))
      const inner = await Promise.all([
        Promise.resolve().then(() => ctx.use().dir),
        ctx.provide({ dir: "/b" }, async () => ctx.use().dir),
      ])
      return [ctx.use().dir, ...inner]
    })
    expect(seen).toEqual(["/a", "/a", "/b"])
    expect(() => ctx.use()).toThrow("No context found for instance")
    try {
      ctx.use()
    } catch (error) {
      expect(error).toBeInstanceOf(Context.NotFound)
      expect((error as Error).name).toBe("instance")
    }
  })
})
