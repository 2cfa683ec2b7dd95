/**
 * The install's free-form output turned into a seven-step progress report, and the progress records
 * of the one-step upkeep runs (migration, update). Every record carries the log of the run so far,
 * capped to its last part, and records go out at most a few times a second however fast the output
 * comes, so that a chatty run never floods the page.
 */
import type { InstallProgress } from '../../shared/install-types'

export const INSTALL_TOTAL_STEPS = 7
export const INSTALL_FIRST_TITLE = 'Starting installation...'
/** The log sent with each record keeps this many bytes of UTF-8 from its end. */
export const PROGRESS_LOG_CAP_BYTES = 200 * 1024
const DETAIL_CHARS = 120
/** At most one record per this many milliseconds; the newest one waits for its turn. */
export const PROGRESS_INTERVAL_MS = 250

/** The timers a writer paces itself by; tests give their own. */
export interface ProgressClock {
  now: () => number
  setTimeout: (run: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

const realClock: ProgressClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

export interface ProgressPace {
  intervalMs?: number
  clock?: ProgressClock
}

export interface StageMarker {
  step: number
  title: string
  test: RegExp
}

/** Tried in order against each chunk as received; the first row that matches decides. */
export const STAGE_MARKERS: readonly StageMarker[] = [
  {
    step: 1,
    title: 'Checking prerequisites',
    test: /Checking (?:for )?(?:git|uv|python|node|ripgrep|ffmpeg)/i,
  },
  { step: 2, title: 'Setting up package manager', test: /Installing uv|uv found|uv installed/i },
  { step: 3, title: 'Setting up Python', test: /Installing Python|Python .*? found|Python installed/i },
  {
    step: 4,
    title: 'Downloading Orlith Agent',
    test: /Cloning|Repository|Updating.*?repository|Installing to .*?orlith-agent|Downloading PortableGit/i,
  },
  {
    step: 5,
    title: 'Creating Python environment',
    test: /Creating virtual|virtual environment|uv venv|\bvenv\b/i,
  },
  {
    step: 6,
    title: 'Installing dependencies',
    test: /pip install|Installing.*?packages|dependencies|Trying tier|Resolving|Main package installed/i,
  },
  {
    step: 7,
    title: 'Finishing setup',
    test: /Installation complete|orlith command ready|Configuration directory ready|Orlith (?:installation )?(?:finished|is ready)/i,
  },
]

/** The first stage row a chunk matches, or null. "Later on the same line" never crosses a line break. */
export function stageOf(chunk: string): StageMarker | null {
  return STAGE_MARKERS.find((row) => row.test.test(chunk)) ?? null
}

/**
 * The last `maxBytes` of `log` as UTF-8, starting on a whole character and, where the cut falls inside
 * a line that is not the last, on the next whole line. A log within the cap is returned as it is.
 */
export function capLog(log: string, maxBytes: number = PROGRESS_LOG_CAP_BYTES): string {
  // Each UTF-16 unit is at most three bytes of UTF-8: a short text cannot be over the cap.
  if (log.length * 3 <= maxBytes) return log
  const bytes = Buffer.from(log, 'utf8')
  if (bytes.length <= maxBytes) return log
  let start = bytes.length - maxBytes
  // Never begin inside a character: skip continuation bytes.
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start++
  const kept = bytes.subarray(start).toString('utf8')
  const lineEnd = kept.indexOf('\n')
  return lineEnd >= 0 && lineEnd < kept.length - 1 ? kept.slice(lineEnd + 1) : kept
}

export function detailOf(chunk: string): string {
  return chunk.trim().slice(0, DETAIL_CHARS)
}

export type ProgressSink = (progress: InstallProgress) => void

/** A progress writer: `write` takes each piece of text the workbench writes or the script prints. */
export interface ProgressWriter {
  write: (text: string) => void
  /** The log so far, within the cap. */
  log: () => string
  /** Sends the record still waiting for its turn, at once; the run calls it when it ends. */
  flush: () => void
}

/**
 * A sink that passes on at most one record per interval: the first at once, and of those that come
 * within an interval only the newest, when the interval is over (or at `flush`). A record sent `now`
 * goes out at once, in place of the one waiting: the install's stage changes, so that every stage it
 * reaches is shown however fast the stages follow each other.
 */
function pacedSink(
  sink: ProgressSink,
  pace: ProgressPace,
): { send: (progress: InstallProgress, now?: boolean) => void; flush: () => void } {
  const intervalMs = pace.intervalMs ?? PROGRESS_INTERVAL_MS
  const clock = pace.clock ?? realClock
  let waiting: InstallProgress | null = null
  let timer: unknown = null
  let lastSent = -Infinity
  const flush = () => {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
    if (!waiting) return
    const next = waiting
    waiting = null
    lastSent = clock.now()
    sink(next)
  }
  const send = (progress: InstallProgress, now = false) => {
    waiting = progress
    if (now) return flush()
    if (timer !== null) return
    const due = lastSent + intervalMs - clock.now()
    if (due <= 0) flush()
    else timer = clock.setTimeout(flush, due)
  }
  return { send, flush }
}

/** The install's writer: the step follows `STAGE_MARKERS`, never goes back, and each new step is sent at once. */
export function installProgress(
  sink: ProgressSink,
  capBytes = PROGRESS_LOG_CAP_BYTES,
  pace: ProgressPace = {},
): ProgressWriter {
  const out = pacedSink(sink, pace)
  let log = ''
  let step = 1
  let title = INSTALL_FIRST_TITLE
  return {
    write: (text) => {
      log = capLog(log + text, capBytes)
      const row = stageOf(text)
      const reached = row !== null && row.step > step
      if (row && row.step >= step) {
        step = row.step
        title = row.title
      }
      out.send({ step, totalSteps: INSTALL_TOTAL_STEPS, title, detail: detailOf(text), log }, reached)
    },
    log: () => log,
    flush: out.flush,
  }
}

/** A one-step run's writer (migration, update): every record is step 1 of 1 under one title. */
export function singleStepProgress(
  title: string,
  sink: ProgressSink,
  capBytes = PROGRESS_LOG_CAP_BYTES,
  pace: ProgressPace = {},
): ProgressWriter {
  const out = pacedSink(sink, pace)
  let log = ''
  return {
    write: (text) => {
      log = capLog(log + text, capBytes)
      out.send({ step: 1, totalSteps: 1, title, detail: detailOf(text), log })
    },
    log: () => log,
    flush: out.flush,
  }
}
