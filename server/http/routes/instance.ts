// The per-directory routes: each group under its prefix, in this order,
// then the instance's own endpoints.
import { Effect, Schema } from "effect"
import { Hono } from "hono"
import z from "zod"
import { Agent } from "../../agent/agent.ts"
import { Format } from "../../format/format.ts"
import { LSP } from "../../lsp/lsp.ts"
import { Instance } from "../../project/instance.ts"
import { Command } from "../../session/command.ts"
import { Skill } from "../../skill/skill.ts"
import { Flag } from "../../util/flag.ts"
import { Global } from "../../util/global.ts"
import { toValidator } from "../../util/schema.ts"
import { Vcs } from "../../vcs/vcs.ts"
import { upgradeWebSocket } from "../adapter.ts"
import { describe } from "../describe.ts"
import { ExperimentalHttpApiServer } from "../typed-api.ts"
import { validate } from "../errors.ts"
import { jsonRequest } from "../request.ts"
import { ConfigRoutes } from "./config.ts"
import { EventRoutes } from "./event.ts"
import { ExperimentalRoutes } from "./experimental.ts"
import { FileRoutes } from "./file.ts"
import { McpRoutes } from "./mcp.ts"
import { PermissionRoutes } from "./permission.ts"
import { QuestionRoutes } from "./question.ts"
import { ProjectRoutes } from "./project.ts"
import { PtyRoutes } from "./pty.ts"
import { ProviderRoutes } from "./provider.ts"
import { SessionRoutes } from "./session.ts"
import { SyncRoutes } from "./sync.ts"
import { TuiRoutes } from "./tui.ts"

const PathInfo = z
  .object({ home: z.string(), state: z.string(), config: z.string(), worktree: z.string(), directory: z.string() })
  .meta({ id: "Path" })
const SkillInfo = z.object({ name: z.string(), description: z.string(), location: z.string(), content: z.string() })
const DiffQuery = toValidator(Schema.Struct({ mode: Vcs.Mode }))

// While the flag is on, the typed API answers its method and path pairs first.
function typedApi(app: Hono) {
  if (!Flag.TARNWICK_EXPERIMENTAL_HTTPAPI) return app
  for (const [method, route] of ExperimentalHttpApiServer.ROUTES)
    app[method](route, (c) => ExperimentalHttpApiServer.webHandler().handler(c.req.raw, {}))
  return app
}

export function InstanceRoutes() {
  return typedApi(new Hono())
    .route("/project", ProjectRoutes())
    .route("/pty", PtyRoutes(upgradeWebSocket))
    .route("/config", ConfigRoutes())
    .route("/experimental", ExperimentalRoutes())
    .route("/session", SessionRoutes())
    .route("/permission", PermissionRoutes())
    .route("/question", QuestionRoutes())
    .route("/provider", ProviderRoutes())
    .route("/sync", SyncRoutes())
    .route("/", FileRoutes())
    .route("/", EventRoutes())
    .route("/mcp", McpRoutes())
    .route("/tui", TuiRoutes())
    .post(
      "/instance/dispose",
      describe({
        operationId: "instance.dispose",
        summary: "Dispose instance",
        description: "Clean up and dispose the current Tarnwick instance, releasing all resources.",
        ok: { description: "Instance disposed", schema: z.literal(true) },
      }),
      async (c) => {
        await Instance.dispose()
        return c.json(true)
      },
    )
    .get(
      "/path",
      describe({
        operationId: "path.get",
        summary: "Get paths",
        description: "Retrieve the current working directory and related path information for the Tarnwick instance.",
        ok: { description: "Path", schema: PathInfo },
      }),
      (c) =>
        c.json({
          home: Global.Path.home,
          state: Global.Path.state,
          config: Global.Path.config,
          worktree: Instance.worktree(),
          directory: Instance.directory(),
        }),
    )
    .get(
      "/vcs",
      describe({
        operationId: "vcs.get",
        summary: "Get VCS info",
        description: "Retrieve version control system (VCS) information for the current project, such as git branch.",
        ok: { description: "VCS info", schema: toValidator(Vcs.Info) },
      }),
      (c) =>
        jsonRequest("InstanceRoutes.vcs.get", c, () =>
          Effect.flatMap(Vcs.Service, (vcs) =>
            Effect.all([vcs.branch(), vcs.defaultBranch()], { concurrency: 2 }).pipe(
              Effect.map(([branch, defaultBranch]) => ({
                ...(branch !== undefined && { branch }),
                ...(defaultBranch !== undefined && { default_branch: defaultBranch }),
              })),
            ),
          ),
        ),
    )
    .get(
      "/vcs/diff",
      describe({
        operationId: "vcs.diff",
        summary: "Get VCS diff",
        description: "Retrieve the current git diff for the working tree or against the default branch.",
        ok: { description: "VCS diff", schema: z.array(toValidator(Vcs.FileDiff)) },
      }),
      validate("query", DiffQuery),
      (c) =>
        jsonRequest("InstanceRoutes.vcs.diff", c, (c) =>
          Effect.flatMap(Vcs.Service, (vcs) => vcs.diff(c.req.valid("query").mode)),
        ),
    )
    .get(
      "/command",
      describe({
        operationId: "command.list",
        summary: "List commands",
        description: "Get a list of all available commands in the Tarnwick system.",
        ok: { description: "List of commands", schema: z.array(toValidator(Command.Info)) },
      }),
      (c) => jsonRequest("InstanceRoutes.command.list", c, () => Effect.flatMap(Command.Service, (command) => command.list())),
    )
    .get(
      "/agent",
      describe({
        operationId: "app.agents",
        summary: "List agents",
        description: "Get a list of all available AI agents in the Tarnwick system.",
        ok: { description: "List of agents", schema: z.array(toValidator(Agent.Info)) },
      }),
      (c) => jsonRequest("InstanceRoutes.agent.list", c, () => Effect.flatMap(Agent.Service, (agent) => agent.list())),
    )
    .get(
      "/skill",
      describe({
        operationId: "app.skills",
        summary: "List skills",
        description: "Get a list of all available skills in the Tarnwick system.",
        ok: { description: "List of skills", schema: z.array(SkillInfo) },
      }),
      (c) => jsonRequest("InstanceRoutes.skill.list", c, () => Effect.flatMap(Skill.Service, (skill) => skill.all())),
    )
    .get(
      "/lsp",
      describe({
        operationId: "lsp.status",
        summary: "Get LSP status",
        description: "Get LSP server status",
        ok: { description: "LSP server status", schema: z.array(toValidator(LSP.Status)) },
      }),
      (c) => jsonRequest("InstanceRoutes.lsp.status", c, () => Effect.flatMap(LSP.Service, (lsp) => lsp.status())),
    )
    .get(
      "/formatter",
      describe({
        operationId: "formatter.status",
        summary: "Get formatter status",
        description: "Get formatter status",
        ok: { description: "Formatter status", schema: z.array(toValidator(Format.Status)) },
      }),
      (c) =>
        jsonRequest("InstanceRoutes.formatter.status", c, () => Effect.flatMap(Format.Service, (format) => format.status())),
    )
}
