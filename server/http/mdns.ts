// Advertises a listening server on mDNS: one HTTP service record at a time.
import { Log } from "../util/log.ts"

const log = Log.create({ service: "mdns" })

export interface MdnsService {
  on(event: "up", listener: () => void): unknown
  on(event: "error", listener: (error: unknown) => void): unknown
}

// The part of a publisher (bonjour-service's) that is used here.
export interface MdnsPublisher {
  publish(config: { name: string; type: string; host: string; port: number; txt: Record<string, string> }): MdnsService
  unpublishAll(callback?: () => void): void
  destroy(callback?: () => void): void
}

export namespace MDNS {
  export const DEFAULT_DOMAIN = "tarnwick.local"

  // The library is imported on the first publish, so a process that never advertises doesn't load
  // it.
  let factory: () => Promise<MdnsPublisher> = async () => {
    const { Bonjour } = await import("bonjour-service")
    return new Bonjour() as unknown as MdnsPublisher
  }
  let publisher: MdnsPublisher | undefined
  let port: number | undefined

  // Tests hand in a publisher that never multicasts.
  export function setPublisherFactory(next: () => Promise<MdnsPublisher>) {
    factory = next
  }

  export function advertisedPort() {
    return port
  }

  // Never rejects for a failed publication: the error is logged and the state cleared, so a later
  // call with the same port tries again. Repeating the advertised port returns at once; a new port
  // first withdraws the old record.
  export async function publish(next: number, domain?: string): Promise<void> {
    if (next === port) return
    if (publisher) unpublish()
    const host = domain || DEFAULT_DOMAIN
    const name = "tarnwick-" + next
    try {
      const made = await factory()
      // Stored before `publish` is called, so that the catch block can destroy it if that call
      // throws.
      publisher = made
      const service = made.publish({ name, type: "http", host, port: next, txt: { path: "/" } })
      service.on("up", () => log.info("mDNS service published", { name, port: next }))
      service.on("error", (error) => log.error("mDNS service error", { error }))
      port = next
    } catch (error) {
      log.error("mDNS publish failed", { error })
      try {
        // A failing `destroy` is swallowed, since the two resets below must still run.
        publisher?.destroy()
      } catch {}
      publisher = undefined
      port = undefined
    }
  }

  export function unpublish() {
    const current = publisher
    // Cleared before the teardown, so the state is empty even if that throws, and a second call
    // has nothing to do.
    publisher = undefined
    port = undefined
    if (!current) return
    try {
      current.unpublishAll()
      current.destroy()
    } catch (error) {
      log.warn("mDNS unpublish failed", { error })
    }
  }
}
