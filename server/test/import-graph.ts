// The import graph of the repository's own modules and the rules of its
// layers as ARCHITECTURE.md states them. `npx tsx server/test/import-graph.ts`
// prints what breaks them.
import fs from "node:fs"
import path from "node:path"
import ts from "typescript"

export interface Import {
  readonly from: string
  readonly to: string
  // `import type`, or every name imported as a type: gone at run time
  readonly typeOnly: boolean
  // `import("…")`: loaded when called, so no cycle at load
  readonly dynamic: boolean
}

export interface Layer {
  readonly name: string
  // folders ("server/util/") or file patterns ("server/**/*.sql.ts")
  readonly members: readonly string[]
}

const SOURCE = /\.(ts|tsx)$/
// Tests and their helpers wire what they test: outside the rules.
export const isTestCode = (file: string) =>
  /\.test\.tsx?$/.test(file) || /\.fixture\.tsx?$/.test(file) || /(^|\/)test\//.test(file)

export function sourceFiles(root: string, dirs: readonly string[]): string[] {
  const files: string[] = []
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) continue
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(path.relative(root, full))
    }
  }
  for (const dir of dirs) walk(path.join(root, dir))
  return files.sort()
}

// The relative imports of one file, resolved to repository paths.
export function importsOf(root: string, file: string): Import[] {
  const text = fs.readFileSync(path.join(root, file), "utf8")
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true)
  const found: Import[] = []
  const add = (specifier: string, typeOnly: boolean, dynamic: boolean) => {
    if (!specifier.startsWith(".")) return
    const to = path.relative(root, path.resolve(root, path.dirname(file), specifier))
    found.push({ from: file, to, typeOnly, dynamic })
  }
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const bindings = clause?.namedBindings
      const allTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((element) => element.isTypeOnly)))
      add(node.moduleSpecifier.text, allTypes, false)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly, false)
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      add(node.arguments[0].text, false, true)
    } else if (ts.isImportTypeNode(node)) {
      return
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

// The layers bottom to top from the table under "## Layers" in ARCHITECTURE.md:
// `| name | members, each in backticks | rule |`.
export function readLayers(markdown: string): Layer[] {
  const section = markdown.split(/^## /m).find((part) => part.startsWith("Layers"))
  if (!section) throw new Error('ARCHITECTURE.md has no "## Layers" section')
  const layers: Layer[] = []
  for (const line of section.split("\n")) {
    const cells = line.split("|").map((cell) => cell.trim())
    if (cells.length < 4 || /^-+$/.test(cells[1] ?? "") || cells[1] === "Layer") continue
    const members = [...(cells[2] ?? "").matchAll(/`([^`]+)`/g)].map((match) => match[1]!)
    if (members.length > 0) layers.push({ name: cells[1]!.replace(/\*/g, ""), members })
  }
  return layers
}

// A rule between parts of the repository, from a line under "## Boundaries":
// "- `from/` never imports `to/`" with an optional "except `to/allowed/`".
export interface Boundary {
  readonly from: string
  readonly to: string
  readonly except?: string
}

export function readBoundaries(markdown: string): Boundary[] {
  const section = markdown.split(/^## /m).find((part) => part.startsWith("Boundaries"))
  if (!section) return []
  const rules: Boundary[] = []
  for (const line of section.split("\n")) {
    if (!line.startsWith("- ") || !line.includes(" never imports ")) continue
    const [from, to, except] = [...line.matchAll(/`([^`]+)`/g)].map((match) => match[1]!)
    if (from && to) rules.push(except ? { from, to, except } : { from, to })
  }
  return rules
}

const matches = (file: string, member: string) => {
  if (member.endsWith("/")) return file.startsWith(member)
  if (member.includes("*")) {
    const [prefix, suffix] = member.split("**/*") as [string, string]
    return file.startsWith(prefix) && file.endsWith(suffix)
  }
  return file === member
}

// The index of the layer a file belongs to: a file pattern first, then the
// longest folder that holds it.
export function layerOf(layers: readonly Layer[], file: string): number | undefined {
  let best: { index: number; weight: number } | undefined
  layers.forEach((layer, index) => {
    for (const member of layer.members) {
      if (!matches(file, member)) continue
      const weight = member.includes("*") ? Number.MAX_SAFE_INTEGER : member.length
      if (!best || weight > best.weight) best = { index, weight }
    }
  })
  return best?.index
}

export interface Report {
  // value imports of a module from a higher layer
  readonly upward: readonly string[]
  // modules of no layer
  readonly unplaced: readonly string[]
  // value-import cycles, each as its path of files
  readonly cycles: readonly string[]
  // imports across a boundary, type imports among them
  readonly crossing: readonly string[]
}

export function check(
  root: string,
  layers: readonly Layer[],
  dirs: readonly string[],
  boundaries: readonly Boundary[] = [],
): Report {
  const files = sourceFiles(root, dirs).filter((file) => !isTestCode(file))
  const known = new Set(files)
  const imports = files.flatMap((file) => importsOf(root, file)).filter((edge) => known.has(edge.to))
  const upward: string[] = []
  const unplaced: string[] = []
  for (const file of files) if (file.startsWith("server/") && layerOf(layers, file) === undefined) unplaced.push(file)
  const crossing: string[] = []
  for (const edge of imports)
    for (const rule of boundaries)
      if (edge.from.startsWith(rule.from) && edge.to.startsWith(rule.to) && !(rule.except && edge.to.startsWith(rule.except)))
        crossing.push(`${edge.from} -> ${edge.to} (${rule.from} never imports ${rule.to})`)
  for (const edge of imports) {
    if (edge.typeOnly) continue
    const from = layerOf(layers, edge.from)
    const to = layerOf(layers, edge.to)
    if (from !== undefined && to !== undefined && to > from)
      upward.push(`${edge.from} -> ${edge.to} (${layers[from]!.name} imports ${layers[to]!.name})`)
  }
  const loops = cycles(files, imports.filter((edge) => !edge.typeOnly && !edge.dynamic))
  return { upward, unplaced, cycles: loops, crossing }
}

// One cycle per strongly connected group of modules (Tarjan), shown as a path.
function cycles(files: readonly string[], imports: readonly Import[]): string[] {
  const next = new Map<string, string[]>()
  for (const edge of imports) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to])
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[] = []
  let counter = 0
  const connect = (file: string) => {
    index.set(file, counter)
    low.set(file, counter)
    counter++
    stack.push(file)
    onStack.add(file)
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) {
        connect(to)
        low.set(file, Math.min(low.get(file)!, low.get(to)!))
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!))
    }
    if (low.get(file) !== index.get(file)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== file)
    const selfLoop = (next.get(file) ?? []).includes(file)
    if (group.length > 1 || selfLoop) found.push(pathWithin(new Set(group), next, file))
  }
  for (const file of files) if (!index.has(file)) connect(file)
  return found
}

// A shortest way from start back to start inside the group.
function pathWithin(group: Set<string>, next: Map<string, string[]>, start: string): string {
  const previous = new Map<string, string>()
  const queue = [start]
  while (queue.length > 0) {
    const file = queue.shift()!
    for (const to of next.get(file) ?? []) {
      if (!group.has(to)) continue
      if (to === start) {
        const chain: string[] = []
        for (let at = file; at !== start; at = previous.get(at)!) chain.unshift(at)
        return [start, ...chain, start].join(" -> ")
      }
      if (!previous.has(to)) {
        previous.set(to, file)
        queue.push(to)
      }
    }
  }
  return start
}

export const CHECKED = ["server", "shell", "bridge", "ui"]

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(import.meta.dirname, "../..")
  const markdown = fs.readFileSync(path.join(root, "ARCHITECTURE.md"), "utf8")
  const report = check(root, readLayers(markdown), CHECKED, readBoundaries(markdown))
  for (const [title, list] of Object.entries(report)) {
    console.log(`${title}: ${list.length}`)
    for (const line of list) console.log(`  ${line}`)
  }
}
