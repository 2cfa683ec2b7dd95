/*
 * Walks the onboarding tour in one launched app and checks above all the step that opens a post's
 * detail drawer. The first case needs the untouched first run, where the tour opens without a
 * button; the others replay it from the About page. Since they share the app, a case ends its tour
 * before the next one starts. The steps are recognised by the titles on their cards, so a changed
 * title has to be changed here too.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shot } from './chat-page'
import { launchWithStandin, waitFor, type AppHandle } from './harness'
import { openSettingsPage } from './settings-pages'

// The onboarding tour as a new user walks it, on its first run and on a replay from the About page:
// the step on a post's details opens that detail and draws its card beside it.

const DETAIL_STEP = 'Post details: hire here'

/**
 * The class is part of the selector, so waiting on it waits for a card that is shown, not merely
 * present.
 */
const pop = (page: Page) => page.locator('.guide-tour-pop.is-visible')

/** Presses Next until the step titled `title` shows its card; the step count is bounded. */
async function walkTo(page: Page, title: string): Promise<void> {
  // The title is read before Next is pressed, so a tour already on the wanted step returns at once
  // without moving. Twelve cards without a match lead to the error below.
  for (let step = 0; step < 12; step++) {
    await pop(page).waitFor({ timeout: 15_000 })
    if ((await pop(page).locator('.guide-tour-title').textContent()) === title) return
    await pop(page).getByRole('button', { name: 'Next', exact: true }).click()
  }
  throw new Error(`the tour never showed "${title}"`)
}

/**
 * Leaves the tour on the detail step with the drawer open; the caller decides how to go on or
 * close them.
 */
async function detailStepShows(page: Page, picture: string): Promise<void> {
  await walkTo(page, DETAIL_STEP)
  const detail = page.locator('[data-tour="market-detail"]')
  await detail.waitFor({ timeout: 10_000 })
  await shot(page, picture)
  expect(await detail.isVisible()).toBe(true)
  // The highlight is drawn over the detail panel itself.
  const spot = await page.locator('.guide-tour-spot').boundingBox()
  const panel = await detail.boundingBox()
  // Only the horizontal extent is compared: a spot from 900 to 1280 covers a panel from 904 to
  // 1276. An element without a box gives null, which makes the expression null and fails the
  // check.
  expect(spot && panel && spot.x <= panel.x && spot.x + spot.width >= panel.x + panel.width).toBe(true)
}

describe.runIf(process.platform !== 'win32')('the onboarding tour', () => {
  let app: AppHandle

  beforeAll(async () => {
    app = await launchWithStandin({
      installArgs: ['--api-key', 'e2e-server-key'],
      // The server key here equals the one in the install arguments; change the two together.
      prepare: (dirs) =>
        writeFileSync(
          join(dirs.orlithHome, '.env'),
          'API_SERVER_KEY=e2e-server-key\nSTANDIN_API_KEY=sk-e2e\n',
        ),
    })
    // A fixed window keeps the layout behind the pictures and the box comparison the same from run
    // to run.
    await app.page.setViewportSize({ width: 1280, height: 820 })
    await app.page.locator('.rail').waitFor({ timeout: 30_000 })
  }, 120_000)

  afterAll(async () => {
    await app?.close()
  })

  it("shows a post's details with its card on the first run, and closes them at the next step", async () => {
    const page = app.page
    // Nothing was pressed to get here: on a first run the tour has to open by itself.
    await page.getByRole('dialog', { name: 'Onboarding tour' }).waitFor({ timeout: 20_000 })
    await detailStepShows(page, 'tour-post-detail-light.png')
    await pop(page).getByRole('button', { name: 'Next', exact: true }).click()
    await page.locator('[data-tour="market-detail"]').waitFor({ state: 'detached', timeout: 10_000 })
    // One Escape is enough, as Next has already closed the drawer.
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'Onboarding tour' }).waitFor({ state: 'detached' })
  })

  it('names on the my-tasks step the button the page has', async () => {
    const page = app.page
    await openSettingsPage(page, 'About', 'about')
    await page.getByRole('button', { name: 'Replay tour' }).click()
    await page.getByRole('dialog', { name: 'Onboarding tour' }).waitFor({ timeout: 20_000 })
    // Up to three presses of Next, with the title checked before each one. The loop itself does
    // not fail; the wait after it does if the step was not reached.
    for (let step = 0; step < 3; step++) {
      if ((await pop(page).locator('.guide-tour-title').textContent()) === 'My Tasks: your command desk')
        break
      await pop(page).getByRole('button', { name: 'Next', exact: true }).click()
    }
    await pop(page).getByText('My Tasks: your command desk').waitFor()
    const text = await pop(page).innerText()
    expect(text).not.toContain('+ Event')
    expect(text).toContain('New jots a task, or with a time schedules an event')
    // Ties the card's wording to the page: the button it calls New must exist exactly once on the
    // bench behind it.
    expect(await page.locator('.bench').getByRole('button', { name: 'New', exact: true }).count()).toBe(1)
    await shot(page, 'tour-bench-step-light.png')
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'Onboarding tour' }).waitFor({ state: 'detached' })
    // Waits for the rest of the tour's elements as well as its dialog, so that nothing lies over
    // the page when the next case opens the settings.
    await waitFor(async () => (await page.locator('.guide-tour').count()) === 0, 'the tour to end')
  })

  it('shows them again on a replay', async () => {
    const page = app.page
    await openSettingsPage(page, 'About', 'about')
    await page.getByRole('button', { name: 'Replay tour' }).click()
    await detailStepShows(page, 'tour-post-detail-replay-light.png')
    // The first Escape closes the drawer the step opened, the second ends the tour.
    await page.keyboard.press('Escape')
    await page.locator('[data-tour="market-detail"]').waitFor({ state: 'detached' })
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'Onboarding tour' }).waitFor({ state: 'detached' })
    await waitFor(async () => (await page.locator('.guide-tour').count()) === 0, 'the tour to end')
  })

  it('is walked by keyboard alone over the post drawer: Tab stays on its own controls, Escape closes the drawer first, then the tour', async () => {
    const page = app.page
    const tour = page.getByRole('dialog', { name: 'Onboarding tour' })
    await openSettingsPage(page, 'About', 'about')
    await page.getByRole('button', { name: 'Replay tour' }).click()
    const title = () => pop(page).locator('.guide-tour-title').textContent()
    for (let step = 0; step < 12 && (await title()) !== DETAIL_STEP; step++) {
      await pop(page).waitFor({ timeout: 15_000 })
      // The step's mark is noted before Enter and the loop waits until it changes. Without that
      // wait, the next pass could read the old card and press Enter once too often.
      const at = await pop(page).getAttribute('data-step')
      await page.keyboard.press('Enter')
      await waitFor(
        async () => (await page.locator('.guide-tour-pop.is-visible').getAttribute('data-step')) !== at,
        'the next step',
      )
    }
    expect(await title()).toBe(DETAIL_STEP)
    const detail = page.locator('[data-tour="market-detail"]')
    await detail.waitFor()
    // The drawer the step opened takes none of the keys: Tab walks the tour's own buttons, round.
    const names: string[] = []
    // Six presses over three buttons go round twice, so a focus that slips out at either end of
    // the row would show.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      const inPop = await page.evaluate(
        () => document.querySelector('.guide-tour-pop')?.contains(document.activeElement) ?? false,
      )
      expect(inPop).toBe(true)
      names.push(await page.evaluate(() => document.activeElement?.textContent ?? ''))
    }
    // Sets drop order and repeats: the six names must come down to exactly these three.
    expect(new Set(names)).toEqual(new Set(['Skip tour', 'Back', 'Next']))
    await shot(page, 'tour-post-detail-keyboard-light.png')
    // Escape closes the drawer and steps back to the shelf the drawer came from, the tour still on.
    await page.keyboard.press('Escape')
    await detail.waitFor({ state: 'detached' })
    await waitFor(async () => (await title()) === 'The shelf: one card, one role', 'the shelf step again')
    // The next Enter goes to whatever holds the focus, so the focus must be back on the tour's
    // card before it is pressed.
    await waitFor(
      () =>
        page.evaluate(
          () => document.querySelector('.guide-tour-pop')?.contains(document.activeElement) ?? false,
        ),
      'the focus on the tour',
    )
    // Back from the drawer's step closes it too.
    await page.keyboard.press('Enter')
    await detail.waitFor()
    await waitFor(async () => (await title()) === DETAIL_STEP, 'the detail step again')
    // Enter acts on the focused button, so Back is focused first to go backwards by keyboard.
    await pop(page).getByRole('button', { name: 'Back', exact: true }).focus()
    await page.keyboard.press('Enter')
    await detail.waitFor({ state: 'detached' })
    // With the drawer already closed by Back, a single Escape ends the tour.
    await page.keyboard.press('Escape')
    await tour.waitFor({ state: 'detached' })
  })
})
