// Keeps the main window's position and size for the next start.
import fs from "node:fs"
import path from "node:path"
import type { Bounds, HostWindow } from "./host.ts"

export class WindowState {
  constructor(readonly file: string) {}

  read(): Bounds | undefined {
    try {
      const value = JSON.parse(fs.readFileSync(this.file, "utf8"))
      const ok = ["x", "y", "width", "height"].every((key) => Number.isFinite(value?.[key]))
      return ok && value.width > 0 && value.height > 0 ? value : undefined
    } catch {
      return undefined
    }
  }

  write(bounds: Bounds) {
    const temp = this.file + ".tmp"
    fs.mkdirSync(path.dirname(this.file), { recursive: true })
    fs.writeFileSync(temp, JSON.stringify(bounds))
    fs.renameSync(temp, this.file)
  }

  /** Saves the bounds while they change and once more when the window closes. */
  follow(window: HostWindow) {
    let last: Bounds | undefined
    window.onBoundsChanged((bounds) => {
      last = bounds
      this.write(bounds)
    })
    void window.closed.then(() => last && this.write(last))
  }
}
