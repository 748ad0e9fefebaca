// Tests reach nothing but this machine: every socket connection to an address
// outside the loopback range is refused before any name is looked up. Hosts
// named in `allowed` are the exception (the opt-in public registry test).
import net from "node:net"

const LOOPBACK_NAMES = new Set(["localhost", "::1", "0:0:0:0:0:0:0:1"])

export function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "")
  if (LOOPBACK_NAMES.has(name) || name.endsWith(".localhost")) return true
  const v4 = name.replace(/^::ffff:/, "")
  return net.isIPv4(v4) && v4.startsWith("127.")
}

type Connect = (this: net.Socket, ...args: unknown[]) => net.Socket
const MARK = Symbol.for("tarnwick.test.loopbackOnly")

export function refuseOutside(allowed: readonly string[] = []) {
  const proto = net.Socket.prototype as unknown as Record<symbol, unknown> & { connect: Connect }
  if (proto[MARK]) return
  proto[MARK] = true
  const original = proto.connect
  const normalize = (net as unknown as { _normalizeArgs(args: unknown[]): [Record<string, unknown>] })._normalizeArgs
  proto.connect = function (this: net.Socket, ...args: unknown[]) {
    // net.connect hands over its arguments already normalised, as one array
    const [options] = Array.isArray(args[0]) ? (args[0] as [Record<string, unknown>]) : normalize(args)
    const local = options.path != null
    const host = typeof options.host === "string" && options.host ? options.host : "localhost"
    if (local || isLoopback(host) || allowed.includes(host)) return original.apply(this, args)
    const error = Object.assign(
      new Error(`connection to ${host}:${String(options.port)} refused: tests reach only loopback addresses`),
      { code: "ECONNREFUSED" },
    )
    process.nextTick(() => this.destroy(error))
    return this
  }
}
