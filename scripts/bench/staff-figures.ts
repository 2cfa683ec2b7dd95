/**
 * A staff of 500 employees, each with a config.yaml naming a port of its own and a history of about
 * a hundred messages, generated once and kept: the port look-ups of a watchdog pass, and the roster
 * summary (a first read, a poll that finds nothing new, the end of five long turns) with the longest
 * hold of the event loop, each beside the same rows read directly in one pass.
 */
import { createHash } from 'node:crypto'
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs'
import { symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { getProfilePort } from '../../src/main/gateway/ports'
import { reconcileGateways, resetDutyWatchdog, type DutyServices } from '../../src/main/vesker/duty/duty'
import { dutyLine, TRAY_REFRESH_MS } from '../../src/main/vesker/tray/tray'
import { forgetKeptSummaries, getRosterSummary } from '../../src/main/vesker/stream/stream'
import { buildStateDb, withStateDb, type FixtureMessage } from '../../test/support/state-db'
import { launchBench, reloadAndSettle } from './app'
import { withHomes } from './dataset'
import { figure, median, type Figure } from './figures'
import { directSql, windowsUsed } from './stream-figures'

const here = dirname(fileURLToPath(import.meta.url))
export const STAFF = 500
const PAIRS = 45
const SUMMARY_LIMIT = 120
const ROUNDS = 5
const LONG_TURNS = 5
/** A 20,000-token answer: about four characters a token. */
const LONG_ANSWER = 'The quarterly figures, line by line, with the reasons behind each. '.repeat(1200)
const STALL_GOAL_MS = 50
/** How long each screen is watched through the app, and how often the cheap call is sent meanwhile. */
const SCREEN_WATCH_MS = 40_000
const CALL_EVERY_MS = 100

const employee = (i: number) => `vesker-staff-${String(i).padStart(3, '0')}`

/** One employee's history: a dialogue of questions and answers, a routine delivery and a card. */
function history(i: number, now: number) {
  const start = now - 10 * 86400 + i
  const dialogue: FixtureMessage[] = []
  for (let n = 0; n < PAIRS; n++) {
    const at = start + n * 3 * 3600
    dialogue.push({
      role: 'user',
      content: `Question ${n} for employee ${i}: how does the plan stand?`,
      timestamp: at,
    })
    dialogue.push({
      role: 'assistant',
      content: `Answer ${n}: the plan stands as follows. ${'A sentence of detail. '.repeat(20)}`,
      timestamp: at + 30,
    })
  }
  return [
    { id: `d-${i}`, source: 'desktop', startedAt: start, messages: dialogue },
    {
      id: `r-${i}`,
      source: 'oneshot',
      startedAt: now - 2 * 86400,
      messages: [
        { role: 'user', content: '晨报任务（cron 自动触发）请整理今天的要点', timestamp: now - 2 * 86400 },
        {
          role: 'user',
          content: '[Cronjob "job-morning-brief" output] the brief of the day',
          timestamp: now - 2 * 86400 + 60,
        },
        { role: 'tool', content: '{"_card": {"title": "Morning brief"}}', timestamp: now - 2 * 86400 + 90 },
      ],
    },
  ]
}

/** The kept staff: a folder named after this generator's source, moved into place whole once made. */
function ensureStaff(log: (line: string) => void): string {
  const digest = createHash('sha256')
  for (const file of [
    fileURLToPath(import.meta.url),
    join(here, '..', '..', 'test', 'support', 'state-db.ts'),
  ])
    digest.update(readFileSync(file))
  const folder = join(tmpdir(), 'vesker-bench-cache', `staff-${digest.digest('hex').slice(0, 16)}`)
  if (existsSync(join(folder, 'done'))) return folder
  log(`staff: generating ${STAFF} employees (once per generator version)…`)
  const making = `${folder}.making-${process.pid}`
  rmSync(making, { recursive: true, force: true })
  const now = Math.floor(Date.now() / 1000)
  for (let i = 0; i < STAFF; i++) {
    const dir = join(making, employee(i))
    mkdirSync(dir, { recursive: true })
    writeFileSync(
      join(dir, 'config.yaml'),
      `model:\n  default: "standin-echo"\nplatforms:\n  api_server:\n    extra:\n      port: ${20000 + i}\n`,
    )
    buildStateDb(join(dir, 'state.db'), history(i, now), { fts: false })
  }
  writeFileSync(join(making, 'done'), '')
  rmSync(folder, { recursive: true, force: true })
  renameSync(making, folder)
  return folder
}

/** Lays the staff into an agent home: links to the kept files, and a copy of the first state.db, which a turn writes. */
function layStaff(kept: string, home: string): string[] {
  const ids = Array.from({ length: STAFF }, (_, i) => employee(i))
  for (const [index, id] of ids.entries()) {
    const dir = join(home, 'profiles', id)
    mkdirSync(dir, { recursive: true })
    symlinkSync(join(kept, id, 'config.yaml'), join(dir, 'config.yaml'))
    if (index === 0) copyFileSync(join(kept, id, 'state.db'), join(dir, 'state.db'))
    else symlinkSync(join(kept, id, 'state.db'), join(dir, 'state.db'))
  }
  return ids
}

/** How long `run` took and the longest the event loop was held meanwhile, in ms. */
async function withHold(run: () => Promise<unknown>): Promise<{ ms: number; holdMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  // The sampling timer takes its first time on its first tick: a hold before that would go unseen.
  await new Promise((resolve) => setTimeout(resolve, 10))
  const started = performance.now()
  await run()
  const ms = performance.now() - started
  // A hold is recorded when the sampling timer it kept waiting fires: let it fire before stopping.
  await new Promise((resolve) => setTimeout(resolve, 20))
  delay.disable()
  return { ms, holdMs: delay.max / 1e6 }
}

const stall = (part: number, name: string, holdMs: number, note?: string): Figure =>
  figure({
    part,
    name,
    value: holdMs,
    unit: 'ms',
    goal: `no hold over ${STALL_GOAL_MS} ms`,
    met: holdMs <= STALL_GOAL_MS,
    ...(note ? { note } : {}),
  })

export async function staffFigures(log: (line: string) => void): Promise<Figure[]> {
  const kept = ensureStaff(log)
  const root = mkdtempSync(join(tmpdir(), 'vesker-bench-staff-'))
  try {
    return await withHomes(root, async (home) => {
      const ids = layStaff(kept, home)
      const figures: Figure[] = []

      log(`staff: a watchdog pass over ${STAFF} gateways, each start asking its port…`)
      const services: DutyServices = {
        listProfiles: async () => ids.map((id) => ({ id })),
        start: (id) => ({ success: getProfilePort(id) > 0 }),
        isRunning: () => false,
        notify: () => {},
        isLocal: () => true,
        auxPortsDown: async () => false,
        auxPortsOfOthers: async () => [],
        ensureAux: async () => ({ ok: true }),
      }
      const pass = await withHold(() => reconcileGateways(services))
      resetDutyWatchdog()
      figures.push(stall(20, `the watchdog starting ${STAFF} gateways, the longest hold`, pass.holdMs))

      log(`staff: the tray's duty line over ${STAFF} employees…`)
      const lines: { ms: number; holdMs: number }[] = []
      for (let i = 0; i < ROUNDS; i++) lines.push(await withHold(() => dutyLine()))
      const lineMs = median(lines.map((l) => l.ms))
      figures.push(
        stall(
          20,
          `the tray's duty line over ${STAFF} employees, the longest hold`,
          Math.max(...lines.map((l) => l.holdMs)),
          `${Math.round(lineMs)} ms a rebuild, every ${TRAY_REFRESH_MS / 1000} s: ${Math.round((lineMs * 60_000) / TRAY_REFRESH_MS)} ms a minute at rest`,
        ),
      )

      const statePath = join(kept, ids[1], 'state.db')
      const windows = windowsUsed(statePath, SUMMARY_LIMIT)
      const direct = () => {
        for (const id of ids) directSql(join(kept, id, 'state.db'), windows, SUMMARY_LIMIT)
      }
      // Untimed once each: the files' pages are in the cache for both.
      direct()
      await getRosterSummary(ids)
      log(`staff: the roster summary of ${STAFF} employees, first reads and polls…`)
      const firsts: { ms: number; holdMs: number }[] = []
      const directs: number[] = []
      const polls: { ms: number; holdMs: number }[] = []
      for (let i = 0; i < ROUNDS; i++) {
        forgetKeptSummaries()
        firsts.push(await withHold(() => getRosterSummary(ids)))
        polls.push(await withHold(() => getRosterSummary(ids)))
        const started = performance.now()
        direct()
        directs.push(performance.now() - started)
      }
      const directMs = median(directs)
      figures.push(
        figure({
          part: 20,
          name: `roster summary of ${STAFF} employees, a first read`,
          value: median(firsts.map((f) => f.ms)),
          baseline: directMs,
          baselineName: `the same rows read directly in one pass (${windows} window${windows === 1 ? '' : 's'} each)`,
          unit: 'ms',
          goal: 'within 1.25× the direct read',
          met: median(firsts.map((f) => f.ms)) <= directMs * 1.25,
        }),
        figure({
          part: 20,
          name: `roster summary of ${STAFF} employees, a poll that finds nothing new`,
          value: median(polls.map((f) => f.ms)),
          baseline: directMs,
          baselineName: 'the same rows read directly in one pass',
          unit: 'ms',
          goal: 'within 1.25× the direct read',
          met: median(polls.map((f) => f.ms)) <= directMs * 1.25,
        }),
        stall(
          20,
          `roster summary of ${STAFF} employees, the longest hold of a first read or a poll`,
          Math.max(...firsts.map((f) => f.holdMs), ...polls.map((f) => f.holdMs)),
        ),
      )

      log(`staff: the end of ${LONG_TURNS} turns of 20,000 tokens each…`)
      const written = join(home, 'profiles', ids[0], 'state.db')
      const turns: { ms: number; holdMs: number }[] = []
      let at = Date.now() / 1000
      for (let turn = 0; turn < LONG_TURNS; turn++) {
        // Each turn after the last one's answer, as the agent writes them.
        at = Math.max(Date.now() / 1000, at + 2)
        withStateDb(written, (db) => {
          const insert = db.prepare(
            'INSERT INTO messages (session_id, role, content, timestamp) VALUES (?, ?, ?, ?)',
          )
          insert.run(`d-0`, 'user', `Long question ${turn}`, at)
          insert.run(`d-0`, 'assistant', `${turn}: ${LONG_ANSWER}`, at + 1)
        })
        turns.push(await withHold(() => getRosterSummary(ids)))
      }
      figures.push(
        stall(
          20,
          `the poll after each of ${LONG_TURNS} answers of 20,000 tokens, the longest hold`,
          Math.max(...turns.map((t) => t.holdMs)),
          `holds: ${turns.map((t) => Math.round(t.holdMs)).join(', ')} ms`,
        ),
        figure({
          part: 20,
          name: `the poll after the last of ${LONG_TURNS} long answers`,
          value: turns[turns.length - 1].ms,
          baseline: turns[0].ms,
          baselineName: 'the poll after the first',
          unit: 'ms',
          goal: 'does not grow with the history (within 1.5×)',
          met: turns[turns.length - 1].ms <= turns[0].ms * 1.5,
        }),
      )
      return figures
    })
  } finally {
    forgetKeptSummaries()
    rmSync(root, { recursive: true, force: true })
  }
}

/** The longest wait of a cheap bridge call sent every 100 ms while the screen stays open. */
function longestCallWait(page: Page): Promise<{ longest: number; calls: number }> {
  return page.evaluate(
    async ({ watchMs, everyMs }) => {
      const api = window.orlithAPI as unknown as { getLocale: () => Promise<unknown> }
      const end = performance.now() + watchMs
      let longest = 0
      let calls = 0
      while (performance.now() < end) {
        const sent = performance.now()
        await api.getLocale()
        longest = Math.max(longest, performance.now() - sent)
        calls++
        await new Promise((resolve) => setTimeout(resolve, everyMs))
      }
      return { longest, calls }
    },
    { watchMs: SCREEN_WATCH_MS, everyMs: CALL_EVERY_MS },
  )
}

/**
 * The app itself with the staff in its agent home (copies: the app may write beside them), the
 * start-on-duty switch off so that no 500 gateways are started: a cheap bridge call's longest wait
 * while the My Tasks bench with the roster, and then the Staff screen, stay open.
 */
export async function staffAppFigures(log: (line: string) => void): Promise<Figure[]> {
  const kept = ensureStaff(log)
  log(`staff: the app with ${STAFF} employees…`)
  const bench = await launchBench({
    prepare: (home) => {
      for (let i = 0; i < STAFF; i++)
        cpSync(join(kept, employee(i)), join(home, 'profiles', employee(i)), { recursive: true })
      const desktop = join(home, 'desktop.json')
      const document = existsSync(desktop) ? (JSON.parse(readFileSync(desktop, 'utf8')) as object) : {}
      writeFileSync(desktop, JSON.stringify({ ...document, startDutyOnLaunch: false }))
    },
  })
  try {
    await reloadAndSettle(bench.page)
    const figures: Figure[] = []
    for (const [view, screen] of [
      ['chat', 'My Tasks with the roster'],
      ['staff', 'Staff'],
    ] as const) {
      await bench.page.locator(`.rail [data-view=${view}]`).click()
      const { longest, calls } = await longestCallWait(bench.page)
      figures.push(
        stall(
          20,
          `the ${screen} screen with ${STAFF} employees, through the app: a cheap bridge call's longest wait`,
          longest,
          `${calls} calls, one every ${CALL_EVERY_MS} ms for ${SCREEN_WATCH_MS / 1000} s`,
        ),
      )
    }
    return figures
  } finally {
    await bench.close()
  }
}
