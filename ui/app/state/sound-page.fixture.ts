// The page's sounds on a page: `soundSrc` and `SOUND_OPTIONS` for the test.
import { SOUND_OPTIONS, soundSrc } from "./sound.ts"

Object.assign(window, { __sounds: { soundSrc, ids: SOUND_OPTIONS.map((option) => option.id) } })
document.getElementById("root")!.id = "ready"
