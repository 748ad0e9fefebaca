// A real OpenSSH server of the test's own on 127.0.0.1, with temporary host and
// user keys, and an `ssh` on PATH that keeps known_hosts out of the real home.
import { execFileSync, spawn, type ChildProcess } from "node:child_process"
import fs from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import { waitFor } from "../../server/test/wait.ts"

export const sshdInstalled = () => fs.existsSync("/usr/sbin/sshd") && fs.existsSync("/usr/bin/ssh")

/**
 * The system picks the port, and the listener is closed before the number is returned so that sshd
 * can bind it.
 */
async function freePort() {
  return new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port
      server.close(() => resolve(port))
    })
  })
}

/**
 * A refused connection is an ordinary "not yet" while the server starts, so an error resolves to
 * false and does not reject.
 */
async function accepting(port: number) {
  return new Promise<boolean>((resolve) => {
    const socket = net.connect(port, "127.0.0.1")
    socket.once("connect", () => (socket.destroy(), resolve(true)))
    socket.once("error", () => resolve(false))
  })
}

export interface Sshd {
  readonly port: number
  readonly user: string
  readonly key: string
  /** A key the server does not accept. */
  readonly strangerKey: string
  /** A folder holding the `ssh` wrapper, to put first on PATH. */
  readonly bin: string
  stop(): Promise<void>
}

export async function startSshd(): Promise<Sshd> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sshd-"))
  const keygen = (name: string) => execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", path.join(dir, name)])
  keygen("host")
  keygen("user")
  keygen("stranger")
  // Only the user key is listed here, which is what makes the stranger key one that the server
  // refuses.
  fs.copyFileSync(path.join(dir, "user.pub"), path.join(dir, "authorized_keys"))
  fs.mkdirSync("/run/sshd", { recursive: true })
  const port = await freePort()
  // Only keys can log in, root included. StrictModes is off because sshd would otherwise judge the
  // owner and modes of the folders that hold authorized_keys.
  fs.writeFileSync(
    path.join(dir, "sshd_config"),
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${path.join(dir, "host")}`,
      `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`,
      `PidFile ${path.join(dir, "sshd.pid")}`,
      "UsePAM no",
      "StrictModes no",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PermitRootLogin prohibit-password",
      "AllowTcpForwarding yes",
    ].join("\n") + "\n",
  )
  // With -D sshd stays in the foreground, so this child is the server itself and its exit means
  // the server is gone.
  const child: ChildProcess = spawn("/usr/sbin/sshd", ["-D", "-e", "-f", path.join(dir, "sshd_config")], { stdio: "ignore" })
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
  await waitFor(async () => {
    if (child.exitCode !== null) throw new Error("sshd did not start")
    return accepting(port)
  }, 30_000, 50).catch(() => {
    // A timeout and an early exit both end in this one message.
    throw new Error("sshd did not start")
  })
  const bin = path.join(dir, "bin")
  fs.mkdirSync(bin)
  // The exec replaces the shell, so signals and the exit code are those of ssh itself, and the
  // quoted "$@" passes arguments on unsplit.
  fs.writeFileSync(path.join(bin, "ssh"), `#!/bin/sh\nexec /usr/bin/ssh -o UserKnownHostsFile=${path.join(dir, "known_hosts")} "$@"\n`, { mode: 0o755 })
  return {
    port,
    user: os.userInfo().username,
    key: path.join(dir, "user"),
    strangerKey: path.join(dir, "stranger"),
    bin,
    // Waits for the exit, so the server process has ended when the promise resolves.
    async stop() {
      child.kill()
      await exited
    },
  }
}
