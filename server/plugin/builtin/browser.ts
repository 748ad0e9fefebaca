// Opens an address in the system browser through the platform's opener command.
import { launchBrowser } from "../../util/browser.ts"

export namespace Browser {
  export type Opener = (url: string) => Promise<void>

  // Resolves once the opener has started, without waiting for it to finish.
  export const open: Opener = (url) =>
    new Promise((resolve, reject) => {
      const child = launchBrowser(url)
      child.once("error", reject)
      child.once("spawn", () => {
        child.unref()
        resolve()
      })
    })
}
