/*
 * Runs the server's entry point as a real child process and judges it from outside, by its printed
 * banner, HTTP answers and exit code. Output is gathered from the moment of the start, so a test
 * can wait for a pattern and later inspect everything printed. Each test takes a free port first,
 * and the long timeouts leave room for starting a whole process.
 */
import { spawn, execFile } from "node:child_process"
import path from "node:path"
import { expect, it } from "vitest"
import { freePort } from "./http/server.fixture.ts"

const ROOT = path.resolve(import.meta.dirname, "..")

function curl(...args: string[]) {
  return new Promise<string>((resolve, reject) =>
    execFile("curl", ["-s", ...args], (error, stdout) => (error ? reject(error) : resolve(stdout))),
  )
}

function start(args: string[], env: NodeJS.ProcessEnv = {}) {
  // A password set in the developer's shell is removed, since it would suppress the generated one
  // and let the second test's server listen.
  const { TARNWICK_SERVER_PASSWORD: _, ...inherited } = process.env
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: ROOT,
    env: { ...inherited, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  })
  let stdout = ""
  let stderr = ""
  child.stdout.on("data", (chunk) => (stdout += chunk))
  child.stderr.on("data", (chunk) => (stderr += chunk))
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
  const printed = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        // Matches against all output so far, as the banner may arrive split over several chunks.
        const match = stdout.match(pattern)
        if (match) resolve(match)
      }
      child.stdout.on("data", check)
      // A server that dies early fails the wait with its stderr; after a match this rejection has
      // no effect.
      exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)))
      // Catches text that arrived before this listener was added.
      check()
    })
  return { child, exited, printed, output: () => ({ stdout, stderr }) }
}

it("npm start serves with a generated password and exits 0 on SIGTERM", async () => {
  const port = await freePort()
  const server = start(["--port", String(port)])
  const [, url, username, password] = await server.printed(/url +(\S+)\n +username (\S+)\n +password (\S+)\n/)
  expect(url).toBe(`http://127.0.0.1:${port}/`)
  expect(username).toBe("tarnwick")

  const health = url + "global/health"
  expect(JSON.parse(await curl("-u", `${username}:${password}`, health))).toMatchObject({ healthy: true })
  const refused = await curl("-i", health)
  expect(refused).toMatch(/^HTTP\/1\.1 401/)
  expect(refused).toMatch(/www-authenticate: Basic realm="Secure Area"/i)
  // printed once
  expect(server.output().stdout.split(password!).length).toBe(2)

  server.child.kill("SIGTERM")
  expect(await server.exited).toBe(0)
}, 60_000)

it("refuses to listen beyond loopback without a configured password", async () => {
  const server = start(["--hostname", "0.0.0.0", "--port", String(await freePort())])
  expect(await server.exited).toBe(2)
  expect(server.output().stderr).toContain("needs TARNWICK_SERVER_PASSWORD")
}, 60_000)
