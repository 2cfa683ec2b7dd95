/**
 * Watching a window's browser for the end of its GPU process. The driver lists the browser's
 * processes with their kinds, but tells nothing when one ends: the list is read every few seconds and
 * compared with the one before.
 */
import type { BrowserContext, CDPSession } from 'playwright-core'

export interface ChildProcessGoneDetails {
  type: 'GPU'
  /** "clean-exit" when another GPU process carried on and none replaced it; else "crashed". */
  reason: 'clean-exit' | 'crashed'
  /** The listing does not say how a process ended; -1 stands for that. */
  exitCode: number
}

export const GPU_WATCH_INTERVAL_MS = 2000

/**
 * How the GPU processes of one browser ended between two listings. A process that vanished while
 * another took its place, or while none is left, died: the browser starts a new one after a crash.
 * One that vanished beside a GPU process that was already there, with no new one, finished its work
 * (as the short-lived information process of some systems does).
 */
export function gpuProcessChanges(
  before: readonly number[],
  now: readonly number[],
): ChildProcessGoneDetails[] {
  const gone = before.filter((pid) => !now.includes(pid))
  if (gone.length === 0) return []
  const appeared = now.some((pid) => !before.includes(pid))
  const reason = appeared || now.length === 0 ? 'crashed' : 'clean-exit'
  return gone.map(() => ({ type: 'GPU', reason, exitCode: -1 }))
}

interface ProcessInfo {
  processInfo: { type: string; id: number }[]
}

/** A running watch; `stop` ends it, and no report comes after it. */
export interface GpuWatch {
  stop(): void
}

/**
 * Starts watching the GPU processes of the browser behind `context`. Null when the driver offers no
 * process listing for it (then nothing is watched).
 */
export async function watchGpuProcesses(
  context: BrowserContext,
  report: (details: ChildProcessGoneDetails) => void,
  intervalMs = GPU_WATCH_INTERVAL_MS,
): Promise<GpuWatch | null> {
  const browser = context.browser()
  if (!browser) return null
  let session: CDPSession
  let known: number[]
  const gpuPids = async () =>
    ((await session.send('SystemInfo.getProcessInfo' as never)) as unknown as ProcessInfo).processInfo
      .filter((process) => process.type === 'GPU')
      .map((process) => process.id)
  try {
    session = await browser.newBrowserCDPSession()
    known = await gpuPids()
  } catch {
    // The browser offers no GPU view: nothing is watched.
    return null
  }
  let stopped = false
  let timer: NodeJS.Timeout | null = null
  const poll = async () => {
    timer = null
    let now: number[]
    try {
      now = await gpuPids()
    } catch {
      // The browser is going away: its own end is the window's business, not a GPU report.
      stopped = true
      return
    }
    if (stopped) return
    const changes = gpuProcessChanges(known, now)
    known = now
    for (const details of changes) report(details)
    schedule()
  }
  const schedule = () => {
    if (stopped) return
    timer = setTimeout(() => void poll(), intervalMs)
    timer.unref()
  }
  schedule()
  return {
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = null
      // The session ends with its page anyway.
      void session.detach().catch(() => {})
    },
  }
}
