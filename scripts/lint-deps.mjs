// The import rules between the layers: dependency-cruiser checks the rules of .dependency-cruiser.cjs,
// then the imports are lifted to the subsystem folders and any cycle between two subsystems fails too.
// The tool's own folder cycles see a folder's imports of a subfolder as imports of that subfolder
// alone, so two features could depend on each other through a subfolder and it would not notice.
import { cruise, format } from 'dependency-cruiser'
import extractDepcruiseConfig from 'dependency-cruiser/config-utl/extract-depcruise-config'
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const CONFIG = join(ROOT, '.dependency-cruiser.cjs')
const CACHE_ROOT = join(ROOT, 'node_modules/.cache/dependency-cruiser')

/**
 * The cruise of this checkout is kept between runs and served again while no file it read has changed
 * (compared by content, so a commit or a branch switch that leaves the files alike keeps it). The tool
 * compares files, not rules: the folder is named for the rules and the tool's version, and a folder
 * of other rules is removed. Any other tree (the tests' small ones) is cruised afresh.
 */
function cacheOption() {
  if (realpathSync(process.cwd()) !== realpathSync(ROOT)) return undefined
  const tool = readFileSync(join(ROOT, 'node_modules/dependency-cruiser/package.json'))
  const key = createHash('sha256').update(readFileSync(CONFIG)).update(tool).digest('hex').slice(0, 16)
  let kept = []
  try {
    kept = readdirSync(CACHE_ROOT)
  } catch {
    // No cache yet: nothing to clear.
  }
  for (const name of kept) if (name !== key) rmSync(join(CACHE_ROOT, name), { recursive: true, force: true })
  return { folder: join(CACHE_ROOT, key), strategy: 'content' }
}

/**
 * The folders that stand for one subsystem each: a feature of the main process, a part of the renderer
 * (a screen, the components, the hooks …), a part of the shared code, the bridge scripts. Deeper folders
 * belong to their subsystem, which may use them both ways.
 */
export const SUBSYSTEMS = [
  /^src\/main\/[^/]+(?=\/)/,
  /^src\/renderer\/src\/screens\/[^/]+(?=\/)/,
  /^src\/renderer\/src\/[^/]+(?=\/)/,
  /^src\/shared\/[^/]+(?=\/)/,
  /^src\/shared/,
  /^src\/preload/,
]

/**
 * The subsystem a module belongs to, or null for what is no subsystem's: a package, or a file that
 * lies loose at the root of a layer (it belongs to no folder, so it takes part in no folder cycle).
 */
export function subsystemOf(path) {
  for (const pattern of SUBSYSTEMS) {
    const match = pattern.exec(path)
    if (match) return match[0]
  }
  return null
}

/** The cycles between subsystems: each strongly connected group of two or more, as one closed path. */
export function subsystemCycles(modules) {
  const edges = new Map()
  for (const module of modules) {
    const from = subsystemOf(module.source)
    if (!from) continue
    for (const dependency of module.dependencies) {
      const to = subsystemOf(dependency.resolved)
      if (!to || to === from) continue
      if (!edges.has(from)) edges.set(from, new Set())
      edges.get(from).add(to)
    }
  }
  return stronglyConnected(edges)
    .filter((group) => group.length > 1)
    .map((group) => closedPath(edges, group))
}

function stronglyConnected(edges) {
  // Tarjan's algorithm over the subsystem graph.
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const groups = []
  let next = 0
  const visit = (node) => {
    index.set(node, next)
    low.set(node, next++)
    stack.push(node)
    onStack.add(node)
    for (const target of edges.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target)
        low.set(node, Math.min(low.get(node), low.get(target)))
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)))
      }
    }
    if (low.get(node) !== index.get(node)) return
    const group = []
    let member
    do {
      member = stack.pop()
      onStack.delete(member)
      group.push(member)
    } while (member !== node)
    groups.push(group.sort())
  }
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node)
  return groups
}

/** One path from the group's first member back to it, through members of the group only. */
function closedPath(edges, group) {
  const members = new Set(group)
  const start = group[0]
  const previous = new Map([[start, null]])
  const queue = [start]
  while (queue.length > 0) {
    const node = queue.shift()
    for (const target of edges.get(node) ?? []) {
      if (!members.has(target)) continue
      if (target === start) {
        const path = []
        for (let at = node; at !== null; at = previous.get(at)) path.unshift(at)
        return [...path, start]
      }
      if (!previous.has(target)) {
        previous.set(target, node)
        queue.push(target)
      }
    }
  }
  return group
}

/** Modules lying loose at the root of src/main: every one but the entry belongs to a folder. */
export function looseMainModules(modules) {
  return modules
    .map((module) => module.source)
    .filter((path) => /^src\/main\/[^/]+\.tsx?$/.test(path) && path !== 'src/main/index.ts')
    .sort()
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ruleSet = await extractDepcruiseConfig(CONFIG)
  const { output } = await cruise(['src'], {
    ...ruleSet.options,
    validate: true,
    ruleSet,
    cache: cacheOption(),
  })
  const report = await format(output, { outputType: 'err-long' })
  const cycles = subsystemCycles(output.modules)
  const loose = looseMainModules(output.modules)
  if (report.exitCode !== 0) process.stdout.write(report.output)
  for (const cycle of cycles) {
    console.log(`  error no-cycles-between-folders: ${cycle.join(' →\n      ')}\n`)
  }
  for (const path of loose) {
    console.log(`  error main-modules-in-folders: ${path} belongs in the folder of its subsystem\n`)
  }
  const failed = report.exitCode !== 0 || cycles.length > 0 || loose.length > 0
  if (!failed) console.log(`✔ no dependency violations (${output.summary.totalCruised} modules)`)
  process.exitCode = failed ? 1 : 0
}
