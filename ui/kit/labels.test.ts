/*
 * Pins down the label helpers for paths, agents and sessions as pure functions of their input. The
 * tables put near misses next to matches, and the agent and session tree tests use small hand-made
 * lists whose order would expose a shortcut. Missing input is part of the contract: depending on
 * the helper it gives an empty string, undefined or a generic title.
 */
import { describe, expect, it } from "vitest"
import { agentColor, agentTone, AGENT_TONES, isGenericSessionTitle, messageAgentColor, sessionTitle, sessionTreeRequest } from "./labels.ts"
import { getDirectory, getFilename } from "./path.ts"

describe("path labels", () => {
  // A trailing slash does not hide the last segment, and backslashes come back as forward slashes
  // in the directory. A bare file name gets "/" as its directory, whereas an empty or missing path
  // gets an empty string.
  it.each([
    { path: "/a/b/", name: "b", dir: "/a/" },
    { path: "/a/b/c.txt", name: "c.txt", dir: "/a/b/" },
    { path: "C:\\x\\y.txt", name: "y.txt", dir: "C:/x/" },
    { path: "c.txt", name: "c.txt", dir: "/" },
    { path: "/", name: "", dir: "/" },
    { path: "", name: "", dir: "" },
    { path: undefined, name: "", dir: "" },
  ])("$path", ({ path, name, dir }) => {
    expect([getFilename(path), getDirectory(path)]).toEqual([name, dir])
  })
})

describe("agentColor", () => {
  // A custom colour beats a named one, and names match without regard to case. Names without their
  // own variable get a tone by number: "a" has code 97, and 97 % 12 = 1; the empty name gives 0.
  it.each([
    { name: "Build", custom: undefined, want: "var(--icon-agent-build-base)" },
    { name: "Plan", custom: undefined, want: "var(--icon-agent-plan-base)" },
    { name: "docs", custom: undefined, want: "var(--icon-agent-docs-base)" },
    { name: "build", custom: "#ff0000", want: "#ff0000" },
    { name: "general", custom: undefined, want: AGENT_TONES[8] },
    { name: "explore", custom: undefined, want: AGENT_TONES[11] },
    { name: "a", custom: undefined, want: AGENT_TONES[1] },
    { name: "", custom: undefined, want: AGENT_TONES[0] },
    { name: "General", custom: undefined, want: AGENT_TONES[8] },
  ])("$name with $custom", ({ name, custom, want }) => {
    expect(agentColor(name, custom)).toBe(want)
  })

  it("reduces the tone modulo 2^32 before taking it modulo 12", () => {
    // "a" × 7: 97 × (31^6 + … + 1) overflows 2^32; the reduced value decides the index
    const exact = [..."aaaaaaa"].reduce((value, c) => (value * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n, 0n)
    expect(agentTone("aaaaaaa")).toBe(Number(exact % 12n))
    // a code point beyond the BMP counts its first UTF-16 unit
    expect(agentTone("😀")).toBe(0xd83d % 12)
  })
})

describe("messageAgentColor", () => {
  it("walks back to the latest user message naming an agent and takes that agent record's colour", () => {
    // The last user message names no agent and is passed over, as are the assistant messages, so
    // the third entry decides.
    const messages = [
      { role: "user", agent: "plan" },
      { role: "assistant", agent: "build" },
      { role: "user", agent: "build" },
      { role: "assistant" },
      { role: "user" },
    ]
    expect(messageAgentColor(messages)).toBe("var(--icon-agent-build-base)")
    expect(messageAgentColor(messages, [{ name: "build", color: "#123456" }])).toBe("#123456")
    expect(messageAgentColor([{ role: "assistant", agent: "x" }])).toBeUndefined()
    expect(messageAgentColor(undefined)).toBeUndefined()
  })
})

describe("session titles", () => {
  // The label is translated only for the exact default form, while the generic check is looser: a
  // doubled space, lower case or outer blanks still count. A timestamp without milliseconds
  // satisfies neither, and the translated labels are themselves generic.
  it.each([
    { title: "New session - 2025-01-02T03:04:05.678Z", label: "新建会话", generic: true },
    { title: "Child session - 2025-01-02T03:04:05.678Z", label: "子会话", generic: true },
    { title: "New session  - 2025-01-02T03:04:05.678Z", label: "New session  - 2025-01-02T03:04:05.678Z", generic: true },
    { title: "new session - 2025-01-02T03:04:05.678Z", label: "new session - 2025-01-02T03:04:05.678Z", generic: true },
    { title: "New session - 2025-01-02T03:04:05Z", label: "New session - 2025-01-02T03:04:05Z", generic: false },
    { title: "  new session ", label: "  new session ", generic: true },
    { title: "子会话", label: "子会话", generic: true },
    { title: "新建会话", label: "新建会话", generic: true },
    { title: "New session notes", label: "New session notes", generic: false },
    { title: "", label: "", generic: true },
    { title: undefined, label: undefined, generic: true },
  ])("$title", ({ title, label, generic }) => {
    expect([sessionTitle(title), isGenericSessionTitle(title)]).toEqual([label, generic])
  })
})

describe("sessionTreeRequest", () => {
  // The grandchild stands before its parent, so taking the first descendant in list order would
  // wrongly answer g1; the search has to go level by level.
  const sessions = [
    { id: "root" },
    { id: "grandchild", parentID: "child-b" },
    { id: "child-a", parentID: "root" },
    { id: "child-b", parentID: "root" },
    { id: "other" },
  ]

  it("answers a child's request before a grandchild's, and the first passing request of that session", () => {
    const requests = { grandchild: ["g1"], "child-b": ["b1", "b2"], other: ["o1"] }
    expect(sessionTreeRequest(sessions, requests, "root")).toBe("b1")
    expect(sessionTreeRequest(sessions, requests, "root", (r) => r !== "b1")).toBe("b2")
    // The filter rejects both requests of child-b, so the search moves on to the next level
    // instead of stopping there.
    expect(sessionTreeRequest(sessions, requests, "root", (r) => r.startsWith("g"))).toBe("g1")
    expect(sessionTreeRequest(sessions, { grandchild: ["g1"] }, "child-a")).toBeUndefined()
    expect(sessionTreeRequest(sessions, requests, "")).toBeUndefined()
  })

  it("ends on a cycle of parent links", () => {
    // From a the links lead to b, then c, then back to a. Finding c1 shows that the whole loop is
    // visited before the search ends.
    const loop = [
      { id: "a", parentID: "c" },
      { id: "b", parentID: "a" },
      { id: "c", parentID: "b" },
    ]
    expect(sessionTreeRequest(loop, {}, "a")).toBeUndefined()
    expect(sessionTreeRequest(loop, { c: ["c1"] }, "a")).toBe("c1")
  })
})
