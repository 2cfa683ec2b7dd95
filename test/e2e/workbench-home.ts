import { spawnSync, type SpawnSyncReturns } from 'node:child_process'
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { cleanupTestHome } from '../support/gateway-homes'
import { installStandin, launchApp, makeDirs, type AppHandle } from './harness'

type Dirs = ReturnType<typeof makeDirs>

/**
 * The stand-in agent with a usable key and the Vesker package beside it, the guided tour done, and,
 * for the posts named, the kits' demo data seeded by the stand-in CLI itself.
 */
export function prepareWorkbenchHome(dirs: Dirs, seedPosts: string[] = []): void {
  installStandin(dirs.orlithHome, ['--api-key', 'e2e-server-key'])
  appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
  if (seedPosts.length > 0) veskerCli(dirs, ['demo', 'seed', ...seedPosts])
}

/** Runs the stand-in Vesker CLI on the home as the app runs it; the run, whatever its outcome. */
export function runVeskerCli(dirs: Dirs, ...args: string[]): SpawnSyncReturns<string> {
  return spawnSync(
    join(dirs.orlithHome, 'orlith-agent', 'venv', 'bin', 'python'),
    ['-m', 'vesker.vesker_cli', ...args],
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        HOME: dirs.home,
        ORLITH_HOME: dirs.orlithHome,
        VESKER_HOME: dirs.veskerHome,
        PYTHONPATH: join(dirs.orlithHome, 'vesker-runtime'),
        PYTHONDONTWRITEBYTECODE: '1',
      },
    },
  )
}

/**
 * `count` agenda items in the stand-in CLI's own database: one item written by the CLI for the
 * table's shape, then the rest in one transaction through one prepared statement, each the CLI's
 * item with what `row` changes.
 */
export function writeAgendaRows(
  dirs: Dirs,
  count: number,
  row: (seed: Record<string, unknown>, index: number) => Record<string, unknown>,
): void {
  const run = runVeskerCli(dirs, 'agenda', 'upsert', JSON.stringify({ title: 'seed' }), '--actor', 'boss')
  if (run.status !== 0) throw new Error(`the agenda could not be made: ${run.stdout}${run.stderr}`)
  const db = new Database(join(dirs.veskerHome, 'agenda', 'agenda.db'))
  try {
    const seed = db.prepare('SELECT * FROM commitments').get() as Record<string, unknown>
    db.prepare('DELETE FROM commitments').run()
    const columns = Object.keys(seed)
    const insert = db.prepare(
      `INSERT INTO commitments (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    )
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run({ ...seed, ...row(seed, i) })
    })()
  } finally {
    db.close()
  }
}

/** Runs the stand-in Vesker CLI on the home as the app would; its JSON answer, or the failure thrown. */
export function veskerCli(dirs: Dirs, args: string[]): Record<string, unknown> {
  const ran = runVeskerCli(dirs, ...args)
  if (ran.status !== 0) throw new Error(`vesker ${args.join(' ')} failed: ${ran.stdout}${ran.stderr}`)
  return JSON.parse(ran.stdout) as Record<string, unknown>
}

/** The app on such a home, once its main layout is drawn. */
export async function launchWorkbench(dirs: Dirs): Promise<AppHandle> {
  const app = await launchApp({ dirs, keepDirs: true, env: { PYTHONDONTWRITEBYTECODE: '1' } })
  await app.page.locator('.rail').waitFor({ timeout: 30_000 })
  return app
}

/** Closes the app and ends the gateways it left running before the folders go. */
export async function closeWorkbench(app: AppHandle | null, dirs: Dirs): Promise<void> {
  await app?.close()
  await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
}

/**
 * One app for a whole test file, on a workbench home that `seed` fills after it is prepared; it is
 * launched before the file's tests and closed, with its gateways, after them.
 */
export function useSeededWorkbench(seed: (dirs: Dirs) => void): { dirs: () => Dirs; page: () => Page } {
  let dirs: Dirs
  let app: AppHandle | null = null
  beforeAll(async () => {
    dirs = makeDirs()
    prepareWorkbenchHome(dirs)
    seed(dirs)
    app = await launchWorkbench(dirs)
  }, 120_000)
  afterAll(async () => {
    await closeWorkbench(app, dirs)
  })
  return { dirs: () => dirs, page: () => app!.page }
}
