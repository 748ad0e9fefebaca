// A project directory's goal: title, success criteria and notes, persisted per
// directory, and the instruction text every prompt carries while it exists.
import { createSimpleContext } from "@tarnwick/kit"
import { createMemo } from "solid-js"
import { createStore } from "solid-js/store"
import { useSDK } from "./global-sdk.tsx"
import { Persist, persisted } from "./persist.ts"

/**
 * The normalised form: title is a string even when blank, blank criteria are dropped, and notes is
 * absent instead of empty. At least one of the three has content.
 */
export interface ProjectGoal {
  title: string
  successCriteria: string[]
  notes?: string
  updatedAt: number
}

export interface ProjectGoalInput {
  title?: string
  successCriteria?: readonly string[] | string
  notes?: string
}

/**
 * Anything that is not a string counts as blank, which lets the same code take form input and
 * parsed JSON of unknown shape.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "")
const BULLET = /^\s*[-*]\s*/

/** Trimmed fields, one bullet off each criterion; nothing when all is blank. */
export function normalizeProjectGoal(input: ProjectGoalInput | undefined | null): ProjectGoal | undefined {
  // Stored JSON can hold null or a primitive in place of a goal, so the shape is checked at run
  // time despite the parameter type.
  if (!input || typeof input !== "object") return undefined
  const title = text(input.title)
  const notes = text(input.notes)
  const raw = input.successCriteria
  // A string is split at LF or CRLF into one criterion per line. A list is taken item by item, so
  // a line break inside an item does not split it.
  const items = Array.isArray(raw) ? raw : typeof raw === "string" ? raw.split(/\r?\n/) : []
  // The bullet goes before the trim and the blank filter, so a line with just "-" becomes empty
  // and is dropped. For example, "- a\r\n  * b\n" gives "a", "b" and an empty third piece, and
  // ends as ["a", "b"].
  const successCriteria = items
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.replace(BULLET, "").trim())
    .filter(Boolean)
  if (!title && successCriteria.length === 0 && !notes) return undefined
  return notes ? { title, successCriteria, notes, updatedAt: Date.now() } : { title, successCriteria, updatedAt: Date.now() }
}

/**
 * Sections without content are left out along with their headings, while the rules close the text
 * whenever a goal exists. The text goes to the model, so its wording is behaviour, not decoration.
 */
export function buildProjectGoalInstruction(goal: ProjectGoal | undefined): string | undefined {
  if (!goal) return undefined
  const lines = ["【项目 Goal】"]
  if (goal.title) lines.push(`总目标：${goal.title}`)
  // Numbers follow the position in the list, starting at 1.
  if (goal.successCriteria.length) lines.push("验收标准：", ...goal.successCriteria.map((item, at) => `${at + 1}. ${item}`))
  if (goal.notes) lines.push("补充要求：", goal.notes)
  lines.push(
    "执行规则：",
    "- 每次执行用户指令前，先确认当前动作是否服务于项目 Goal。",
    "- 需要改代码时直接完成实现、构建或可用检查，不要只给方案。",
    "- 交付前对照验收标准说明已完成项、未完成项和阻塞原因。",
    "- 如果用户的新指令与 Goal 冲突，以用户最新明确指令为准，并说明影响。",
  )
  return lines.join("\n")
}

interface GoalState {
  project?: ProjectGoal
}

/**
 * Runs on whatever was stored. A stored goal with blank fields becomes undefined here and so loads
 * as no goal.
 */
export const migrateProjectGoal = (value: unknown): GoalState =>
  typeof value !== "object" || value === null ? {} : { project: normalizeProjectGoal((value as { project?: ProjectGoalInput }).project) }

export const GOAL_KEY = "project-goal"

export interface GoalContext {
  current: () => ProjectGoal | undefined
  criteriaText: () => string
  active: () => boolean
  instruction: () => string | undefined
  set: (input: ProjectGoalInput) => void
  clear: () => void
}

/** The goal of one directory; needs the platform context. */
export function createProjectGoal(directory: string): GoalContext {
  // The old "project-goal.v1" key is passed as a legacy name, and its value is taken over into the
  // directory's own entry.
  const [store, setStore] = persisted(
    { ...Persist.workspace(directory, GOAL_KEY, [`${GOAL_KEY}.v1`]), migrate: migrateProjectGoal },
    createStore<GoalState>({}),
  )
  const current = createMemo(() => normalizeProjectGoal(store.project))
  return {
    current,
    criteriaText: () => current()?.successCriteria.join("\n") ?? "",
    active: () => current() !== undefined,
    instruction: () => buildProjectGoalInstruction(current()),
    // A store setter merges at the top level, so the new project replaces the old one whole and no
    // earlier notes linger. Blank input normalises to undefined, which deletes the key, just as
    // clear does.
    set: (input) => setStore({ project: normalizeProjectGoal(input) }),
    clear: () => setStore({ project: undefined }),
  }
}

/** Forwards to the store of the directory the reader gives, made anew when it changes. */
export function forDirectory<T extends object>(directory: () => string, make: (directory: string) => T): () => T {
  // Being a memo, it owns what make creates: when the directory changes, the memos and effects of
  // the previous store are disposed before the next one is built.
  return createMemo(() => make(directory()))
}

const context = createSimpleContext<GoalContext>({
  name: "Goal",
  gate: false,
  init: () => {
    const goal = forDirectory(useSDK().directory, createProjectGoal)
    // Each method calls goal() anew instead of handing out the current store's functions, so
    // components that keep this object follow a change of directory.
    return {
      current: () => goal().current(),
      criteriaText: () => goal().criteriaText(),
      active: () => goal().active(),
      instruction: () => goal().instruction(),
      set: (input) => goal().set(input),
      clear: () => goal().clear(),
    }
  },
})

export const GoalProvider = context.provider
export const useGoal = context.use
