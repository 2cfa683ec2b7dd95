/**
 * The my-tasks bench over a full agenda of 10,000 items (to-dos open and done, with and without a
 * due date, and meetings over four months around today), generated once and kept, each app given a
 * copy: the click on the boss's avatar to the to-do rows drawn, which must be within 300 ms; the
 * agenda list the page asks for, run alone through the CLI, beside it; and the main process's longest
 * hold meanwhile. Then 5,000 open to-dos all due this week, so that each day's card holds hundreds:
 * the page's longest frame while the bench opens and draws them.
 */
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import type { makeDirs } from '../../test/e2e/harness'
import { writeAgendaRows } from '../../test/e2e/workbench-home'
import { launchBench } from './app'
import { fromRounds, longestFrameFigure, median, round, type Figure } from './figures'
import { stallWatch } from './sessions-screen'

const PART = 22
const AGENDA_ITEMS = 10_000
const ROUNDS = 5
/** The page must show its lists within this much of the click. */
const ANSWER_LIMIT_MS = 300
const STALL_LIMIT_MS = 50
/** How long the main process is watched after the click: the bench's load lands within it. */
const LOAD_WATCH_MS = 5000
const WEEK_TODOS = 5000
/** How long the frames are watched after the click: the first load and every day's card land within it. */
const FRAME_WATCH_MS = 8000

type Dirs = ReturnType<typeof makeDirs>

const two = (n: number) => String(n).padStart(2, '0')

/** The local ISO text of a day `offset` days from today at `hm`, as the workbench writes it. */
function localIso(offset: number, hm: string): string {
  const day = new Date()
  day.setDate(day.getDate() + offset)
  const [hh, mm] = hm.split(':').map(Number)
  day.setHours(hh, mm, 0, 0)
  const zone = -day.getTimezoneOffset()
  const abs = Math.abs(zone)
  return (
    `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}T${hm}:00` +
    `${zone >= 0 ? '+' : '-'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  )
}

/** The kept agenda's folder, named after this file (its generator). */
function keptFolder(): string {
  const digest = createHash('sha256')
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .digest('hex')
  return join(tmpdir(), 'vesker-bench-cache', `agenda-${digest.slice(0, 16)}`)
}

/**
 * The agenda of `AGENDA_ITEMS` items: a quarter meetings, the rest to-dos (a fifth of them done, a
 * third without a due date), over the 120 days around the day it is made, so that a set kept over
 * days drifts into the past, as a real agenda does.
 */
function writeAgenda(dirs: Dirs): void {
  writeAgendaRows(dirs, AGENDA_ITEMS, (_seed, i) => {
    const offset = (i % 120) - 60
    const common = {
      id: `cm-bench-${i}`,
      title: `${i % 4 === 0 ? 'Meeting' : 'To-do'} ${i}`,
      domain: ['Legal', 'Sales', 'Hiring', ''][i % 4],
      updated_at: localIso(offset, '08:00'),
      created_at: localIso(offset, '08:00'),
    }
    if (i % 4 === 0) {
      const hour = two(8 + (i % 10))
      return {
        ...common,
        kind: 'meeting',
        start_at: localIso(offset, `${hour}:00`),
        end_at: localIso(offset, `${hour}:30`),
      }
    }
    return {
      ...common,
      status: i % 5 === 0 ? 'done' : 'open',
      due_at: i % 3 === 0 ? '' : localIso(offset, '23:59'),
      priority: i % 7 === 0 ? 1 : null,
    }
  })
}

/** Lays the kept agenda into the app's Vesker home, making it first when there is none yet. */
function placeAgenda(dirs: Dirs): void {
  const kept = keptFolder()
  const target = join(dirs.veskerHome, 'agenda')
  if (!existsSync(join(kept, 'agenda.db'))) {
    writeAgenda(dirs)
    // Made aside and moved into place whole: a run stopped halfway leaves nothing taken for finished.
    const making = `${kept}.making-${process.pid}`
    rmSync(making, { recursive: true, force: true })
    mkdirSync(making, { recursive: true })
    cpSync(join(target, 'agenda.db'), join(making, 'agenda.db'))
    renameSync(making, kept)
    return
  }
  mkdirSync(target, { recursive: true })
  cpSync(join(kept, 'agenda.db'), join(target, 'agenda.db'))
}

/** Click on the boss's avatar to the first frame with the bench's to-do rows drawn. */
function openBench(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const avatar = document.querySelector<HTMLElement>('.boss-avatar')
    if (!avatar) throw new Error('no boss avatar on the rail')
    const started = performance.now()
    avatar.click()
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve))
      if (document.querySelector('.bench .bench-todo')) return performance.now() - started
      if (performance.now() - started > 60_000) throw new Error('the to-do rows were not drawn')
    }
  })
}

/** `WEEK_TODOS` open to-dos, due over today and the six days after it. */
function writeWeekTodos(dirs: Dirs): void {
  const now = new Date().toISOString()
  writeAgendaRows(dirs, WEEK_TODOS, (_seed, i) => ({
    id: `cm-week-${i}`,
    title: `To-do ${i}`,
    status: 'open',
    domain: ['Legal', 'Sales', ''][i % 3],
    updated_at: now,
    due_at: localIso(i % 7, '23:59'),
  }))
}

/** Click on the boss's avatar, then the longest gap between the page's frames for `FRAME_WATCH_MS`. */
function longestFrameOpening(page: Page): Promise<{ longest: number; drawn: number }> {
  return page.evaluate(async (watch) => {
    const avatar = document.querySelector<HTMLElement>('.boss-avatar')
    if (!avatar) throw new Error('no boss avatar on the rail')
    const started = performance.now()
    avatar.click()
    let last = started
    let longest = 0
    while (last - started < watch) {
      await new Promise((resolve) => requestAnimationFrame(resolve))
      const now = performance.now()
      longest = Math.max(longest, now - last)
      last = now
    }
    return { longest, drawn: document.querySelectorAll('.bench .bench-todo').length }
  }, FRAME_WATCH_MS)
}

async function weekTodosFigure(log: (line: string) => void): Promise<Figure> {
  log(`my tasks: ${WEEK_TODOS.toLocaleString('en')} open to-dos due this week…`)
  const bench = await launchBench({ prepare: (_home, dirs) => writeWeekTodos(dirs) })
  try {
    const page = bench.page
    await page.locator('.rail').waitFor({ timeout: 60_000 })
    // The first opening reads the agenda cold; the later ones draw the last lists at once, then the fresh ones.
    const frames: number[] = []
    let drawn = 0
    for (let r = 0; r < 3; r++) {
      const opened = await longestFrameOpening(page)
      if (opened.drawn === 0) throw new Error('no to-do row drawn')
      frames.push(opened.longest)
      drawn = opened.drawn
      await leaveBench(page)
    }
    return longestFrameFigure(frames, {
      part: PART,
      name: `My Tasks with ${WEEK_TODOS.toLocaleString('en')} open to-dos due this week, the page's longest frame while it opens and draws them`,
      note: `first opening ${round(frames[0])} ms; ${drawn} to-do rows in the page at the end`,
    })
  } finally {
    await bench.close()
  }
}

/** Opens the chief assistant's chat, which takes the bench off the screen: the next click mounts it anew. */
async function leaveBench(page: Page): Promise<void> {
  await page.locator('[data-tour=vesker-row]').first().click()
  await page.locator('.bench').waitFor({ state: 'detached', timeout: 30_000 })
}

/** The whole agenda as the bench asks for it, asked alone from the page. */
function listAlone(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now()
    const answer = await window.orlithAPI.runVeskerAgenda('list', { mode: 'all' })
    if (!answer.ok) throw new Error('the agenda list failed')
    return performance.now() - started
  })
}

/**
 * The longest wait of a cheap bridge call sent every 10 ms while `during` runs, a call still
 * unanswered at the end counted as far as it got.
 */
async function longestWaitDuring<T>(
  page: Page,
  during: () => Promise<T>,
): Promise<{ result: T; longest: number }> {
  await page.evaluate(() => {
    const state = { longest: 0, running: true, sent: 0 }
    const api = window.orlithAPI as unknown as { getLocale: () => Promise<unknown> }
    void (async () => {
      while (state.running) {
        state.sent = performance.now()
        await api.getLocale()
        state.longest = Math.max(state.longest, performance.now() - state.sent)
        state.sent = 0
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    })()
    ;(window as unknown as { benchWait: typeof state }).benchWait = state
  })
  const result = await during()
  const longest = await page.evaluate(() => {
    const state = (window as unknown as { benchWait: { longest: number; running: boolean; sent: number } })
      .benchWait
    state.running = false
    return Math.max(state.longest, state.sent ? performance.now() - state.sent : 0)
  })
  return { result, longest }
}

export async function myTasksFigures(log: (line: string) => void): Promise<Figure[]> {
  log(`my tasks: the bench over an agenda of ${AGENDA_ITEMS.toLocaleString('en')} items…`)
  const figures: Figure[] = []
  const bench = await launchBench({ prepare: (_home, dirs) => placeAgenda(dirs) })
  try {
    const page = bench.page
    await page.locator('.rail').waitFor({ timeout: 60_000 })
    // The first opening loads what the rest of the layout needs too: it is not counted.
    await openBench(page)
    await leaveBench(page)
    const opens: number[] = []
    const waits: number[] = []
    const holds: number[] = []
    let drawn = 0
    for (let r = 0; r < ROUNDS; r++) {
      // Watched until the bench's own load has landed too, which is when the agenda crosses the bridge.
      const main = await stallWatch(bench.echoPort())
      const { result, longest } = await longestWaitDuring(page, async () => {
        const ms = await openBench(page)
        await page.waitForTimeout(LOAD_WATCH_MS)
        return ms
      })
      holds.push(await main.stop())
      opens.push(result)
      waits.push(longest)
      drawn = await page.evaluate(() => document.querySelectorAll('.bench-todo').length)
      await leaveBench(page)
    }
    const request: number[] = []
    for (let r = 0; r < 3; r++) request.push(await listAlone(page))
    figures.push(
      fromRounds(opens, {
        part: PART,
        name: `My Tasks with ${AGENDA_ITEMS.toLocaleString('en')} agenda items, click to the to-do rows drawn`,
        unit: 'ms',
        goal: `≤ ${ANSWER_LIMIT_MS} ms`,
        met: median(opens) <= ANSWER_LIMIT_MS,
        note: `the agenda list the bench asks for, asked alone from the page: ${round(median(request))} ms (median of 3); ${drawn} rows drawn`,
      }),
      fromRounds(holds, {
        part: PART,
        name: `My Tasks with ${AGENDA_ITEMS.toLocaleString('en')} agenda items, main process, longest round trip to it while the bench opens and loads`,
        unit: 'ms',
        goal: `≤ ${STALL_LIMIT_MS} ms`,
        met: median(holds) <= STALL_LIMIT_MS,
      }),
      fromRounds(waits, {
        part: PART,
        name: `My Tasks with ${AGENDA_ITEMS.toLocaleString('en')} agenda items, the page's longest wait for a cheap bridge call meanwhile`,
        unit: 'ms',
        note: "the page's own work delays the answer too (the decode and the drawing of the fresh lists)",
      }),
    )
  } finally {
    await bench.close()
  }
  figures.push(await weekTodosFigure(log))
  return figures
}
