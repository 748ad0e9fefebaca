/*
 * Exercises project goals on two levels: the pure functions that normalise input and build the
 * instruction text, and the context mounted inside a provider stack. The first group feeds raw
 * input to normalizeProjectGoal and passes its result straight to buildProjectGoalInstruction, so
 * one case pins both steps. The second group works through mount, which hands back the context
 * with a setter for the directory, and compares what the context reports with the JSON in
 * localStorage. Stored goals outlive a mount, so localStorage and the persist module's state are
 * reset before each test.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { resetLocalStorageState, workspaceStorage } from "./persist.ts"
import { SDKStack } from "./sdk-stack.fixture.tsx"
import { buildProjectGoalInstruction, GoalProvider, normalizeProjectGoal, useGoal, type GoalContext } from "./project-goal.tsx"

afterEach(cleanup)
beforeEach(() => {
  localStorage.clear()
  resetLocalStorageState()
})

/**
 * Spelled out again instead of imported, so a change to the rules in the instruction text fails
 * these cases.
 */
const RULES = [
  "执行规则：",
  "- 每次执行用户指令前，先确认当前动作是否服务于项目 Goal。",
  "- 需要改代码时直接完成实现、构建或可用检查，不要只给方案。",
  "- 交付前对照验收标准说明已完成项、未完成项和阻塞原因。",
  "- 如果用户的新指令与 Goal 冲突，以用户最新明确指令为准，并说明影响。",
]

function mount(directory = "/home/u/proj") {
  // A signal, so a test can switch projects under a mounted provider. The context object captured
  // once by Probe stays usable after the switch, because its methods look up the current
  // directory's goal when called.
  const [dir, setDir] = createSignal(directory)
  let value!: GoalContext
  const Probe = () => {
    value = useGoal()
    return null
  }
  render(() => (
    <SDKStack directory={dir}>
      <GoalProvider>
        <Probe />
      </GoalProvider>
    </SDKStack>
  ))
  return { goal: value, setDir }
}

describe("goal normalisation and instruction", () => {
  it.each([
    {
      name: "a blank title with '- a', '* b' and an empty line",
      input: { title: "  ", successCriteria: "- a\r\n  * b\n", notes: "" },
      goal: { title: "", successCriteria: ["a", "b"] },
      lines: ["【项目 Goal】", "验收标准：", "1. a", "2. b", ...RULES],
    },
    { name: "'-- a' loses one bullet", input: { successCriteria: "-- a" }, goal: { title: "", successCriteria: ["- a"] }, lines: ["【项目 Goal】", "验收标准：", "1. - a", ...RULES] },
    { name: "notes only, over two lines", input: { notes: " x\ny " }, goal: { title: "", successCriteria: [], notes: "x\ny" }, lines: ["【项目 Goal】", "补充要求：", "x", "y", ...RULES] },
    {
      name: "criteria as a list, item by item",
      input: { title: " Ship ", successCriteria: ["one\ntwo", " ", "* three"] },
      goal: { title: "Ship", successCriteria: ["one\ntwo", "three"] },
      lines: ["【项目 Goal】", "总目标：Ship", "验收标准：", "1. one", "two", "2. three", ...RULES],
    },
  ])("$name", ({ input, goal, lines }) => {
    const result = normalizeProjectGoal(input)
    expect(result).toEqual({ ...goal, updatedAt: expect.any(Number) })
    // toEqual treats a missing key and an undefined one alike, so this separate check is what
    // proves that blank notes leave no key behind.
    expect("notes" in result!).toBe("notes" in goal)
    // A criterion with a line break inside spans two lines here: "one\ntwo" gives "1. one" and
    // then a bare "two".
    expect(buildProjectGoalInstruction(result)!.split("\n")).toEqual(lines)
  })

  it("everything blank is no goal", () => {
    expect(normalizeProjectGoal({ title: " ", successCriteria: "\n - \n", notes: "\t" })).toBeUndefined()
    expect(normalizeProjectGoal(undefined)).toBeUndefined()
    expect(buildProjectGoalInstruction(undefined)).toBeUndefined()
  })
})

describe("the goal context", () => {
  it("set stores the goal per directory; a blank set removes it", () => {
    const { goal, setDir } = mount()
    goal.set({ title: "Ship", successCriteria: "a\nb" })
    expect(goal.active()).toBe(true)
    expect(goal.criteriaText()).toBe("a\nb")
    const key = `${workspaceStorage("/home/u/proj")}:workspace:project-goal`
    expect(JSON.parse(localStorage.getItem(key)!).project).toMatchObject({ title: "Ship", successCriteria: ["a", "b"] })
    setDir("/other")
    expect(goal.active()).toBe(false)
    setDir("/home/u/proj")
    expect(goal.current()?.title).toBe("Ship")
    goal.set({ title: "  " })
    expect(goal.active()).toBe(false)
    expect(goal.instruction()).toBeUndefined()
    // The key is gone from the stored object, not kept with an empty goal.
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual({})
  })

  it("a stored all-blank goal loads as none; a loaded goal carries the load time; the legacy key is taken over", () => {
    localStorage.setItem(`${workspaceStorage("/a")}:workspace:project-goal`, JSON.stringify({ project: { title: " ", successCriteria: [" "] } }))
    expect(mount("/a").goal.current()).toBeUndefined()
    cleanup()
    // A fixed clock shows that the stored updatedAt of 5 is replaced on loading.
    vi.spyOn(Date, "now").mockReturnValue(777)
    localStorage.setItem("project-goal.v1", JSON.stringify({ project: { title: "Old", successCriteria: [], updatedAt: 5 } }))
    expect(mount("/b").goal.current()).toEqual({ title: "Old", successCriteria: [], updatedAt: 777 })
    vi.restoreAllMocks()
    expect(localStorage.getItem("project-goal.v1")).toBeNull()
  })
})
