// A later start in a process of its own: hands its arguments over, or holds the lock and prints what it is handed.
import { requestSingleInstanceLock, waitForPidExit } from "./single-instance.ts"

const [userData, waitPid, ...argv] = process.argv.slice(2)
if (waitPid && waitPid !== "-") await waitForPidExit(Number(waitPid))
const lock = await requestSingleInstanceLock(userData!, argv, (handed) => process.stdout.write(JSON.stringify(handed) + "\n"))
process.stdout.write(lock.acquired ? "acquired\n" : "handed over\n")
if (!lock.acquired) process.exit(0)
