/** One line of the benchmark's table, and the small timing helpers every part shares. */

export interface Figure {
  /** The part of the benchmark it belongs to (1–9). */
  part: number
  name: string
  /** What was measured, in `unit`. */
  value: number
  /** What it is divided by, measured in the same run; absent for a count or a figure shown alone. */
  baseline?: number
  baselineName?: string
  unit: 'ms' | 'MB' | 'frames' | 'count'
  /** value / baseline. */
  ratio?: number
  /** The goal, in words, and whether it was met (absent when the part sets none). */
  goal?: string
  met?: boolean
  note?: string
}

export function figure(f: Omit<Figure, 'ratio'>): Figure {
  const ratio = f.baseline ? f.value / f.baseline : undefined
  return {
    ...f,
    ...(ratio === undefined ? {} : { ratio: round(ratio, 2) }),
    value: round(f.value),
    ...(f.baseline === undefined ? {} : { baseline: round(f.baseline) }),
  }
}

export const round = (n: number, places = 2) => Math.round(n * 10 ** places) / 10 ** places

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** The median time of `runs` calls of `run` (after `before`, untimed, each time). */
export async function timeMedian(
  runs: number,
  run: () => unknown,
  before: () => unknown = () => {},
): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    await before()
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  return median(times)
}
