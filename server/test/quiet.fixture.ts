// Run by quiet.test.ts in a vitest of its own: one passing and one failing
// test, each writing a log line.
import { expect, it } from "vitest"
import { Log } from "../util/log.ts"

const log = Log.create({ service: "quiet-fixture" })

it("passes", () => {
  log.info("line of the passing test")
  expect(true).toBe(true)
})

it("fails", () => {
  log.warn("line of the failing test")
  expect("failing on purpose").toBe("")
})
