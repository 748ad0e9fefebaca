import { describe, expect, it } from "vitest"
import { Slug } from "./slug.ts"

describe("Slug", () => {
  it("holds 29 adjectives and 31 nouns", () => {
    expect(Slug.adjectives).toHaveLength(29)
    expect(Slug.nouns).toHaveLength(31)
  })

  it("makes adjective-noun from the lists, in lower case without digits", () => {
    const seen = new Set<string>()
    for (let i = 0; i < 500; i++) {
      const slug = Slug.create()
      expect(slug).toMatch(/^[a-z]+-[a-z]+$/)
      const [adjective, noun] = slug.split("-")
      expect(Slug.adjectives).toContain(adjective)
      expect(Slug.nouns).toContain(noun)
      seen.add(slug)
    }
    expect(seen.size).toBeGreaterThan(100)
  })
})
