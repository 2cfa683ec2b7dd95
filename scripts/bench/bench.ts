/**
 * The whole benchmark: every part in one run, each figure beside the baseline measured in the same
 * run. Called by scripts/bench/run.mjs, which prints the table and writes bench/results.json.
 */
import { cpus, totalmem } from 'node:os'
import { appFigures } from './app-figures'
import { datasetVersion, ensureDataset } from './dataset'
import type { Figure } from './figures'
import { round } from './figures'
import { sessionHistoryFigures } from './session-history'
import { streamFigures } from './stream-figures'
import { transcriptFigures } from './transcript-figures'
import { veskerFigures } from './vesker-figures'

export interface BenchResults {
  when: string
  machine: { cpus: number; cpuModel: string; memoryGb: number; node: string }
  dataset: { version: string; sessions: number; messages: number; made: boolean; seconds: number }
  seconds: number
  figures: Figure[]
}

export async function runBench(log: (line: string) => void): Promise<BenchResults> {
  const started = performance.now()
  log('data: the large state.db…')
  const dataset = await ensureDataset(log)
  log(`data: ${dataset.made ? 'made' : 'kept from an earlier run'} (${round(dataset.seconds, 1)} s)`)
  log('session history: main-process operations against direct SQL…')
  const figures = [...(await sessionHistoryFigures(dataset))]
  log('transcript: reconciling…')
  figures.push(...(await transcriptFigures()))
  figures.push(...(await appFigures(dataset, log)))
  figures.push(...(await veskerFigures(log)))
  figures.push(...(await streamFigures(dataset, log)))
  figures.sort((a, b) => a.part - b.part)
  return {
    when: new Date().toISOString(),
    machine: {
      cpus: cpus().length,
      cpuModel: cpus()[0]?.model ?? '',
      memoryGb: round(totalmem() / 1024 ** 3, 1),
      node: process.version,
    },
    dataset: {
      version: datasetVersion(),
      sessions: dataset.summary.sessions,
      messages: dataset.summary.messages,
      made: dataset.made,
      seconds: round(dataset.seconds, 1),
    },
    seconds: round((performance.now() - started) / 1000, 1),
    figures,
  }
}
