import { applyEdits, findNodeAtLocation, modify, parseTree, type JSONPath } from "jsonc-parser"
import { isRecord } from "../util/record.ts"

const FORMAT = { formattingOptions: { insertSpaces: true, tabSize: 2 } }

function set(text: string, keyPath: JSONPath, value: unknown) {
  return applyEdits(text, modify(text, keyPath, value, FORMAT))
}

// Sets the leaves a patch names and leaves every other byte of the text,
// comments and layout included, as it was. Arrays are replaced whole; keys
// whose value is undefined are skipped.
export function patchJsonc(text: string, patch: unknown, keyPath: JSONPath = []): string {
  if (!isRecord(patch)) return set(text, keyPath, patch)
  const tree = parseTree(text)
  const node = tree && (keyPath.length === 0 ? tree : findNodeAtLocation(tree, keyPath))
  // Something other than an object sits where the patch needs one: it is replaced.
  if (node && node.type !== "object") return set(text, keyPath, patch)
  let result = text
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue
    result = patchJsonc(result, value, [...keyPath, key])
  }
  return result
}
