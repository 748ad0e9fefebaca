// Agent colours, session title labels and the pending request of a session tree.

const AGENT_COLORS: Record<string, string> = {
  ask: "var(--icon-agent-ask-base)",
  build: "var(--icon-agent-build-base)",
  docs: "var(--icon-agent-docs-base)",
  plan: "var(--icon-agent-plan-base)",
}

export const AGENT_TONES = [
  "var(--icon-agent-ask-base)",
  "var(--icon-agent-build-base)",
  "var(--icon-agent-docs-base)",
  "var(--icon-agent-plan-base)",
  "var(--syntax-info)",
  "var(--syntax-success)",
  "var(--syntax-warning)",
  "var(--syntax-property)",
  "var(--syntax-constant)",
  "var(--text-diff-add-base)",
  "var(--text-diff-delete-base)",
  "var(--icon-warning-base)",
] as const

/** The tone index of a name: value × 31 plus each code point's first UTF-16 unit, modulo 2^32, then modulo 12. */
export function agentTone(name: string): number {
  let value = 0
  for (const character of name) value = (value * 31 + character.charCodeAt(0)) >>> 0
  return value % AGENT_TONES.length
}

/** An agent's colour: its custom colour, else the table (own case, then lower case), else its tone. */
export function agentColor(name: string, custom?: string): string {
  if (custom) return custom
  const lower = name.toLowerCase()
  return AGENT_COLORS[name] ?? AGENT_COLORS[lower] ?? AGENT_TONES[agentTone(lower)]
}

export interface AgentMessage {
  role: string
  agent?: string
}

export interface AgentRecord {
  name: string
  color?: string
}

/** The colour of the agent named by the latest user message that names one. */
export function messageAgentColor(messages: readonly AgentMessage[] | undefined, agents?: readonly AgentRecord[]): string | undefined {
  if (!messages) return undefined
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!
    if (message.role !== "user" || !message.agent) continue
    return agentColor(message.agent, agents?.find((agent) => agent.name === message.agent)?.color)
  }
  return undefined
}

const STAMP = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`
const SERVER_TITLE = new RegExp(`^(New session|Child session) - ${STAMP}$`)
const GENERIC_TITLE = new RegExp(`^(new session|child session)(\\s+-\\s+${STAMP})?$`, "i")
const LABELS = { "New session": "新建会话", "Child session": "子会话" } as const

/** The label of a title the server gave a session it created without one; other titles unchanged. */
export function sessionTitle(title?: string): string | undefined {
  if (!title) return title
  const match = SERVER_TITLE.exec(title)
  return match ? LABELS[match[1] as keyof typeof LABELS] : title
}

/** Whether a title is a placeholder the client may replace. */
export function isGenericSessionTitle(title?: string): boolean {
  const trimmed = title?.trim() ?? ""
  if (!trimmed || GENERIC_TITLE.test(trimmed)) return true
  const label = sessionTitle(trimmed)?.trim()
  return label === LABELS["New session"] || label === LABELS["Child session"]
}

export interface TreeSession {
  id: string
  parentID?: string
}

/**
 * The first request passing `include` of the first session, breadth first from
 * `sessionID` through its descendants (children in the order of `sessions`), that has one.
 */
export function sessionTreeRequest<R>(
  sessions: readonly TreeSession[],
  requests: Record<string, readonly R[] | undefined>,
  sessionID: string,
  include: (request: R) => boolean = () => true,
): R | undefined {
  if (!sessionID) return undefined
  const children = new Map<string, string[]>()
  for (const session of sessions) {
    if (session.parentID === undefined) continue
    const list = children.get(session.parentID)
    if (list) list.push(session.id)
    else children.set(session.parentID, [session.id])
  }
  const seen = new Set([sessionID])
  const queue = [sessionID]
  for (let at = 0; at < queue.length; at++) {
    const id = queue[at]!
    const found = requests[id]?.find(include)
    if (found !== undefined) return found
    for (const child of children.get(id) ?? []) {
      if (seen.has(child)) continue
      seen.add(child)
      queue.push(child)
    }
  }
  return undefined
}

/** The pending permission request of a session or any of its descendants. */
export const sessionPermissionRequest = sessionTreeRequest
/** The pending question of a session or any of its descendants. */
export const sessionQuestionRequest = sessionTreeRequest
