/** Processes read from /proc: command lines, trees, resident sizes. Linux only, as the benchmark is. */
import { readdirSync, readFileSync } from 'node:fs'

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    // The process has ended, or is not ours to read.
    return null
  }
}

export function commandLine(pid: number): string[] {
  return (read(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean)
}

function parentOf(pid: number): number | null {
  const stat = read(`/proc/${pid}/stat`)
  if (!stat) return null
  // The command name is in parentheses and may hold spaces: the fields after it are plain.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
}

/** The process and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const pid of allPids()) {
    const parent = parentOf(pid)
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid])
  }
  const tree: number[] = []
  const walk = (pid: number) => {
    tree.push(pid)
    for (const child of children.get(pid) ?? []) walk(child)
  }
  walk(root)
  return tree
}

/** Resident size in megabytes (0 for a process that has ended). */
export function residentMb(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(read(`/proc/${pid}/status`) ?? '')
  return match ? Number(match[1]) / 1024 : 0
}

/**
 * The browser started with this profile folder: its first process (the one without a --type), and
 * every process under it.
 */
export function browserOfProfile(profileDir: string): { pid: number; args: string[]; tree: number[] } | null {
  for (const pid of allPids()) {
    const args = commandLine(pid)
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) {
      return { pid, args, tree: processTree(pid) }
    }
  }
  return null
}

/** The summed resident size of a browser's processes, read now (the tree is read anew too). */
export function browserResidentMb(pid: number): { mb: number; processes: number } {
  const tree = processTree(pid)
  return { mb: tree.reduce((sum, p) => sum + residentMb(p), 0), processes: tree.length }
}
