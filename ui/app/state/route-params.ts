// The directory (in its route form) and the session of the current route.
import { useParams } from "@solidjs/router"

export interface RouteSession {
  /** The directory as the route carries it (base64url). */
  readonly dir: () => string
  /** The session identifier; absent on a directory's new-session page. */
  readonly id: () => string | undefined
}

export function useRouteSession(): RouteSession {
  const params = useParams<{ dir?: string; id?: string }>()
  return { dir: () => params.dir ?? "", id: () => params.id || undefined }
}
