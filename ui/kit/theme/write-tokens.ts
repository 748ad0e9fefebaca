// Writes the default theme's tokens into the kit's style sheet.
//   npm run tokens
import fs from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { defaultTokensCss } from "./default-tokens.ts"

const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../style/theme-tokens.css")
fs.writeFileSync(target, defaultTokensCss())
console.log(`wrote ${target}`)
