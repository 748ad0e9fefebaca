/*
 * Shows an image and a generated audio clip, both given as base64 content, and records which of
 * them loaded. The output sorts the names, so it reads the same whichever loads first.
 */
import { createSignal } from "solid-js"
import { FileMedia } from "../viewer/file-media.tsx"

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="

// A tenth of a second of silence: a WAV header and 800 unsigned 8-bit samples at 0x80.
function silence(): string {
  const samples = 800
  // The fill covers the header too, but the writes below replace all 44 of its bytes.
  const bytes = new Uint8Array(44 + samples).fill(0x80)
  const view = new DataView(bytes.buffer)
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)))
  text(0, "RIFF")
  // The RIFF size leaves out the first 8 bytes: 844 - 8 = 836. The true argument selects
  // little-endian, as WAV requires.
  view.setUint32(4, 36 + samples, true)
  text(8, "WAVEfmt ")
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, 8000, true)
  // Bytes per second: 8000 samples of one channel and one byte.
  view.setUint32(28, 8000, true)
  view.setUint16(32, 1, true)
  view.setUint16(34, 8, true)
  text(36, "data")
  view.setUint32(40, samples, true)
  // Passes 844 separate arguments; a much longer clip could exceed the engine's argument limit.
  return btoa(String.fromCharCode(...bytes))
}

/** An image and an audio clip shown from data URLs built in the page. */
export function MediaSection() {
  const [loaded, setLoaded] = createSignal<string[]>([])
  const note = (what: string) => () => setLoaded([...loaded(), what])
  return (
    <div class="gallery-row">
      <FileMedia
        media={{ mode: "auto", path: "pixel.png", current: { content: PNG, mimeType: "image/png", encoding: "base64" }, onLoad: note("image") }}
        fallback={() => null}
      />
      <FileMedia
        media={{ mode: "auto", path: "silence.wav", current: { content: silence(), mimeType: "audio/wav", encoding: "base64" }, onLoad: note("audio") }}
        fallback={() => null}
      />
      <output data-testid="media-loaded" data-loaded={[...loaded()].sort().join(",")} />
    </div>
  )
}
