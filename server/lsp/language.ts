// The language identifier a document is opened with, by its last extension.
import path from "node:path"

/**
 * Written identifier first so that related extensions sit together; LANGUAGE_EXTENSIONS turns it
 * round for look-up. An extension listed under two identifiers would end up with the later one,
 * since Object.fromEntries lets the last pair win.
 */
const TABLE: Record<string, readonly string[]> = {
  abap: [".abap"],
  bat: [".bat"],
  bibtex: [".bib", ".bibtex"],
  clojure: [".clj", ".cljs", ".cljc", ".edn"],
  coffeescript: [".coffee"],
  c: [".c"],
  cpp: [".cpp", ".cxx", ".cc", ".c++"],
  csharp: [".cs"],
  css: [".css"],
  d: [".d"],
  pascal: [".pas", ".pascal"],
  diff: [".diff", ".patch"],
  dart: [".dart"],
  dockerfile: [".dockerfile"],
  elixir: [".ex", ".exs"],
  erlang: [".erl", ".hrl"],
  typescript: [".ets", ".ts", ".mts", ".cts"],
  fsharp: [".fs", ".fsi", ".fsx", ".fsscript"],
  "git-commit": [".gitcommit"],
  "git-rebase": [".gitrebase"],
  go: [".go"],
  groovy: [".groovy"],
  gleam: [".gleam"],
  handlebars: [".hbs", ".handlebars"],
  haskell: [".hs", ".lhs"],
  html: [".html", ".htm"],
  ini: [".ini"],
  java: [".java"],
  julia: [".jl"],
  javascript: [".js", ".mjs", ".cjs"],
  kotlin: [".kt", ".kts"],
  javascriptreact: [".jsx"],
  json: [".json"],
  latex: [".tex", ".latex"],
  less: [".less"],
  lua: [".lua"],
  makefile: [".makefile", "makefile"],
  markdown: [".md", ".markdown"],
  "objective-c": [".m"],
  "objective-cpp": [".mm"],
  perl: [".pl", ".pm"],
  perl6: [".pm6"],
  php: [".php"],
  powershell: [".ps1", ".psm1"],
  jade: [".pug", ".jade"],
  python: [".py"],
  r: [".r"],
  razor: [".cshtml", ".razor"],
  ruby: [".rb", ".rake", ".gemspec", ".ru"],
  erb: [".erb", ".html.erb", ".js.erb", ".css.erb", ".json.erb"],
  rust: [".rs"],
  scss: [".scss"],
  sass: [".sass"],
  scala: [".scala"],
  shaderlab: [".shader"],
  shellscript: [".sh", ".bash", ".zsh", ".ksh"],
  sql: [".sql"],
  svelte: [".svelte"],
  swift: [".swift"],
  typescriptreact: [".tsx", ".mtsx", ".ctsx"],
  xml: [".xml"],
  xsl: [".xsl"],
  yaml: [".yaml", ".yml"],
  vue: [".vue"],
  zig: [".zig", ".zon"],
  astro: [".astro"],
  ocaml: [".ml", ".mli"],
  terraform: [".tf"],
  "terraform-vars": [".tfvars"],
  hcl: [".hcl"],
  nix: [".nix"],
  typst: [".typ", ".typc"],
}

/** Extension (with its dot, letter case kept) → language identifier. */
export const LANGUAGE_EXTENSIONS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(TABLE).flatMap(([id, extensions]) => extensions.map((extension) => [extension, id])),
)

/** The file name's last extension with its dot; none for "Makefile", ".bashrc" or "name.". */
export function lastExtension(file: string): string | undefined {
  // extname looks only at the last path segment and its last dot: "views/index.html.erb" gives
  // ".erb", "Makefile" and ".bashrc" give an empty string, and "name." gives a lone dot.
  const extension = path.extname(file)
  // Both the empty string and the lone dot become undefined, so callers have one case to test for.
  return extension && extension !== "." ? extension : undefined
}

/**
 * The extension is looked up exactly as written, so "main.mts" gives "typescript" while "App.TS"
 * misses, because ".TS" is not a key.
 */
export function languageId(file: string): string {
  const extension = lastExtension(file)
  // Only the record's own keys count, not names inherited from Object.prototype. A missing
  // extension and an unlisted one both fall through to "plaintext", so the result is never
  // undefined.
  return (extension && Object.hasOwn(LANGUAGE_EXTENSIONS, extension) && LANGUAGE_EXTENSIONS[extension]) || "plaintext"
}
