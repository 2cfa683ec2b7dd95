/**
 * The settings view: from a click on a page's row to the first frame with that page drawn, for each
 * page, beside the least a click to a drawn frame costs in the same page.
 */
import type { Page } from 'playwright-core'
import { SETTINGS_PAGE_ROWS } from '../../test/e2e/settings-pages'
import { figure, median, type Figure } from './figures'

const PAGES = SETTINGS_PAGE_ROWS
const RUNS = 5
const GOAL_MS = 100

/** What to click: the first element of `selector`, or the one whose row title reads `title`. */
interface Target {
  selector: string
  title?: string
}

/** Clicks the target and answers the time to the first frame that has `drawn` (any frame when null). */
function clickToFrame(page: Page, target: Target, drawn: string | null): Promise<number> {
  return page.evaluate(
    async ({ target, drawn }) => {
      const candidates = [...document.querySelectorAll<HTMLElement>(target.selector)]
      const button =
        target.title === undefined
          ? candidates[0]
          : candidates.find((b) => b.querySelector('.settings-row-title')?.textContent === target.title)
      if (!button) throw new Error(`nothing to click: ${target.selector} ${target.title ?? ''}`)
      const start = performance.now()
      button.click()
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r))
        if (drawn === null || document.querySelector(drawn)) return performance.now() - start
        if (performance.now() - start > 30_000) throw new Error(`not drawn: ${drawn}`)
      }
    },
    { target, drawn },
  )
}

const ROW = '.settings-view .settings-row.is-link'
const BACK: Target = { selector: '.settings-view .settings-back' }
const onPage = (id: string) => `.settings-view[data-settings-page=${id}] .settings-column`

export async function settingsFigures(page: Page): Promise<Figure[]> {
  const first = await clickToFrame(
    page,
    { selector: '.rail [data-view=settings]' },
    '.settings-view[data-settings-page=root] .settings-row',
  )
  const slowest = { id: '', ms: 0 }
  for (const [label, id] of PAGES) {
    const times: number[] = []
    for (let run = 0; run < RUNS; run++) {
      times.push(await clickToFrame(page, { selector: ROW, title: label }, onPage(id)))
      await clickToFrame(page, BACK, onPage('root'))
    }
    const ms = median(times)
    if (ms > slowest.ms) Object.assign(slowest, { id, ms })
  }
  // The least a click costs here: a button that changes nothing, to the next frame.
  await page.evaluate(() => {
    const idle = document.createElement('button')
    idle.id = 'bench-idle-button'
    idle.hidden = true
    document.body.append(idle)
  })
  const idle: number[] = []
  for (let run = 0; run < RUNS; run++) {
    idle.push(await clickToFrame(page, { selector: '#bench-idle-button' }, null))
  }
  const baseline = median(idle)
  return [
    figure({
      part: 12,
      name: 'settings view, first visit from the rail (the view mounted), click to the root drawn',
      value: first,
      baseline,
      baselineName: 'a click on a button that changes nothing, to the next frame',
      unit: 'ms',
      goal: `≤ ${GOAL_MS} ms`,
      met: first <= GOAL_MS,
    }),
    figure({
      part: 12,
      name: `settings page, click on its row to the page drawn, the slowest of ${PAGES.length} (${slowest.id}), median of ${RUNS}`,
      value: slowest.ms,
      baseline,
      baselineName: 'a click on a button that changes nothing, to the next frame',
      unit: 'ms',
      goal: `≤ ${GOAL_MS} ms`,
      met: slowest.ms <= GOAL_MS,
    }),
  ]
}
