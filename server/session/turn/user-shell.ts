// A command the user typed for the session's shell, recorded as if the agent
// had run the "bash" tool, so that the model sees it and its output next turn.
import { Cause, Effect, Exit, Fiber, Schema, Stream } from "effect"
import type { Agent } from "../../agent/agent.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { Env } from "../../project/env.ts"
import { InstanceState } from "../../project/instance-state.ts"
import { ModelID, ProviderID } from "../../provider/schema.ts"
import { Auth } from "../../storage/auth.ts"
import { MessageID, PartID, SessionID } from "../../storage/identifier.ts"
import { Shell } from "../../tool/shell.ts"
import { ShellCommand } from "../../tool/shell-command.ts"
import { Command as Process, type ProcessError, type ProcessSpawner } from "../../util/spawner.ts"
import { ulid } from "../../util/ulid.ts"
import type { MessageV2 } from "../message.ts"
import type { SessionRevert } from "../revert.ts"
import type { Session } from "../session.ts"
import type { Lookups } from "./lookups.ts"
import type { HookFailure } from "../error.ts"

export namespace UserShell {
  // Without a messageID a new one is made for the user message. Without a model, the agent's own
  // is taken, then the session's last one.
  export const ShellInput = Schema.Struct({
    sessionID: SessionID,
    messageID: Schema.optional(MessageID),
    agent: Schema.String,
    model: Schema.optional(Schema.Struct({ providerID: ProviderID, modelID: ModelID })),
    command: Schema.String,
  }).annotations({ identifier: "ShellInput" })
  export type ShellInput = typeof ShellInput.Type

  export const USER_EXECUTED = "The following tool was executed by the user"
  // The two empty strings put "\n\n" in front of the block, which sets it apart from whatever
  // output came before.
  export const ABORTED = ["", "", "<metadata>", "User aborted the command", "</metadata>"].join("\n")

  // Each script keeps its command in "$1", so the command text itself is
  // evaluated once, by eval, and never expanded as part of the script.
  const ZSH_SCRIPT = [
    '__tarnwick_command="$1"',
    '__tarnwick_cwd="$PWD"',
    '[[ -f ~/.zshenv ]] && source ~/.zshenv >/dev/null 2>&1 || true',
    '[[ -f "${ZDOTDIR:-$HOME}/.zshrc" ]] && source "${ZDOTDIR:-$HOME}/.zshrc" >/dev/null 2>&1 || true',
    'cd "$__tarnwick_cwd"',
    'eval "$__tarnwick_command"',
  ].join("\n")
  // A non-interactive bash expands no aliases unless expand_aliases is set. eval parses the
  // command after ~/.bashrc has been read, so aliases defined there work. The directory is saved
  // first and restored afterwards because a startup file may change it.
  const BASH_SCRIPT = [
    "shopt -s expand_aliases",
    '__tarnwick_command="$1"',
    '__tarnwick_cwd="$PWD"',
    '[[ -f ~/.bashrc ]] && source ~/.bashrc >/dev/null 2>&1 || true',
    'cd "$__tarnwick_cwd"',
    'eval "$__tarnwick_command"',
  ].join("\n")

  // The shell's arguments by its name; the scripts get the shell's name as $0.
  export function args(shell: string, command: string): string[] {
    const name = Shell.name(shell)
    // These two get the bare command: the wrapper scripts use POSIX-style syntax that neither
    // shell shares.
    if (name === "nu" || name === "fish") return ["-c", command]
    if (name === "zsh") return ["-l", "-c", ZSH_SCRIPT, name, command]
    // The words after the script become $0 and $1. For the command `ls` the list is -l, -c, the
    // script, "bash", "ls"; without the name in between, `ls` would land in $0 and "$1" would be
    // empty.
    if (name === "bash") return ["-l", "-c", BASH_SCRIPT, name, command]
    if (name === "cmd") return ["/c", command]
    if (name === "powershell" || name === "pwsh") return ["-NoProfile", "-Command", command]
    return ["-c", command]
  }

  // Writes the newest value, one write at a time: a value offered while a write
  // runs waits, and only the newest waiting one is written.
  export const latestWriter = <A>(write: (value: A) => Effect.Effect<void>) =>
    Effect.gen(function* () {
      // The caller's scope owns the writing fiber, so it outlives the offer that started it and is
      // interrupted when that scope closes. Call flush before then, or the last value may be lost.
      const scope = yield* Effect.scope
      // Wrapped in an object so that a falsy value, such as an empty string, still counts as
      // waiting.
      let waiting: { value: A } | undefined
      let running: Fiber.RuntimeFiber<void> | undefined
      const drain: Effect.Effect<void> = Effect.gen(function* () {
        while (waiting) {
          const next = waiting.value
          // Cleared before the write, not after it: a value offered meanwhile is then kept and
          // picked up by the next turn of the loop. If "a" is being written while "ab" and "abc"
          // are offered, the writes are "a" and "abc".
          waiting = undefined
          yield* write(next)
        }
        running = undefined
      })
      // Returns once the value is noted or the fiber is started, without waiting for the write, so
      // a slow store does not hold up the reading of output.
      const offer = (value: A) =>
        Effect.suspend(() => {
          waiting = { value }
          if (running) return Effect.void
          return Effect.forkIn(drain, scope).pipe(
            Effect.tap((fiber) => Effect.sync(() => void (running = fiber))),
            Effect.asVoid,
          )
        })
      // the write in flight and what waits behind it
      const flush = Effect.suspend(() => (running ? Fiber.join(running) : Effect.void))
      return { offer, flush }
    })

  // What a user's shell command fails with, besides the command's own exit code.
  export type Failure =
    | Agent.BuildError
    | Lookups.AgentMissingFailure
    | Lookups.LastModelFailure
    | Session.WriteError
    | ProcessError
    | HookFailure

  export interface Deps extends Pick<Lookups.Interface, "agentMissing" | "lastModel"> {
    readonly session: Session.Interface
    readonly agents: Agent.Interface
    readonly revert: SessionRevert.Interface
    readonly spawner: ProcessSpawner.Interface
    readonly env: Env.Interface
    readonly auth: Auth.Interface
    readonly plugins: Plugin.Interface
  }

  export const make = (deps: Deps) => {
    const store = <P extends MessageV2.Part>(part: P) => deps.session.updatePart(part)

    // The run itself: messages, the running part, the output as it streams, and a finish
    // that also runs when the run is interrupted.
    const run = (input: ShellInput): Effect.Effect<MessageV2.WithParts, Failure> =>
      Effect.scoped(Effect.gen(function* () {
        const info = yield* deps.session.get(input.sessionID)
        if (info.revert) yield* deps.revert.cleanup(info)
        // Agent and model are settled before any message is stored, so a failed lookup leaves no
        // half-recorded command in the session.
        const agent = yield* deps.agents.get(input.agent)
        if (!agent) return yield* deps.agentMissing(input.sessionID, input.agent)
        const ref = input.model ?? agent.model ?? (yield* deps.lastModel(input.sessionID))
        const model = { providerID: ref.providerID as ProviderID, modelID: ref.modelID as ModelID }
        const ctx = yield* InstanceState.context

        const user = yield* deps.session
          .updateMessage<MessageV2.UserMessage>({
            id: input.messageID ?? MessageID.make(),
            sessionID: input.sessionID,
            role: "user",
            time: { created: Date.now() },
            agent: agent.name,
            model,
          })
        yield* store<MessageV2.TextPart>({
          id: PartID.make(),
          sessionID: input.sessionID,
          messageID: user.id,
          type: "text",
          text: USER_EXECUTED,
          synthetic: true,
        })
        // Cost and tokens stay zero because no model is called. There is no completed time yet;
        // finish adds it.
        const assistant = yield* deps.session
          .updateMessage<MessageV2.AssistantMessage>({
            id: MessageID.make(),
            sessionID: input.sessionID,
            parentID: user.id,
            role: "assistant",
            mode: agent.name,
            agent: agent.name,
            path: { cwd: ctx.directory, root: ctx.worktree },
            cost: 0,
            tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
            modelID: model.modelID,
            providerID: model.providerID,
            time: { created: Date.now() },
          })
        const started = Date.now()
        // This part's id is used again by the streamed writes and by finish, so they all update
        // one part. Its callID is also handed to the environment lookup.
        const running: MessageV2.ToolPart = yield* store<MessageV2.ToolPart>({
          id: PartID.make(),
          sessionID: input.sessionID,
          messageID: assistant.id,
          type: "tool",
          tool: "bash",
          callID: ulid(),
          state: { status: "running", input: { command: input.command }, time: { start: started } },
        })

        // Holds the whole output so far, not the latest piece. Each write carries all of it, which
        // is why latestWriter may skip values in between.
        let output = ""
        // A failed write of partial output is ignored and the command goes on; the final write in
        // finish does report its failure.
        const writer = yield* latestWriter((text: string) =>
          store<MessageV2.ToolPart>({
            ...running,
            state: { ...running.state, metadata: { output: text, description: "" } } as MessageV2.ToolPart["state"],
          }).pipe(Effect.ignore),
        )

        const shell = Shell.preferred()
        // Has a scope of its own inside the one that holds the writer. It closes as soon as
        // execute ends, so what spawn registered there is released before finish runs, while the
        // writer can still be flushed.
        const execute = Effect.scoped(
          Effect.gen(function* () {
            const env = yield* ShellCommand.environment(
              { cwd: ctx.directory, sessionID: input.sessionID, callID: running.callID },
              { TERM: "dumb" },
            ).pipe(
              Effect.provideService(Env, deps.env),
              Effect.provideService(Auth.Service, deps.auth),
              Effect.provideService(Plugin.Service, deps.plugins),
            )
            // Being detached gives the shell its own process group off Windows, so its children
            // can be signalled along with it. stdin is ignored so that a command reading input
            // does not wait for text that nobody can type.
            const handle = yield* deps.spawner.spawn(
              Process.make(shell, args(shell, input.command), {
                cwd: ctx.directory,
                env,
                extendEnv: false,
                stdin: "ignore",
                detached: process.platform !== "win32",
                forceKillAfter: ShellCommand.FORCE_KILL_AFTER,
              }),
            )
            // One decoder serves the whole stream because a chunk may end inside a character. With
            // "é" split into C3 and A9, the first chunk yields nothing and the second the letter.
            // The closing decode() gives out what an unfinished last character left behind.
            const decoder = new TextDecoder()
            const append = (text: string) =>
              Effect.suspend(() => {
                // Such a chunk, holding only part of a character, adds nothing and needs no write.
                if (text === "") return Effect.void
                output += text
                return writer.offer(output)
              })
            yield* handle.all.pipe(
              Stream.runForEach((chunk) => append(decoder.decode(chunk, { stream: true }))),
              Effect.zipRight(Effect.suspend(() => append(decoder.decode()))),
            )
            // Waited for, but the value is not used: a command that exits with 1 is stored as
            // completed too, with its output.
            yield* handle.exitCode
          }),
        )

        const finish = (interrupted: boolean) =>
          Effect.gen(function* () {
            // Must come before the final part is built, which takes `output` as it stands then.
            if (interrupted) output += ABORTED
            // A streamed write still in flight would otherwise land after the final one and set
            // the part back to running.
            yield* writer.flush
            const done = { ...assistant, time: { ...assistant.time, completed: Date.now() } }
            yield* deps.session.updateMessage(done)
            const stored = yield* deps.session.getPart({
              sessionID: input.sessionID,
              messageID: assistant.id,
              partID: running.id,
            })
            // Reads the part again because it may have left the running state elsewhere in the
            // meantime. That stored result is then kept and returned, not overwritten with this
            // one.
            if (stored?.type === "tool" && stored.state.status !== "running") return { info: done, parts: [stored] }
            const completed = yield* store<MessageV2.ToolPart>({
              ...running,
              state: {
                status: "completed",
                input: running.state.input,
                title: "",
                metadata: { output, description: "" },
                output,
                time: { start: started, end: Date.now() },
              },
            })
            return { info: done, parts: [completed] } as MessageV2.WithParts
          })

        // Only execute can be interrupted. finish stays outside `restore`, so a cancel cannot cut
        // it off and leave the part running for good.
        return yield* Effect.uninterruptibleMask((restore) =>
          Effect.gen(function* () {
            // Turns a failure or an interruption into a value, so that finish runs in every case.
            const exit = yield* Effect.exit(restore(execute))
            // True only when interruption is the whole cause. A real error that arrives together
            // with one is still treated as a failure and gets no aborted block.
            const interrupted = Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause)
            const result = yield* finish(interrupted)
            // Raised only after finish, so a failed spawn also leaves a closed message and part
            // behind. A plain cancel skips this and returns the stored result.
            if (Exit.isFailure(exit) && !interrupted) return yield* Effect.failCause(exit.cause)
            return result
          }),
        )
      }))

    return { run }
  }
}
