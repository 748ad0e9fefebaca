// Short readable random names: adjective-noun.
export namespace Slug {
  export const adjectives = [
    "brave", "calm", "clever", "cosmic", "crisp", "curious", "eager", "gentle", "glowing", "happy",
    "hidden", "jolly", "kind", "lucky", "mighty", "misty", "neon", "nimble", "playful", "proud",
    "quick", "quiet", "shiny", "silent", "stellar", "sunny", "swift", "tidy", "witty",
  ] as const

  export const nouns = [
    "cabin", "cactus", "canyon", "circuit", "comet", "eagle", "engine", "falcon", "forest", "garden",
    "harbor", "island", "knight", "lagoon", "meadow", "moon", "mountain", "nebula", "orchid", "otter",
    "panda", "pixel", "planet", "river", "rocket", "sailor", "squid", "star", "tiger", "wizard", "wolf",
  ] as const

  const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]!

  export function create(): string {
    return pick(adjectives) + "-" + pick(nouns)
  }
}
