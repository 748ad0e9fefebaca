// Android test projects: a native Gradle project whose gradlew is a script.
import fs from "node:fs"
import os from "node:os"
import path from "node:path"

const MANIFEST = `<manifest package="com.example"><application android:label="Demo"/></manifest>`

/** A gradlew that writes a 2 MiB debug APK and prints 2 MiB on stdout. */
export const TWO_MIB_BUILD = `mkdir -p app/build; head -c 2097152 /dev/zero > app/build/app-debug.apk; i=0; while [ $i -lt 2048 ]; do head -c 1023 /dev/zero | tr '\\\\0' x; echo; i=$((i+1)); done`

export function gradleProject(gradlew: string, options: { parent?: string; prefix?: string } = {}) {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(options.parent ?? os.tmpdir(), options.prefix ?? "android-")))
  fs.mkdirSync(path.join(dir, "app/src/main"), { recursive: true })
  fs.writeFileSync(path.join(dir, "app/src/main/AndroidManifest.xml"), MANIFEST)
  fs.writeFileSync(path.join(dir, "app/build.gradle"), "plugins { id 'com.android.application' }\n")
  fs.writeFileSync(path.join(dir, "settings.gradle"), "include ':app'\n")
  fs.writeFileSync(path.join(dir, "gradlew"), `#!/bin/sh\n${gradlew}\n`, { mode: 0o755 })
  return dir
}
