/**
 * A page's own thread at the priority its browser gives the page's compositor and I/O threads. Where
 * the browser may raise threads above the rest (Linux, allowed to lower nice values), it runs each
 * page's compositor and I/O threads at a display priority but leaves the page's main thread, which
 * runs its scripts, styles, layout and paint, at the ordinary one. While a long answer streams, the
 * I/O thread carries every socket frame for the page and outweighs the main thread on a busy
 * processor, which then misses frames. The main thread of each page in front is given the same
 * priority; one the browser has put behind (a higher nice value) is left as it is. Where the browser
 * could raise nothing, its threads share one priority and nothing changes.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { setPriority } from 'node:os'
import type { BrowserContext } from 'playwright-core'

/** The thread whose priority the page's main thread takes. */
const COMPOSITOR_THREAD = 'Compositor'

/** A thread's name and nice value from its /proc stat line, or null where it cannot be read. */
export function threadOfStat(stat: string): { name: string; nice: number } | null {
  const open = stat.indexOf('(')
  const close = stat.lastIndexOf(')')
  if (open < 0 || close < open) return null
  // After the name: the state is the third field of the line, the nice value the nineteenth.
  const nice = Number(stat.slice(close + 2).split(' ')[16])
  return Number.isInteger(nice) ? { name: stat.slice(open + 1, close), nice } : null
}

function threadsOf(pid: number): { tid: number; name: string; nice: number }[] {
  const threads: { tid: number; name: string; nice: number }[] = []
  for (const entry of readdirSync(`/proc/${pid}/task`)) {
    try {
      const thread = threadOfStat(readFileSync(`/proc/${pid}/task/${entry}/stat`, 'utf8'))
      if (thread) threads.push({ tid: Number(entry), ...thread })
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return threads
}

/**
 * Gives the main thread of each renderer in `pids` its compositor thread's priority, where that is
 * higher and the main thread is not put behind. The pids raised.
 */
export function raiseMainThreads(pids: readonly number[]): number[] {
  if (process.platform !== 'linux') return []
  const raised: number[] = []
  for (const pid of pids) {
    try {
      const threads = threadsOf(pid)
      // A renderer's main thread has the process's own id.
      const main = threads.find((thread) => thread.tid === pid)
      const compositor = threads.find((thread) => thread.name === COMPOSITOR_THREAD)
      if (!main || !compositor || main.nice > 0 || compositor.nice >= main.nice) continue
      setPriority(pid, compositor.nice)
      raised.push(pid)
    } catch {
      // Gone, not ours to see, or not ours to raise: it stays as the browser set it.
    }
  }
  return raised
}

interface ProcessInfo {
  processInfo: { type: string; id: number }[]
}

/** Raises the main threads of the renderers of the browser behind `context` (see above). */
export async function raisePageMainThreads(context: BrowserContext): Promise<number[]> {
  const browser = context.browser()
  if (process.platform !== 'linux' || !browser) return []
  const session = await browser.newBrowserCDPSession()
  try {
    const { processInfo } = (await session.send(
      'SystemInfo.getProcessInfo' as never,
    )) as unknown as ProcessInfo
    return raiseMainThreads(processInfo.filter((info) => info.type === 'renderer').map((info) => info.id))
  } finally {
    // A browser that ended meanwhile has ended its session with it.
    void session.detach().catch(() => {})
  }
}
