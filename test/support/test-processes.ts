/**
 * The processes a test folder started, found by what they carry rather than by pid files: every
 * process whose command line, environment or working folder names the folder (the app with HOME in
 * it, its browser with a profile in it, the gateway and dashboards the app left running with
 * ORLITH_HOME in it).
 * Removing a test folder ends them first and waits for them, so that none writes into the folder
 * while it goes, and none is left running after the test.
 */
import { readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs'

export interface FolderProcess {
  pid: number
  ppid: number
  /** The command line, joined by spaces, for reports. */
  command: string
}

interface ProcStat {
  ppid: number
  state: string
  /** Clock ticks after boot: with the pid, the identity of one process. */
  started: string
}

function statOf(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
    return { state: fields[0], ppid: Number(fields[1]), started: fields[19] }
  } catch {
    // Gone between the listing and the read.
    return null
  }
}

/** Whether the process runs: it exists and is no zombie. */
export function processRuns(pid: number): boolean {
  const stat = statOf(pid)
  return stat !== null && stat.state !== 'Z'
}

/** The pids of this process and of every process above it: never ended, whatever they name. */
function selfAndAncestors(): Set<number> {
  const pids = new Set<number>()
  for (let pid = process.pid; pid > 1 && !pids.has(pid); pid = statOf(pid)?.ppid ?? 0) pids.add(pid)
  return pids
}

function readProc(pid: number, file: 'cmdline' | 'environ' | 'cwd'): string {
  try {
    return file === 'cwd' ? readlinkSync(`/proc/${pid}/cwd`) : readFileSync(`/proc/${pid}/${file}`, 'latin1')
  } catch {
    // Gone, or not ours to read: names nothing.
    return ''
  }
}

/** Whether `text` names `folder` or a path inside it, not merely a longer name that starts alike. */
function names(text: string, folder: string): boolean {
  for (let at = text.indexOf(folder); at >= 0; at = text.indexOf(folder, at + 1)) {
    const next = text[at + folder.length]
    if (next === undefined || !/[\w.-]/.test(next)) return true
  }
  return false
}

/**
 * Every live process whose command line, environment or working folder names one of the folders,
 * except this process, its ancestors and the pids in `skip`.
 */
export function processesNaming(folders: string[], skip: ReadonlySet<number> = new Set()): FolderProcess[] {
  const own = selfAndAncestors()
  const found: FolderProcess[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const pid = Number(entry)
    if (own.has(pid) || skip.has(pid)) continue
    const cmdline = readProc(pid, 'cmdline')
    const looks = [() => cmdline, () => readProc(pid, 'environ'), () => readProc(pid, 'cwd')]
    if (!folders.some((folder) => looks.some((look) => names(look(), folder)))) continue
    const stat = statOf(pid)
    // A zombie has ended already; it names nothing and writes nothing.
    if (!stat || stat.state === 'Z') continue
    found.push({ pid, ppid: stat.ppid, command: cmdline.split('\0').filter(Boolean).join(' ') })
  }
  return found
}

function signal(pids: Iterable<number>, name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name)
    } catch {
      // Ended meanwhile.
    }
  }
}

/** The processes of `identities` that still run as themselves (not ended, not a zombie, pid not reused). */
function stillRunning(identities: Map<number, string>): number[] {
  return [...identities]
    .filter(([pid, started]) => {
      const stat = statOf(pid)
      return stat !== null && stat.state !== 'Z' && stat.started === started
    })
    .map(([pid]) => pid)
}

/** Waits until none of `identities` runs, or the time is up; gives those still running. */
async function waitGone(
  identities: Map<number, string>,
  timeoutMs: number,
  onEachLook: (running: number[]) => void = () => {},
): Promise<number[]> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const left = stillRunning(identities)
    if (left.length === 0 || Date.now() > deadline) return left
    onEachLook(left)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

/**
 * Ends every process that names one of the folders, and the `extra` pids: SIGTERM, so that each
 * can finish its last write and remove its pid files, then SIGKILL for any still running after
 * `graceMs`; and waits until each has gone. A process started meanwhile (a gateway bringing up a
 * dashboard as it is asked to stop) is found by the next look, until a look finds none. Gives
 * every process it ended.
 */
export async function endProcessesNaming(
  folders: string[],
  options: { extra?: number[]; skip?: ReadonlySet<number>; graceMs?: number } = {},
): Promise<FolderProcess[]> {
  const ended: FolderProcess[] = []
  const own = selfAndAncestors()
  const extra = new Set((options.extra ?? []).filter((pid) => !own.has(pid)))
  for (let round = 0; round < 5; round++) {
    const found = processesNaming(folders, options.skip)
    for (const pid of extra) {
      const stat = statOf(pid)
      if (stat && !found.some((p) => p.pid === pid)) found.push({ pid, ppid: stat.ppid, command: '' })
    }
    extra.clear()
    if (found.length === 0) return ended
    const identities = new Map<number, string>()
    for (const { pid } of found) {
      const stat = statOf(pid)
      if (stat) identities.set(pid, stat.started)
    }
    // Only the topmost are asked to stop, and each of the rest once its parent has gone: a browser
    // or a gateway ends its own helpers in its own order (a browser killed from under its helpers
    // leaves its lock folder behind).
    const parents = new Map(found.map((p) => [p.pid, p.ppid]))
    const asked = new Set<number>()
    const stubborn = await waitGone(identities, options.graceMs ?? 5000, (running) => {
      const live = new Set(running)
      const next = running.filter((pid) => !asked.has(pid) && !live.has(parents.get(pid) ?? 0))
      for (const pid of next) asked.add(pid)
      signal(next, 'SIGTERM')
    })
    signal(stubborn, 'SIGKILL')
    const left = await waitGone(identities, 5000)
    if (left.length > 0) throw new Error(`processes ${left.join(', ')} of ${folders.join(', ')} did not end`)
    ended.push(...found)
  }
  throw new Error(`processes of ${folders.join(', ')} kept starting while they were being ended`)
}

/** Ends the folder's processes and waits for them, then removes the folder. */
export async function removeTestFolder(folder: string, extra: number[] = []): Promise<void> {
  await endProcessesNaming([folder], { extra })
  rmSync(folder, { recursive: true, force: true })
}
