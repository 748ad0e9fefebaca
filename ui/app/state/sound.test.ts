/*
 * Checks the sound list and the playing code without real audio. Most playing tests pass
 * createSounds a table of counting loaders and a fake player, so they can tell how often an asset
 * was fetched and what each player was told to do. Each catalogue has its own cache, so no test
 * sees another's loads.
 */
import { describe, expect, it } from "vitest"
import { createSounds, SOUND_OPTIONS } from "./sound.ts"

// Loaders that count their calls and answer when the test says.
function assets(ids: readonly string[], fail: readonly string[] = []) {
  const fetched: string[] = []
  const files = Object.fromEntries(
    ids.map((id) => [
      `/assets/sounds/${id}.aac`,
      async () => {
        // The call is noted before the failure is thrown, so failed loads are counted too.
        fetched.push(id)
        if (fail.includes(id)) throw new Error(`no ${id}`)
        return `http://127.0.0.1/sounds/${id}.aac`
      },
    ]),
  )
  // The extra path ends in a slash and leaves an empty identifier, an entry the catalogue must
  // pass over.
  return { files: () => ({ ...files, "/assets/sounds/": async () => "skipped" }), fetched }
}

class FakePlayer {
  /**
   * The list is shared by the whole class, so tests that inspect it empty it first.
   */
  static made: FakePlayer[] = []
  playing = false
  currentTime = 0
  constructor(
    readonly src: string,
    private readonly refuse = false,
  ) {
    FakePlayer.made.push(this)
  }
  play() {
    if (this.refuse) return Promise.reject(new DOMException("not allowed", "NotAllowedError"))
    this.playing = true
    // A position other than zero makes the later rewind visible.
    this.currentTime = 1.5
    return Promise.resolve()
  }
  pause() {
    this.playing = false
  }
}

describe("the sound options", () => {
  // Positions add up over the families: ten alerts and ten bip-bops put staplebops-01 at 21, seven
  // staplebops put nope-01 at 28, and twelve nopes and six yups end at 45.
  it.each([
    [1, "alert-01", "sound.option.alert01"],
    [11, "bip-bop-01", "sound.option.bipbop01"],
    [21, "staplebops-01", "sound.option.staplebops01"],
    [28, "nope-01", "sound.option.nope01"],
    [45, "yup-06", "sound.option.yup06"],
  ])("entry %d is %s with label %s", (position, id, label) => {
    expect(SOUND_OPTIONS).toHaveLength(45)
    expect(SOUND_OPTIONS[position - 1]).toEqual({ id, label })
  })

  it("has one kit asset for every option", async () => {
    const sounds = createSounds()
    // Both sides are sorted because only the set of identifiers matters, not the order of the
    // kit's table.
    expect([...sounds.getLoads().keys()].sort()).toEqual(SOUND_OPTIONS.map((option) => option.id).sort())
  })
})

describe("playing", () => {
  it.each(["none", "", "alert-99", undefined])("fetches and plays nothing for %j", async (id) => {
    FakePlayer.made = []
    const { files, fetched } = assets(["alert-01"])
    const sounds = createSounds({ files, player: (src) => new FakePlayer(src) })
    expect(await sounds.playSoundById(id)).toBeUndefined()
    expect(fetched).toEqual([])
    expect(FakePlayer.made).toEqual([])
  })

  it("shares one load between two plays at once, each with its own player", async () => {
    FakePlayer.made = []
    const { files, fetched } = assets(["staplebops-01"])
    const sounds = createSounds({ files, player: (src) => new FakePlayer(src) })
    // The second call arrives while the first load is pending and finds its promise in the cache.
    // Keeping the promise rather than the finished address is what prevents a second fetch.
    const [first, second] = await Promise.all([sounds.playSoundById("staplebops-01"), sounds.playSoundById("staplebops-01")])
    expect(fetched).toEqual(["staplebops-01"])
    expect(FakePlayer.made.map((player) => [player.src, player.playing])).toEqual([
      ["http://127.0.0.1/sounds/staplebops-01.aac", true],
      ["http://127.0.0.1/sounds/staplebops-01.aac", true],
    ])
    expect(first).toBeTypeOf("function")
    expect(second).not.toBe(first)
  })

  it("caches a failed load as nothing and never loads it again", async () => {
    const { files, fetched } = assets(["nope-03"], ["nope-03"])
    const sounds = createSounds({ files, player: (src) => new FakePlayer(src) })
    expect(await sounds.soundSrc("nope-03")).toBeUndefined()
    // The cached promise already holds undefined, so this call ends before a player is made and
    // the loader stays at one call.
    expect(await sounds.playSoundById("nope-03")).toBeUndefined()
    expect(fetched).toEqual(["nope-03"])
  })

  it("stops and rewinds with the handle; a later play starts anew in a new player", async () => {
    FakePlayer.made = []
    const { files } = assets(["yup-01"])
    const sounds = createSounds({ files, player: (src) => new FakePlayer(src) })
    const stop = (await sounds.playSoundById("yup-01"))!
    // Stopping twice must be harmless, since the handle only pauses and sets the position to zero.
    stop()
    stop()
    expect(FakePlayer.made[0]).toMatchObject({ playing: false, currentTime: 0 })
    await sounds.playSoundById("yup-01")
    expect(FakePlayer.made).toHaveLength(2)
    expect(FakePlayer.made[1]).toMatchObject({ playing: true })
  })

  it("swallows a refused play and plays nothing without audio playback", async () => {
    const { files } = assets(["alert-02"])
    const refusing = createSounds({ files, player: (src) => new FakePlayer(src, true) })
    // The refusal arrives as a rejected promise after the player exists, so the caller still gets
    // a handle.
    expect(await refusing.playSoundById("alert-02")).toBeTypeOf("function")
    // Null means no playback at all, whereas leaving `player` out would choose the platform's own.
    const silent = createSounds({ files, player: null })
    expect(await silent.playSoundById("alert-02")).toBeUndefined()
    expect(silent.playSound("")).toBeUndefined()
  })
})
