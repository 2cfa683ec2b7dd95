/**
 * The my-tasks calendar: the month grid with 2,000 events in its range, from the click on the month
 * switch to every event drawn (the switch fetches the month's range), against the agenda request that
 * grid sends, sent again alone: the difference is the page's drawing.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchWithStandin, waitFor, type makeDirs } from '../../test/e2e/harness'
import { writeAgendaRows } from '../../test/e2e/workbench-home'
import { figure, longestFrameFigure, median, type Figure } from './figures'

const EVENTS = 2000
const ROUNDS = 3
/** A frame the page holds longer than this is a stall a person sees. */

const two = (n: number) => String(n).padStart(2, '0')

/** 2,000 single events over the days of this month. */
function seedAgenda(dirs: ReturnType<typeof makeDirs>): void {
  const now = new Date()
  const month = `${now.getFullYear()}-${two(now.getMonth() + 1)}`
  const offset = -now.getTimezoneOffset()
  const zone = `${offset >= 0 ? '+' : '-'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`
  writeAgendaRows(dirs, EVENTS, (_seed, i) => {
    const day = `${month}-${two(1 + (i % 28))}`
    const hour = 8 + (i % 12)
    return {
      id: `cm-bench-${i}`,
      title: `Event ${i}`,
      start_at: `${day}T${two(hour)}:00:00${zone}`,
      end_at: `${day}T${two(hour)}:30:00${zone}`,
    }
  })
}

/**
 * Click on the month switch to the last of the month's events in the grid's store drawn, and the
 * longest gap between the page's frames meanwhile. Drawn means painted: the frame callback that
 * finds every entry runs before that frame's style, layout and paint, so the figures are taken at the
 * frame after it.
 */
function monthDraw(page: Page): Promise<{ took: number; longestFrame: number }> {
  return page.evaluate(
    (total) =>
      new Promise<{ took: number; longestFrame: number }>((resolve) => {
        // The grid on screen: the view out of sight is held drawn beside it.
        const grid = () => document.querySelector('[data-testid="bench-calendar"]')!
        const button = grid().querySelector<HTMLButtonElement>('.fc-dayGridMonth-button')!
        const drawn = () =>
          grid().querySelectorAll('.fc-dayGridMonth-view .fc-daygrid-event-harness').length +
          grid().querySelectorAll('.fc-dayGridMonth-view .fc-daygrid-more-link').length
        const started = performance.now()
        let last = started
        let longestFrame = 0
        button.click()
        const check = () => {
          const now = performance.now()
          longestFrame = Math.max(longestFrame, now - last)
          last = now
          // Cells show what fits and a link for the rest: every day drawn with its link counts.
          const links = [...grid().querySelectorAll('.fc-daygrid-more-link')].reduce(
            (sum, link) => sum + (Number(/\d+/.exec(link.textContent ?? '')?.[0]) || 0),
            0,
          )
          const shown = grid().querySelectorAll(
            '.fc-daygrid-event-harness:not(.fc-daygrid-event-harness-abs)',
          )
          if (drawn() > 0 && shown.length + links >= total) {
            requestAnimationFrame(() => {
              const took = performance.now() - started
              longestFrame = Math.max(longestFrame, took - (last - started))
              grid().querySelector<HTMLButtonElement>('.fc-timeGridWeek-button')!.click()
              resolve({ took, longestFrame })
            })
            return
          }
          requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    EVENTS,
  )
}

/** The request the month grid sends, sent alone from the page. */
function requestAlone(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const now = new Date()
    const first = new Date(now.getFullYear(), now.getMonth(), 1)
    first.setDate(first.getDate() - first.getDay())
    const last = new Date(first)
    last.setDate(first.getDate() + 42)
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    const started = performance.now()
    const answer = await window.orlithAPI.runVeskerAgenda('list', { from: day(first), to: day(last) })
    if (!answer.ok) throw new Error('the agenda request failed')
    return performance.now() - started
  })
}

export async function calendarFigures(log: (line: string) => void): Promise<Figure[]> {
  log('my-tasks calendar: the month grid with 2,000 events…')
  const app = await launchWithStandin({
    prepare: (dirs) => {
      writeFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-bench-provider-key\n', {
        flag: 'a',
      })
      seedAgenda(dirs)
    },
  })
  try {
    const page = app.page
    await page.locator('.rail').waitFor({ timeout: 30_000 })
    // The first-run tour may come up a moment after the rail: closed whenever it stands in the way.
    await page.addLocatorHandler(page.locator('.guide-tour'), () => page.keyboard.press('Escape'))
    await page.locator('.boss-avatar').click()
    await page.getByRole('tab', { name: 'Calendar' }).click()
    const calendar = page.getByTestId('bench-calendar')
    await calendar.locator('.fc-timeGridWeek-button').waitFor({ timeout: 30_000 })
    await waitFor(
      async () => (await calendar.locator('.fc-timegrid-event').count()) > 0,
      'the week drawn',
      30_000,
    )
    // The first switch, the one a person meets on every start, is a round like the others.
    const draws: number[] = []
    const frames: number[] = []
    const alone: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const drawn = await monthDraw(page)
      draws.push(drawn.took)
      frames.push(drawn.longestFrame)
      alone.push(await requestAlone(page))
    }
    const value = median(draws)
    const baseline = median(alone)
    return [
      figure({
        part: 15,
        name: `my-tasks calendar, the month grid with ${EVENTS.toLocaleString('en')} events, click to drawn`,
        value,
        baseline,
        baselineName: 'the agenda request the grid sends, sent again alone',
        unit: 'ms',
        goal: 'drawn within 200 ms of its data (value − baseline)',
        met: value - baseline <= 200,
        note: 'the stand-in CLI lists 2,000 occurrences slowly; the difference is the page’s own part',
      }),
      longestFrameFigure(frames, {
        part: 15,
        name: `my-tasks calendar, the month grid with ${EVENTS.toLocaleString('en')} events, the page's longest frame from click to drawn, the first switch counted`,
      }),
    ]
  } finally {
    await app.close()
  }
}
