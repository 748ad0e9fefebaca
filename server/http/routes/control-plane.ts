// The routes answered before any instance is chosen, and the query
// parameters every later route takes.
import { Hono } from "hono"
import z from "zod"
import { lazy } from "../describe.ts"
import { validate } from "../errors.ts"

export const InstanceQuery = z.object({ directory: z.string().optional(), workspace: z.string().optional() })

export const ControlPlaneRoutes = lazy(() => new Hono().use(validate("query", InstanceQuery)))
