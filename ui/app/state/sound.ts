// The 45 notification sounds: their options, their assets loaded on first
// play and kept for the page's life, and playing one by identifier.
import { soundModules } from "@tarnwick/kit/sounds"

const FAMILIES: readonly (readonly [string, number])[] = [
  ["alert", 10],
  ["bip-bop", 10],
  ["staplebops", 7],
  ["nope", 12],
  ["yup", 6],
]

export interface SoundOption {
  readonly id: string
  readonly label: string
}

/** Every sound in family order, each family in rising number; no entry stands for silence. */
export const SOUND_OPTIONS: readonly SoundOption[] = Object.freeze(
  FAMILIES.flatMap(([family, count]) =>
    Array.from({ length: count }, (_, index) => {
      const id = `${family}-${String(index + 1).padStart(2, "0")}`
      return Object.freeze({ id, label: `sound.option.${id.replace(/-/g, "")}` })
    }),
  ),
)

type Loader = () => Promise<string>
type Player = { play(): Promise<void> | void; pause(): void; currentTime: number }

export interface SoundsOptions {
  /** Source path of each asset (ending in "/<id>.aac") to its loader; read on first use. */
  readonly files?: () => Record<string, Loader>
  /** Makes a player for a location; none: the platform has no audio playback. */
  readonly player?: ((src: string) => Player) | null
}

const kitFiles = (): Record<string, Loader> =>
  Object.fromEntries(Object.entries(soundModules).map(([id, load]) => [`@tarnwick/kit/sounds/${id}.aac`, load]))

const platformPlayer = (): ((src: string) => Player) | null =>
  typeof Audio === "undefined" ? null : (src) => new Audio(src)

/** One catalogue with its tables and location cache; the page uses one made with the defaults. */
export function createSounds(options: SoundsOptions = {}) {
  let files: Record<string, Loader> | undefined
  let loads: Map<string, Loader> | undefined
  const locations = new Map<string, Promise<string | undefined>>()

  const getFiles = () => (files ??= (options.files ?? kitFiles)())
  const getLoads = () => {
    if (loads) return loads
    loads = new Map()
    for (const [path, load] of Object.entries(getFiles())) {
      const id = path.split("/").pop()?.replace(/\.aac$/, "")
      if (id) loads.set(id, load)
    }
    return loads
  }

  const soundSrc = (id: string | undefined): Promise<string | undefined> => {
    const load = id ? getLoads().get(id) : undefined
    if (!id || !load) return Promise.resolve(undefined)
    const held = locations.get(id)
    if (held) return held
    // A failed load stays "nothing": the sound is silent for the page's life.
    const pending = Promise.resolve()
      .then(load)
      .then((src) => (typeof src === "string" && src ? src : undefined))
      .catch(() => undefined)
    locations.set(id, pending)
    return pending
  }

  const playSound = (src: string | undefined): (() => void) | undefined => {
    const make = options.player === undefined ? platformPlayer() : options.player
    if (!make || !src) return undefined
    let player: Player
    try {
      player = make(src)
      Promise.resolve(player.play()).catch(() => {})
    } catch {
      return undefined
    }
    return () => {
      player.pause()
      player.currentTime = 0
    }
  }

  const playSoundById = async (id: string | undefined) => playSound(await soundSrc(id))

  return { getFiles, getLoads, soundSrc, playSound, playSoundById }
}

const page = createSounds()
export const soundSrc = page.soundSrc
export const playSound = page.playSound
export const playSoundById = page.playSoundById
