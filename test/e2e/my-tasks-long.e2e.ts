import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localDate } from '../../src/renderer/src/screens/MyTasks/model'
import { cleanupTestHome } from '../support/gateway-homes'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { prepareWorkbenchHome, writeAgendaRows } from './workbench-home'

// The my-tasks bench over an agenda longer than it draws in one go: today's card comes first, and
// every day, group and row below it follows, as over a short agenda.

const TODOS = 420

function dayOf(offset: number): string {
  const day = new Date()
  day.setDate(day.getDate() + offset)
  return localDate(day)
}

describe.runIf(process.platform !== 'win32')('the my-tasks bench over a long agenda', () => {
  const dirs = makeDirs()
  let app: AppHandle | null = null

  beforeAll(async () => {
    prepareWorkbenchHome(dirs)
    // Open to-dos due over the coming week, one waiting on someone, one finished today and one due
    // in three weeks.
    const now = new Date().toISOString()
    writeAgendaRows(dirs, TODOS + 3, (_seed, i) => {
      const row = { id: `cm-long-${i}`, title: `Long to-do ${i}`, status: 'open', updated_at: now }
      if (i === TODOS) return { ...row, title: 'Waiting on the notary', waiting_on: 'Notary', due_at: '' }
      if (i === TODOS + 1) return { ...row, title: 'Filed the tax return', status: 'done' }
      if (i === TODOS + 2) return { ...row, title: 'Renew the lease', due_at: `${dayOf(21)}T23:59:00` }
      return { ...row, due_at: `${dayOf(i % 7)}T23:59:00` }
    })
    app = await launchApp({ dirs, keepDirs: true, env: { PYTHONDONTWRITEBYTECODE: '1' } })
    await app.page.locator('.rail').waitFor({ timeout: 30_000 })
  }, 120_000)

  afterAll(async () => {
    await app?.close()
    await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  })

  it('draws today first, then every day, group and to-do below it', async () => {
    const page = app!.page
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
    await page.locator('[data-group=waiting] .bench-rail-head').click()
    await page.getByText('Waiting on the notary').waitFor()
    await page.locator('[data-group=done] .bench-rail-head').click()
    await page.getByText('Filed the tax return').waitFor()
  })
})
