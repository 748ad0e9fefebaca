// The client's test files: what the code under test logs goes to the file's
// own log, as for the server's tests.
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { captureLog } from "./log-capture.ts"

captureLog(path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tarnwick-ui-test-")), "test.log"))
