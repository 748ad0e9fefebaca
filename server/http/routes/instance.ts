// The per-directory routes, each group under its prefix.
import { Hono } from "hono"
import { lazy } from "../describe.ts"
import { EventRoutes } from "./event.ts"

export const InstanceRoutes = lazy(() => new Hono().route("/", EventRoutes()))
