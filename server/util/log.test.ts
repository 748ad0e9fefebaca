/*
 * Checks the logger's line format on standard error first, then its log files. The order is needed
 * because the level, the output stream and the logger registry are module state: once `init` has
 * run, lines go to a file and those below WARN are dropped, so the format tests would capture
 * nothing they expect. Tests read the captured output from `lines[0]` on, which relies on the
 * capture starting empty for each of them.
 */
import fs from "node:fs"
import path from "node:path"
import { describe, expect, it, vi } from "vitest"
import { captureStderr } from "../test/stderr.ts"
import { Global } from "./global.ts"
import { Log } from "./log.ts"

const lines = captureStderr()

/**
 * INFO and WARN carry a trailing space because levels are padded to five characters. The second
 * group is everything after the gap, and since the dot stops at a newline, a multi-line entry does
 * not match.
 */
const LINE = /^(DEBUG|INFO |WARN |ERROR) \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2} \+\d+ms (.*)\n$/
const body = (line: string) => LINE.exec(line)?.[2]

describe("line format (before init, on standard error)", () => {
  it("writes level, time, gap, tags then message", () => {
    const log = Log.create({ service: "fmt" })
    log.info("hello", { count: 3, list: [1, { a: "b" }], gone: null, missing: undefined })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(LINE)
    expect(lines[0]!.startsWith("INFO  ")).toBe(true)
    expect(body(lines[0]!)).toBe('service=fmt count=3 list=[1,{"a":"b"}] hello')
  })

  it("an extra field overrides a tag on that line only, and an empty message ends with the tags", () => {
    // Service names differ between tests because `create` returns the logger already registered
    // under a name, with whatever tags it has gathered.
    const log = Log.create({ service: "override" })
    log.warn("", { service: "other" })
    log.warn("again")
    expect(body(lines[0]!)).toBe("service=other")
    expect(body(lines[1]!)).toBe("service=override again")
  })

  it("gives the milliseconds since the previous line of any logger", async () => {
    Log.create({ service: "gap-a" }).info("one")
    await new Promise((resolve) => setTimeout(resolve, 30))
    Log.create({ service: "gap-b" }).info("two")
    const gap = Number(/\+(\d+)ms/.exec(lines[1]!)![1])
    // The gap is measured from a time shared by all loggers; the 5 ms below the sleep leave room
    // for timer and clock rounding.
    expect(gap).toBeGreaterThanOrEqual(25)
  })

  it("writes an error with at most ten causes", () => {
    // The loop wraps from the inside out, so e0 ends up outermost with eleven causes, e1 to e11.
    // The limit of ten cuts off e11.
    let error = new Error("e11")
    for (let i = 10; i >= 0; i--) error = new Error("e" + i, { cause: error })
    Log.Default.error("failed", { error })
    const text = body(lines[0]!)!
    expect(text.match(/Caused by: /g)).toHaveLength(10)
    expect(text).toBe(
      "service=default error=e0" + Array.from({ length: 10 }, (_, i) => " Caused by: e" + (i + 1)).join("") + " failed",
    )
  })

  it("never writes credentials, in fields or inside structured values", () => {
    // Names are compared in lower case without dashes or underscores, so `api_key` and `x-api-key`
    // both end in "apikey". `inputTokens` stays for two reasons: it ends in "tokens", not "token",
    // and its value is a number.
    Log.Default.info("request", {
      apiKey: "sk-1",
      api_key: "sk-2",
      password: "pw",
      token: "t",
      clientSecret: "s",
      headers: { Authorization: "Bearer abc", "x-api-key": "k", accept: "json" },
      usage: { inputTokens: 12 },
    })
    const text = lines[0]!
    for (const secret of ["sk-1", "sk-2", "pw", "=t ", "Bearer", '"k"', "=s "]) expect(text).not.toContain(secret)
    expect(text).toContain('"accept":"json"')
    expect(text).toContain('"inputTokens":12')
  })

  it("replaces a hidden credential wherever it stands: message, error, stack, JSON text and address", () => {
    // The quotes change when written as JSON, and the slash and plus when URL-encoded, so the key
    // takes three different forms and each has to be hidden.
    const key = 'sk-live-"quoted"-k3y/+'
    Log.hide(key, "short")
    const error = new Error(`401 Incorrect API key provided: ${key}`)
    Log.Default.error(error.stack, {
      error,
      body: { error: { message: `bad key ${key}` } },
      url: `http://127.0.0.1/v1?key=${encodeURIComponent(key)}`,
      word: "short",
    })
    // Read whole and not through `body`, because the stack spreads this entry over several lines.
    const text = lines[0]!
    expect(text).not.toContain("k3y")
    // One each for the stack, the error field, the JSON body and the address.
    expect(text.match(/\[redacted\]/g)!.length).toBeGreaterThanOrEqual(4)
    // too short to hide without hiding ordinary words
    expect(text).toContain("word=short")
  })

  it("shares a registered logger by service name; clone is separate", () => {
    const a = Log.create({ service: "session" })
    const b = Log.create({ service: "session", extra: "ignored" })
    // The second call's tags are dropped, which is why `extra` is absent from the line below.
    expect(b).toBe(a)
    a.tag("sessionID", "ses_1")
    b.info("x")
    expect(body(lines[0]!)).toBe("service=session sessionID=ses_1 x")
    // The clone has its own copy of the tags, so renaming it leaves `Default` alone. It is not
    // registered either, so `create` with its new name makes another logger.
    const proxy = Log.Default.clone().tag("service", "server-proxy")
    proxy.info("p")
    Log.Default.info("d")
    expect(body(lines[1]!)).toBe("service=server-proxy p")
    expect(body(lines[2]!)).toBe("service=default d")
    expect(Log.create({ service: "server-proxy" })).not.toBe(proxy)
  })

  it("never throws at the caller for values that cannot become text", () => {
    const log = Log.create({ service: "untextable" })
    // Without a prototype there is no `toString`, so `String()` throws on it.
    const bare = Object.create(null)
    expect(() => log.info(bare)).not.toThrow()
    expect(() =>
      log.info("x", {
        // Runs when the fields are spread into the line, which happens inside the logger's try
        // block.
        get broken() {
          throw new Error("getter")
        },
      }),
    ).not.toThrow()
    log.info("after")
    expect(body(lines.at(-1)!)).toBe("service=untextable after")
  })

  it("times work with a started and a completed line, also at scope end", async () => {
    const log = Log.create({ service: "timer" })
    const timer = log.time("build", { step: 1 })
    await new Promise((resolve) => setTimeout(resolve, 15))
    timer.stop()
    // A second stop writes nothing, hence four lines below and not five.
    timer.stop()
    {
      // Leaving the block disposes the timer, which writes its completed line.
      using _scoped = log.time("scoped")
    }
    expect(lines).toHaveLength(4)
    expect(body(lines[0]!)).toBe("service=timer status=started step=1 build")
    expect(body(lines[1]!)).toMatch(/^service=timer status=completed duration=(\d+) step=1 build$/)
    expect(Number(/duration=(\d+)/.exec(lines[1]!)![1])).toBeGreaterThanOrEqual(10)
    expect(body(lines[3]!)).toMatch(/status=completed .*scoped$/)
  })
})

describe("init", () => {
  it("prunes to the ten newest stamped files, keeps dev.log, then writes the new file at its level", async () => {
    fs.mkdirSync(Global.Path.log, { recursive: true })
    // Twelve files, of which the two oldest, 1 and 2 January, must go. The file being opened is
    // not counted, so ten old ones stay beside it.
    const old = Array.from({ length: 12 }, (_, i) => `2020-01-${String(i + 1).padStart(2, "0")}T101500.log`)
    for (const name of [...old, "dev.log"]) fs.writeFileSync(path.join(Global.Path.log, name), "old\n")
    // Its name matches the stamp and sorts as the oldest, but only regular files are pruned.
    fs.mkdirSync(path.join(Global.Path.log, "2019-01-01T000000.log"))

    expect(Log.file()).toBe("")
    await Log.init({ level: "WARN" })
    // `init` starts the pruning without waiting for it, so the directory can be compared only
    // after this.
    await Log.pruning()
    const file = Log.file()
    expect(path.dirname(file)).toBe(Global.Path.log)
    expect(path.basename(file)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{6}\.log$/)
    expect(fs.readdirSync(Global.Path.log).sort()).toEqual(
      [...old.slice(2), "2019-01-01T000000.log", "dev.log", path.basename(file)].sort(),
    )

    const log = Log.create({ service: "level" })
    log.debug("dropped-debug")
    log.info("dropped-info")
    log.warn("kept-warn")
    log.error("kept-error")
    // The stream writes in the background, so the file is polled until the last line has landed.
    await vi.waitFor(() => expect(fs.readFileSync(file, "utf8")).toContain("kept-error"), { timeout: 10_000 })
    const text = fs.readFileSync(file, "utf8")
    expect(text).not.toContain("dropped")
    expect(text.split("\n").filter(Boolean).map((line) => line.slice(0, 6))).toEqual(["WARN  ", "ERROR "])
    expect(lines).toEqual([])
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
  })

  it("makes a log file left readable by an older start owner-only", async () => {
    fs.writeFileSync(path.join(Global.Path.log, "dev.log"), "old\n", { mode: 0o644 })
    // The mode given to `writeFileSync` is narrowed by the umask and ignored for an existing file;
    // this sets it for certain.
    fs.chmodSync(path.join(Global.Path.log, "dev.log"), 0o644)
    // The dev name is the same at each start, so the file already exists and the stream's creation
    // mode would not change it; `init` has to chmod it.
    await Log.init({ dev: true })
    expect(fs.statSync(Log.file()).mode & 0o777).toBe(0o600)
  })

  it("publishes the level set as the LogLevel schema", () => {
    expect(Log.Level.options).toEqual(["DEBUG", "INFO", "WARN", "ERROR"])
    expect(Log.Level.meta()).toEqual({ id: "LogLevel", description: "Log level" })
  })
})
