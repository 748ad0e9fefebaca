// Child process for the import tests: imports the tree at argv[3] into the file at
// argv[2], and kills itself without any clean-up once half of it is done.
import { JsonMigration } from "./json-migration.ts"

const [target, root] = process.argv.slice(2)
await JsonMigration.runIntoFile(target!, {
  root: root!,
  progress: ({ current, total }) => {
    if (current > 0 && current >= total / 2) process.kill(process.pid, "SIGKILL")
  },
})
