// Polls a probe until it gives a truthy value and returns that value; fails
// once the deadline passes. The deadline is generous: the suite must hold on
// a heavily loaded machine, and a passing wait ends at the first good probe.
export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeout = 10_000,
  interval = 20,
): Promise<T> {
  const end = Date.now() + timeout
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for ${probe.toString().slice(0, 120)}`)
    await new Promise((resolve) => setTimeout(resolve, interval))
  }
}
