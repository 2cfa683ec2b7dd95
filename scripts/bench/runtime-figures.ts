/**
 * The employee runtime: the continuity decision (without its judge) on the large state.db against
 * the SQL it runs; a second start's seeds, every one already in place, against reading their files;
 * and the tray menu's 4-second rebuild when nothing changed against its roll call alone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isGatewayRunning } from '../../src/main/gateway'
import { listProfiles } from '../../src/main/profiles'
import { decideContinuity } from '../../src/main/vesker/staff/continuity'
import { ensureApiServerKeySeed, ensureVeskerRuntimeSeeds } from '../../src/main/vesker/duty/orchestration'
import { refreshTrayMenu } from '../../src/main/vesker/tray/tray'
import { installStandin } from '../../test/e2e/harness'
import { placeHistory, withHomes, type Dataset } from './dataset'
import { figure, timeMedian, type Figure } from './figures'
import { replayer, statementRecorder } from './session-history'

/**
 * Each figure times its measured side and its baseline over this same number of rounds.
 */
const ROUNDS = 51

/**
 * Records the SQL that one decision runs, then times whole decisions against those statements
 * replayed on connections of their own, so the ratio shows what the code around the SQL costs.
 */
async function continuityFigure(dataset: Dataset, recorder: ReturnType<typeof statementRecorder>) {
  const root = mkdtempSync(join(tmpdir(), 'vesker-bench-continuity-'))
  // Set for the whole process, so the outer finally takes it off again; left on, it would reach
  // the figures that run next.
  process.env.VESKER_SESSION_ROLL_LLM_DISABLE = '1'
  try {
    // The await is needed: returning the bare promise would run the finally at once and remove the
    // folder under the work still using it.
    return await withHomes(root, async (agentHome) => {
      placeHistory(dataset, agentHome)
      const decide = () =>
        decideContinuity({ profile: 'default', userMessage: 'and the next one', busy: false })
      // Neither recorded nor timed, so that work done by a first call alone stays out of both
      // sides.
      await decide()
      // Every statement of a decision runs before its first wait; the judge is switched off.
      const ran = recorder.record(() => void decide())
      // Opens the recorded files read-only and prepares the statements here, so the timed warm
      // runs only execute them.
      const direct = replayer(ran)
      try {
        const value = await timeMedian(ROUNDS, decide)
        const baseline = await timeMedian(ROUNDS, direct.warm)
        // Both limits must hold: with the SQL at 2 ms the decision may take 3 ms, while at 4 ms
        // the ratio would allow 6 ms but the 5 ms cap decides.
        return figure({
          part: 13,
          name: `continuity decision without the judge, ${dataset.summary.messages} messages`,
          value,
          baseline,
          baselineName: `the same ${ran.length} SQL statement(s), direct`,
          unit: 'ms',
          goal: 'under 5 ms, within 1.5× its SQL',
          met: value < 5 && value <= baseline * 1.5,
        })
      } finally {
        // Closed before the outer finally deletes the folder that holds the database.
        direct.close()
      }
    })
  } finally {
    delete process.env.VESKER_SESSION_ROLL_LLM_DISABLE
    rmSync(root, { recursive: true, force: true })
  }
}

async function seedsFigure(): Promise<Figure> {
  const root = mkdtempSync(join(tmpdir(), 'vesker-bench-seeds-'))
  try {
    return await withHomes(root, async (agentHome) => {
      installStandin(agentHome)
      // One start's seeding, both steps timed as one.
      const seeds = async () => {
        ensureVeskerRuntimeSeeds()
        await ensureApiServerKeySeed()
      }
      // The first start lays everything out; the second finds it in place.
      await seeds()
      const files = ['config.yaml', '.env'].map((name) => join(agentHome, name))
      // VESKER_HOME must be set by now, as join throws on undefined.
      files.push(join(process.env.VESKER_HOME!, 'config.yaml'))
      const value = await timeMedian(ROUNDS, seeds)
      const baseline = await timeMedian(ROUNDS, () => files.map((file) => readFileSync(file, 'utf8')))
      // Only the 100 ms limit decides; the file reads are there for scale.
      return figure({
        part: 13,
        name: 'a second start’s seeds, every one in place',
        value,
        baseline,
        baselineName: 'reading the seeded files',
        unit: 'ms',
        goal: 'adds under 100 ms to start-up',
        met: value < 100,
      })
    })
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

async function trayFigure(): Promise<Figure> {
  const root = mkdtempSync(join(tmpdir(), 'vesker-bench-tray-'))
  try {
    return await withHomes(root, async (agentHome) => {
      installStandin(agentHome)
      // An untimed first rebuild, so the timed ones follow one with the same state.
      await refreshTrayMenu()
      const value = await timeMedian(ROUNDS, refreshTrayMenu)
      // The profiles are listed anew in each round.
      const baseline = await timeMedian(ROUNDS, async () =>
        (await listProfiles()).map(({ id }) => isGatewayRunning(id)),
      )
      return figure({
        part: 13,
        name: 'tray menu rebuild, nothing changed',
        value,
        baseline,
        baselineName: 'the roll call alone (profiles and their gateways)',
        unit: 'ms',
        goal: 'under 1 ms',
        met: value < 1,
      })
    })
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

/**
 * The awaits in the list run the three one after another, which matters because they change
 * process-wide state such as the environment. One that throws ends the rest.
 */
export async function runtimeFigures(dataset: Dataset, log: (line: string) => void): Promise<Figure[]> {
  log('runtime: the continuity decision, the seeds of a second start, the tray rebuild…')
  return [await continuityFigure(dataset, statementRecorder()), await seedsFigure(), await trayFigure()]
}
