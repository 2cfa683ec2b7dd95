/**
 * Watching a window's browser for the end of its GPU process. The driver lists the browser's
 * processes with their kinds, but tells nothing when one ends: the list is read and compared with the
 * one before. Where the listed processes can be seen from here (Linux, same process ids), whether they
 * still run is checked locally every few seconds and the browser is asked only when one has gone, none
 * is known, or now and then for new ones, so an idle window costs the browser no listing every tick.
 */
import { readFileSync } from 'node:fs'
import type { BrowserContext, CDPSession } from 'playwright-core'
import { logger } from '../../log'

const log = logger('shell')

export interface ChildProcessGoneDetails {
  type: 'GPU'
  /** "clean-exit" when another GPU process carried on and none replaced it; else "crashed". */
  reason: 'clean-exit' | 'crashed'
  /** The listing does not say how a process ended; -1 stands for that. */
  exitCode: number
}

export const GPU_WATCH_INTERVAL_MS = 2000
/**
 * How long a GPU process that is gone waits before it is reported: a browser closed with its window
 * ends its GPU process first and tells of its window's close only after it, and a listing asked for
 * in between finds no GPU process. Past this, a browser that is ending has said so.
 */
export const GPU_CONFIRM_MS = 1000
/** While every known GPU process still runs, the browser is asked for a full listing this seldom. */
const GPU_LISTING_EVERY_MS = 30_000

/**
 * Whether every process the browser lists as a GPU process is known to run still: its id names a GPU
 * helper in this system's /proc. False where that cannot be told (another system, another process
 * namespace), and then the browser is asked every time.
 */
function gpuProcessesRunning(pids: readonly number[]): boolean {
  if (process.platform !== 'linux' || pids.length === 0) return false
  return pids.every((pid) => {
    try {
      // A helper may have its command line rewritten into one string: the switch is looked for within.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=gpu-process')
    } catch {
      // Gone, or never ours to see.
      return false
    }
  })
}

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
  /** Whether it has ended, by `stop` or on finding its browser ending: no report comes after that. */
  readonly ended: boolean
  /** How many times it has looked at the GPU processes, by itself or by asking the browser. */
  readonly looks: number
}

/**
 * Starts watching the GPU processes of the browser behind `context`. Null when the driver offers no
 * process listing for it (then nothing is watched).
 */
export async function watchGpuProcesses(
  context: BrowserContext,
  report: (details: ChildProcessGoneDetails) => void,
  intervalMs = GPU_WATCH_INTERVAL_MS,
  confirmMs = GPU_CONFIRM_MS,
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
  let looks = 0
  let ending = false
  const end = () => {
    ending = true
  }
  browser.once('disconnected', end)
  context.once('close', end)
  // Only a GPU process lost while the browser and its window live is a crash.
  const lives = () =>
    !stopped && !ending && browser.isConnected() && context.pages().some((page) => !page.isClosed())
  const stillLives = async () => {
    if (!lives()) return false
    await new Promise((resolve) => setTimeout(resolve, confirmMs).unref())
    if (!lives()) return false
    try {
      await gpuPids()
    } catch {
      // A browser that no longer answers is ending.
      return false
    }
    return lives()
  }
  let timer: NodeJS.Timeout | null = null
  let listedAt = Date.now()
  const poll = async () => {
    timer = null
    looks++
    if (Date.now() - listedAt < GPU_LISTING_EVERY_MS && gpuProcessesRunning(known)) {
      schedule()
      return
    }
    let now: number[]
    try {
      now = await gpuPids()
    } catch {
      // The browser is going away: its own end is the window's business, not a GPU report.
      stopped = true
      return
    }
    if (stopped) return
    listedAt = Date.now()
    const before = known
    const changes = gpuProcessChanges(before, now)
    known = now
    if (changes.length > 0 && !(await stillLives())) {
      // The browser is ending, with its window: that is no crash, and nothing more is watched.
      stopped = true
      return
    }
    for (const details of changes) report(details)
    // Said once the loss has been reported and acted on, so that the log shows each loss the watch
    // saw, what it took it for, and what was done about it before this line.
    if (changes.length > 0) {
      const gone = before.filter((pid) => !now.includes(pid))
      log.info(
        `GPU process${gone.length > 1 ? 'es' : ''} ${gone.join(', ')} ended (${changes[0].reason}); ` +
          `running now: ${now.join(', ') || 'none'}.`,
      )
    }
    schedule()
  }
  const schedule = () => {
    if (stopped) return
    timer = setTimeout(() => void poll(), intervalMs)
    timer.unref()
  }
  schedule()
  return {
    get ended() {
      return stopped
    },
    get looks() {
      return looks
    },
    stop() {
      stopped = true
      browser.off('disconnected', end)
      context.off('close', end)
      if (timer) clearTimeout(timer)
      timer = null
      // The session ends with its page anyway.
      void session.detach().catch(() => {})
    },
  }
}
