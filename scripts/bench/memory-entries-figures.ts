/**
 * A MEMORY.md of 50,000 entries (5 MB) as the app's page gets it: the snapshot asked through the
 * bridge, from the call until the page holds it, held against reading and splitting the same file
 * directly in this process (measured in the same run); and how long a small call made meanwhile
 * waits, which shows whether the read holds up the main process. Drawing the list is the virtual
 * list's (its rows in view only), which the end-to-end test of the Agents screen checks.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { parseMemoryEntries } from '../../src/main/memory/memory'
import { launchBench } from './app'
import { fromRounds, median, timeMedian, type Figure } from './figures'

const ENTRIES = 50_000
const ROUNDS = 5
const GOAL_MS = 300
const DELIMITER = '\n§\n'
const PART = 21

function writeMemory(agentHome: string): string {
  const folder = join(agentHome, 'memories')
  mkdirSync(folder, { recursive: true })
  const file = join(folder, 'MEMORY.md')
  const entries = Array.from(
    { length: ENTRIES },
    (_, i) =>
      `Note ${i}: the boss reads the morning brief before the first meeting of the day, ${'x'.repeat(40)}`,
  )
  writeFileSync(file, entries.join(DELIMITER))
  return file
}

export async function memoryEntriesFigures(log: (line: string) => void): Promise<Figure[]> {
  let file = ''
  const bench = await launchBench({ prepare: (home) => void (file = writeMemory(home)) })
  try {
    const { page } = bench
    log(`memory read: ${ENTRIES.toLocaleString('en')} entries, ${ROUNDS} rounds…`)
    const rounds: { read: number; small: number; stall: number; entries: number }[] = []
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(
        await page.evaluate(async () => {
          const api = window.orlithAPI
          // The page's longest time without a frame while the snapshot comes: how long it cannot answer.
          let last = performance.now()
          let longest = 0
          let framing = true
          const frame = () => {
            const now = performance.now()
            longest = Math.max(longest, now - last)
            last = now
            if (framing) requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
          const start = performance.now()
          const reading = api.readMemory().then((snapshot) => ({
            at: performance.now(),
            entries: snapshot.memory.entries.length,
          }))
          // A call made while the read runs: answered at once only when the read does not hold up the main process.
          const small = await api.readSoul().then(() => performance.now() - start)
          const read = await reading
          await new Promise((done) => requestAnimationFrame(done))
          framing = false
          return { read: read.at - start, small, stall: longest, entries: read.entries }
        }),
      )
    }
    if (rounds.some((round) => round.entries !== ENTRIES)) throw new Error('the snapshot lost entries')
    const direct = await timeMedian(ROUNDS, async () => parseMemoryEntries(await readFile(file, 'utf8')))
    const size = Math.round(readFileSync(file).length / 1024 / 1024)
    const read = rounds.map((round) => round.read)
    const small = rounds.map((round) => round.small)
    return [
      fromRounds(read, {
        part: PART,
        name: `Memory: the page gets ${ENTRIES.toLocaleString('en')} entries (${size} MB)`,
        baseline: direct,
        baselineName: 'reading and splitting the same MEMORY.md directly',
        unit: 'ms',
        goal: `≤ ${GOAL_MS} ms`,
        met: median(read) <= GOAL_MS,
      }),
      fromRounds(
        rounds.map((round) => round.stall),
        {
          part: PART,
          name: 'Memory: the page’s longest time without a frame during that read',
          unit: 'ms',
          goal: `≤ ${GOAL_MS} ms`,
          met: median(rounds.map((round) => round.stall)) <= GOAL_MS,
        },
      ),
      fromRounds(small, {
        part: PART,
        name: 'Memory: a small call made during that read',
        unit: 'ms',
        goal: `≤ ${GOAL_MS} ms`,
        met: median(small) <= GOAL_MS,
      }),
    ]
  } finally {
    await bench.close()
  }
}
