// A virtual X display of the test's own, for windows that need a real screen.
import { spawn, type ChildProcess } from "node:child_process"
import fs from "node:fs"
import { waitFor } from "../../server/test/wait.ts"

export const xvfbInstalled = () => fs.existsSync("/usr/bin/Xvfb")

export interface Display {
  readonly name: string
  stop(): Promise<void>
}

export async function startDisplay(): Promise<Display> {
  for (let number = 90 + Math.floor(Math.random() * 400); ; number++) {
    if (fs.existsSync(`/tmp/.X${number}-lock`)) continue
    const child: ChildProcess = spawn("Xvfb", [`:${number}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" })
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
    // ready once its socket is there; a taken number makes it exit
    const ready = await Promise.race([
      exited.then(() => false),
      waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${number}`), 30_000, 50).catch(() => false),
    ])
    if (!ready) {
      child.kill("SIGKILL")
      continue
    }
    return {
      name: `:${number}`,
      async stop() {
        child.kill("SIGTERM")
        await exited
      },
    }
  }
}
