/*
 * Dispatches requests through a real BridgeRegistry filled by registerFeatureHandlers, without a
 * browser. Each test builds its own registry, and the inputs are ones the features turn down, so
 * the expected answers are refusals. The runtime install case expects the refusal given outside
 * Windows.
 */
import { describe, expect, it } from "vitest"
import { registerFeatureHandlers } from "./features.ts"
import { BridgeRegistry, type Caller } from "./registry.ts"

describe("feature rows", () => {
  const setup = () => {
    const registry = new BridgeRegistry()
    registerFeatureHandlers(registry, { userData: "/tmp/tarnwick-user-data", appVersion: "1.0.0" })
    const pushes: Array<[string, unknown]> = []
    const caller: Caller = { window: undefined, push: async (event, payload) => void pushes.push([event, payload]), pushToRequest: async () => {} }
    const call = async (op: string, ...args: unknown[]) => {
      const answer = await registry.dispatch({ surface: "api", op, args }, caller)
      // Only a failed dispatch throws here. A feature's own record with ok false is a successful
      // answer and is returned as the value.
      if (!answer.ok) throw new Error(answer.error)
      return answer.value
    }
    return { registry, call, pushes }
  }

  it("registers every forwarding row of the machine-side features", () => {
    const { registry } = setup()
    const rows = [
      "connectRemoteServer", "disconnectRemoteServer",
      "githubInspect", "githubStartLogin", "githubClone", "githubSetRemote", "githubCommit",
      "githubListArchives", "githubRestoreArchive", "githubPull", "githubPush", "githubDownloadFile",
      "environmentDiagnostics", "exportEnvironmentDiagnostics", "environmentRuntimes", "installEnvironmentRuntime",
      "androidPackagingInspect", "androidPackagingAuthorizeKeystore", "androidPackagingRunBuild", "androidPackagingExportReport",
      "listInstalledSkills", "deleteInstalledSkill", "localOcr",
    ]
    // Comparing the leftover names with an empty list makes a failure show which rows are missing.
    expect(rows.filter((op) => !registry.has(op))).toEqual([])
  })

  // The record is matched partly, so a feature may answer further fields.
  it.each([
    ["githubClone", [{}], { ok: false, error: "请填写 GitHub 仓库地址" }],
    ["connectRemoteServer", [{ host: "  " }], { ok: false, error: "请填写 SSH 主机地址" }],
    ["installEnvironmentRuntime", ["node"], { ok: false, error: "当前一键安装只支持 Windows。" }],
    ["exportEnvironmentDiagnostics", [{ targetPath: "" }], { ok: false, error: "请选择导出路径" }],
  ])("%s passes its arguments unchanged and answers the feature's record", async (op, args, answer) => {
    const { call } = setup()
    expect(await call(op, ...args)).toMatchObject(answer)
  })

  it("a refused skill deletion fails the request with the feature's text", async () => {
    const { call } = setup()
    await expect(call("deleteInstalledSkill", "../x")).rejects.toThrow("Invalid skill name")
  })
})
