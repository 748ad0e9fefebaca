/*
 * Defines the whole configuration record and derives from it the static types, the runtime
 * validators and the JSON Schema for editors. Sections are built as separate schemas, gathered in
 * `fields`, and made into one struct. That struct goes through toValidator and then `closed`,
 * which makes the top level reject unknown keys while the plain sections keep dropping them. The
 * JSON Schema is generated from the finished validator, so a change to a field or description
 * reaches all three results. Much of this is computed when the module loads, so a schema that
 * can't be converted fails at import.
 */
import { Schema } from "effect"
import z from "zod"
import { Log } from "../util/log.ts"
import { ZodOverride, toValidator } from "../util/schema.ts"
import { AgentConfig } from "./agent.ts"
import { CommandConfig } from "./command.ts"
import { LspConfig } from "./lsp.ts"
import { McpConfig, McpToggleConfig } from "./mcp.ts"
import { modelReference } from "./model-ref.ts"
import { PermissionConfig } from "./permission.ts"
import { PluginSpecConfig } from "./plugin-spec.ts"
import { ProviderConfig } from "./provider.ts"

const optional = Schema.optional
const Strings = Schema.Array(Schema.String)
const PositiveInt = Schema.Number.pipe(Schema.int(), Schema.greaterThan(0))
/**
 * Accepts 0, unlike PositiveInt. Counts and token amounts use this one, where zero is a meaningful
 * choice; the port and the timeout use the other.
 */
const NonNegativeInt = Schema.Number.pipe(Schema.int(), Schema.greaterThanOrEqualTo(0))
/**
 * Adds the text that ends up in the editor schema. The cast keeps the exact schema type, which the
 * generic annotations call would widen, so the derived config types stay precise.
 */
const described = <S extends Schema.Schema.Any>(schema: S, description: string) =>
  schema.annotations({ description }) as S

export const DOCS_URL = "https://tarnwick.ai/docs"

/**
 * The literals give the static type, and the annotation hands the logger's own Log.Level to the
 * conversion. Both lists have to name the same levels, or type and validation drift apart.
 * Matching is case-sensitive: "WARN" passes and "warn" fails.
 */
const LogLevel = Schema.Literal("DEBUG", "INFO", "WARN", "ERROR").annotations({ [ZodOverride]: Log.Level })

// The sub-records below drop unknown keys silently.
export const ServerConfig = Schema.Struct({
  port: optional(described(PositiveInt, "Port to listen on")),
  hostname: optional(described(Schema.String, "Hostname to listen on")),
  mdns: optional(described(Schema.Boolean, "Enable mDNS service discovery")),
  mdnsDomain: optional(described(Schema.String, "Custom domain name for mDNS service (default: tarnwick.local)")),
  cors: optional(described(Strings, "Additional domains to allow for CORS")),
}).annotations({ identifier: "ServerConfig", description: "Server configuration for tarnwick serve and web commands" })

/**
 * Deprecated but still part of the schema: because the top level is closed, removing it would make
 * files that set `layout` invalid.
 */
export const LayoutConfig = Schema.Literal("auto", "stretch").annotations({
  identifier: "LayoutConfig",
  description: "@deprecated Always uses stretch layout.",
})

export const SkillsConfig = Schema.Struct({
  paths: optional(described(Strings, "Additional paths to skill folders")),
  urls: optional(Strings),
}).annotations({ description: "Additional skill folder paths" })

/**
 * With every key optional, `{ disabled: true }` is a complete entry.
 */
export const FormatterEntryConfig = Schema.Struct({
  disabled: optional(Schema.Boolean),
  command: optional(Strings),
  environment: optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  extensions: optional(Strings),
})

/**
 * Either one switch for all formatters or a record by name. `false` and `{ prettier: { disabled:
 * true } }` are both valid; names are not checked against a list.
 */
export const FormatterConfig = Schema.Union(
  Schema.Boolean,
  Schema.Record({ key: Schema.String, value: FormatterEntryConfig }),
)

const WatcherConfig = Schema.Struct({ ignore: optional(Strings) })

const EnterpriseConfig = Schema.Struct({ url: optional(described(Schema.String, "Enterprise URL")) })

/**
 * The defaults named in the descriptions are only text. Parsing leaves a missing key missing, so
 * code that reads these values has to supply the default itself. `tail_turns: 0` is valid, -1 and
 * 1.5 are not.
 */
const CompactionConfig = Schema.Struct({
  auto: optional(described(Schema.Boolean, "Enable automatic compaction when context is full (default: true)")),
  prune: optional(described(Schema.Boolean, "Enable pruning of old tool outputs (default: true)")),
  tail_turns: optional(
    described(
      NonNegativeInt,
      "Number of recent user turns, including their following assistant/tool responses, to keep verbatim during compaction (default: 2)",
    ),
  ),
  preserve_recent_tokens: optional(
    described(NonNegativeInt, "Maximum number of tokens from recent turns to preserve verbatim after compaction"),
  ),
  reserved: optional(
    described(
      NonNegativeInt,
      "Token buffer for compaction. Leaves enough window to avoid overflow during compaction.",
    ),
  ),
})

/**
 * `mcp_timeout` must be at least 1; 0 is rejected and does not mean "no timeout".
 */
const ExperimentalConfig = Schema.Struct({
  disable_paste_summary: optional(Schema.Boolean),
  batch_tool: optional(described(Schema.Boolean, "Enable the batch tool")),
  openTelemetry: optional(Schema.Boolean),
  primary_tools: optional(described(Strings, "Tools that should only be available to primary agents.")),
  continue_loop_on_deny: optional(described(Schema.Boolean, "Continue the agent loop when a tool call is denied")),
  mcp_timeout: optional(
    described(PositiveInt, "Timeout in milliseconds for model context protocol (MCP) requests"),
  ),
})

/**
 * Builds a map of agents in which the given names are known keys and any other name is allowed
 * too, all checked by AgentConfig. With ["build", "plan"], `build` and `plan` become optional
 * properties of the type, and an entry called `review` is validated through the index signature.
 */
const agents = <const Names extends readonly string[]>(names: Names) =>
  Schema.Struct(
    Object.fromEntries(names.map((name) => [name, optional(AgentConfig)])) as {
      /**
       * Object.fromEntries loses the key names, so the cast restores them. It works because the
       * `const` type parameter keeps the names as literals; with plain strings this mapped type
       * would have no named keys.
       */
      [K in Names[number]]: Schema.optional<typeof AgentConfig>
    },
    Schema.Record({ key: Schema.String, value: AgentConfig }),
  )

/**
 * Both maps share one entry schema, so an entry under the deprecated `mode` follows the same rules
 * as one under `agent`. The names listed serve typing and the editor schema; they don't limit what
 * users may add.
 */
const ModeMap = agents(["build", "plan"])
const AgentMap = agents(["plan", "build", "general", "explore", "title", "summary", "compaction"])

/**
 * The complete list of top-level keys; a key missing here is an error in a user's file. All are
 * optional, so `{}` is a valid configuration. Under `mcp`, `{ enabled: false }` has no `type` and
 * so matches the toggle, while an entry with `type: "local"` is checked as a full server
 * definition. Keep deprecated keys listed for as long as files using them should load.
 */
const fields = {
  $schema: optional(described(Schema.String, "JSON schema reference for configuration validation")),
  logLevel: optional(LogLevel),
  server: optional(ServerConfig),
  command: optional(
    described(
      Schema.Record({ key: Schema.String, value: CommandConfig }),
      `Command configuration, see ${DOCS_URL}/commands`,
    ),
  ),
  skills: optional(SkillsConfig),
  watcher: optional(WatcherConfig),
  snapshot: optional(
    described(
      Schema.Boolean,
      "Enable or disable snapshot tracking. When false, filesystem snapshots are not recorded and undoing or reverting will not undo/redo file changes. Defaults to true.",
    ),
  ),
  plugin: optional(Schema.Array(PluginSpecConfig)),
  share: optional(
    described(
      Schema.Literal("manual", "auto", "disabled"),
      "Control sharing behavior:'manual' allows manual sharing via commands, 'auto' enables automatic sharing, 'disabled' disables all sharing",
    ),
  ),
  autoshare: optional(
    described(Schema.Boolean, "@deprecated Use 'share' field instead. Share newly created sessions automatically"),
  ),
  autoupdate: optional(
    described(
      Schema.Union(Schema.Boolean, Schema.Literal("notify")),
      "Automatically update to the latest version. Set to true to auto-update, false to disable, or 'notify' to show update notifications",
    ),
  ),
  disabled_providers: optional(described(Strings, "Disable providers that are loaded automatically")),
  enabled_providers: optional(
    described(Strings, "When set, ONLY these providers will be enabled. All other providers will be ignored"),
  ),
  model: optional(
    modelReference("Model to use in the format of provider/model, eg anthropic/claude-2"),
  ),
  small_model: optional(
    modelReference("Small model to use for tasks like title generation in the format of provider/model"),
  ),
  default_agent: optional(
    described(
      Schema.String,
      "Default agent to use when none is specified. Must be a primary agent. Falls back to 'build' if not set or if the specified agent is invalid.",
    ),
  ),
  username: optional(
    described(Schema.String, "Custom username to display in conversations instead of system username"),
  ),
  mode: optional(described(ModeMap, "@deprecated Use `agent` field instead.")),
  agent: optional(described(AgentMap, `Agent configuration, see ${DOCS_URL}/agents`)),
  provider: optional(
    described(
      Schema.Record({ key: Schema.String, value: ProviderConfig }),
      "Custom provider configurations and model overrides",
    ),
  ),
  mcp: optional(
    described(
      Schema.Record({ key: Schema.String, value: Schema.Union(McpConfig, McpToggleConfig) }),
      "MCP (Model Context Protocol) server configurations",
    ),
  ),
  formatter: optional(FormatterConfig),
  lsp: optional(LspConfig),
  instructions: optional(described(Strings, "Additional instruction files or patterns to include")),
  layout: optional(LayoutConfig),
  permission: optional(PermissionConfig),
  tools: optional(Schema.Record({ key: Schema.String, value: Schema.Boolean })),
  enterprise: optional(EnterpriseConfig),
  compaction: optional(CompactionConfig),
  experimental: optional(ExperimentalConfig),
}

export const ConfigSchema = Schema.Struct(fields)

// Only the listed keys are allowed at the top level, so a misspelt key is
// reported instead of ignored.
function closed<T extends z.ZodType>(validator: T): T {
  // `strict` exists only on object validators. If the conversion ever yields another kind, for
  // instance after ConfigSchema becomes a union, this stops the import instead of letting unknown
  // keys through unnoticed.
  if (!(validator instanceof z.ZodObject)) throw new Error("the configuration record must be an object")
  // strict and meta each return a new validator, so the result must be used and not the argument.
  // The id is attached last, to the instance that is exported. Strictness covers this level alone;
  // nested records keep their own handling of unknown keys.
  return validator.strict().meta({ id: "Config" }) as unknown as T
}

export namespace Config {
  // Info is the shape after decoding, Input the shape as written. They differ where parsing
  // rewrites a value: a permission of "ask" is read as `{ "*": "ask" }`. Code that consumes a
  // parsed configuration wants Info.
  export type Info = typeof ConfigSchema.Type
  export type Input = typeof ConfigSchema.Encoded
  export type Server = typeof ServerConfig.Type
  export type Layout = typeof LayoutConfig.Type

  // The one validator here that is closed. Server and Layout are converted as they are, so Server
  // parses `{ port: 4096, extra: true }` to `{ port: 4096 }`.
  export const Info = closed(toValidator(ConfigSchema))
  export const Server = toValidator(ServerConfig)
  export const Layout = toValidator(LayoutConfig)

  // The document editors use to check what users write in configuration files.
  export function jsonSchema() {
    // "input" describes values before they are transformed, which is what a user types, so
    // shorthand such as `permission: "deny"` is accepted in the editor. It also leaves objects
    // open unless they were made strict, so nested unknown keys aren't flagged where parsing would
    // merely drop them. The target has to match the draft that consumers of the document support.
    return z.toJSONSchema(Info, { io: "input", target: "draft-2020-12" })
  }
}

/**
 * Lets skill settings be validated apart from a whole configuration. Unknown keys are dropped
 * here, not reported.
 */
export namespace ConfigSkills {
  export type Info = typeof SkillsConfig.Type
  export const Info = toValidator(SkillsConfig)
}

/**
 * Info covers the whole `formatter` value, including a bare true or false; Entry covers a single
 * named formatter.
 */
export namespace ConfigFormatter {
  export type Info = typeof FormatterConfig.Type
  export type Entry = typeof FormatterEntryConfig.Type
  export const Info = toValidator(FormatterConfig)
  export const Entry = toValidator(FormatterEntryConfig)
}
