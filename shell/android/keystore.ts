// A release keystore file authorised for one project: asked once in the
// host's message box over the calling window, remembered by project key.
// Passwords are never asked for, read or stored.
import fs from "node:fs"
import path from "node:path"
import type { DesktopHost, HostWindow } from "../host/host.ts"
import { PERMISSION_STORE, permissionKey, type KeystoreAuthorization } from "./inspect.ts"

export { PERMISSION_STORE }

export interface KeystoreStore {
  get(key: string): unknown
  set(key: string, value: KeystoreAuthorization): void
}

export type KeystoreAnswer = { authorized: true; keystorePath: string } | { authorized: false; message: string }

/**
 * A missing path makes statSync throw, which counts as no file; a directory gives false too.
 */
const isFile = (file: string) => {
  try {
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/**
 * Checks the folder, the file and its extension in that order and returns at the first failure, so
 * the user is asked only about a path that could be granted. Refusals are returned as values with
 * a message to show, not thrown. `now` can be passed in to fix the timestamp.
 */
export async function authorizeAndroidKeystore(
  caller: { host: Pick<DesktopHost, "showMessageBox">; window?: HostWindow },
  input: { projectDir: string; keystorePath: string },
  store: KeystoreStore,
  now: () => Date = () => new Date(),
): Promise<KeystoreAnswer> {
  const projectDir = path.resolve(input.projectDir)
  const keystorePath = path.resolve(input.keystorePath)
  let folder = false
  try {
    folder = fs.statSync(projectDir).isDirectory()
  } catch {
    folder = false
  }
  if (!folder) return { authorized: false, message: "项目目录不存在。" }
  if (!isFile(keystorePath)) return { authorized: false, message: "keystore 文件不存在。" }
  if (!/\.(jks|keystore)$/i.test(keystorePath)) return { authorized: false, message: "请选择 .jks 或 .keystore 文件。" }
  // Button 0 allows and button 1 cancels. Index 1 is both the default and the cancel choice, so
  // consent takes a deliberate pick of the other button.
  const { response } = await caller.host.showMessageBox(caller.window, {
    type: "warning",
    title: "授权 Android release 签名证书",
    message: "是否允许 IDE 在当前项目的 Android release 打包中使用这个 keystore 文件？",
    detail: `项目：${projectDir}\n证书：${keystorePath}\n\nIDE 只保存证书文件路径授权，不会保存 keystore 密码或 key 密码。`,
    buttons: ["允许使用", "取消"],
    defaultId: 1,
    cancelId: 1,
  })
  // Only 0 is consent; any other index leaves the store untouched.
  if (response !== 0) return { authorized: false, message: "用户取消授权。" }
  store.set(permissionKey(projectDir), { projectDir, keystorePath, authorizedAt: now().toISOString() })
  return { authorized: true, keystorePath }
}
