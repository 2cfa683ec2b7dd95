/**
 * The roster summary read on its threads, against the same read made in the main process's own
 * thread, over real state.db files: the answers are the same at a first read and after changes
 * (each database's kept read lives on its own thread), a thread that dies or never starts leaves
 * the reads to this thread, and a read that fails on a thread fails only its own entry.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildSummaryWorker } from '../../scripts/build.mjs'
import { veskerRoomHandlers } from '../../src/main/ipc/families/vesker-rooms'
import { forgetKeptSummaries, readSummaryAt } from '../../src/main/vesker/stream/stream'
import { readSummariesOffThread, setSummaryThreadScript } from '../../src/main/vesker/stream/summary-threads'
import { setLocale, t } from '../../src/shared/i18n'
import type { RosterSummary } from '../../src/shared/vesker-room-types'
import { useTempHomes } from '../support/agent-home'
import { channelCaller } from '../support/handler-table'
import {
  buildStateDb,
  insertMessage,
  stateDbPathFor,
  withStateDb,
  type FixtureSession,
} from '../support/state-db'

const homes = useTempHomes()
const call = channelCaller(veskerRoomHandlers())
const summary = async (profiles: string[]) =>
  (await call('vesker-roster-summary', profiles)) as RosterSummary[]

const folder = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'node_modules',
  '.cache',
  'vesker-test-summary-worker',
)
const script = join(folder, `summary-worker-${process.pid}-${Date.now()}.mjs`)
/** Thread scripts that fail: one at its first request, one before it can take any. */
const dying = join(folder, `summary-worker-dies-${process.pid}.mjs`)
const broken = join(folder, `summary-worker-broken-${process.pid}.mjs`)

beforeAll(async () => {
  mkdirSync(folder, { recursive: true })
  await buildSummaryWorker(script)
  writeFileSync(
    dying,
    "import { parentPort } from 'node:worker_threads'\nparentPort.on('message', () => process.exit(3))\n",
  )
  writeFileSync(broken, "throw new Error('cannot load')\n")
})
afterEach(() => {
  setSummaryThreadScript(null)
  forgetKeptSummaries()
})
afterAll(() => {
  for (const file of [script, `${script}.map`, dying, broken]) rmSync(file, { force: true })
})

const NOW = Math.floor(Date.now() / 1000)
const PROFILES = ['default', 'vesker-legal', 'vesker-ops', 'vesker-design', 'vesker-empty']

type Row = [role: string, content: string, secondsAgo: number]

/** One session of rows; it starts at its first row (or `startsAgo`). */
const session = (id: string, source: string, rows: Row[], startsAgo = rows[0]?.[2] ?? 0): FixtureSession => ({
  id,
  source,
  startedAt: NOW - startsAgo,
  messages: rows.map(([role, content, ago]) => ({ role, content, timestamp: NOW - ago })),
})

/** A small staff: answers and a question, a card, a routine run, a busy background session, an empty profile. */
function staff(): void {
  const home = homes().orlithHome
  const profiles: Record<string, FixtureSession[]> = {
    default: [
      session('d', 'desktop', [
        ['user', 'plan the week', 4000],
        ['assistant', 'the  plan\n is ready', 3000],
        ['assistant', 'and a second note', 2000],
      ]),
    ],
    'vesker-legal': [
      session('c', 'cli', [['tool', '{"_card": {"title": "Contract"}}', 800]], 900),
      session('k', 'kanban', [], 60),
    ],
    'vesker-ops': [
      session('r', 'oneshot', [
        ['user', '周报任务（cron 自动触发）请整理', 500],
        ['user', '[OUT-OF-BAND USER MESSAGE] go on', 490],
        ['assistant', 'the weekly report', 480],
      ]),
    ],
    'vesker-design': [session('w', 'weixin', [['assistant', 'an old sketch', 7 * 86400]])],
    'vesker-empty': [],
  }
  for (const [profile, sessions] of Object.entries(profiles))
    buildStateDb(stateDbPathFor(home, profile), sessions)
}

/** The same profiles read again in this thread alone, from nothing kept. */
async function readHere(profiles: string[]): Promise<RosterSummary[]> {
  setSummaryThreadScript(null)
  forgetKeptSummaries()
  return summary(profiles)
}

describe('the roster summary read on its threads', () => {
  it('gives what a read in this thread gives, at first and after new rows are carried on', async () => {
    staff()
    const hereFirst = await readHere(PROFILES)
    setSummaryThreadScript(script)
    const path = stateDbPathFor(homes().orlithHome, 'vesker-legal')
    // Straight to a thread: the answer is the thread's own, not this thread's fallback.
    const offThread = readSummariesOffThread([path], 0).get(path)
    expect(offThread).toBeDefined()
    expect(await offThread).toEqual(readSummaryAt(path, Date.now()))
    forgetKeptSummaries()

    const first = await summary(PROFILES)
    expect(first).toEqual(hereFirst)
    expect(first.map((s) => [s.preview, s.unread, s.busy])).toEqual([
      ['and a second note', 2, false],
      ['[卡片] Contract', 1, true],
      ['the weekly report', 1, false],
      ['an old sketch', 0, false],
      ['', 0, false],
    ])
    withStateDb(stateDbPathFor(homes().orlithHome), (db) => {
      insertMessage(db, 'd', { role: 'user', content: 'and then?', timestamp: NOW - 100 })
      insertMessage(db, 'd', { role: 'assistant', content: 'then this', timestamp: NOW - 50 })
    })
    withStateDb(stateDbPathFor(homes().orlithHome, 'vesker-ops'), (db) =>
      insertMessage(db, 'r', { role: 'assistant', content: 'a correction', timestamp: NOW - 40 }),
    )
    expect((await summary(PROFILES))[0]).toMatchObject({ preview: 'then this', unread: 1 })
    withStateDb(stateDbPathFor(homes().orlithHome, 'vesker-ops'), (db) =>
      insertMessage(db, 'r', { role: 'assistant', content: 'a last word', timestamp: NOW - 20 }),
    )
    const carried = await summary(PROFILES)
    expect(carried[2]).toMatchObject({ preview: 'a last word', unread: 3 })
    expect(carried).toEqual(await readHere(PROFILES))
  })

  it("labels a routine's delivery in the interface's language, on the threads as here", async () => {
    buildStateDb(stateDbPathFor(homes().orlithHome, 'vesker-ops'), [
      session('j', 'oneshot', [['user', '[Cronjob "job-weekly-report" output]\nthe week in short', 100]]),
    ])
    const preview = async () => (await summary(['vesker-ops']))[0].preview
    try {
      setLocale('zh-CN')
      expect((await readHere(['vesker-ops']))[0].preview).toBe('【周报】the week in short')
      setSummaryThreadScript(script)
      expect(await preview()).toBe('【周报】the week in short')
      // Switched while the threads keep their reads: those reads are labelled again.
      setLocale('en')
      expect(await preview()).toBe('【Weekly report】the week in short')
      setLocale('ja')
      expect(await preview()).toBe(`【${t('vesker.jobLabel.job-weekly-report')}】the week in short`)
      setLocale('zh-CN')
      expect(await preview()).toBe('【周报】the week in short')
    } finally {
      setLocale('en')
    }
  })

  it.each([
    ['dies at its first request', dying],
    ['cannot load its script', broken],
    ['has no script', '/nonexistent/summary-worker.js'],
  ])('leaves the reads to this thread when it %s', async (_case, failing) => {
    staff()
    const here = await readHere(PROFILES)
    setSummaryThreadScript(failing)
    expect(await summary(PROFILES)).toEqual(here)
    // And again, once the failed threads are gone.
    expect(await summary(PROFILES)).toEqual(here)
  })

  it('says which database cannot be read there, on a thread as here, and answers the others whole', async () => {
    staff()
    const damaged = stateDbPathFor(homes().orlithHome, 'vesker-design')
    rmSync(damaged)
    writeFileSync(damaged, 'not a database, only text that is long enough to be read as one page '.repeat(80))
    const here = await readHere(PROFILES)
    expect(here[3]).toEqual({
      profile: 'vesker-design',
      preview: '',
      previewKind: null,
      lastAt: 0,
      unread: 0,
      busy: false,
      historyDamaged: { path: damaged, reason: 'file is not a database' },
    })
    setSummaryThreadScript(script)
    expect(await summary(PROFILES)).toEqual(here)
  })
  it('never keeps a process alive once its reads are answered', async () => {
    staff()
    // A program of its own that reads one summary on a thread and then has nothing left to do.
    const program = join(folder, `summary-reader-${process.pid}.mjs`)
    await build({
      stdin: {
        contents: `import { readSummariesOffThread, setSummaryThreadScript } from './summary-threads'
          setSummaryThreadScript(process.argv[2])
          const path = process.argv[3]
          console.log(JSON.stringify(await readSummariesOffThread([path], 0).get(path)))`,
        resolveDir: join(
          dirname(fileURLToPath(import.meta.url)),
          '..',
          '..',
          'src',
          'main',
          'vesker',
          'stream',
        ),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: program,
      logLevel: 'warning',
    })
    try {
      const run = spawnSync(process.execPath, [program, script, stateDbPathFor(homes().orlithHome)], {
        encoding: 'utf8',
        timeout: 30_000,
      })
      expect(run.error).toBeUndefined()
      expect(run.status).toBe(0)
      expect(JSON.parse(run.stdout)).toMatchObject({ preview: 'and a second note' })
    } finally {
      rmSync(program, { force: true })
    }
  })
})
