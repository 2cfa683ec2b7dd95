/*
 * Checks how raw installer output becomes progress records: which stage a chunk selects, how the
 * log is cut to a byte cap, and how often records reach the sink. The matching and cutting rules
 * are tested directly on `stageOf` and `capLog`, then again through writers whose sink pushes each
 * record into an array for inspection. Tests of the pace replace the real timers with a
 * hand-driven clock, so writes and clock advances must alternate in the order a real run would
 * have them.
 */
import { describe, expect, it } from 'vitest'
import type { InstallProgress } from '../../shared/install-types'
import {
  capLog,
  installProgress,
  PROGRESS_INTERVAL_MS,
  singleStepProgress,
  stageOf,
  type ProgressClock,
} from './progress'

describe('stage markers', () => {
  // Null rows guard the edges of the patterns: `.` does not cross the line feed in
  // "Python\nfound", and `\bvenv\b` rejects "venvs" because a letter follows.
  it.each([
    ['→ Checking for git...', 1],
    ['Checking python3 version', 1],
    ['checking FOR Node', 1],
    ['Checking administrator access...', null],
    ['Installing uv (package manager)', 2],
    ['✓ uv found at /usr/bin/uv', 2],
    ['Installing Python 3.11', 3],
    ['✓ Python 3.11.4 found', 3],
    ['Python\nfound', null],
    ['Cloning into orlith-agent', 4],
    ['updating REPOSITORY', 4],
    ['Updating the local repository', 4],
    ['Installing to /home/u/.orlith/orlith-agent', 4],
    ['Downloading PortableGit 2.44', 4],
    ['Creating virtual environment', 5],
    ['uv venv .venv', 5],
    ['activating venv', 5],
    ['prevent venvs', null],
    ['Installing dependencies...', 6],
    ['All dependencies installed', 6],
    ['Installing 42 packages', 6],
    ['Trying tier 2 mirrors', 6],
    ['Resolving wheels', 6],
    ['✓ Main package installed', 6],
    ['Browser engine setup complete', null],
    ['Installation complete!', 7],
    ['✓ orlith command ready', 7],
    ['Orlith installation finished', 7],
    ['Orlith is ready', 7],
    ['Running official Orlith install script...', null],
  ])('%j matches step %s', (chunk, step) => {
    expect(stageOf(chunk)?.step ?? null).toBe(step)
  })

  it('takes the first row that matches, even when a later one would move further', () => {
    // The text fits both the step 1 row and, through "pip install", the step 6 row; the table's
    // order decides, not the furthest step.
    expect(stageOf('Checking for git\npip install orlith')?.step).toBe(1)
  })
})

function record(chunks: string[]): InstallProgress[] {
  const seen: InstallProgress[] = []
  // Unpaced: one record per chunk, so that each chunk's record can be looked at.
  const writer = installProgress((progress) => seen.push(progress), undefined, { intervalMs: 0 })
  // With an interval of 0 a record is due as soon as it is written, so the sink runs inside
  // `write` and no `flush` is needed before returning.
  for (const chunk of chunks) writer.write(chunk)
  return seen
}

describe('install progress', () => {
  it('starts at step 1 and keeps the workbench lines off the stages', () => {
    const [first, second] = record([
      'Running official Orlith install script...\n',
      '→ Checking administrator access...\n',
    ])
    // The title proves that no row matched: a step 1 match would leave the step at 1 but change
    // the title to "Checking prerequisites".
    expect(first).toMatchObject({ step: 1, totalSteps: 7, title: 'Starting installation...' })
    expect(second).toMatchObject({ step: 1, title: 'Starting installation...' })
    expect(second.log).toBe('Running official Orlith install script...\n→ Checking administrator access...\n')
  })

  // In the first case "Checking for git" selects row 1, which is behind step 5, so the chunk is
  // ignored for staging even though its "pip install" belongs to step 6.
  it.each([
    [
      'a chunk whose first match lies behind stays',
      ['Creating virtual env', 'Checking for git; pip install x'],
      [5, 5],
    ],
    ['the word repository moves up to step 4', ['uv found', 'REPOSITORY fetched'], [2, 4]],
    ['a later stage never goes back', ['Installation complete!', 'Python 3 found'], [7, 7]],
    ['the same stage stays', ['Installing uv', 'uv installed'], [2, 2]],
  ])('%s', (_name, chunks, steps) => {
    expect(record(chunks).map((p) => p.step)).toEqual(steps)
  })

  it('cuts the detail to the first 120 characters after trimming, and keeps the whole chunk in the log', () => {
    // Trimming has to come before cutting: the other way round, the three leading spaces would use
    // up part of the 120 characters and leave 117 x's.
    const chunk = `   ${'x'.repeat(300)}  `
    const [progress] = record([chunk])
    expect(progress.detail).toBe('x'.repeat(120))
    expect(progress.log).toBe(chunk)
  })
})

describe('log cap', () => {
  // Caps count bytes. In "xé\nab" (6 bytes) a cap of 4 starts at the second byte of é, which is
  // skipped; the rest, "\nab", then loses its broken first line and leaves "ab". A line feed at
  // the very end starts no further line, so "two\n" stays whole.
  it.each([
    ['a short log', 'a\nb\n', 10, 'a\nb\n'],
    ['a log at the cap', '12345\n', 6, '12345\n'],
    ['a long log, from the next whole line', 'first line\nsecond\nthird\n', 12, 'third\n'],
    ['a cut inside the only line', 'abcdefghij', 4, 'ghij'],
    ['a cut inside a character', 'xé\nab', 4, 'ab'],
    ['a cut right after a line feed', 'one\ntwo\n', 4, 'two\n'],
  ])('%s', (_name, log, cap, kept) => {
    expect(capLog(log, cap)).toBe(kept)
  })

  it('never sends more than the cap, keeping the shape of every record', () => {
    const seen: InstallProgress[] = []
    const writer = singleStepProgress('Updating Orlith Agent', (p) => seen.push(p), 64)
    // Each dot takes two bytes, so a two-digit line is 19 bytes but 14 characters. Three lines (57
    // bytes) fit in 64; a cap counted in characters would let a fourth in, making 76 bytes.
    for (let i = 0; i < 40; i++) writer.write(`line ${i} ${'·'.repeat(5)}\n`)
    // This writer runs on the real clock at the default interval, so the newest record may still
    // be waiting when the loop ends.
    writer.flush()
    const last = seen[seen.length - 1]
    expect(Buffer.byteLength(last.log)).toBeLessThanOrEqual(64)
    expect(last.log.endsWith('line 39 ·····\n')).toBe(true)
    expect(last.log.startsWith('line ')).toBe(true)
    // `toMatchObject` lets extra keys pass, so the exact key list is compared separately.
    expect(Object.keys(last).sort()).toEqual(['detail', 'log', 'step', 'title', 'totalSteps'])
    expect(last).toMatchObject({
      step: 1,
      totalSteps: 1,
      title: 'Updating Orlith Agent',
      detail: 'line 39 ·····',
    })
  })
})

/** A clock whose time moves only when told, running its timers as it passes them. */
function manualClock(): ProgressClock & { advance: (ms: number) => void } {
  let now = 0
  let timers: Array<{ at: number; run: () => void }> = []
  return {
    now: () => now,
    setTimeout: (run, ms) => {
      // The timer object doubles as its own handle, which `clearTimeout` finds by identity.
      const timer = { at: now + ms, run }
      timers.push(timer)
      return timer
    },
    clearTimeout: (handle) => {
      timers = timers.filter((timer) => timer !== handle)
    },
    advance: (ms) => {
      now += ms
      // `filter` yields a copy, so `timers` can be reassigned during the loop, and a timer set by
      // a callback waits for a later `advance`.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers = timers.filter((t) => t !== timer)
        timer.run()
      }
    },
  }
}

describe('progress pace', () => {
  it.each([
    [
      'the install',
      (sink: (p: InstallProgress) => void, clock: ProgressClock) =>
        installProgress(sink, undefined, { clock }),
    ],
    [
      'a one-step run',
      (sink: (p: InstallProgress) => void, clock: ProgressClock) =>
        singleStepProgress('Updating Orlith Agent', sink, undefined, { clock }),
    ],
  ])('sends %s at most once an interval, the newest record last, and the rest at the end', (_name, make) => {
    const clock = manualClock()
    const seen: InstallProgress[] = []
    const writer = make((p) => seen.push(p), clock)
    // 1000 lines a millisecond apart: one record at once, then one per interval.
    for (let i = 0; i < 1000; i++) {
      writer.write(`line ${i}\n`)
      clock.advance(1)
    }
    expect(seen.length).toBeLessThanOrEqual(Math.ceil(1000 / PROGRESS_INTERVAL_MS) + 1)
    expect(seen[0].detail).toBe('line 0')
    // Written at time 1000, just after a send, this record gets a timer for 1250; `flush` must
    // both send it and cancel that timer.
    writer.write('done\n')
    writer.flush()
    expect(seen.at(-1)).toMatchObject({ detail: 'done' })
    expect(seen.at(-1)!.log.endsWith('line 999\ndone\n')).toBe(true)
    // Nothing is left waiting: later time sends nothing more.
    const count = seen.length
    clock.advance(10 * PROGRESS_INTERVAL_MS)
    expect(seen).toHaveLength(count)
  })

  it('sends every stage the install reaches, however fast the stages follow each other', () => {
    const clock = manualClock()
    const seen: InstallProgress[] = []
    const writer = installProgress((p) => seen.push(p), undefined, { clock })
    const lines = [
      '→ Checking for python3...\n',
      '✓ uv found\n',
      'chatter\n',
      '✓ Python 3.12 found\n',
      '→ Installing to /h/orlith-agent\n',
      '→ Creating virtual environment...\n',
      'more chatter\n',
      '→ Installing dependencies...\n',
      '✓ orlith command ready\n',
    ]
    // All within one interval: the chatter between the stages is merged, no stage is.
    for (const line of lines) {
      writer.write(line)
      clock.advance(1)
    }
    writer.flush()
    // A Set keeps insertion order, so this also proves that the steps arrived in ascending order.
    expect([...new Set(seen.map((p) => p.step))]).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(seen.find((p) => p.step === 3)).toMatchObject({
      title: 'Setting up Python',
      detail: '✓ Python 3.12 found',
    })
    // Seven records come from nine lines: each chatter record is replaced by the next stage's
    // before its timer fires.
    expect(seen.length).toBeLessThan(lines.length)
    // A replaced record loses no output, since the log accumulates in the writer and the next
    // record carries all of it.
    expect(seen.at(-1)!.log).toBe(lines.join(''))
  })
})
