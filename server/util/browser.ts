// Starts the platform's opener of an address in the user's default browser.
import { spawn, type ChildProcess } from "node:child_process"

/** The opener's process: watch its "error", "spawn" and "exit" events. */
export function launchBrowser(url: string): ChildProcess {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["cmd", ["/c", "start", '""', url.replace(/&/g, "^&")]]
        : ["xdg-open", [url]]
  return spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true })
}
