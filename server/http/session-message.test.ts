/*
 * Runs prompts, history, permissions, questions, commands and shell turns through a listening
 * server, with a scripted model server in place of a real provider. A test typically makes a
 * project whose configuration points at that model server, creates a session over HTTP, queues the
 * model's replies and then sends the prompt. Results are checked in the answer, in the stored
 * messages and on the event stream, which has to be followed before the action it is to report.
 * The HTTP server is shared by the file, whereas the model server is new for each test. A few
 * cases go past the routes to the services, where a route could not set up the situation.
 */
import fs from "node:fs"
import http from "node:http"
import path from "node:path"
import { Effect, Exit } from "effect"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"

const PASSWORD = vi.hoisted(() => {
  const password = "message-secret"
  // Has to happen ahead of the imports, hence the hoisted block: the server module takes the
  // variable out of the environment as it loads, and from then on the flags alone hold the
  // password.
  process.env.TARNWICK_SERVER_PASSWORD = password
  // its shell turns run login shells: they read the test home's (empty) profile, not the machine's
  if (process.env.TARNWICK_TEST_HOME) process.env.HOME = process.env.TARNWICK_TEST_HOME
  return password
})

import { AppRuntime } from "../app/app-runtime.ts"
import { Permission } from "../permission/permission.ts"
import { Instance } from "../project/instance.ts"
import { repo } from "../project/project.fixture.ts"
import { Session } from "../session/session.ts"
import { Identifier } from "../storage/identifier.ts"
import { NamedError } from "../util/error.ts"
import { startModelServer, OpenAIChat, type ModelServer } from "../test/model-server.ts"
import { waitFor } from "../test/wait.ts"
import { failureMessage } from "./routes/session-message.ts"
import { basic, follow, freePort } from "./server.fixture.ts"
import { Server } from "./server.ts"

const headers = { authorization: basic(PASSWORD), "content-type": "application/json" }
/**
 * The two names match the provider and model keys that project() writes; the model server itself
 * is asked for test-model.
 */
const MODEL = { providerID: "local", modelID: "chat" }
let server: Server.ListenResult
let base: string
let model: ModelServer

beforeAll(async () => {
  server = await Server.listen({ port: await freePort(), hostname: "127.0.0.1", web: { embedded: {} } })
  base = server.url.href.replace(/\/$/, "")
})

// each test its own model server, so replies one test leaves are not another's
beforeEach(async () => {
  model = await startModelServer()
})

// Returns the promise, so the next test starts after the old model server has closed.
afterEach(() => model.close())

afterAll(async () => {
  await server.stop(true)
  await Instance.disposeAll()
})

// A project whose one provider is the scripted model server.
function project() {
  // Reads the model server's address at this moment, so it must be called inside a test, after
  // beforeEach has started that server.
  const { dir } = repo()
  // The small model is the same scripted one, so side requests such as session titles land on the
  // same server and use up replies too. Tests allow for this by queueing more than the turn itself
  // needs.
  fs.writeFileSync(
    path.join(dir, "tarnwick.json"),
    JSON.stringify({
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${model.url}/v1`,
          options: { apiKey: "sk-test" },
          models: { chat: { id: "test-model", tool_call: true, limit: { context: 100_000, output: 1_000 } } },
        },
      },
      small_model: "local/chat",
    }),
  )
  return dir
}

/**
 * Joins the directory with whichever sign the route still needs: /event gets a question mark,
 * while /session/x/message?limit=2 gets an ampersand.
 */
const routeOf = (dir: string, route: string) =>
  `${base}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(dir)}`
/**
 * The shared headers are spread last and replace any in init, so a caller cannot drop the
 * credentials by accident.
 */
const call = (dir: string, route: string, init: RequestInit = {}) => fetch(routeOf(dir, route), { ...init, headers })
const create = async (dir: string) => (await (await call(dir, "/session", { method: "POST" })).json()) as any
/**
 * Gives a partial body meant to be spread next to other fields such as model or noReply.
 */
const text = (value: string) => ({ parts: [{ type: "text", text: value }] })

describe("prompts", () => {
  it("streams the parts over the event stream and answers the final message", async () => {
    const dir = project()
    const session = await create(dir)
    // Followed before the prompt is sent, and the first record awaited, so the subscription is
    // known to be live and no update of the reply can slip past.
    const events = await follow(routeOf(dir, "/event"), headers)
    await events.next()
    // the title request may come first; every request gets a text answer
    model.reply(...Array.from({ length: 3 }, () => OpenAIChat.reply([{ text: ["Hel", "lo ", "there"] }])))
    const answer = await call(dir, `/session/${session.id}/message`, {
      method: "POST",
      body: JSON.stringify({ model: MODEL, ...text("hi") }),
    })
    expect(answer.status).toBe(200)
    // This route streams its answer, so it must arrive uncompressed even if the client would
    // accept gzip.
    expect(answer.headers.get("content-encoding")).toBeNull()
    const result = (await answer.json()) as any
    expect(result.info).toMatchObject({ role: "assistant", sessionID: session.id })
    // The three pieces of the reply are joined into one text part: Hel, lo and there make up the
    // whole sentence.
    expect(result.parts.find((part: any) => part.type === "text").text).toBe("Hello there")
    // Collects records until the part holds the complete text. What came before the match is
    // returned as well, which lets the next check look for a message update among them.
    const streamed = await events.until(
      (record) => record.type === "message.part.updated" && record.properties.part?.text === "Hello there",
    )
    expect(streamed.some((record) => record.type === "message.updated")).toBe(true)
    events.close()
  })

  it("answers 404 for an unknown session before it streams, and the stored user message with noReply", async () => {
    const dir = project()
    // Once streaming has begun the status is already sent, so an unknown session has to be noticed
    // before that to get a proper 404 with a body.
    const missing = await call(dir, "/session/ses_unknown/message", { method: "POST", body: JSON.stringify(text("hi")) })
    expect(missing.status).toBe(404)
    expect(await missing.json()).toEqual({ name: "NotFoundError", data: { message: "Session not found: ses_unknown" } })
    const session = await create(dir)
    const stored = await call(dir, `/session/${session.id}/message`, {
      method: "POST",
      body: JSON.stringify({ noReply: true, ...text("note") }),
    })
    expect(((await stored.json()) as any).info.role).toBe("user")
    // With noReply the message is stored and nothing else happens: not even a title request
    // reaches the model.
    expect(model.requests).toHaveLength(0)
  })

  it("ends the streamed answer abnormally when the prompt fails after it began", async () => {
    const dir = project()
    const session = await create(dir)
    // Plain http is used because the status, the body so far and the manner of the ending are all
    // needed separately. Several of the listeners may fire for one broken connection; the first to
    // resolve decides the outcome and the later calls have no effect.
    const outcome = await new Promise<{ status?: number; body: string; aborted: boolean }>((resolve) => {
      let status: number | undefined
      let body = ""
      const request = http.request(routeOf(dir, `/session/${session.id}/message`), { method: "POST", headers }, (response) => {
        status = response.statusCode
        response.setEncoding("utf8")
        response.on("data", (chunk: string) => (body += chunk))
        // A normal end would be the wrong result here, so it is recorded as such instead of being
        // left to time out.
        response.on("end", () => resolve({ status, body, aborted: false }))
        response.on("aborted", () => resolve({ status, body, aborted: true }))
        response.on("error", () => resolve({ status, body, aborted: true }))
      })
      request.on("error", () => resolve({ status, body, aborted: true }))
      // The session exists and the body is well formed; it is the agent that cannot be found, and
      // that comes to light after the answer has begun.
      request.end(JSON.stringify({ agent: "no-such-agent", ...text("hi") }))
    })
    // The 200 can no longer be taken back, so cutting the connection is how the client learns of
    // the failure. An orderly end with an empty body would look like success.
    expect(outcome).toEqual({ status: 200, body: "", aborted: true })
  })

  it("summarizes through compaction and the loop, answering true when it ends", async () => {
    const dir = project()
    const session = await create(dir)
    // Gives the session something to summarize without spending a reply of the model.
    await call(dir, `/session/${session.id}/message`, { method: "POST", body: JSON.stringify({ noReply: true, ...text("remember this") }) })
    model.reply(...Array.from({ length: 4 }, () => OpenAIChat.reply([{ text: "a summary" }])))
    const answer = await call(dir, `/session/${session.id}/summarize`, {
      method: "POST",
      body: JSON.stringify({ providerID: "local", modelID: "chat" }),
    })
    expect([answer.status, await answer.json()]).toEqual([200, true])
    const messages = (await (await call(dir, `/session/${session.id}/message`)).json()) as any[]
    // The answer is merely true, so the compaction itself is looked for in the stored messages.
    expect(messages.some((message) => message.parts.some((part: any) => part.type === "compaction"))).toBe(true)
    expect((await call(dir, "/session/ses_none/summarize", { method: "POST", body: JSON.stringify({ providerID: "local", modelID: "chat" }) })).status).toBe(404)
  })

  it("keeps running and stores the reply when the client leaves", async () => {
    const dir = project()
    const session = await create(dir)
    // The delay keeps the reply under way when the client leaves; a reply finished by then would
    // prove nothing about the run going on.
    model.reply(
      ...Array.from({ length: 3 }, () => ({ ...OpenAIChat.reply([{ text: ["slow ", "reply"] }]), delay: 100 })),
    )
    await new Promise<void>((resolve, reject) => {
      const request = http.request(routeOf(dir, `/session/${session.id}/message`), { method: "POST", headers }, (response) => {
        expect(response.statusCode).toBe(200)
        // Drops the connection as soon as the headers arrive, before the answer is complete.
        request.destroy()
        resolve()
      })
      // Destroying the request may surface as an error, which is intended here and must not fail
      // the test. The close event resolves as well, in case the connection ends before a response
      // is seen.
      request.on("error", () => {})
      request.on("close", () => resolve())
      request.end(JSON.stringify({ model: MODEL, ...text("hi") }))
    }).catch(() => {})
    // No client is left to receive the answer, so the history is polled instead. The completed
    // time tells a finished reply from one still being written; find gives undefined until then
    // and the polling goes on.
    const stored = await waitFor(async () => {
      const messages = (await (await call(dir, `/session/${session.id}/message`)).json()) as any[]
      const reply = messages.find((message) => message.info.role === "assistant" && message.info.time.completed)
      return reply
    }, 30_000)
    expect(stored.parts.find((part: any) => part.type === "text").text).toBe("slow reply")
  })

  it("accepts prompt_async at once and reports a failure on the event stream with its own message", async () => {
    const dir = project()
    const events = await follow(routeOf(dir, "/event"), headers)
    await events.next()
    // The same kind of unknown session that gets a 404 from the message route is accepted with 204
    // here: the answer only says that the prompt was taken, and its failure follows on the event
    // stream.
    const answer = await call(dir, "/session/ses_nowhere/prompt_async", { method: "POST", body: JSON.stringify(text("hi")) })
    expect(answer.status).toBe(204)
    expect(await answer.text()).toBe("")
    // The record that ended the wait is the last of those collected, so it is the error itself.
    const error = (await events.until((record) => record.type === "session.error")).at(-1)
    expect(error.properties).toEqual({
      sessionID: "ses_nowhere",
      error: { name: "UnknownError", data: { message: "Session not found: ses_nowhere" } },
    })
    events.close()
    // The text is found differently for each kind of value: in the data of a named error, in the
    // message of an ordinary one, and in the value itself when a string was thrown.
    const cases: Array<[unknown, string]> = [
      [new NamedError.Unknown({ message: "inner text" }), "inner text"],
      [new Error("plain"), "plain"],
      ["a text", "a text"],
    ]
    for (const [value, expected] of cases) expect(failureMessage(value)).toBe(expected)
  })
})

describe("history", () => {
  it("pages oldest first with a next link while older messages remain", async () => {
    const dir = project()
    const session = await create(dir)
    const ids: string[] = []
    // Sent one after another, so the ids are collected in the order in which the messages were
    // created.
    for (let n = 1; n <= 5; n++) {
      const stored = await call(dir, `/session/${session.id}/message`, {
        method: "POST",
        body: JSON.stringify({ noReply: true, ...text(`m${n}`) }),
      })
      ids.push(((await stored.json()) as any).info.id)
    }
    const pages: string[][] = []
    // The parameter keep means nothing to the route; it is there to show that the next link
    // carries over the rest of the query.
    let url: string | undefined = routeOf(dir, `/session/${session.id}/message?limit=2&keep=yes`)
    const links: Array<string | null> = []
    while (url) {
      const answer = await fetch(url, { headers })
      expect(answer.status).toBe(200)
      pages.push(((await answer.json()) as any[]).map((message) => message.info.id))
      const link = answer.headers.get("link")
      links.push(link)
      if (link) {
        // Scripts in a browser can read these two headers across origins only if the answer
        // exposes them, so the exposure comes and goes with the link.
        expect(answer.headers.get("access-control-expose-headers")).toBe("Link, X-Next-Cursor")
        const next = new URL(/^<(.+)>; rel="next"$/.exec(link)![1]!)
        expect(next.searchParams.get("before")).toBe(answer.headers.get("x-next-cursor"))
        expect(next.searchParams.get("keep")).toBe("yes")
        expect(next.searchParams.get("directory")).toBe(dir)
        // Followed exactly as given, with no parameter added by the test, so a link that had lost
        // its directory or limit would break the next page.
        url = next.href
      } else {
        expect(answer.headers.get("x-next-cursor")).toBeNull()
        expect(answer.headers.get("access-control-expose-headers")).toBeNull()
        url = undefined
      }
    }
    // The pages run backwards through the history while each one reads forwards: of m1 to m5 the
    // first holds m4 and m5, the second m2 and m3, the last m1 alone.
    expect(pages).toEqual([[ids[3], ids[4]], [ids[1], ids[2]], [ids[0]]])
    expect(links.map(Boolean)).toEqual([true, true, false])

    // A limit of 0 counts as no limit and returns the whole history at once.
    const whole = (await (await call(dir, `/session/${session.id}/message?limit=0`)).json()) as any[]
    expect(whole.map((message) => message.info.id)).toEqual(ids)
  })

  it("neither skips nor repeats messages of one millisecond across pages", async () => {
    const dir = project()
    const session = await create(dir)
    const first = (await (
      await call(dir, `/session/${session.id}/message`, { method: "POST", body: JSON.stringify({ noReply: true, ...text("a") }) })
    ).json()) as any
    // The other two messages reuse this creation time, so time alone cannot order them and the
    // cursor has to take the id into account as well.
    const time = first.info.time.created
    const ids = [first.info.id]
    for (let n = 0; n < 2; n++) {
      const id = Identifier.ascending("message")
      ids.push(id)
      // Written through the session service, because the time has to be set by hand; messages sent
      // over HTTP could not be relied on to share a millisecond. The effect needs the project's
      // instance around it to reach the same storage as the routes.
      await Instance.provide({
        directory: dir,
        fn: () =>
          AppRuntime.runPromise(
            Effect.flatMap(Session, (sessions) => sessions.updateMessage({ ...first.info, id, time: { created: time } })),
          ),
      })
    }
    const seen: string[] = []
    let before: string | null = null
    do {
      // With one message to a page, both page borders fall between messages of equal time, exactly
      // where a cursor made of the time alone would skip or repeat.
      const answer: Response = await call(
        dir,
        `/session/${session.id}/message?limit=1${before ? `&before=${before}` : ""}`,
      )
      // Later pages hold older messages, so they go in front: the third id arrives first, then the
      // second before it, then the first.
      seen.unshift(...((await answer.json()) as any[]).map((message) => message.info.id))
      before = answer.headers.get("x-next-cursor")
    } while (before)
    expect(seen).toEqual(ids)
  })

  it("refuses a cursor without a limit or that does not decode, and answers 404 for an unknown session", async () => {
    const dir = project()
    const session = await create(dir)
    // The text in the third place is optional; rows without it check the status alone. The last
    // row has a well-formed cursor beside a limit of 0 and is accepted, so it is a missing limit
    // that is refused and not one of zero.
    const cases: Array<[string, number, string?]> = [
      [`/session/${session.id}/message?before=abc`, 400, "before requires limit"],
      [`/session/${session.id}/message?limit=2&before=!!`, 400, "Invalid cursor"],
      [`/session/${session.id}/message?limit=1.5`, 400],
      ["/session/ses_none/message", 404],
      ["/session/ses_none/message?limit=10", 404],
      [`/session/${session.id}/message?limit=0&before=${Buffer.from('{"id":"msg_x","time":1}').toString("base64url")}`, 200],
    ]
    // Inside this loop text is the expected wording and hides the prompt helper of the same name.
    for (const [route, status, text] of cases) {
      const answer = await call(dir, route)
      expect(answer.status, route).toBe(status)
      if (text) expect(JSON.stringify(await answer.json()), route).toContain(text)
    }
  })
})

describe("parts", () => {
  it("refuses a part whose ids differ from the path and stores one that matches", async () => {
    const dir = project()
    const session = await create(dir)
    const stored = (await (
      await call(dir, `/session/${session.id}/message`, { method: "POST", body: JSON.stringify({ noReply: true, ...text("x") }) })
    ).json()) as any
    // The stored part is sent back whole with one field changed, since the body repeats the ids
    // that the path already names and the route compares the two.
    const part = stored.parts[0]
    const route = `/session/${session.id}/message/${stored.info.id}/part/${part.id}`
    // The path still names the real part; just the id in the body differs, and the refusal quotes
    // both.
    const wrong = await call(dir, route, { method: "PATCH", body: JSON.stringify({ ...part, id: "prt_other" }) })
    expect(wrong.status).toBe(400)
    expect(JSON.stringify(await wrong.json())).toContain(`Part mismatch: body.id='prt_other' vs partID='${part.id}'`)
    const right = await call(dir, route, { method: "PATCH", body: JSON.stringify({ ...part, text: "changed" }) })
    expect(((await right.json()) as any).text).toBe("changed")
    // Read again from the history, because the answer to the change alone would not prove that it
    // was stored.
    const message = (await (await call(dir, `/session/${session.id}/message/${stored.info.id}`)).json()) as any
    expect(message.parts[0].text).toBe("changed")
    // The part goes before the message: its path runs through the message, which the next call
    // deletes.
    expect(await (await call(dir, route, { method: "DELETE" })).json()).toBe(true)
    expect(await (await call(dir, `/session/${session.id}/message/${stored.info.id}`, { method: "DELETE" })).json()).toBe(true)
    expect((await call(dir, `/session/${session.id}/message/${stored.info.id}`)).status).toBe(404)
  })
})

describe("permissions", () => {
  it("rejecting one of a session's requests rejects its others, answered first, and leaves other sessions' pending", async () => {
    const dir = project()
    const [a, b] = [await create(dir), await create(dir)]
    // Asks as a tool would and stays pending until someone replies. The result comes as an Exit,
    // so a rejected request is a value to inspect rather than a promise rejection that nobody has
    // handled yet. The empty rule set decides nothing in advance, so the question really is put.
    const ask = (sessionID: string, pattern: string) =>
      Instance.provide({
        directory: dir,
        fn: () =>
          AppRuntime.runPromiseExit(
            Effect.flatMap(Permission.Service, (permission) =>
              permission.ask({ sessionID, permission: "bash", patterns: [pattern], metadata: {}, always: [pattern], ruleset: [] } as never),
            ),
          ),
      })
    const events = await follow(routeOf(dir, "/event"), headers)
    await events.next()
    // Left without await, as none of them can finish before the replies further down. Two belong
    // to the first session and one to the other.
    const asks = [ask(a.id, "one"), ask(a.id, "two"), ask(b.id, "three")]
    // The callback gives false until three requests are listed, then the list itself, which ends
    // the wait and becomes its result.
    const pending = await waitFor(async () => {
      const list = (await (await call(dir, "/permission")).json()) as any[]
      return list.length === 3 && list
    })
    expect(pending.map((request: any) => request.patterns[0])).toEqual(["one", "two", "three"])
    const [first, second, third] = pending
    // The second request is rejected, not the first, so the order of the announcements can show
    // that the answered one precedes those it drags along.
    const replied = await call(dir, `/permission/${second.id}/reply`, { method: "POST", body: JSON.stringify({ reply: "reject" }) })
    expect(await replied.json()).toBe(true)
    const seen = await events.until((record) => record.type === "permission.replied" && record.properties.requestID === first.id)
    const replies = seen.filter((record) => record.type === "permission.replied").map((record) => record.properties.requestID)
    // The third request must be absent here: it belongs to another session, and the rejection does
    // not reach across.
    expect(replies).toEqual([second.id, first.id])
    const [one, two] = await Promise.all([asks[0], asks[1]])
    expect(Exit.isFailure(one!) && Exit.isFailure(two!)).toBe(true)
    expect(((await (await call(dir, "/permission")).json()) as any[]).map((request) => request.id)).toEqual([third.id])
    // an unknown or settled id answers true
    expect(await (await call(dir, `/permission/${second.id}/reply`, { method: "POST", body: '{"reply":"once"}' })).json()).toBe(true)
    // An id of the wrong form is refused with 400, unlike a well-formed one that is no longer
    // pending, which the call before this one answers with true.
    expect((await call(dir, "/permission/nope/reply", { method: "POST", body: '{"reply":"once"}' })).status).toBe(400)
    // Settles the remaining request, whose asker would otherwise wait on beyond the test.
    await call(dir, `/permission/${third.id}/reply`, { method: "POST", body: '{"reply":"once"}' })
    expect(Exit.isSuccess((await asks[2])!)).toBe(true)
    events.close()
  })
})

describe("questions", () => {
  it("a reply resumes the asking tool, a reject fails it as dismissed; both are announced and the list follows", async () => {
    const dir = project()
    const session = await create(dir)
    const events = await follow(routeOf(dir, "/event"), headers)
    await events.next()
    expect(await (await call(dir, "/question")).json()).toEqual([])
    const input = { questions: [{ question: "Which?", header: "Pick", options: [{ label: "A", description: "a" }] }] }
    // title requests take a text answer; the others take the script in order
    const script = [
      OpenAIChat.reply([{ tool: { id: "q1", name: "question", input } }]),
      OpenAIChat.reply([{ text: "thanks" }]),
      OpenAIChat.reply([{ tool: { id: "q2", name: "question", input } }]),
    ]
    // Tells a title request by its prompt, since titles and turns reach the same model server in
    // no fixed order.
    const isTitle = (request: { text: string }) => request.text.includes("Generate a title for this conversation")
    // The replies are functions, so the choice is made when a request arrives: a title request
    // leaves the script untouched. Six slots cover the three scripted replies and leave room for
    // titles. Nothing follows q2 in the script, so the dismissed turn is expected to end without
    // another call to the model.
    model.reply(...Array.from({ length: 6 }, () => (request: { text: string }) =>
      isTitle(request) ? OpenAIChat.reply([{ text: "Title" }]) : script.shift()!,
    ))
    // Polls until exactly one question is open, which also makes sure that the previous one has
    // left the list.
    const next = () =>
      waitFor(async () => {
        const list = (await (await call(dir, "/question")).json()) as any[]
        return list.length === 1 && list[0]
      }, 20_000)
    const toolState = (message: any, callID: string) =>
      message.parts.find((part: any) => part.type === "tool" && part.callID === callID).state

    // Not awaited: the answer comes after the question is settled, so waiting for it here would
    // block the test against itself.
    const first = call(dir, `/session/${session.id}/message`, { method: "POST", body: JSON.stringify({ model: MODEL, ...text("ask") }) })
    const asked = await next()
    expect(asked).toMatchObject({ sessionID: session.id, questions: input.questions, tool: { callID: "q1" } })
    expect((await call(dir, "/question/nope/reply", { method: "POST", body: '{"answers":[["A"]]}' })).status).toBe(400)
    // Answers are a list for each question, each holding the chosen labels: [["A"]] answers one
    // question with one label, whereas the flat ["A"] is refused. Neither refusal settles the
    // question, which the proper reply after them shows.
    expect((await call(dir, `/question/${asked.id}/reply`, { method: "POST", body: '{"answers":["A"]}' })).status).toBe(400)
    const replied = await call(dir, `/question/${asked.id}/reply`, { method: "POST", body: '{"answers":[["A"]]}' })
    expect(await replied.json()).toBe(true)
    expect((await (await first).json() as any).parts.some((part: any) => part.text === "thanks")).toBe(true)
    // The prompt's answer carries the closing text, so the tool call is looked up in the history,
    // in whichever message holds it.
    const history = (await (await call(dir, `/session/${session.id}/message`)).json()) as any[]
    expect(toolState(history.find((message) => message.parts.some((part: any) => part.callID === "q1")), "q1")).toMatchObject({
      status: "completed",
      output: `User has answered your questions: "Which?"="A". You can now continue with the user's answers in mind.`,
    })

    const second = call(dir, `/session/${session.id}/message`, { method: "POST", body: JSON.stringify({ model: MODEL, ...text("again") }) })
    const again = await next()
    expect(await (await call(dir, `/question/${again.id}/reject`, { method: "POST" })).json()).toBe(true)
    // Here the answer itself contains the tool part: the dismissal has become the error of the
    // call, and the request still returns normally.
    expect(toolState(await (await second).json(), "q2")).toMatchObject({ status: "error", error: "The user dismissed this question" })
    // settled ids answer true
    expect(await (await call(dir, `/question/${again.id}/reject`, { method: "POST" })).json()).toBe(true)
    expect(await (await call(dir, "/question")).json()).toEqual([])

    const seen = await events.until((record) => record.type === "question.rejected")
    // The stream was not read since its first record, so this covers both rounds. An asked event
    // names the question by id, the other two by requestID, which is why either field is taken.
    expect(seen.filter((record) => record.type.startsWith("question.")).map((record) => [record.type, record.properties.requestID ?? record.properties.id])).toEqual([
      ["question.asked", asked.id],
      ["question.replied", asked.id],
      ["question.asked", again.id],
      ["question.rejected", again.id],
    ])
    events.close()
  })
})

describe("commands, shell turns and reverts", () => {
  // a project whose configuration adds commands; the default rules would ask before every shell command
  function withCommands(command: Record<string, unknown>) {
    const dir = project()
    const file = path.join(dir, "tarnwick.json")
    const config = JSON.parse(fs.readFileSync(file, "utf8"))
    // Adds to the configuration project() wrote instead of replacing it, so the scripted provider
    // stays in place. It has to happen before a request names the directory.
    fs.writeFileSync(file, JSON.stringify({ ...config, command, permission: { bash: "allow" } }))
    return dir
  }

  it("runs a configured command and init, and reports an unknown command with the ones there are", async () => {
    const dir = withCommands({ hello: { template: "Say hello to $1" } })
    const session = await create(dir)
    model.reply(...Array.from({ length: 4 }, () => OpenAIChat.reply([{ text: "hello there" }])))
    // The argument takes the place of $1 in the template, so the user message stored for this run
    // must read Say hello to Ada.
    const ran = await call(dir, `/session/${session.id}/command`, {
      method: "POST",
      body: JSON.stringify({ command: "hello", arguments: "Ada", model: "local/chat" }),
    })
    expect(ran.status).toBe(200)
    const answer = (await ran.json()) as any
    expect(answer.info.role).toBe("assistant")
    // The caller picks the id for the message that init creates, which lets the history show that
    // the id was honoured.
    const messageID = Identifier.ascending("message")
    const init = await call(dir, `/session/${session.id}/init`, {
      method: "POST",
      body: JSON.stringify({ providerID: "local", modelID: "chat", messageID }),
    })
    expect([init.status, await init.json()]).toEqual([200, true])
    const messages = (await (await call(dir, `/session/${session.id}/message`)).json()) as any[]
    // The command ran first and init second, so the two user messages stand in that order.
    const users = messages.filter((message) => message.info.role === "user")
    expect(users[0].parts[0].text).toBe("Say hello to Ada")
    expect(users[1].info.id).toBe(messageID)
    expect(users[1].parts[0].text).toContain(`AGENTS.md file in the project root at ${dir}`)

    const unknown = await call(dir, `/session/${session.id}/command`, {
      method: "POST",
      body: JSON.stringify({ command: "nope", arguments: "" }),
    })
    expect(unknown.status).toBe(500)
    // The message lists init and review, which this test did not configure, ahead of the hello
    // command it did.
    expect(((await unknown.json()) as any).data.message).toBe('Command not found: "nope". Available commands: init, review, hello')
  })

  it("while a run goes on refuses a shell turn and a message delete with 400, and deletes a part", async () => {
    const dir = project()
    const session = await create(dir)
    // Stored before the run starts, so there is an older message whose deletion can be tried while
    // the session is busy.
    const stored = (await (
      await call(dir, `/session/${session.id}/message`, { method: "POST", body: JSON.stringify({ noReply: true, ...text("first") }) })
    ).json()) as any
    // Sends the first two events of a reply and then holds the connection, so the run stays
    // unfinished for as long as the checks need.
    model.reply({ events: OpenAIChat.events([{ text: "a" }]).slice(0, 2), hold: true })
    // The asynchronous route returns at once; the ordinary one would wait for a reply that is
    // being held back.
    expect((await call(dir, `/session/${session.id}/prompt_async`, { method: "POST", body: JSON.stringify({ model: MODEL, ...text("go") }) })).status).toBe(204)
    // Acceptance alone does not prove that the run has begun. A request at the model server does,
    // and without this wait the busy checks could come too early.
    await waitFor(() => model.requests.length >= 1)
    const busy = `Session ${session.id} is busy`
    const shell = await call(dir, `/session/${session.id}/shell`, {
      method: "POST",
      body: JSON.stringify({ agent: "build", model: MODEL, command: "echo hi" }),
    })
    expect([shell.status, ((await shell.json()) as any).data.message]).toEqual([400, busy])
    const remove = await call(dir, `/session/${session.id}/message/${stored.info.id}`, { method: "DELETE" })
    expect([remove.status, ((await remove.json()) as any).data.message]).toEqual([400, busy])
    // Deleting a part is allowed during a run, although deleting the message it belongs to has
    // just been refused.
    const part = await call(dir, `/session/${session.id}/message/${stored.info.id}/part/${stored.parts[0].id}`, { method: "DELETE" })
    expect([part.status, await part.json()]).toEqual([200, true])
    // Ends the held run, which would otherwise still be waiting when the model server is closed.
    await call(dir, `/session/${session.id}/abort`, { method: "POST" })
  })

  it("runs a shell turn, reverts it, and restores it; an unknown message leaves the session as it was", async () => {
    const dir = project()
    const session = await create(dir)
    const shell = await call(dir, `/session/${session.id}/shell`, {
      method: "POST",
      body: JSON.stringify({ agent: "build", model: MODEL, command: "echo from the shell" }),
    })
    const turn = (await shell.json()) as any
    // The newline comes from echo and is kept in the stored output.
    expect(turn.parts[0]).toMatchObject({ tool: "bash", state: { status: "completed", output: "from the shell\n" } })
    // The id is well formed but matches no message, so the session comes back without a revert
    // mark and without an error.
    const none = await call(dir, `/session/${session.id}/revert`, {
      method: "POST",
      body: JSON.stringify({ messageID: Identifier.ascending("message") }),
    })
    expect(((await none.json()) as any).revert).toBeUndefined()
    const reverted = (await (
      await call(dir, `/session/${session.id}/revert`, { method: "POST", body: JSON.stringify({ messageID: turn.info.id }) })
    ).json()) as any
    // The turn returned by the shell route has a parent, and the revert point is that parent
    // rather than the id that was sent, so the whole turn is taken back and not just its second
    // half.
    expect(reverted.revert.messageID).toBe(turn.info.parentID)
    const restored = (await (await call(dir, `/session/${session.id}/unrevert`, { method: "POST" })).json()) as any
    // Restoring removes the mark altogether, leaving the field as it was before the revert.
    expect(restored.revert).toBeUndefined()
    expect((await call(dir, "/session/ses_none/unrevert", { method: "POST" })).status).toBe(404)
  })
})
