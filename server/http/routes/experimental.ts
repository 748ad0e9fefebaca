// Endpoints without a stable place in the API yet.
import { Effect, Option } from "effect"
import { Hono } from "hono"
import z from "zod"
import { Account } from "../../account/account.ts"
import type { AccountID, OrgID } from "../../account/schema.ts"
import { Agent } from "../../agent/agent.ts"
import { Config } from "../../config/config.ts"
import { MCP } from "../../mcp/mcp.ts"
import { Instance } from "../../project/instance.ts"
import { Project } from "../../project/project.ts"
import { Session } from "../../session/session.ts"
import { ToolRegistry } from "../../tool/registry.ts"
import { toValidator } from "../../util/schema.ts"
import { Worktree } from "../../worktree/worktree.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { queryFlag, queryNumber } from "../query.ts"
import { jsonRequest } from "../request.ts"

const ConsoleState = z
  .object({
    consoleManagedProviders: z.array(z.string()),
    activeOrgName: z.string().optional(),
    switchableOrgCount: z.number(),
  })
  .meta({ id: "ConsoleState" })
const ConsoleOrgOption = z.object({
  accountID: z.string(),
  accountEmail: z.string(),
  accountUrl: z.string(),
  orgID: z.string(),
  orgName: z.string(),
  active: z.boolean(),
})
const ConsoleOrgList = z.object({ orgs: z.array(ConsoleOrgOption) })
const ConsoleSwitchBody = z.object({ accountID: z.string(), orgID: z.string() })
const ToolListItem = z
  .object({ id: z.string(), description: z.string(), parameters: z.any() })
  .meta({ id: "ToolListItem" })
const ToolQuery = z.object({ provider: z.string(), model: z.string() })

const ListQuery = z.object({
  directory: z.string().optional().meta({ description: "Filter sessions by project directory" }),
  roots: queryFlag.meta({ description: "Only return root sessions (no parentID)" }),
  start: queryNumber
    .optional()
    .meta({ description: "Filter sessions updated on or after this timestamp (milliseconds since epoch)" }),
  cursor: queryNumber
    .optional()
    .meta({ description: "Return sessions updated before this timestamp (milliseconds since epoch)" }),
  search: z.string().optional().meta({ description: "Filter sessions by title (case-insensitive)" }),
  limit: queryNumber
    .pipe(z.number().min(0, "limit must not be negative"))
    .optional()
    .meta({ description: "Maximum number of sessions to return" }),
  archived: queryFlag.meta({ description: "Include archived sessions (default false)" }),
})

const PAGE = 100

// One page of the global list. A page never ends inside a run of equal
// `time.updated`: the rest of the run joins it, so the next page, which
// starts strictly before the cursor, skips nobody.
export function globalPage(query: z.infer<typeof ListQuery>) {
  const limit = query.limit ?? PAGE
  const filters = {
    directory: query.directory,
    roots: query.roots,
    start: query.start || undefined,
    search: query.search,
    archived: query.archived,
  }
  const cursor = query.cursor || undefined
  const rows = Session.listGlobal({ ...filters, cursor, limit: limit + 1 })
  if (rows.length <= limit || limit === 0) return { sessions: rows.slice(0, limit), next: undefined }
  const last = rows[limit - 1]!.time.updated
  let page = rows.slice(0, limit)
  if (rows[limit]!.time.updated === last) {
    const run = Session.listGlobal({ ...filters, start: Math.max(last, filters.start ?? last), cursor: last + 1, limit: -1 })
    page = [...page.filter((session) => session.time.updated !== last), ...run]
  }
  const more = Session.listGlobal({ ...filters, cursor: last, limit: 1 }).length > 0
  return { sessions: page, next: more ? last : undefined }
}

export const ExperimentalRoutes = lazy(() =>
  new Hono()
    .get(
      "/console",
      describe({
        operationId: "experimental.console.get",
        summary: "Get active Console provider metadata",
        description: "Get the active Console org name and the set of provider IDs managed by that Console org.",
        ok: { description: "Active Console provider metadata", schema: ConsoleState },
      }),
      (c) =>
        jsonRequest("ExperimentalRoutes.console.get", c, () =>
          Effect.gen(function* () {
            const [state, orgs] = yield* Effect.all(
              [Effect.flatMap(Config.Service, (config) => config.getConsoleState()), orgsOfAccounts],
              { concurrency: 2 },
            )
            const count = orgs.reduce((sum, entry) => sum + entry.orgs.length, 0)
            return { ...state, switchableOrgCount: count }
          }),
        ),
    )
    .get(
      "/console/orgs",
      describe({
        operationId: "experimental.console.listOrgs",
        summary: "List switchable Console orgs",
        description: "Get the available Console orgs across logged-in accounts, including the current active org.",
        ok: { description: "Switchable Console orgs", schema: ConsoleOrgList },
      }),
      (c) =>
        jsonRequest("ExperimentalRoutes.console.listOrgs", c, () =>
          Effect.gen(function* () {
            const account = yield* Account.Service
            const [orgs, active] = yield* Effect.all([orgsOfAccounts, account.active()], { concurrency: 2 })
            const current = Option.getOrUndefined(active)
            return {
              orgs: orgs.flatMap((entry) =>
                entry.orgs.map((org) => ({
                  accountID: entry.account.id,
                  accountEmail: entry.account.email,
                  accountUrl: entry.account.url,
                  orgID: org.id,
                  orgName: org.name,
                  active: current !== undefined && current.id === entry.account.id && current.active_org_id === org.id,
                })),
              ),
            }
          }),
        ),
    )
    .post(
      "/console/switch",
      describe({
        operationId: "experimental.console.switchOrg",
        summary: "Switch active Console org",
        description: "Persist a new active Console account/org selection for the current local Tarnwick state.",
        ok: { description: "Switch success", schema: z.literal(true) },
      }),
      validate("json", ConsoleSwitchBody),
      (c) =>
        jsonRequest("ExperimentalRoutes.console.switchOrg", c, (c) => {
          const body = c.req.valid("json")
          return Effect.flatMap(Account.Service, (account) =>
            account.use(body.accountID as AccountID, Option.some(body.orgID as OrgID)),
          ).pipe(Effect.as(true as const))
        }),
    )
    .get(
      "/tool/ids",
      describe({
        operationId: "tool.ids",
        summary: "List tool IDs",
        description: "Get a list of all available tool IDs, including both built-in tools and dynamically registered tools.",
        ok: { description: "Tool IDs", schema: z.array(z.string()).meta({ id: "ToolIDs" }) },
        errors: [400],
      }),
      (c) =>
        jsonRequest("ExperimentalRoutes.tool.ids", c, () => Effect.flatMap(ToolRegistry.Service, (tools) => tools.ids())),
    )
    .get(
      "/tool",
      describe({
        operationId: "tool.list",
        summary: "List tools",
        description:
          "Get a list of available tools with their JSON schema parameters for a specific provider and model combination.",
        ok: { description: "Tools", schema: z.array(ToolListItem).meta({ id: "ToolList" }) },
        errors: [400],
      }),
      validate("query", ToolQuery),
      (c) =>
        jsonRequest("ExperimentalRoutes.tool.list", c, (c) =>
          Effect.gen(function* () {
            const query = c.req.valid("query")
            const agents = yield* Agent.Service
            const agent = yield* agents.get(yield* agents.defaultAgent())
            const registry = yield* ToolRegistry.Service
            const tools = yield* registry.tools(query.model, query.provider, agent!)
            return tools.map((tool) => ({
              id: tool.id,
              description: tool.description,
              parameters: z.toJSONSchema(tool.parameters, { unrepresentable: "any" }),
            }))
          }),
        ),
    )
    .post(
      "/worktree",
      describe({
        operationId: "worktree.create",
        summary: "Create worktree",
        description: "Create a new git worktree for the current project and run any configured startup scripts.",
        ok: { description: "Worktree created", schema: toValidator(Worktree.Info) },
        errors: [400],
      }),
      validate("json", toValidator(Worktree.CreateInput).optional()),
      (c) =>
        jsonRequest("ExperimentalRoutes.worktree.create", c, (c) =>
          Effect.flatMap(Worktree.Service, (worktree) => worktree.create(c.req.valid("json") ?? undefined)),
        ),
    )
    .get(
      "/worktree",
      describe({
        operationId: "worktree.list",
        summary: "List worktrees",
        description: "List all sandbox worktrees for the current project.",
        ok: { description: "List of worktree directories", schema: z.array(z.string()) },
      }),
      (c) =>
        jsonRequest("ExperimentalRoutes.worktree.list", c, () =>
          Effect.flatMap(Project, (project) => project.sandboxes(Instance.project().id)),
        ),
    )
    .delete(
      "/worktree",
      describe({
        operationId: "worktree.remove",
        summary: "Remove worktree",
        description: "Remove a git worktree and delete its branch.",
        ok: { description: "Worktree removed", schema: z.literal(true) },
        errors: [400],
      }),
      validate("json", toValidator(Worktree.RemoveInput)),
      (c) =>
        jsonRequest("ExperimentalRoutes.worktree.remove", c, (c) =>
          Effect.gen(function* () {
            const body = c.req.valid("json")
            yield* Effect.flatMap(Worktree.Service, (worktree) => worktree.remove(body))
            yield* Effect.flatMap(Project, (project) => project.removeSandbox(Instance.project().id, body.directory))
            return true as const
          }),
        ),
    )
    .post(
      "/worktree/reset",
      describe({
        operationId: "worktree.reset",
        summary: "Reset worktree",
        description: "Reset a worktree branch to the primary default branch.",
        ok: { description: "Worktree reset", schema: z.literal(true) },
        errors: [400],
      }),
      validate("json", toValidator(Worktree.ResetInput)),
      (c) =>
        jsonRequest("ExperimentalRoutes.worktree.reset", c, (c) =>
          Effect.flatMap(Worktree.Service, (worktree) => worktree.reset(c.req.valid("json"))),
        ),
    )
    .get(
      "/session",
      describe({
        operationId: "experimental.session.list",
        summary: "List sessions",
        description:
          "Get a list of all Tarnwick sessions across projects, sorted by most recently updated. Archived sessions are excluded by default.",
        ok: { description: "List of sessions", schema: z.array(toValidator(Session.GlobalInfo)) },
      }),
      validate("query", ListQuery),
      (c) => {
        const { sessions, next } = globalPage(c.req.valid("query"))
        if (next !== undefined) {
          c.header("x-next-cursor", String(next))
          c.header("Access-Control-Expose-Headers", "x-next-cursor")
        }
        return c.json(sessions)
      },
    )
    .get(
      "/resource",
      describe({
        operationId: "experimental.resource.list",
        summary: "Get MCP resources",
        description: "Get all available MCP resources from connected servers. Optionally filter by name.",
        ok: { description: "MCP resources", schema: z.record(z.string(), toValidator(MCP.Resource)) },
      }),
      (c) =>
        jsonRequest("ExperimentalRoutes.resource.list", c, () => Effect.flatMap(MCP.Service, (mcp) => mcp.resources())),
    ),
)

// Every stored account with its organisations; an account whose listing fails has none.
const orgsOfAccounts = Effect.flatMap(Account.Service, (account) => account.orgsByAccount())
