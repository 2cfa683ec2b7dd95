/**
 * One line of the benchmark's table, the record every part writes its lines into (each line is
 * printed and saved the moment it is measured, so that a part that fails later loses nothing), and
 * the small statistics every part shares.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

export interface Figure {
  /** The part of the benchmark it belongs to. */
  part: number
  name: string
  /** What was measured, in `unit` (the median of the rounds when there were several). */
  value: number
  /** The least of the rounds, when there were several. */
  min?: number
  rounds?: number
  /** What it is held against, measured in the same run; absent for a figure held against a fixed goal. */
  baseline?: number
  baselineName?: string
  unit: 'ms' | 'MB' | 'MB/min' | 'frames' | 'count' | 'cpu s/min' | 'bytes'
  /** value / baseline. */
  ratio?: number
  /** The goal, in words, and whether it was met (absent when the part sets none). */
  goal?: string
  met?: boolean
  note?: string
  /** Why the figure could not be measured; the part's other figures stand. */
  failed?: string
}

export const round = (n: number, places = 2) => Math.round(n * 10 ** places) / 10 ** places

export function figure(f: Omit<Figure, 'ratio'>): Figure {
  const ratio = f.baseline ? f.value / f.baseline : undefined
  return {
    ...f,
    ...(ratio === undefined ? {} : { ratio: round(ratio, 2) }),
    value: round(f.value),
    ...(f.min === undefined ? {} : { min: round(f.min) }),
    ...(f.baseline === undefined ? {} : { baseline: round(f.baseline) }),
  }
}

/** The figure of rounds: their median as the value, their least beside it. */
export function fromRounds(
  rounds: readonly number[],
  f: Omit<Figure, 'ratio' | 'value' | 'min' | 'rounds'>,
): Figure {
  return figure({ ...f, value: median(rounds), min: Math.min(...rounds), rounds: rounds.length })
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  if (sorted.length === 0) return Number.NaN
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** The value below which `share` (0 to 1) of the values lie, by the nearest rank. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]
}

/** Frame intervals summed up as people notice them: the usual, the bad and the worst frames. */
export interface FrameStats {
  frames: number
  p50: number
  p95: number
  p99: number
  longest: number
  /** Frames longer than two display frames (33 ms). */
  over33: number
}

export const SLOW_FRAME_MS = 33

export function frameStats(intervals: readonly number[]): FrameStats {
  return {
    frames: intervals.length,
    p50: round(percentile(intervals, 0.5)),
    p95: round(percentile(intervals, 0.95)),
    p99: round(percentile(intervals, 0.99)),
    longest: round(Math.max(0, ...intervals)),
    over33: intervals.filter((ms) => ms > SLOW_FRAME_MS).length,
  }
}

export function describeFrames(stats: FrameStats): string {
  return (
    `${stats.frames} frames: p50 ${stats.p50} ms, p95 ${stats.p95} ms, p99 ${stats.p99} ms, ` +
    `longest ${stats.longest} ms, ${stats.over33} over ${SLOW_FRAME_MS} ms`
  )
}

/** A frame past this (three display frames at 60 Hz) is a stall a person sees. */
export const FRAME_LIMIT_MS = 50

/**
 * The one rule every longest-frame figure is judged by: each round's longest frame within
 * `FRAME_LIMIT_MS`, so that a round with a stall is never hidden by quieter rounds beside it. The
 * value is the median of the rounds, the worst round in the note.
 */
export function longestFrameFigure(
  rounds: readonly number[],
  f: Omit<Figure, 'ratio' | 'value' | 'min' | 'rounds' | 'goal' | 'met' | 'unit'>,
): Figure {
  const worst = Math.max(...rounds)
  const each = `each round's longest frame: ${rounds.map((ms) => round(ms)).join(', ')} ms`
  return fromRounds(rounds, {
    ...f,
    unit: 'ms',
    goal: `every round ≤ ${FRAME_LIMIT_MS} ms`,
    met: worst <= FRAME_LIMIT_MS,
    note: f.note ? `${each}; ${f.note}` : each,
  })
}

/** The time of `run` (after `before`, untimed) over `runs` rounds. */
export async function timeRounds(
  runs: number,
  run: () => unknown,
  before: () => unknown = () => {},
): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    await before()
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  return times
}

/** The median time of `runs` calls of `run`. */
export async function timeMedian(
  runs: number,
  run: () => unknown,
  before: () => unknown = () => {},
): Promise<number> {
  return median(await timeRounds(runs, run, before))
}

export interface BenchRecord {
  when: string
  machine: { cpus: number; cpuModel: string; memoryGb: number; node: string; load: number[] }
  dataset?: { version: string; sessions: number; messages: number; made: boolean; seconds: number }
  seconds?: number
  figures: Figure[]
}

/**
 * Where the figures go: each one printed as a line and the whole record written to the results file
 * the moment it comes in.
 */
export class Recorder {
  constructor(
    readonly record: BenchRecord,
    private readonly file: string,
    private readonly print: (figure: Figure) => void,
  ) {
    this.save()
  }

  add(...figures: Figure[]): void {
    for (const f of figures) {
      this.record.figures.push(f)
      this.print(f)
    }
    this.save()
  }

  /**
   * Runs one measurement; when it fails, a line saying so stands in the table under `name`, and the
   * run goes on.
   */
  async guard(part: number, name: string, measure: () => Promise<void>): Promise<void> {
    try {
      await measure()
    } catch (error) {
      const reason = error instanceof Error ? error.message.split('\n')[0] : String(error)
      this.add({ part, name, value: Number.NaN, unit: 'count', failed: reason.slice(0, 300) })
    }
  }

  save(): void {
    mkdirSync(dirname(this.file), { recursive: true })
    writeFileSync(this.file, `${JSON.stringify(this.record, null, 2)}\n`)
  }
}
