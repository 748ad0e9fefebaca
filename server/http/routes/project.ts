// The projects: the list, the current one, its git repository and its settings.
import fs from "node:fs"
import path from "node:path"
import { Effect, Schema } from "effect"
import { Hono } from "hono"
import z from "zod"
import { BootstrapRuntime } from "../../app/bootstrap.ts"
import { Instance } from "../../project/instance.ts"
import { Project } from "../../project/project.ts"
import { Database } from "../../storage/database.ts"
import { NamedError } from "../../util/error.ts"
import { Global } from "../../util/global.ts"
import { toValidator } from "../../util/schema.ts"
import { describe, lazy } from "../describe.ts"
import { validate } from "../errors.ts"
import { runRequest } from "../request.ts"

const Info = toValidator(Project.Info)
const UpdateBody = toValidator(Project.UpdateInput.omit("projectID"))
const ProjectParam = z.object({ projectID: z.string() })

export const GitInitRefusedError = NamedError.create("ProjectGitInitRefusedError", z.object({ message: z.string() }))

// Links resolved where the folder exists.
function real(directory: string) {
  try {
    return fs.realpathSync(directory)
  } catch {
    return path.resolve(directory)
  }
}

// The home folder and every folder above it are never made into one repository.
export function refusesGitInit(directory: string, home = Global.Path.home) {
  const target = real(directory)
  const relative = path.relative(target, real(home))
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative))
}

export const ProjectRoutes = lazy(() =>
  new Hono()
    .get(
      "/",
      describe({
        operationId: "project.list",
        summary: "List all projects",
        description: "Get a list of projects that have been opened with Tarnwick.",
        ok: { description: "List of projects", schema: z.array(Info) },
      }),
      async (c) => c.json(await runRequest("ProjectRoutes.list", c, Effect.flatMap(Project, (project) => project.list()))),
    )
    .get(
      "/current",
      describe({
        operationId: "project.current",
        summary: "Get current project",
        description: "Retrieve the currently active project that Tarnwick is working with.",
        ok: { description: "Current project information", schema: Info },
      }),
      (c) => c.json(Instance.project()),
    )
    .post(
      "/git/init",
      describe({
        operationId: "project.initGit",
        summary: "Initialize git repository",
        description: "Create a git repository for the current project and return the refreshed project info.",
        ok: { description: "Project information after git initialization", schema: Info },
        errors: [400],
      }),
      async (c) => {
        const directory = Instance.directory()
        const before = Instance.project()
        if (refusesGitInit(directory))
          throw new GitInitRefusedError({ message: `Refusing to make a git repository of the home folder or above it: ${directory}` })
        const after = await runRequest(
          "ProjectRoutes.initGit",
          c,
          Effect.flatMap(Project, (project) => project.initGit({ directory, project: before })),
        )
        if (after.id === before.id && after.vcs === before.vcs && after.worktree === before.worktree) return c.json(after)
        await Instance.reload({ directory, worktree: directory, project: after, init: BootstrapRuntime.init })
        return c.json(after)
      },
    )
    .patch(
      "/:projectID",
      describe({
        operationId: "project.update",
        summary: "Update project",
        description: "Update project properties such as name, icon, and commands.",
        ok: { description: "Updated project information", schema: Info },
        errors: [400, 404],
      }),
      validate("param", ProjectParam),
      validate("json", UpdateBody),
      async (c) => {
        const projectID = c.req.valid("param").projectID as Project.Info["id"]
        const body = c.req.valid("json") as Omit<Schema.Schema.Type<typeof Project.UpdateInput>, "projectID">
        const updated = await runRequest(
          "ProjectRoutes.update",
          c,
          Effect.flatMap(Project, (project) => project.update({ ...body, projectID })).pipe(
            // an unknown project is a not-found answer, not a failure
            Effect.catchTag("ProjectNotFoundError", (error) =>
              Effect.fail(new Database.NotFoundError({ message: error.message })),
            ),
          ),
        )
        return c.json(updated)
      },
    ),
)
