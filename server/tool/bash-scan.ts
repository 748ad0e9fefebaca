// What a shell command touches, read from its syntax tree: the folders outside
// the project its file arguments and redirections name, and the command texts
// with their arity prefixes for the permission asks.
import { execFileSync } from "node:child_process"
import fs from "node:fs"
import { createRequire } from "node:module"
import path from "node:path"
import { Data } from "effect"
import { Language, Parser, type Node } from "web-tree-sitter"
import { forPlatform } from "../util/filesystem-path.ts"
import { Log } from "../util/log.ts"
import { BashArity } from "./arity.ts"

/**
 * `parse` comes first, then `scan` on its root node with the same `powershell` flag: the two
 * grammars nest arguments and redirections differently, and `scan` reads the tree by that flag.
 */
export namespace BashScan {
  const log = Log.create({ service: "bash-tool" })

  export const PS: ReadonlySet<string> = new Set(["powershell", "pwsh"])
  // These are part of FILES, so their arguments are checked as folders, but `scan` makes no
  // pattern for them. Names are in lower case because a PowerShell command name is lowered before
  // the lookup; a bash name is matched as written.
  export const CWD: ReadonlySet<string> = new Set(["cd", "push-location", "set-location"])
  export const FILES: ReadonlySet<string> = new Set([
    ...CWD,
    ..."rm cp mv mkdir touch chmod chown cat get-content set-content add-content copy-item move-item remove-item new-item rename-item".split(" "),
  ])
  // commands that run another command: their whole text is the "always" pattern, their arguments are scanned
  export const RUNNERS: ReadonlySet<string> = new Set(
    "env sudo xargs nohup nice timeout exec command eval source . bash sh dash zsh".split(" "),
  )
  export const FLAGS: ReadonlySet<string> = new Set(["-destination", "-literalpath", "-path"])
  export const SWITCHES: ReadonlySet<string> = new Set(["-confirm", "-debug", "-force", "-nonewline", "-recurse", "-verbose", "-whatif"])
  // redirection targets that are no files of the project's concern
  const QUIET = /^(\/dev\/null|\/dev\/std(in|out|err)|\/dev\/tty|\$null)$/i

  // Variable assignments aren't listed, so the words of `A=1 rm x` start at `rm`.
  const WORDS = new Set(["command_name", "command_name_expr", "word", "string", "raw_string", "concatenation"])

  // One parser per grammar, made on first use and shared by every call of the process.
  let parsers: Promise<{ bash: Parser; powershell: Parser }> | undefined
  export function load() {
    // The promise itself is stored, so callers that arrive during the first load wait for the same
    // one instead of starting a second.
    parsers ??= (async () => {
      const require = createRequire(import.meta.url)
      // The WebAssembly runtime has to be ready before a grammar can be loaded into it.
      await Parser.init()
      const [bash, powershell] = await Promise.all([
        Language.load(require.resolve("tree-sitter-bash/tree-sitter-bash.wasm")),
        Language.load(require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm")),
      ])
      const make = (language: Language) => {
        const parser = new Parser()
        parser.setLanguage(language)
        return parser
      }
      return { bash: make(bash), powershell: make(powershell) }
    })()
    return parsers
  }

  // The command has no syntax tree, or the parser could not be loaded (`cause`, whose words it keeps).
  export class ParseError extends Data.TaggedError("ParseError")<{ readonly cause?: unknown }> {
    override get message() {
      return this.cause instanceof Error ? this.cause.message : "Failed to parse command"
    }
  }

  export async function parse(command: string, powershell: boolean): Promise<Node> {
    const pair = await load()
    const tree = (powershell ? pair.powershell : pair.bash).parse(command)
    // A syntax error still yields a tree, with error nodes in it; this covers the case where the
    // parser hands back none.
    if (!tree) throw new ParseError({})
    return tree.rootNode
  }

  export interface Options {
    readonly platform: NodeJS.Platform
    readonly powershell: boolean
    // a POSIX shell: /tmp-style paths on Windows go through cygpath
    readonly posix: boolean
    readonly shell: string
    readonly cwd: string
    readonly directory: string
    readonly worktree: string
    readonly home: string
    readonly env: Readonly<Record<string, string | undefined>>
    readonly isDir?: (file: string) => boolean
    readonly cygpath?: (shell: string, text: string) => string | undefined
  }

  // Each list holds its entries once, in the order first met; a working directory outside the
  // project goes last in `dirs` unless an argument has already put it there.
  export interface Result {
    readonly dirs: string[]
    readonly patterns: string[]
    readonly always: string[]
  }

  // A path that is missing or can't be read counts as no directory, so `mkdir -p /opt/new/dir`
  // leads to the parent `/opt/new`.
  const isDirectory = (file: string) => {
    try {
      return fs.statSync(file).isDirectory()
    } catch {
      return false
    }
  }

  // Runs the shell with the text as a positional argument, never as part of the script.
  export function cygpath(shell: string, text: string): string | undefined {
    try {
      // `_` fills `$0`, so the text lands in `$1`; the quotes keep its spaces together and `--`
      // stops a leading dash from being read as an option.
      const out = execFileSync(shell, ["-lc", 'cygpath -w -- "$1"', "_", text], { encoding: "utf8", windowsHide: true })
      return out.split(/\r?\n/)[0]?.trim() || undefined
    } catch {
      return undefined
    }
  }

  export const unquote = (text: string) =>
    text.length >= 2 && (text[0] === "'" || text[0] === '"') && text.at(-1) === text[0] ? text.slice(1, -1) : text

  function words(command: Node): Node[] {
    const found: Node[] = []
    for (const child of command.children) {
      if (!child) continue
      if (child.type === "command_elements") {
        for (const item of child.children)
          if (item && item.type !== "command_argument_sep" && item.type !== "redirection") found.push(item)
        continue
      }
      if (WORDS.has(child.type)) found.push(child)
    }
    return found
  }

  // Targets of the command's redirections, either way; copies such as 2>&1 are left out.
  function redirections(command: Node, powershell: boolean): string[] {
    const targets: string[] = []
    if (powershell) {
      for (const elements of command.children)
        for (const item of elements?.type === "command_elements" ? elements.children : [])
          if (item?.type === "redirection") {
            const name = item.children.find((child) => child?.type === "redirected_file_name")
            if (name) targets.push(name.text.trim())
          }
      return targets
    }
    // In bash a redirection is a sibling of the command under a shared `redirected_statement`, so
    // the search goes through the parent.
    const parent = command.parent
    if (parent?.type !== "redirected_statement") return targets
    for (const redirect of parent.children) {
      if (redirect?.type !== "file_redirect") continue
      if (redirect.children.some((child) => child?.type === ">&" || child?.type === "<&")) continue
      const target = redirect.children.filter((child) => child && WORDS.has(child.type)).at(-1)
      if (target) targets.push(target.text)
    }
    return targets
  }

  function pathArgs(tokens: readonly Node[], powershell: boolean): string[] {
    if (!powershell) {
      const command = tokens[0]?.text
      return tokens
        .slice(1)
        .map((node) => node.text)
        .filter((text) => !text.startsWith("-") && !(command === "chmod" && text.startsWith("+")))
    }
    const result: string[] = []
    // For `Copy-Item a.txt -Destination D:\out` the loop keeps `a.txt`, skips the parameter but
    // sets `next`, then keeps `D:\out`. A parameter outside FLAGS is skipped alone, so a value
    // after it is kept as well.
    let next = false
    for (const node of tokens.slice(1)) {
      if (next) {
        result.push(node.text)
        next = false
        continue
      }
      if (node.type === "command_parameter") {
        const name = node.text.toLowerCase()
        if (FLAGS.has(name)) next = true
        continue
      }
      result.push(node.text)
    }
    return result
  }

  export function scan(root: Node, options: Options): Result {
    const paths = forPlatform(options.platform)
    const p = options.platform === "win32" ? path.win32 : path.posix
    const isDir = options.isDir ?? isDirectory
    const translate = options.cygpath ?? cygpath
    const dirs = new Set<string>()
    const patterns = new Set<string>()
    const always = new Set<string>()

    // A worktree of `/` would contain every path, and no folder would then count as outside, so it
    // is ignored.
    const inside = (file: string) =>
      paths.contains(options.directory, file) || (options.worktree !== "/" && paths.contains(options.worktree, file))

    const expandHome = (text: string) => {
      if (text === "~") return options.home
      if (text.startsWith("~/") || text.startsWith("~\\")) return p.join(options.home, text.slice(2))
      return text
    }

    const envValue = (name: string) => {
      if (options.platform !== "win32") return options.env[name] ?? ""
      const key = Object.keys(options.env).find((entry) => entry.toLowerCase() === name.toLowerCase())
      return key === undefined ? "" : (options.env[key] ?? "")
    }

    // True for text whose value is known only when the command runs. It is applied after the known
    // variables are replaced, so a `$` still left, as in `$OTHER/notes.txt`, makes the path
    // unusable.
    const dynamic = (text: string) => {
      if (text.startsWith("(") || text.startsWith("@(")) return true
      if (text.includes("$(") || text.includes("${") || text.includes("`")) return true
      if (options.powershell) return /\$(?!env:)/i.test(text)
      return text.includes("$")
    }

    const resolvePath = (text: string) => {
      if (options.platform !== "win32") return p.resolve(options.cwd, text)
      // Paths such as `/tmp` have a meaning private to the POSIX shell, so that shell translates
      // them; if it gives nothing, the ordinary resolution below takes over.
      if (options.posix && text.startsWith("/") && paths.windowsPath(text) === text) {
        const translated = translate(options.shell, text)
        if (translated) return paths.normalizePath(translated)
      }
      return paths.normalizePath(p.resolve(options.cwd, paths.windowsPath(text)))
    }

    const argPath = (raw: string): string | undefined => {
      let text = unquote(raw)
      if (options.powershell) {
        // These run before `dynamic`, which would reject `${env:X}` and `$HOME`. The lookahead
        // asks for a separator or the end, so `$HOMEDIR` isn't taken for `$HOME`.
        text = text
          .replace(/\$\{env:([^}]*)\}/gi, (_, name: string) => envValue(name))
          .replace(/\$env:([A-Za-z_][A-Za-z0-9_]*)/gi, (_, name: string) => envValue(name))
          .replace(/\$(HOME|PWD|PSHOME)(?=$|[\\/])/gi, (_, name: string) => {
            const key = name.toUpperCase()
            return key === "HOME" ? options.home : key === "PWD" ? options.cwd : p.dirname(options.shell)
          })
      } else {
        // a leading $HOME or ${HOME} is the home directory
        text = text.replace(/^(\$HOME|\$\{HOME\})(?=$|\/)/, options.home)
      }
      text = expandHome(text)
      const glob = text.search(/[?*[]/)
      if (glob === 0) return undefined
      if (glob > 0) text = text.slice(0, glob)
      if (dynamic(text)) return undefined
      if (options.powershell) {
        // `FileSystem::D:\logs\a.txt` continues with the part after `::`. `Env:Path` has two or
        // more letters before one colon and names no file, whereas the single letter of `C:`
        // passes as a drive.
        const provider = /^([A-Za-z]+)::(.*)$/.exec(text)
        if (provider) {
          if (provider[1]!.toLowerCase() !== "filesystem") return undefined
          text = provider[2]!
        } else if (/^[A-Za-z]{2,}:/.test(text)) return undefined
      }
      return resolvePath(text)
    }

    const scanPath = (raw: string) => {
      const resolved = argPath(raw)
      log.debug("resolved path", { arg: raw, resolved })
      if (!resolved || inside(resolved)) return
      dirs.add(isDir(resolved) ? resolved : p.dirname(resolved))
    }

    // The search covers nested commands too: `echo $(rm -rf build)` visits `echo` and then `rm`,
    // and each adds its own pattern.
    for (const command of root.descendantsOfType("command")) {
      if (!command) continue
      const tokens = words(command)
      const texts = tokens.map((node) => node.text)
      const first = options.powershell ? texts[0]?.toLowerCase() : texts[0]
      if (first !== undefined && (FILES.has(first) || RUNNERS.has(first))) for (const arg of pathArgs(tokens, options.powershell)) scanPath(arg)
      for (const target of redirections(command, options.powershell)) if (!QUIET.test(target)) scanPath(target)
      // This skip sits after the path checks, so `cd /tmp` still adds `/tmp` to `dirs` while
      // leaving `patterns` and `always` empty.
      if (texts.length === 0 || first === undefined || CWD.has(first)) continue
      // In bash a redirection lies outside the command node, so the parent's text is used to show
      // `> /tmp/out.txt` in the pattern.
      const text = (command.parent?.type === "redirected_statement" ? command.parent.text : command.text).trim()
      patterns.add(text)
      // `env *` would cover whatever `env` starts, hence the whole text for RUNNERS. For others
      // the arity prefix gets a wildcard: `git status` becomes `git status *`.
      always.add(RUNNERS.has(first) ? text : BashArity.prefix(texts).join(" ") + " *")
    }
    const outsideCwd = !inside(options.cwd)
    const result = { dirs: [...dirs], patterns: [...patterns], always: [...always] }
    if (outsideCwd && !dirs.has(options.cwd)) result.dirs.push(options.cwd)
    return result
  }
}
