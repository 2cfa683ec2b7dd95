/**
 * The kanban board with 1,000 tasks: from the click on Refresh to every card drawn, against the two
 * listings that reload sends, sent again alone; and a card dragged across every lane, each drag step
 * (which redraws the board with its lane marks) timed through its redraw, style and layout.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { openAssistant, send } from '../../test/e2e/chat-page'
import { makeDirs } from '../../test/e2e/harness'
import { closeWorkbench, launchWorkbench, prepareWorkbenchHome } from '../../test/e2e/workbench-home'
import { figure, median, percentile, type Figure } from './figures'

const TASKS = 1000
const ROUNDS = 5
const FRAME_MS = 16
const STATUSES = ['triage', 'todo', 'scheduled', 'ready', 'running', 'blocked', 'review', 'done']

function seedBoard(dirs: ReturnType<typeof makeDirs>): void {
  const now = Math.floor(Date.now() / 1000)
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    id: `t${i + 1}`,
    title: `Task number ${i + 1} of the bench board`,
    status: STATUSES[i % STATUSES.length],
    priority: [0, 1, 5, 10][i % 4],
    assignee: i % 3 ? `worker-${i % 7}` : null,
    tenant: i % 5 ? null : 'ops',
    skills: i % 2 ? ['echo'] : [],
    created_at: now - i * 60,
    body: '',
    result: null,
  }))
  writeFileSync(
    join(dirs.orlithHome, 'kanban.json'),
    JSON.stringify({
      current: 'default',
      next_id: TASKS + 1,
      boards: { default: { name: 'Default', description: '', archived: false, tasks } },
    }),
  )
}

/** Click on Refresh to every card drawn again after the loading orb. */
function refreshDraw(page: Page): Promise<number> {
  return page.evaluate(
    (total) =>
      new Promise<number>((resolve) => {
        const refresh = [...document.querySelectorAll<HTMLButtonElement>('.kb-head-actions button')][0]
        const started = performance.now()
        let cleared = false
        refresh.click()
        const check = () => {
          const cards = document.querySelectorAll('.kb-card').length
          if (cards === 0) cleared = true
          if (cleared && cards >= total) {
            resolve(performance.now() - started)
            return
          }
          requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    TASKS,
  )
}

function listingsAlone(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now()
    await Promise.all([
      window.orlithAPI.kanbanListBoards(false, 'default'),
      window.orlithAPI.kanbanListTasks({ includeArchived: false, profile: 'default' }),
    ])
    return performance.now() - started
  })
}

/** A To-do card's drag start, then a drag over every lane: each event's time to the next frame. */
function dragSteps(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    // The work of a step: the event, the board's redraw that it schedules, and its style and layout;
    // waiting for the display's next frame would add up to a whole frame of idle time.
    const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
    const card = document.querySelector<HTMLElement>('.kb-lane[data-lane=todo] .kb-card')!
    const data = new DataTransfer()
    const fire = async (target: Element, type: string) => {
      const started = performance.now()
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }))
      await settled()
      void document.body.offsetHeight
      return performance.now() - started
    }
    await settled()
    const steps = [await fire(card, 'dragstart')]
    for (const lane of document.querySelectorAll('.kb-lane')) steps.push(await fire(lane, 'dragover'))
    steps.push(await fire(card, 'dragend'))
    return steps
  })
}

export async function kanbanFigures(log: (line: string) => void): Promise<Figure[]> {
  log(`kanban: a board of ${TASKS.toLocaleString('en')} tasks…`)
  const dirs = makeDirs()
  prepareWorkbenchHome(dirs)
  seedBoard(dirs)
  const app = await launchWorkbench(dirs)
  try {
    const page = app.page
    await page.setViewportSize({ width: 2200, height: 900 })
    await openAssistant(page)
    await send(page, '/kanban')
    await page
      .locator('.kb-card')
      .nth(TASKS - 1)
      .waitFor({ timeout: 60_000 })
    await refreshDraw(page)
    const draws: number[] = []
    const alone: number[] = []
    const steps: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      draws.push(await refreshDraw(page))
      alone.push(await listingsAlone(page))
      steps.push(...(await dragSteps(page)))
    }
    const value = median(draws)
    const baseline = median(alone)
    const worst = Math.max(...steps)
    const p95 = percentile(steps, 0.95)
    return [
      figure({
        part: 17,
        name: `kanban board with ${TASKS.toLocaleString('en')} tasks, Refresh to every card drawn`,
        value,
        baseline,
        baselineName: 'the two listings the reload sends, sent again alone',
        unit: 'ms',
        goal: 'drawn within 200 ms of its data (value − baseline)',
        met: value - baseline <= 200,
        note: 'the stand-in CLI answers each listing in a Python process; the difference is the board’s own part',
      }),
      figure({
        part: 17,
        name: `kanban board with ${TASKS.toLocaleString('en')} tasks, a card dragged over every lane, 95th percentile of a step's work`,
        value: p95,
        unit: 'ms',
        goal: `< ${FRAME_MS} ms a frame`,
        met: p95 < FRAME_MS,
        note: `worst of ${steps.length} steps ${Math.round(worst * 10) / 10} ms; drag events dispatched in the page, paint not counted`,
      }),
    ]
  } finally {
    await closeWorkbench(app, dirs)
  }
}
