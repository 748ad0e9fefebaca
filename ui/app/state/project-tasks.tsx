// A project directory's task board: tasks in three lanes, persisted per
// directory, following the agent's todo lists, and the instruction text that
// every prompt carries.
import { createSimpleContext } from "@tarnwick/kit"
import { createMemo } from "solid-js"
import { createStore } from "solid-js/store"
import { useSDK } from "./global-sdk.tsx"
import { Persist, persisted } from "./persist.ts"
import { forDirectory } from "./project-goal.tsx"

/**
 * TaskStatus is derived from this array, so a lane added here must also get an entry in NEXT and
 * in the literal that `counts` starts from.
 */
export const statuses = ["todo", "doing", "done"] as const
export type TaskStatus = (typeof statuses)[number]

export interface ProjectTask {
  id: string
  title: string
  status: TaskStatus
  notes?: string
  externalKey?: string
  createdAt: number
  updatedAt: number
}

export interface SessionTodo {
  content: string
  status: string
}

export const TODO_NOTES = "来自模型执行计划"
export const TODO_KEY_PREFIX = "session-todo:"
export const DONE_IN_INSTRUCTION = 8

/**
 * Base-36 milliseconds plus up to six random characters. The random part tells apart tasks created
 * within one millisecond, which a single merge can easily do.
 */
export const createTaskId = () => `task-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
/**
 * For comparison only, not for display: "  Fix   Bug " becomes "fix bug".
 */
export const normalizeTitle = (title: string) => title.trim().replace(/\s+/g, " ").toLowerCase()
export const normalizeStatus = (status: unknown): TaskStatus => (statuses.includes(status as TaskStatus) ? (status as TaskStatus) : "todo")

const nonEmpty = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)
const trimmedNotes = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : undefined)

/** A task without its absent optional fields. */
function task(fields: ProjectTask): ProjectTask {
  // Builds a new object field by field, so it also serves as the copy step for merging and
  // storing, and drops properties that ProjectTask does not know.
  const result: ProjectTask = { id: fields.id, title: fields.title, status: fields.status, createdAt: fields.createdAt, updatedAt: fields.updatedAt }
  if (fields.notes !== undefined) result.notes = fields.notes
  if (fields.externalKey !== undefined) result.externalKey = fields.externalKey
  return result
}

/** A stored value as a task, or nothing when it is not one. */
export function normalizeTask(value: unknown, now = Date.now()): ProjectTask | undefined {
  if (typeof value !== "object" || value === null) return undefined
  const stored = value as Record<string, unknown>
  // Null and undefined are caught first because String() would turn them into the titles "null"
  // and "undefined". Other types are converted, so 42 becomes "42".
  const title = stored.title === undefined || stored.title === null ? "" : String(stored.title).trim()
  if (!title) return undefined
  return task({
    id: nonEmpty(stored.id) ?? createTaskId(),
    title,
    status: normalizeStatus(stored.status),
    notes: trimmedNotes(stored.notes),
    externalKey: nonEmpty(stored.externalKey),
    createdAt: typeof stored.createdAt === "number" ? stored.createdAt : now,
    updatedAt: typeof stored.updatedAt === "number" ? stored.updatedAt : now,
  })
}

interface TasksState {
  items: ProjectTask[]
}

/**
 * Accepts whatever was stored: a non-object, or `items` that is no array, gives an empty board,
 * and entries without a usable title are dropped. All entries share one `now`, so those lacking a
 * creation time tie and keep their stored order when sorted.
 */
export function migrateProjectTasks(value: unknown): TasksState {
  if (typeof value !== "object" || value === null) return { items: [] }
  const items = (value as { items?: unknown }).items
  const now = Date.now()
  return { items: (Array.isArray(items) ? items : []).map((item) => normalizeTask(item, now)).filter((item) => item !== undefined) }
}

/**
 * Copies first because sort works in place and the input may be the store's own array. Equal
 * creation times keep their order.
 */
export const sortTasks = (items: readonly ProjectTask[]) => [...items].sort((a, b) => a.createdAt - b.createdAt)

// Line breaks of a title or notes become blanks, so no task adds lines of its own.
const oneLine = (text: string) => text.replace(/\r\n|[\r\n\u2028\u2029]/g, " ")
/**
 * A title "A\nB" with notes "c" gives "- A B：c".
 */
const line = (item: ProjectTask) => `- ${oneLine(item.title)}${item.notes ? `：${oneLine(item.notes)}` : ""}`

/** The board's instruction for tasks in `items()` order; nothing without tasks. */
export function buildProjectTasksInstruction(items: readonly ProjectTask[]): string | undefined {
  if (items.length === 0) return undefined
  const lines = ["【项目任务清单】"]
  const of = (status: TaskStatus) => items.filter((item) => item.status === status)
  const todo = of("todo")
  const doing = of("doing")
  // Limits finished work to the eight most recently created tasks, oldest first: with ten done,
  // the first two are left out. The age is that of creation, not of completion. Open tasks are not
  // limited.
  const done = sortTasks(of("done")).slice(-DONE_IN_INSTRUCTION)
  if (todo.length) lines.push("待完成：", ...todo.map(line))
  if (doing.length) lines.push("进行中：", ...doing.map(line))
  if (done.length) lines.push("已完成：", ...done.map(line))
  lines.push("执行规则：后续执行用户指令时，需要结合这份项目任务清单；回复交付时说明本次推进了哪些任务、仍有哪些待完成。")
  return lines.join("\n")
}

/**
 * Any status other than these two, "pending" for instance, counts as still to do.
 */
const todoStatus = (status: string): TaskStatus => (status === "completed" ? "done" : status === "in_progress" ? "doing" : "todo")

/** The list after merging a session's todos, or nothing when nothing changed. */
export function mergeSessionTodos(items: readonly ProjectTask[], todos: readonly SessionTodo[], now = Date.now()): ProjectTask[] | undefined {
  const incoming = todos
    .map((todo) => ({ title: (todo.content ?? "").trim(), status: todoStatus(todo.status), key: `${TODO_KEY_PREFIX}${normalizeTitle(todo.content ?? "")}` }))
    .filter((todo) => todo.title)
  if (incoming.length === 0) return undefined
  // The loop below writes into these tasks, so it works on copies and leaves the caller's objects
  // untouched.
  const list = items.map((item) => task(item))
  const byKey = new Map<string, ProjectTask>()
  const byTitle = new Map<string, ProjectTask>()
  const index = (item: ProjectTask) => {
    if (item.externalKey && !byKey.has(item.externalKey)) byKey.set(item.externalKey, item)
    const title = normalizeTitle(item.title)
    if (!byTitle.has(title)) byTitle.set(title, item)
  }
  list.forEach(index)
  let changed = false
  for (const todo of incoming) {
    // The key is tried first so that a task renamed on the board is still recognised. The title
    // then catches tasks that were added by hand and have no key yet.
    const found = byKey.get(todo.key) ?? byTitle.get(normalizeTitle(todo.title))
    if (!found) {
      const created = task({ id: createTaskId(), title: todo.title, status: todo.status, notes: TODO_NOTES, externalKey: todo.key, createdAt: now, updatedAt: now })
      list.push(created)
      index(created)
      changed = true
      continue
    }
    // A task with the right status but no key goes on, so that it receives the key below.
    if (found.status === todo.status && found.externalKey === todo.key) continue
    found.status = todo.status
    found.externalKey ??= todo.key
    found.updatedAt = now
    byKey.set(found.externalKey, found)
    changed = true
  }
  // Undefined lets syncSessionTodos skip the write when the agent reports the same list again.
  return changed ? list : undefined
}

export const TASKS_KEY = "project-tasks"

export interface ProjectTasksContext {
  items: () => ProjectTask[]
  counts: () => Record<TaskStatus | "total", number>
  instruction: () => string | undefined
  add: (input: { title: string; status?: TaskStatus; notes?: string }) => void
  /**
   * Fields left out or undefined stay as they are. Blank notes clear the notes, a blank title
   * removes the task, and an unknown ID is ignored.
   */
  update: (taskID: string, patch: { title?: string; status?: TaskStatus; notes?: string }) => void
  syncSessionTodos: (todos: readonly SessionTodo[]) => void
  cycle: (taskID: string) => void
  remove: (taskID: string) => void
  clearDone: () => void
}

const NEXT: Record<TaskStatus, TaskStatus> = { todo: "doing", doing: "done", done: "todo" }

/** The board of one directory; needs the platform context. */
export function createProjectTasks(directory: string): ProjectTasksContext {
  const [store, setStore] = persisted(
    { ...Persist.workspace(directory, TASKS_KEY, [`${TASKS_KEY}.v1`]), migrate: migrateProjectTasks },
    createStore<TasksState>({ items: [] }),
  )
  const items = createMemo(() => sortTasks(store.items))
  // Every change stores the whole list in creation order, as plain copies.
  const replace = (list: readonly ProjectTask[]) => setStore({ items: sortTasks(list).map(task) })
  const update: ProjectTasksContext["update"] = (taskID, patch) => {
    const old = items().find((item) => item.id === taskID)
    if (!old) return
    const title = patch.title !== undefined ? patch.title.trim() : old.title
    if (!title) return replace(items().filter((item) => item.id !== taskID))
    const next = task({
      ...old,
      ...patch,
      title,
      status: patch.status ?? old.status,
      notes: patch.notes !== undefined ? trimmedNotes(patch.notes) : old.notes,
      updatedAt: Date.now(),
    })
    replace(items().map((item) => (item.id === taskID ? next : item)))
  }
  return {
    items,
    counts: () => {
      const counts = { todo: 0, doing: 0, done: 0, total: items().length }
      for (const item of items()) counts[item.status]++
      return counts
    },
    instruction: () => buildProjectTasksInstruction(items()),
    add: (input) => {
      const title = input.title.trim()
      if (!title) return
      const now = Date.now()
      replace([...items(), task({ id: createTaskId(), title, status: input.status ?? "todo", notes: trimmedNotes(input.notes), createdAt: now, updatedAt: now })])
    },
    update,
    syncSessionTodos: (todos) => {
      const merged = mergeSessionTodos(items(), todos)
      if (merged) replace(merged)
    },
    cycle: (taskID) => {
      const old = items().find((item) => item.id === taskID)
      if (old) update(taskID, { status: NEXT[old.status] })
    },
    // The check avoids rewriting the stored list for an ID that is not on the board.
    remove: (taskID) => {
      if (items().some((item) => item.id === taskID)) replace(items().filter((item) => item.id !== taskID))
    },
    clearDone: () => replace(items().filter((item) => item.status !== "done")),
  }
}

const context = createSimpleContext<ProjectTasksContext>({
  name: "ProjectTasks",
  gate: false,
  init: () => {
    // `tasks()` is called inside each method below rather than once here, so a call reaches the
    // board that belongs to the directory at that moment.
    const tasks = forDirectory(useSDK().directory, createProjectTasks)
    return {
      items: () => tasks().items(),
      counts: () => tasks().counts(),
      instruction: () => tasks().instruction(),
      add: (input) => tasks().add(input),
      update: (taskID, patch) => tasks().update(taskID, patch),
      syncSessionTodos: (todos) => tasks().syncSessionTodos(todos),
      cycle: (taskID) => tasks().cycle(taskID),
      remove: (taskID) => tasks().remove(taskID),
      clearDone: () => tasks().clearDone(),
    }
  },
})

export const ProjectTasksProvider = context.provider
export const useProjectTasks = context.use
