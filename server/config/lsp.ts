/*
 * Defines the language server setting: either one boolean for the whole feature or a record of
 * entries keyed by server id. An entry is matched against the two forms of the union, then a
 * filter over the whole value checks the rule that depends on the id. The namespace at the end
 * exposes the schemas as validators, with types derived from the same definitions.
 */
import { Schema } from "effect"
import { toValidator } from "../util/schema.ts"

// Identifiers of the built-in language servers, in table order.
export const BUILTIN_LSP_IDS = [
  "zls",
  "yaml-ls",
  "vue",
  "typescript",
  "ty",
  "tinymist",
  "texlab",
  "terraform",
  "svelte",
  "sourcekit-lsp",
  "rust",
  "ruby-lsp",
  "pyright",
  "prisma",
  "php intelephense",
  "oxlint",
  "ocaml-lsp",
  "nixd",
  "lua-ls",
  "kotlin-ls",
  "julials",
  "jdtls",
  "haskell-language-server",
  "gopls",
  "gleam",
  "fsharp",
  "elixir-ls",
  "eslint",
  "dockerfile",
  "deno",
  "dart",
  "clojure-lsp",
  "clangd",
  "csharp",
  "biome",
  "bash",
  "astro",
] as const

/**
 * Typed as a set of plain strings so that has() accepts an arbitrary id from the configuration.
 */
const builtin = new Set<string>(BUILTIN_LSP_IDS)

/**
 * Takes only the literal true. `{ disabled: false }` alone fits neither form, as the server form
 * needs a command.
 */
export const LspDisabledConfig = Schema.Struct({ disabled: Schema.Literal(true) })

export const LspServerConfig = Schema.Struct({
  command: Schema.Array(Schema.String),
  extensions: Schema.optional(Schema.Array(Schema.String)),
  disabled: Schema.optional(Schema.Boolean),
  env: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  initialization: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
})

// The server form first, so an entry that also says `disabled` keeps its command.
const Entry = Schema.Union(LspServerConfig, LspDisabledConfig)

export const CUSTOM_LSP_MESSAGE = "For custom LSP servers, 'extensions' array is required."

/**
 * Works on the record because an entry does not know its own id. With gopls and custom both giving
 * just a command, gopls passes by its id, custom fails, and the whole value is refused. An empty
 * record passes.
 */
export function requiresExtensionsForCustomServers(value: boolean | Readonly<Record<string, typeof Entry.Type>>) {
  if (typeof value === "boolean") return true
  return Object.entries(value).every(
    ([id, entry]) => entry.disabled === true || builtin.has(id) || ("extensions" in entry && entry.extensions !== undefined),
  )
}

export const LspConfig = Schema.Union(Schema.Boolean, Schema.Record({ key: Schema.String, value: Entry })).pipe(
  Schema.filter(requiresExtensionsForCustomServers, { message: () => CUSTOM_LSP_MESSAGE }),
)

export namespace ConfigLSP {
  export type Info = typeof LspConfig.Type
  export type Disabled = typeof LspDisabledConfig.Type

  export const Disabled = toValidator(LspDisabledConfig)
  export const Info = toValidator(LspConfig)
}
