// A prompt request becomes one stored user message whose parts already hold
// what the model must see: files and folders read through the read tool,
// tool-server resources fetched, agent mentions turned into a delegation hint.
import fsp from "node:fs/promises"
import { fileURLToPath, pathToFileURL } from "node:url"
import { Cause, Effect, Exit, Schema } from "effect"
import type { Agent } from "../../agent/agent.ts"
import type { Instruction } from "../../agent/instruction.ts"
import type { LSP } from "../../lsp/lsp.ts"
import type { MCP } from "../../mcp/mcp.ts"
import { Permission } from "../../permission/permission.ts"
import { Plugin } from "../../plugin/plugin.ts"
import type { Provider } from "../../provider/provider.ts"
import type { ModelID, ProviderID } from "../../provider/schema.ts"
import { MessageID, PartID, type SessionID } from "../../storage/identifier.ts"
import { Tool } from "../../tool/tool.ts"
import type { ToolRegistry } from "../../tool/registry.ts"
import { errorMessage, NamedError } from "../../util/error.ts"
import { Log } from "../../util/log.ts"
import type { MessageV2 } from "../message.ts"
import type { Session } from "../session.ts"
import type { PromptParts } from "./prompt-parts.ts"
import type { Lookups } from "./lookups.ts"
import type { HookFailure } from "../error.ts"

const log = Log.create({ service: "session.prompt" })

/**
 * make() takes the services and gives create(), which settles agent, model and variant, resolves
 * all parts side by side, lets plugins change the result and only then writes it. Each resolver
 * returns a list of drafts, because one incoming part may become several stored ones.
 */
export namespace UserMessage {
  export const READ_CALL = "Called the Read tool with the following input: "
  // Joined directly to the agent's name, so the space at the end is needed. For an agent called
  // secret the text ends in "subagent: secret", and INVOKED, where it applies, follows with its
  // own leading space.
  export const DELEGATE = " Use the above message and context to generate a prompt and call the task tool with subagent: "
  export const INVOKED = " . Invoked by user; guaranteed to exist."

  // Missing fields have fallbacks: the agent becomes the default agent, the model the agent's own
  // or else the session's last one, and the message id a new one. A part marked synthetic came
  // from a template, not from the user, and is held to stricter reading rules.
  export interface Input {
    readonly sessionID: SessionID
    readonly messageID?: MessageID
    readonly model?: { readonly providerID: string; readonly modelID: string }
    readonly agent?: string
    readonly tools?: Readonly<Record<string, boolean>>
    readonly format?: MessageV2.OutputFormat
    readonly system?: string
    readonly variant?: string
    readonly parts: ReadonlyArray<PromptParts.Input>
  }

  // A file part whose address could not be turned into a path, or whose file could not be read.
  export class FileError extends Schema.TaggedError<FileError>()("UserFileError", {
    url: Schema.String,
    cause: Schema.Defect,
  }) {
    /**
     * Worked out from the cause on access, so whoever prints this error sees the underlying
     * reason, not just the tag.
     */
    override get message() {
      return errorMessage(this.cause)
    }
  }

  // What storing a user message fails with.
  export type Failure =
    | FileError
    | Agent.BuildError
    | Agent.DefaultAgentError
    | Lookups.AgentMissingFailure
    | Lookups.LastModelFailure
    | Session.WriteError
    | ToolRegistry.Failure
    | HookFailure

  export interface Deps extends Pick<Lookups.Interface, "publishError" | "agentMissing" | "lastModel"> {
    readonly session: Session.Interface
    readonly agents: Agent.Interface
    readonly providers: Provider.Interface
    readonly plugins: Plugin.Interface
    readonly permission: Permission.Interface
    readonly instruction: Instruction.Interface
    readonly mcp: MCP.Interface
    readonly lsp: LSP.Interface
    /**
     * A function, so the tool is looked up for each read. When the lookup itself fails, the whole
     * message fails; only a failed execution becomes a text.
     */
    readonly read: () => Effect.Effect<ToolRegistry.Entry, ToolRegistry.Failure>
  }

  // A part made here, before its ids are given.
  type Draft = Omit<MessageV2.Part, "id" | "sessionID" | "messageID"> & { id?: PartID }

  // The plain-object form of a named error, as the session.error event carries it.
  const unknown = (message: string) => new NamedError.Unknown({ message }).toObject() as MessageV2.AssistantError
  const text = (value: string): Draft => ({ type: "text", text: value, synthetic: true }) as Draft

  // The message of a failure: a named error's own text where it has one.
  const failureText = (cause: Cause.Cause<unknown>) => {
    // Squashing reduces the cause to one error. Its data.message is preferred when it is a string;
    // anything else goes through errorMessage.
    const error = Cause.squash(cause) as { data?: { message?: unknown } }
    return typeof error?.data?.message === "string" ? error.data.message : errorMessage(error)
  }

  // "data:text/plain,a%20b" gives "a b" and "data:text/plain;base64,aGk=" gives "hi". Without a
  // comma there is no body and the result is empty. The split is at the first comma, so later ones
  // stay in the body.
  export function decodeData(url: string): string {
    const comma = url.indexOf(",")
    if (comma < 0) return ""
    const head = url.slice(0, comma)
    const body = url.slice(comma + 1)
    if (head.includes(";base64")) return Buffer.from(body, "base64").toString("utf8")
    // decodeURIComponent throws on a stray percent sign, as in "100%"; such a body is used as it
    // stands instead of failing the prompt.
    try {
      return decodeURIComponent(body)
    } catch {
      return body
    }
  }

  // a language server's document symbol, as far as it is read here
  type LineRange = { start?: { line?: number }; end?: { line?: number } }
  // Language servers answer with one of two shapes: the range sits on the symbol itself or under
  // its location.
  type DocumentSymbol = { range?: LineRange; location?: { range?: LineRange } }
  type ResourcePart = MessageV2.FilePartInput & { source: typeof MessageV2.ResourceSource.Type }

  export const make = (deps: Deps) => {
    // What is settled once per message and shared by all its parts. The parts resolve
    // concurrently, so these fields are read-only.
    interface Call {
      readonly sessionID: SessionID
      readonly messageID: MessageID
      readonly agent: Agent.Info
      readonly model: Provider.Model | undefined
      readonly ruleset: Permission.Ruleset
    }

    // The read tool's context. A part the user attached asks nothing and may lie outside
    // the project; one a template named asks as the agent's own reads do.
    const readContext = (call: Call, signal: AbortSignal, attached: boolean): Tool.Context => ({
      sessionID: call.sessionID,
      messageID: call.messageID,
      agent: call.agent.name,
      abort: signal,
      messages: [],
      extra: { ...(attached && { bypassCwdCheck: true }), ...(call.model && { model: call.model }) },
      // Progress reported by the tool is dropped: the message is not stored yet, so there is
      // nothing to attach it to.
      metadata: () => Effect.void,
      ask: attached ? () => Effect.void : Tool.asker(deps.permission, { sessionID: call.sessionID, ruleset: call.ruleset }),
    })

    // Runs the read tool with an abort signal of its own, fired when the call is interrupted.
    const runRead = (call: Call, attached: boolean, args: Record<string, unknown>) =>
      Effect.gen(function* () {
        // Outside the Effect.exit below, so a failure to obtain the tool is passed on to the
        // caller as a failure.
        const tool = yield* deps.read()
        const controller = new AbortController()
        // Effect.exit turns a failed read into a value, which lets the callers store a text about
        // it and carry on with the prompt.
        return yield* tool
          .execute(args, readContext(call, controller.signal, attached))
          .pipe(Effect.onInterrupt(() => Effect.sync(() => controller.abort())), Effect.exit)
      })

    // One message string goes to the log, to the session.error event and into the text for the
    // model, so all three agree. The last argument is only the log line's title.
    const readFailed = (call: Call, file: string, message: string, what: string) =>
      Effect.gen(function* () {
        log.error(what, { file, error: message })
        yield* deps.publishError(call.sessionID, unknown(message))
        return text(`Read tool failed to read ${file} with the following error: ${message}`)
      })

    // Turns the start and end of the address, both counted from 1 and inclusive, into the read
    // tool's offset and limit. Either may be absent and then stays undefined, which leaves that
    // side of the read open.
    const lineRange = (call: Call, file: string, url: URL) =>
      Effect.gen(function* () {
        const startText = url.searchParams.get("start")
        const endText = url.searchParams.get("end")
        let start = startText === null ? undefined : Number(startText)
        let end = endText === null ? undefined : Number(endText)
        // the symbol starting on that line gives its whole line range
        if (start !== undefined && start === end) {
          // A failing language server counts as one without symbols; the range from the address
          // then stands.
          const symbols = (yield* deps.lsp
            .documentSymbol(pathToFileURL(file).href)
            .pipe(Effect.orElseSucceed(() => [] as unknown[]))) as DocumentSymbol[]
          for (const symbol of symbols) {
            const range = symbol.range ?? symbol.location?.range
            const line = range?.start?.line
            if (line && line === start) {
              start = line
              end = range?.end?.line ?? line
              // The first match wins; later symbols on the same line are not considered.
              break
            }
          }
        }
        // Values below 1 are raised to 1, so start=0 reads from the first line. NaN counts as
        // absent.
        const offset = start === undefined || Number.isNaN(start) ? undefined : Math.max(start, 1)
        // Counts the lines from the offset up to and including the end: start=10&end=12 gives 12 -
        // 9 = 3. Without a start the limit is the end itself.
        const limit = end === undefined || Number.isNaN(end) ? undefined : end - ((offset ?? 1) - 1)
        return { offset, limit }
      })

    // Picks one of three ways by the type of the path: plain text and folders go through the read
    // tool, everything else is embedded as a data: address. The first two turn a failed read into
    // a text.
    const fileURL = (call: Call, part: MessageV2.FilePartInput) =>
      Effect.gen(function* () {
        // The conversion throws on addresses that name no local path, and that fails the whole
        // message. It also drops the query, which is why lineRange is given the URL separately.
        const file = yield* Effect.try({
          try: () => fileURLToPath(part.url),
          catch: (cause) => new FileError({ url: part.url, cause }),
        })
        // A missing file is not an error yet: info stays undefined, the given mime is kept, and
        // the read further down reports the problem.
        const info = yield* Effect.promise(() => fsp.stat(file).catch(() => undefined))
        const mime = info?.isDirectory() ? "application/x-directory" : part.mime
        // Decides the permissions: the user's own attachment is read without asking, while a
        // template's reference has to ask.
        const attached = part.synthetic !== true
        const self = { ...part, mime } as Draft

        if (mime === "text/plain") {
          const range = yield* lineRange(call, file, new URL(part.url))
          // The same object is printed in the note and handed to the tool, so the note shows
          // exactly what was read. Absent bounds are left out rather than passed as undefined.
          const args = {
            filePath: file,
            ...(range.offset !== undefined && { offset: range.offset }),
            ...(range.limit !== undefined && { limit: range.limit }),
          }
          const called = text(READ_CALL + JSON.stringify(args))
          const exit = yield* runRead(call, attached, args)
          // The file part is dropped on failure; the note of the call and the error text take its
          // place.
          if (Exit.isFailure(exit)) return [called, yield* readFailed(call, file, failureText(exit.cause), "failed to read file")]
          // Attachments returned by the tool replace the original file part and borrow its
          // filename where they have none. With no attachments, the part itself is kept after the
          // output.
          const attachments = exit.value.attachments ?? []
          return [
            called,
            text(exit.value.output),
            ...(attachments.length > 0
              ? attachments.map(
                  (item) => ({ ...item, filename: item.filename ?? part.filename, synthetic: true }) as Draft,
                )
              : [self]),
          ]
        }

        if (mime === "application/x-directory") {
          const args = { filePath: file }
          const exit = yield* runRead(call, attached, args)
          // Here the failure text stands alone, without the note of the call that a failed text
          // file keeps.
          if (Exit.isFailure(exit)) return [yield* readFailed(call, file, failureText(exit.cause), "failed to read directory")]
          return [text(READ_CALL + JSON.stringify(args)), text(exit.value.output), self]
        }

        // any other file is sent whole; a template's reference outside the project asks first
        if (!attached) {
          // This branch bypasses the read tool, so the question has to be asked here, and before
          // the bytes are read. Nothing fires this controller; the context merely needs a signal.
          const controller = new AbortController()
          yield* Tool.assertExternalDirectory(readContext(call, controller.signal, false), file)
        }
        // Unlike the two branches above, a failed read here is a FileError that ends the whole
        // message, not a text for the model.
        const bytes = yield* Effect.tryPromise({
          try: () => fsp.readFile(file),
          catch: (cause) => new FileError({ url: part.url, cause }),
        })
        return [
          text(READ_CALL + JSON.stringify({ filePath: file })),
          { ...self, url: `data:${mime};base64,${bytes.toString("base64")}` } as Draft,
        ]
      })

    // The result starts with a heading, followed by the contents, and ends with the part itself.
    const resource = (part: ResourcePart) =>
      Effect.gen(function* () {
        const { clientName, uri } = part.source
        log.info("mcp resource", { clientName, uri })
        const heading = text(`Reading MCP resource: ${part.filename} (${uri})`)
        // the tool-server service answers nothing when the server is unknown or the read fails
        const result = yield* deps.mcp.readResource(clientName, uri)
        // No session.error is published in this case; the model learns of the failure from the
        // second text, and the resource part is left out.
        if (!result) {
          const message = `Resource not found: ${clientName}/${uri}`
          log.error("failed to read MCP resource", { clientName, uri, error: message })
          return [heading, text(`Failed to read MCP resource ${part.filename}: ${message}`)]
        }
        // A single content object is wrapped, so the loop below handles both shapes alike.
        const contents = Array.isArray(result.contents) ? result.contents : [result.contents]
        // Text is stored in full, even when empty. Binary content is replaced by a line naming its
        // type, the part's own mime standing in where the item gives none. Items with neither are
        // skipped.
        const items = contents.flatMap((item: Record<string, unknown>) => {
          if (typeof item.text === "string") return [text(item.text)]
          if (typeof item.blob === "string")
            return [text(`[Binary content: ${typeof item.mimeType === "string" ? item.mimeType : part.mime}]`)]
          return []
        })
        return [heading, ...items, part as Draft]
      })

    // Keeps the mention and adds the hint to call the task tool. INVOKED is appended only when the
    // user wrote the mention and the agent's own rules deny that task; the session's rules are not
    // looked at here.
    const agentMention = (call: Call, part: MessageV2.AgentPartInput) => {
      // a template's mention carries no promise that the sub-agent may run
      const denied =
        part.synthetic !== true && Permission.evaluate("task", part.name, call.agent.permission).action === "deny"
      return [part as Draft, text(DELEGATE + part.name + (denied ? INVOKED : ""))]
    }

    // The order of the checks matters: a resource part is fetched from its tool server whatever
    // its url looks like, so that test precedes those on the address.
    const resolvePart = (call: Call, part: PromptParts.Input) => {
      if (part.type === "agent") return Effect.succeed(agentMention(call, part))
      if (part.type !== "file") return Effect.succeed([part as Draft])
      if (part.source?.type === "resource")
        return resource(part as ResourcePart)
      // Inline text needs no tool run; it is decoded here and presented as if it had been read, so
      // the model sees the same form as for a file on disk.
      if (part.url.startsWith("data:") && part.mime === "text/plain")
        return Effect.succeed([
          text(READ_CALL + JSON.stringify({ filePath: part.filename })),
          text(decodeData(part.url)),
          part as Draft,
        ])
      if (part.url.startsWith("file:")) return fileURL(call, part)
      // Any other address, such as an image already given as data:, is stored as it came.
      return Effect.succeed([part as Draft])
    }

    // The agent's own variant, when the message runs the agent's own model and that model has it.
    const variantOf = (input: Input, agent: Agent.Info, model: { providerID: string; modelID: string }, record: Provider.Model | undefined) => {
      // A variant named in the request wins and is not checked against the model.
      if (input.variant !== undefined) return input.variant
      if (!agent.variant || !agent.model) return undefined
      // The agent's variant belongs to the agent's own model, so it is dropped when the message
      // runs another one.
      if (agent.model.providerID !== model.providerID || agent.model.modelID !== model.modelID) return undefined
      return record?.variants && agent.variant in record.variants ? agent.variant : undefined
    }

    const create = (input: Input): Effect.Effect<MessageV2.WithParts, Failure> =>
      Effect.gen(function* () {
        const name = input.agent ?? (yield* deps.agents.defaultAgent())
        const agent = yield* deps.agents.get(name)
        // Ends here for an unknown name, before anything is written.
        if (!agent) return yield* deps.agentMissing(input.sessionID, name)
        const model = input.model ?? agent.model ?? (yield* deps.lastModel(input.sessionID))
        // An unknown model does not stop the message from being stored. The record is then
        // undefined, so the agent's variant is not applied and the read tool is given no model.
        const record = yield* deps.providers
          .getModel(model.providerID, model.modelID)
          .pipe(Effect.orElseSucceed(() => undefined))
        const variant = variantOf(input, agent, model, record)
        const session = yield* deps.session.get(input.sessionID)
        // An empty system text is kept, since only undefined leaves it out.
        const info: MessageV2.UserMessage = {
          id: input.messageID ?? MessageID.make(),
          sessionID: input.sessionID,
          role: "user",
          time: { created: Date.now() },
          agent: agent.name,
          model: {
            providerID: model.providerID as ProviderID,
            modelID: model.modelID as ModelID,
            ...(variant !== undefined && { variant }),
          },
          ...(input.format && { format: input.format }),
          ...(input.system !== undefined && { system: input.system }),
          ...(input.tools && { tools: input.tools }),
        }
        // The ruleset joins the agent's rules with the session's; it is what a template's reads
        // are checked against.
        const call: Call = {
          sessionID: input.sessionID,
          messageID: info.id,
          agent,
          model: record,
          ruleset: Permission.merge(agent.permission, session.permission ?? []),
        }
        // Wrapped in its own effect so that the instruction state kept under this message id is
        // cleared on success, failure and interruption alike.
        return yield* Effect.gen(function* () {
          // All parts are resolved at once, but forEach returns the results in input order, so a
          // slow read does not change the order of the message.
          const resolved = yield* Effect.forEach(input.parts, (part) => resolvePart(call, part), {
            concurrency: "unbounded",
          })
          const drafts = resolved.flat()
          // Ids are given after every part has resolved. A draft that kept the id of its incoming
          // part holds on to it; the notes and outputs made here get new ones.
          const parts = drafts.map(
            (part) => ({ ...part, id: part.id ?? PartID.make(), sessionID: input.sessionID, messageID: info.id }) as MessageV2.Part,
          )
          // Hooks get the request's fields as they were sent, possibly undefined, next to the
          // finished message and parts. What the trigger returns is what gets stored and handed
          // back.
          const hooked = yield* Plugin.trigger(
            "chat.message",
            {
              sessionID: input.sessionID,
              agent: input.agent,
              model: input.model,
              messageID: input.messageID,
              variant: input.variant,
            },
            { message: info, parts },
          ).pipe(Effect.provideService(Plugin.Service, deps.plugins))
          // The first write of all: a part that fails earlier leaves no message behind. The
          // message goes before its parts, which are then stored one by one in order.
          yield* deps.session.updateMessage(hooked.message)
          for (const part of hooked.parts) yield* deps.session.updatePart(part)
          return { info: hooked.message, parts: hooked.parts } satisfies MessageV2.WithParts
        }).pipe(Effect.ensuring(deps.instruction.clear(info.id)))
      }).pipe(Effect.withSpan("SessionPrompt.createUserMessage"))

    return { create }
  }
}
