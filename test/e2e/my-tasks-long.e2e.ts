import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localDate } from '../../src/renderer/src/screens/MyTasks/model'
import { cleanupTestHome } from '../support/gateway-homes'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { prepareWorkbenchHome, writeAgendaRows } from './workbench-home'

// The my-tasks bench over an agenda longer than it draws in one go: today's card comes first, and
// every day, group and row below it follows, as over a short agenda.

const TODOS = 420

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')

/** What the bench shows, card by card, for a failure to name: which card is open, and whether it is the same one. */
function benchState(page: Page): Promise<string> {
  return page.evaluate(() => {
    type Marked = Element & { __probe?: boolean }
    const bench = document.querySelector('.bench') as Marked | null
    if (!bench) return 'no bench on screen'
    const lines = [
      `bench ${bench.__probe ? 'the same element as before the click' : 'drawn anew since the click'}`,
      `head: ${bench.querySelector('.bench-sub')?.textContent ?? ''}`,
      `to-dos drawn: ${bench.querySelectorAll('.bench-todo').length}`,
      `notes: ${[...bench.querySelectorAll('.bench-note')].map((note) => note.textContent).join(' | ')}`,
      `seen since the first click:\n  ${((window as { __clicks?: unknown[] }).__clicks ?? []).join('\n  ')}`,
    ]
    for (const card of bench.querySelectorAll('.bench-card')) {
      const head = card.querySelector('.bench-rail-head, .bench-day-head') as Marked | null
      const box = head?.getBoundingClientRect()
      const atPoint = box ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null
      lines.push(
        [
          `card ${card.getAttribute('data-group') ?? card.getAttribute('aria-label') ?? card.className}:`,
          `expanded=${head?.getAttribute('aria-expanded') ?? '-'}`,
          head?.__probe ? 'head the same as before the click' : '',
          box
            ? `head at ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}`
            : '',
          atPoint && head && !head.contains(atPoint)
            ? `head covered by ${atPoint.getAttribute('class')}`
            : '',
          `rows=${card.querySelectorAll('.bench-rail-row, .bench-todo').length}`,
          `text="${(card.textContent ?? '').slice(0, 160)}"`,
        ]
          .filter(Boolean)
          .join(' '),
      )
    }
    return lines.join('\n')
  })
}

/**
 * Opens a card of the rail by its header and waits for one of its rows; when the row does not come,
 * the failure keeps a picture of the page and says what every card showed.
 */
async function openCard(page: Page, group: string, rowText: string): Promise<void> {
  const head = page.locator(`[data-group=${group}] .bench-rail-head`)
  await page.evaluate((selector) => {
    type Marked = Element & { __probe?: boolean }
    const bench = document.querySelector('.bench') as Marked | null
    if (bench) bench.__probe = true
    for (const el of document.querySelectorAll(selector)) (el as Marked).__probe = true
    const seen = window as { __clicks?: unknown[] }
    if (seen.__clicks) return
    const log: unknown[] = (seen.__clicks = [])
    const started = performance.now()
    const scroller = document.querySelector('.bench-scroll')
    const note = (what: string) =>
      log.length < 80 &&
      log.push(`${Math.round(performance.now() - started)}ms ${what} (scrolled ${scroller?.scrollTop})`)
    // The press and the release of a click must fall on one element, or the click goes to a parent.
    for (const type of ['pointerdown', 'pointerup', 'click']) {
      document.addEventListener(
        type,
        (event) => {
          const target = event.target as Element
          const card = target.closest('[data-group]')?.getAttribute('data-group') ?? '-'
          note(
            `${type} on ${target.getAttribute('class') ?? target.tagName} in ${card} at y ${(event as MouseEvent).clientY}`,
          )
        },
        { capture: true },
      )
    }
    // A card that changes its height moves every card below it.
    const heights = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const card = entry.target
        note(
          `${card.getAttribute('data-group') ?? card.getAttribute('aria-label') ?? card.className} now ${Math.round(entry.contentRect.height)} high`,
        )
      }
    })
    for (const card of document.querySelectorAll('.bench-scroll > .bench-card')) heights.observe(card)
  }, '.bench-rail-head, .bench-day-head')
  const pageErrors: string[] = []
  const onError = (error: Error) => pageErrors.push(error.message)
  page.on('pageerror', onError)
  await head.click()
  try {
    await page.getByText(rowText).waitFor({ timeout: 30_000 })
  } catch (error) {
    mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS, 'my-tasks-long-failure.png'), fullPage: true })
    throw new Error(
      `"${rowText}" not shown after a click on the ${group} card: ${(error as Error).message}\n` +
        `page errors: ${pageErrors.join(' | ') || 'none'}\n${await benchState(page)}`,
    )
  } finally {
    page.off('pageerror', onError)
  }
}

/** Waits until the bench's list has kept its height and place for a few frames in a row. */
function listSettled(page: Page): Promise<boolean> {
  return waitFor(
    () =>
      page.evaluate(async () => {
        const scroller = document.querySelector('.bench-scroll')!
        const at = () => `${scroller.scrollTop} ${scroller.scrollHeight}`
        const first = at()
        for (let frame = 0; frame < 5; frame++) {
          await new Promise((resolve) => requestAnimationFrame(resolve))
          if (at() !== first) return false
        }
        return true
      }),
    'the list to keep its height and place',
  )
}

function dayOf(offset: number): string {
  const day = new Date()
  day.setDate(day.getDate() + offset)
  return localDate(day)
}

type AgendaRowOf = Parameters<typeof writeAgendaRows>[2]

/** The bench's calendar, opened on its month grid. */
async function openMonth(page: Page): Promise<Locator> {
  await page.locator('.boss-avatar').click()
  await page.getByRole('tab', { name: 'Calendar' }).click()
  const calendar = page.getByTestId('bench-calendar')
  await calendar.getByRole('button', { name: 'M', exact: true }).click()
  return calendar
}

/** The titles of the events a month day's cell draws, not those it keeps hidden. */
function shownTitles(cell: Locator): Promise<(string | null | undefined)[]> {
  return cell
    .locator('.fc-daygrid-event')
    .evaluateAll((events) =>
      events
        .filter((event) => event.checkVisibility({ visibilityProperty: true }))
        .map((event) => event.querySelector('.fc-event-title')?.textContent),
    )
}

/**
 * `count` half-hour events on each of `days`, an hour apart from 08:00, titled by their day, `word`
 * and their place in it.
 */
function eachDay(days: readonly string[], count: number, id: string, word: string): AgendaRowOf {
  const updated = new Date().toISOString()
  return (_seed, i) => {
    const day = days[Math.floor(i / count)]
    const hour = String(8 + (i % count)).padStart(2, '0')
    return {
      id: `cm-${id}-${i}`,
      title: `${day} ${word} ${i % count}`,
      updated_at: updated,
      start_at: `${day}T${hour}:00:00`,
      end_at: `${day}T${hour}:30:00`,
    }
  }
}

/**
 * The app of the describe around it, over an agenda of `count` rows made by `rowOf` (and what
 * `prepare` lays out): launched before its cases and ended, with its folders, after them.
 */
function appOverAgenda(
  count: number,
  rowOf: AgendaRowOf,
  prepare?: (dirs: ReturnType<typeof makeDirs>) => void,
): () => AppHandle {
  const dirs = makeDirs()
  let app: AppHandle | null = null
  beforeAll(async () => {
    prepareWorkbenchHome(dirs)
    writeAgendaRows(dirs, count, rowOf)
    prepare?.(dirs)
    app = await launchApp({ dirs, keepDirs: true, env: { PYTHONDONTWRITEBYTECODE: '1' } })
    await app.page.locator('.rail').waitFor({ timeout: 30_000 })
  }, 120_000)
  afterAll(async () => {
    await app?.close()
    await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  })
  return () => app!
}

/** The stand-in's runs of the agenda's list of a range, in the order they started, from its run log. */
function rangeLists(log: string): string[][] {
  if (!existsSync(log)) return []
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phase: string; verb: string; argv: string[] })
    .filter((run) => run.phase === 'start' && run.verb === 'agenda list' && run.argv.includes('--from'))
    .map((run) => run.argv)
}

describe.runIf(process.platform !== 'win32')('the my-tasks bench over a long agenda', () => {
  // Open to-dos due over the coming week, one waiting on someone, one finished today and one due
  // in three weeks.
  const now = new Date().toISOString()
  const app = appOverAgenda(TODOS + 3, (_seed, i) => {
    const row = { id: `cm-long-${i}`, title: `Long to-do ${i}`, status: 'open', updated_at: now }
    if (i === TODOS) return { ...row, title: 'Waiting on the notary', waiting_on: 'Notary', due_at: '' }
    if (i === TODOS + 1) return { ...row, title: 'Filed the tax return', status: 'done' }
    if (i === TODOS + 2) return { ...row, title: 'Renew the lease', due_at: `${dayOf(21)}T23:59:00` }
    return { ...row, due_at: `${dayOf(i % 7)}T23:59:00` }
  })

  it('draws today first, then every day, group and to-do below it', async () => {
    const page = app().page
    await page.locator('.boss-avatar').click()
    await page.locator('.bench-day-today .bench-todo').first().waitFor({ timeout: 30_000 })
    await waitFor(
      async () => (await page.locator('.bench-todo').count()) === TODOS,
      'every to-do of the coming week to be drawn',
      30_000,
    )
    // Today and the six days after it, each its own card.
    expect(await page.locator('.bench-day').count()).toBe(7)
    const todayCard = page.locator('.bench-day-today')
    expect(await todayCard.locator('.bench-todo').count()).toBe(TODOS / 7)
    expect(await todayCard.locator('.bench-day-count').textContent()).toBe(`0 events · ${TODOS / 7} tasks`)
    await page.getByText('Later', { exact: true }).waitFor()
    await openCard(page, 'waiting', 'Waiting on the notary')
    await openCard(page, 'done', 'Filed the tax return')
  })

  it('keeps a card that leaves the screen at its height, so the end of the list stays in sight', async () => {
    const page = app().page
    const scroller = page.locator('.bench-scroll')
    const done = page.locator('[data-group=done] .bench-rail-head')
    await done.waitFor()
    // To the end, back to the top and to the end again: every card has been drawn, then gone out of
    // sight. A card that shrank out of sight would pull the end up past the screen.
    for (const end of [true, false, true]) {
      await scroller.evaluate((el, toEnd) => el.scrollTo({ top: toEnd ? el.scrollHeight : 0 }), end)
      await listSettled(page)
    }
    const [head, view] = await Promise.all([done.boundingBox(), scroller.boundingBox()])
    expect(head!.y).toBeGreaterThanOrEqual(view!.y)
    expect(head!.y + head!.height).toBeLessThanOrEqual(view!.y + view!.height)
  })
})

describe.runIf(process.platform !== 'win32')('the my-tasks bench with hundreds of to-dos in one day', () => {
  const TODAY_TODOS = 300
  const now = new Date().toISOString()
  const app = appOverAgenda(TODAY_TODOS, (_seed, i) => ({
    id: `cm-day-${i}`,
    title: `Day to-do ${i}`,
    status: 'open',
    updated_at: now,
    due_at: `${dayOf(0)}T23:59:00`,
  }))

  it('draws the rows near the view, reaches the next one with Tab and the last one by scrolling', async () => {
    const page = app().page
    await page.locator('.boss-avatar').click()
    const today = page.locator('.bench-day-today')
    await today.locator('.bench-todo').first().waitFor({ timeout: 30_000 })
    expect(await today.locator('.bench-day-count').textContent()).toBe(`0 events · ${TODAY_TODOS} tasks`)
    const drawn = await today.locator('.bench-todo').count()
    expect(drawn).toBeLessThan(TODAY_TODOS)

    // From the last control of the last row in the page, Tab goes on to the row after it, not out of the card.
    const last = today.locator('.bench-todo').last()
    const lastKey = await last.getAttribute('data-row')
    const next = Number(/cm-day-(\d+)/.exec(lastKey ?? '')?.[1]) + 1
    await last.getByRole('button', { name: '✓ Done' }).focus()
    const nextRow = today.locator(`[data-row="todo:cm-day-${next}"]`)
    await nextRow.waitFor({ timeout: 10_000 })
    await page.keyboard.press('Tab')
    const focused = await waitFor(
      () => page.evaluate(() => document.activeElement?.closest('.bench-todo')?.getAttribute('data-row')),
      'the focus on a to-do row',
    )
    expect(focused).toBe(`todo:cm-day-${next}`)

    // The card's end, scrolled to, shows its last to-do, which opens as any other.
    await page.locator('.bench-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    const end = page.getByText(`Day to-do ${TODAY_TODOS - 1}`, { exact: true })
    await end.waitFor({ timeout: 10_000 })
    mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS, 'my-tasks-day-end.png') })
    await end.click()
    await page.locator('.bench-fly-title', { hasText: `Day to-do ${TODAY_TODOS - 1}` }).waitFor()
  })
})

describe.runIf(process.platform !== 'win32')(
  'the my-tasks month grid with a day busier than its cell',
  () => {
    const BUSY = 7
    const SHOWN = 3
    const now = new Date().toISOString()
    // Today's events, an hour apart, earliest first.
    const at = (i: number, minutes: string) => `${dayOf(0)}T${String(8 + i).padStart(2, '0')}:${minutes}:00`
    const app = appOverAgenda(BUSY, (_seed, i) => ({
      id: `cm-busy-${i}`,
      title: `Busy event ${i}`,
      updated_at: now,
      start_at: at(i, '00'),
      end_at: at(i, '30'),
    }))

    it("shows a day's first events and a link to the rest, which the keyboard opens and Escape closes; a hidden one drags to another day", async () => {
      const page = app().page
      const calendar = await openMonth(page)
      const cell = calendar.locator('.fc-daygrid-day.fc-day-today')
      const more = cell.locator('.fc-more-link')
      await more.waitFor({ timeout: 15_000 })
      // The link says how many are hidden, and its hint says so to a screen reader in words.
      expect(await more.textContent()).toBe(`+${BUSY - SHOWN} more`)
      expect(await more.getAttribute('title')).toBe(`Show ${BUSY - SHOWN} more events`)
      // The cell draws its earliest events and hides the rest behind the link.
      const shown = () => shownTitles(cell)
      expect(await shown()).toEqual(Array.from({ length: SHOWN }, (_, i) => `Busy event ${i}`))
      expect(await more.getAttribute('aria-expanded')).toBe('false')

      // Tab from the last event drawn reaches the link; Enter opens the day's whole list beside it.
      await cell.locator('.fc-daygrid-event', { hasText: `Busy event ${SHOWN - 1}` }).focus()
      await page.keyboard.press('Tab')
      const focusedIsLink = () =>
        page.evaluate(() => document.activeElement?.classList.contains('fc-more-link') ?? false)
      expect(await focusedIsLink()).toBe(true)
      await page.keyboard.press('Enter')
      const list = calendar.locator('.fc-popover')
      await list.waitFor()
      expect(await list.locator('.fc-event-title').allTextContents()).toEqual(
        Array.from({ length: BUSY }, (_, i) => `Busy event ${i}`),
      )
      expect(await more.getAttribute('aria-expanded')).toBe('true')
      mkdirSync(ARTIFACTS, { recursive: true })
      await page.screenshot({ path: join(ARTIFACTS, 'my-tasks-month-more.png') })

      // Escape closes the list and leaves the focus on the link it came from.
      await page.keyboard.press('Escape')
      await list.waitFor({ state: 'detached' })
      expect(await focusedIsLink()).toBe(true)
      expect(await more.getAttribute('aria-expanded')).toBe('false')

      // An event hidden behind the link is dragged from the list to another day of the grid.
      await page.keyboard.press('Enter')
      const moved = list.locator('.fc-event', { hasText: `Busy event ${BUSY - 1}` })
      // The day after or before, whichever the open list leaves in view: it stands over the days
      // beside the busy one.
      const listBox = await list.boundingBox()
      let other: Locator | null = null
      for (const day of [dayOf(1), dayOf(-1), dayOf(7), dayOf(-7)]) {
        const cell = calendar.locator(`.fc-daygrid-day[data-date="${day}"]`)
        const box = (await cell.count()) > 0 ? await cell.boundingBox() : null
        if (!box || !listBox) continue
        const x = box.x + box.width / 2
        const y = box.y + box.height / 2
        const covered =
          x >= listBox.x &&
          x <= listBox.x + listBox.width &&
          y >= listBox.y &&
          y <= listBox.y + listBox.height
        if (!covered) {
          other = cell
          break
        }
      }
      if (!other) throw new Error('no day beside the busy one is in view beside its open list')
      const [from, to] = await Promise.all([moved.boundingBox(), other.boundingBox()])
      await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2)
      await page.mouse.down()
      await page.mouse.move(to!.x + to!.width / 2, to!.y + to!.height / 2, { steps: 12 })
      await page.mouse.up()
      await other
        .locator('.fc-daygrid-event', { hasText: `Busy event ${BUSY - 1}` })
        .waitFor({ timeout: 15_000 })
      await waitFor(
        async () => (await more.textContent()) === `+${BUSY - SHOWN - 1} more` || null,
        'one event fewer behind the link',
      )

      // The list stays open after the drag; an event hidden behind the link opens from it as any other.
      expect(await more.getAttribute('aria-expanded')).toBe('true')
      await list.locator('.fc-event', { hasText: `Busy event ${BUSY - 2}` }).click()
      const fly = page.locator('.bench-fly-title', { hasText: `Busy event ${BUSY - 2}` })
      await fly.waitFor()
      await page.keyboard.press('Escape')
      await fly.waitFor({ state: 'detached' })

      // The move was written: the month drawn again from the agenda keeps it on the other day.
      await calendar.getByRole('button', { name: 'W', exact: true }).click()
      await calendar.getByRole('button', { name: 'M', exact: true }).click()
      await other
        .locator('.fc-daygrid-event', { hasText: `Busy event ${BUSY - 1}` })
        .waitFor({ timeout: 15_000 })
      expect(await more.textContent()).toBe(`+${BUSY - SHOWN - 1} more`)
      await page.screenshot({ path: join(ARTIFACTS, 'my-tasks-month-moved.png') })
    })
  },
)

describe.runIf(process.platform !== 'win32')(
  'the my-tasks month grid with busy days in its first, middle and last weeks',
  () => {
    const BUSY = 6
    const SHOWN = 3
    const now = new Date()
    const monthDay = (day: number) => localDate(new Date(now.getFullYear(), now.getMonth(), day))
    // The month's first day, a day of its middle weeks and its last day: the grid is handed its first
    // weeks and its last ones in frames of their own.
    const days = [
      monthDay(1),
      monthDay(15),
      monthDay(new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()),
    ]
    const app = appOverAgenda(BUSY * days.length, eachDay(days, BUSY, 'weeks', 'event'))

    it("shows each busy day's first events and a link that counts the rest", async () => {
      const page = app().page
      const calendar = await openMonth(page)
      for (const day of days) {
        const cell = calendar.locator(`.fc-daygrid-day[data-date="${day}"]`)
        const more = cell.locator('.fc-more-link')
        await more.waitFor({ timeout: 15_000 })
        expect(await more.textContent(), day).toBe(`+${BUSY - SHOWN} more`)
        expect(await more.getAttribute('title'), day).toBe(`Show ${BUSY - SHOWN} more events`)
        expect(await shownTitles(cell), day).toEqual(
          Array.from({ length: SHOWN }, (_, i) => `${day} event ${i}`),
        )
      }
    })
  },
)

describe.runIf(process.platform !== 'win32')(
  'the my-tasks calendar moving from a busy week to its month',
  () => {
    const EACH_DAY = 5
    const now = new Date()
    const first = new Date(now.getFullYear(), now.getMonth(), 1)
    const length = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()
    // Every day of the month and the week around today, so that the week on screen and every week row
    // of the month have entries.
    const days = [
      ...new Set([
        ...Array.from({ length }, (_, i) =>
          localDate(new Date(first.getFullYear(), first.getMonth(), i + 1)),
        ),
        ...Array.from({ length: 15 }, (_, i) => dayOf(i - 7)),
      ]),
    ]
    const app = appOverAgenda(EACH_DAY * days.length, eachDay(days, EACH_DAY, 'switch', 'switch'))

    /**
     * What each frame shows from a click on the grid on screen's `button` until every week row of the
     * month on screen holds entries: the month's rows with entries, and the week's entries on screen.
     */
    const framesAfter = (page: Page, button: string) =>
      page.evaluate(
        (button) =>
          new Promise<{ weekEntries: number; month: boolean; rows: number[]; weekHidden: boolean }[]>(
            (resolve, reject) => {
              const seen: { weekEntries: number; month: boolean; rows: number[]; weekHidden: boolean }[] = []
              const onScreen = () => document.querySelector('[data-testid="bench-calendar"]')!
              const started = performance.now()
              const look = () => {
                // The week's all-day row is a day grid too: the month's rows are those of its own view.
                const rows = [
                  ...onScreen().querySelectorAll('.fc-dayGridMonth-view .fc-daygrid-body tr[role=row]'),
                ]
                const week = document.querySelector('.fc-timeGridWeek-view')
                seen.push({
                  weekEntries: onScreen().querySelectorAll('.fc-timegrid-event').length,
                  month: rows.length > 0,
                  rows: rows.flatMap((row, i) => (row.querySelector('.fc-daygrid-event') ? [i] : [])),
                  weekHidden: week !== null && !week.checkVisibility(),
                })
                const last = seen[seen.length - 1]
                if (last.month && last.rows.length === rows.length) return resolve(seen)
                if (performance.now() - started > 15_000) return reject(new Error(JSON.stringify(seen)))
                requestAnimationFrame(look)
              }
              requestAnimationFrame(look)
              onScreen().querySelector<HTMLButtonElement>(button)!.click()
            },
          ),
        button,
      )

    it('holds the month drawn out of sight, shows it whole in the frame of the click, and fills a month moved to a week row a frame', async () => {
      const page = app().page
      await page.locator('.boss-avatar').click()
      await page.getByRole('tab', { name: 'Calendar' }).click()
      const calendar = page.getByTestId('bench-calendar')
      await calendar.locator('.fc-timegrid-event').first().waitFor({ timeout: 15_000 })
      // The month is drawn while the week is on screen, and is not seen.
      const month = page.locator('.fc-dayGridMonth-view')
      await waitFor(
        async () =>
          (await month.evaluate((view) => {
            const rows = [...view.querySelectorAll('.fc-daygrid-body tr[role=row]')]
            return rows.length > 0 && rows.every((row) => row.querySelector('.fc-daygrid-event'))
          })) || null,
        'the month held drawn',
      )
      expect(await month.isVisible()).toBe(false)
      const frames = await framesAfter(page, '.fc-dayGridMonth-button')
      const said = JSON.stringify(frames)
      // The first frame after the click shows the whole month, and the week no more.
      expect(frames, said).toHaveLength(1)
      expect(frames[0], said).toMatchObject({ weekEntries: 0, weekHidden: true })
      // The switch says which view is on.
      expect(
        await calendar.getByRole('button', { name: 'M', exact: true }).getAttribute('aria-pressed'),
      ).toBe('true')
      expect(
        await calendar.getByRole('button', { name: 'W', exact: true }).getAttribute('aria-pressed'),
      ).toBe('false')
      // Away and back: the month moved to is handed its entries a week row a frame.
      await calendar.getByRole('button', { name: 'Previous period', exact: true }).click()
      const before = localDate(new Date(now.getFullYear(), now.getMonth() - 1, 1))
      await calendar.locator(`.fc-daygrid-day[data-date="${before}"]`).waitFor()
      const back = await framesAfter(page, '.fc-next-button')
      const backSaid = JSON.stringify(back)
      const monthAt = back.findIndex((frame) => frame.rows.length > 0)
      expect(monthAt, backSaid).toBeGreaterThanOrEqual(0)
      for (let i = monthAt + 1; i < back.length; i++)
        expect(back[i].rows.length - back[i - 1].rows.length, backSaid).toBeLessThanOrEqual(1)
    })
  },
)

describe.runIf(process.platform !== 'win32')('the my-tasks calendar opening over a busy month', () => {
  const EVENTS = 2000
  const now = new Date()
  const length = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()
  const monthDays = Array.from({ length }, (_, i) =>
    localDate(new Date(now.getFullYear(), now.getMonth(), i + 1)),
  )
  const runs = { log: '' }
  // The month's events over every one of its days, as many as the bench's calendar figure draws.
  const rowOf: AgendaRowOf = (_seed, i) => {
    const day = monthDays[i % length]
    const hour = String(8 + (i % 12)).padStart(2, '0')
    return {
      id: `cm-open-${i}`,
      title: `Opening ${i}`,
      start_at: `${day}T${hour}:00:00`,
      end_at: `${day}T${hour}:30:00`,
    }
  }
  const app = appOverAgenda(EVENTS, rowOf, (home) => {
    runs.log = join(home.base, 'standin-runs.jsonl')
    writeFileSync(join(home.veskerHome, '.vesker-standin.env'), `VESKER_STANDIN_LOG=${runs.log}\n`)
  })

  it('asks for one list for both grids, and has the month drawn out of sight within two frames of the week showing its entries', async () => {
    const page = app().page
    await page.locator('.boss-avatar').click()
    await page.locator('.bench-day-today').waitFor({ timeout: 20_000 })
    const listsBefore = rangeLists(runs.log).length
    // Each frame from the tab's click until the week shows entries and the held month holds every day.
    const watching = page.evaluate(
      (days) =>
        new Promise<{ week: number; monthDaysEmpty: string[] }[]>((resolve, reject) => {
          const seen: { week: number; monthDaysEmpty: string[] }[] = []
          const started = performance.now()
          const look = () => {
            const week = document.querySelectorAll('.fc-timeGridWeek-view .fc-timegrid-event').length
            const month = document.querySelector('.fc-dayGridMonth-view')
            const monthDaysEmpty = days.filter(
              (day) => !month?.querySelector(`.fc-daygrid-day[data-date="${day}"] .fc-daygrid-event`),
            )
            seen.push({ week, monthDaysEmpty })
            if (week > 0 && monthDaysEmpty.length === 0) return resolve(seen)
            if (performance.now() - started > 30_000) return reject(new Error(JSON.stringify(seen.slice(-3))))
            requestAnimationFrame(look)
          }
          requestAnimationFrame(look)
        }),
      monthDays,
    )
    await page.getByRole('tab', { name: 'Calendar' }).click()
    const frames = await watching
    // The week is drawn first, and the month a frame after it (two, as this watcher counts).
    const weekAt = frames.findIndex((frame) => frame.week > 0)
    const monthAt = frames.findIndex((frame) => frame.monthDaysEmpty.length === 0)
    const said = JSON.stringify(frames.slice(weekAt).map((frame) => frame.monthDaysEmpty.length))
    expect(monthAt - weekAt, said).toBeLessThanOrEqual(2)
    expect(await page.locator('.fc-dayGridMonth-view').isVisible()).toBe(false)
    // One list of the agenda for both grids' ranges.
    await waitFor(() => rangeLists(runs.log).length > listsBefore || null, 'the calendar’s list')
    const lists = rangeLists(runs.log).slice(listsBefore)
    expect(lists, JSON.stringify(lists)).toHaveLength(1)
    // The switch then shows the month as it was drawn.
    await page.getByTestId('bench-calendar').getByRole('button', { name: 'M', exact: true }).click()
    await expect.poll(() => page.locator('.fc-dayGridMonth-view').isVisible()).toBe(true)
    expect(rangeLists(runs.log).slice(listsBefore)).toHaveLength(1)
  })
})
