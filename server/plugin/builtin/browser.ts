// Opens an address in the system browser through the platform's opener command.
import { spawn } from "node:child_process"

export namespace Browser {
  export type Opener = (url: string) => Promise<void>

  // Resolves once the opener has started, without waiting for it to finish.
  export const open: Opener = (url) =>
    new Promise((resolve, reject) => {
      const [command, args] =
        process.platform === "darwin"
          ? ["open", [url]]
          : process.platform === "win32"
            ? ["cmd", ["/c", "start", '""', url.replace(/&/g, "^&")]]
            : ["xdg-open", [url]]
      const child = spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true })
      child.once("error", reject)
      child.once("spawn", () => {
        child.unref()
        resolve()
      })
    })
}
