/*
 * Walks one running app through five cases that share a single jobs file and a single window. Each
 * case starts from what the one before it left, both on the screen and on disk, so their order
 * matters and none can be run alone. Checks go two ways: the cards, pills and banner are read from
 * the page, while the jobs file is read to see what was really stored. Some cases also write that
 * file directly, to put the agent in a state the screen does not know of yet.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openAssistant, send, setTheme, shot } from './chat-page'
import { waitFor, type makeDirs } from './harness'
import { useSeededWorkbench } from './workbench-home'

// The Schedules screen over the default profile's jobs of the stand-in agent, as a person uses it:
// reached by the /schedules command, each card's buttons by the job's state, a job created, paused,
// resumed, fired and deleted, a listing that fails shown as a failure rather than as no jobs, and a
// refused action named in the banner.

type Dirs = ReturnType<typeof makeDirs>

const jobsFile = (dirs: Dirs) => join(dirs.orlithHome, 'cron', 'jobs.json')
/**
 * Reads the file anew at each call, so an assertion sees what is stored now and not what the
 * screen shows. It throws while the file holds broken JSON, as it does for part of the
 * listing-failure case.
 */
const storedJobs = (dirs: Dirs) =>
  (JSON.parse(readFileSync(jobsFile(dirs), 'utf8')) as { jobs: Array<Record<string, unknown>> }).jobs

/**
 * Replaces the whole file, so a job made by a case is gone after a second seeding. The three jobs
 * stand for three states (scheduled, paused, completed), and the weekly one also fills the
 * optional fields so that its card has every fact to show.
 */
function seedJobs(dirs: Dirs): void {
  // The folder exists already when the last case seeds again; `recursive` keeps mkdir from failing
  // on it.
  mkdirSync(join(dirs.orlithHome, 'cron'), { recursive: true })
  writeFileSync(
    jobsFile(dirs),
    JSON.stringify({
      jobs: [
        {
          id: 'weekly-report',
          name: 'Weekly report',
          schedule: { kind: 'cron', value: '0 9 * * 1' },
          prompt: 'Write the weekly report',
          state: 'scheduled',
          enabled: true,
          next_run_at: 'after the holidays',
          last_run_at: '2026-03-04T05:06:00',
          last_status: 'error',
          last_error: 'Provider quota exceeded',
          repeat: { times: 5, completed: 2 },
          deliver: ['local', 'weixin'],
          skills: ['echo'],
        },
        {
          id: 'paused-digest',
          name: 'Paused digest',
          schedule_display: 'every 30m',
          state: 'paused',
          enabled: false,
          deliver: ['local'],
        },
        { id: 'done-once', name: 'One-off', schedule: '30m', state: 'completed', repeat: { times: null } },
      ],
    }),
  )
}

const view = (page: Page) => page.locator('.sched-page')
/**
 * The name is matched as a piece of text anywhere in the card, without regard to case. A new
 * seeded job must therefore not mention another job's name in its prompt or error, or this finds
 * two cards.
 */
const card = (page: Page, name: string) => view(page).locator('.sched-card', { hasText: name })
/**
 * Gives the buttons' titles in the order they are drawn, so comparing with an array checks the
 * order too. It does not wait: a card that is absent gives an empty list, so wait for the card's
 * state first.
 */
const buttonsOf = async (page: Page, name: string) =>
  card(page, name)
    .locator('.sched-card-actions button')
    .evaluateAll((all) => all.map((b) => (b as HTMLElement).title))
const banner = (page: Page) => view(page).locator('.sched-error')

describe('the Schedules screen', () => {
  const { dirs: home, page } = useSeededWorkbench(seedJobs)

  it('opens from /schedules with a card per job and the buttons its state allows', async () => {
    await openAssistant(page())
    await send(page(), '/schedules')
    // The reads below take what is drawn at that moment, so the full list has to be there before
    // them.
    await waitFor(async () => (await view(page()).locator('.sched-card').count()) === 3, 'the three jobs')
    expect(await view(page()).locator('.sched-card-name').allInnerTexts()).toEqual([
      'Weekly report',
      'Paused digest',
      'One-off',
    ])
    expect(await buttonsOf(page(), 'Weekly report')).toEqual(['Pause', 'Trigger Now', 'Delete'])
    expect(await buttonsOf(page(), 'Paused digest')).toEqual(['Resume', 'Delete'])
    expect(await buttonsOf(page(), 'One-off')).toEqual(['Delete'])
    expect(await card(page(), 'Weekly report').locator('.vk-pill').innerText()).toBe('Active')
    expect(await card(page(), 'Paused digest').locator('.vk-pill').innerText()).toBe('Paused')
    expect(await card(page(), 'One-off').locator('.vk-pill').innerText()).toBe('Completed')
    // Only the text before the first colon is compared as a label, so the colons inside a time of
    // day do no harm. "Last" is checked by its label alone.
    const facts = await card(page(), 'Weekly report').locator('.sched-fact').allInnerTexts()
    expect(facts.map((f) => f.split(':')[0])).toEqual(['Next', 'Last', 'Run Count', 'Delivered to', 'Skills'])
    // A next run that is no date is shown word for word.
    expect(facts[0]).toBe('Next: after the holidays')
    // `slice(2)` passes over "Next" and "Last". The seeded repeat of 5 times with 2 completed
    // gives "2/5".
    expect(facts.slice(2)).toEqual(['Run Count: 2/5', 'Delivered to: local, weixin', 'Skills: echo'])
    expect(await card(page(), 'Weekly report').locator('.sched-warn').count()).toBe(1)
    expect(await card(page(), 'Weekly report').locator('.sched-card-error').innerText()).toBe(
      'Provider quota exceeded',
    )
    // A single "local" target and an unlimited repeat show no fact of their own.
    expect(await card(page(), 'Paused digest').locator('.sched-fact').allInnerTexts()).toEqual(['Next: --'])
    expect(await card(page(), 'One-off').locator('.sched-fact').allInnerTexts()).toEqual(['Next: --'])
    await shot(page(), 'schedules-light.png')
  })

  it('creates a job, pauses, resumes and fires it, and deletes it after the confirmation', async () => {
    // The screen is still open from the case before; nothing here opens it again.
    await view(page()).getByRole('button', { name: 'New task' }).click()
    const form = page().locator('.cron-dialog')
    await form.getByLabel('Name').fill('Inbox sweep')
    await form.getByRole('button', { name: 'Custom' }).click()
    await form.getByPlaceholder('e.g. 0 9 * * 1-5').fill('15 8 * * 1-5')
    await form
      .getByPlaceholder('Enter task description to be executed by the agent...')
      .fill('Sweep the inbox')
    await form.getByRole('button', { name: 'Create' }).click()
    await waitFor(async () => (await card(page(), 'Inbox sweep').count()) === 1, 'the new job')
    // Read without waiting: the dialog has to be gone by the time the new card is drawn.
    expect(await form.count()).toBe(0)
    // The file proves that the job reached the agent's store. If it is missing, `made?.` yields
    // two undefined values and the comparison fails with a readable difference.
    const made = storedJobs(home()).find((job) => job.name === 'Inbox sweep')
    expect([made?.schedule_display, made?.prompt]).toEqual(['15 8 * * 1-5', 'Sweep the inbox'])
    expect(await card(page(), 'Inbox sweep').locator('.sched-card-prompt').innerText()).toBe(
      'Sweep the inbox',
    )

    // A locator is resolved again at each use, so this one stays good while the card is redrawn by
    // pause, resume and run.
    const sweep = card(page(), 'Inbox sweep')
    // The plan in words, with its next run, never the bare expression and "--".
    expect(await sweep.locator('.sched-card-schedule').innerText()).toBe('Weekdays at 8:15 AM')
    const next = await sweep.locator('.sched-fact[data-fact=nextRun]').innerText()
    // The expression 15 8 * * 1-5 means 8:15 from Monday to Friday. The month and day depend on
    // when the test runs, so only their form is fixed: "Next: Mar 4 8:15 AM" would match.
    expect(next).toMatch(/^Next: [A-Z][a-z]{2} \d{1,2} 8:15 AM$/)
    await shot(page(), 'schedules-words-light.png')
    await sweep.getByRole('button', { name: 'Pause' }).click()
    await waitFor(async () => (await sweep.locator('.vk-pill').innerText()) === 'Paused', 'paused')
    expect(await buttonsOf(page(), 'Inbox sweep')).toEqual(['Resume', 'Delete'])
    await sweep.getByRole('button', { name: 'Resume' }).click()
    await waitFor(async () => (await sweep.locator('.vk-pill').innerText()) === 'Active', 'resumed')
    await sweep.getByRole('button', { name: 'Trigger Now' }).click()
    // The job has never run before, so the appearance of this fact marks the end of the run just
    // fired.
    await waitFor(
      async () => (await sweep.locator('.sched-fact[data-fact=lastRun]').count()) === 1,
      'the run recorded',
    )
    // The run ended "ok": it says so, with no warning beside it.
    expect(await sweep.locator('.sched-fact[data-fact=lastRun]').innerText()).toMatch(/ · succeeded$/)
    expect(await sweep.locator('.sched-warn').count()).toBe(0)

    await sweep.getByRole('button', { name: 'Delete' }).click()
    const confirm = page().getByRole('dialog', { name: 'Delete scheduled task' })
    await confirm.waitFor()
    // Escape must count as a refusal: the card is still there afterwards, and the second round
    // deletes it.
    await page().keyboard.press('Escape')
    await waitFor(async () => (await confirm.count()) === 0, 'the confirmation closed by Escape')
    expect(await card(page(), 'Inbox sweep').count()).toBe(1)
    await sweep.getByRole('button', { name: 'Delete' }).click()
    await shot(page(), 'schedules-delete-light.png')
    await confirm.getByRole('button', { name: 'Delete' }).click()
    await waitFor(async () => (await card(page(), 'Inbox sweep').count()) === 0, 'the job deleted')
    expect(await confirm.count()).toBe(0)
    expect(storedJobs(home()).some((job) => job.name === 'Inbox sweep')).toBe(false)
  })

  it('names a refused action in the banner and clears it with the next action', async () => {
    // The job goes behind the screen's back: the agent no longer knows it.
    const jobs = storedJobs(home())
    // The other two jobs stay in the file. The screen is not refreshed, so it still offers Resume
    // for a job whose id the agent cannot find.
    writeFileSync(
      jobsFile(home()),
      JSON.stringify({ jobs: jobs.filter((job) => job.id !== 'paused-digest') }),
    )
    await card(page(), 'Paused digest').getByRole('button', { name: 'Resume' }).click()
    await waitFor(async () => (await banner(page()).count()) === 1, 'the banner')
    expect(await banner(page()).innerText()).toContain("job 'paused-digest' not found")
    // A failed action does not reload: the card stays as it was.
    expect(await card(page(), 'Paused digest').count()).toBe(1)
    await card(page(), 'Weekly report').getByRole('button', { name: 'Pause' }).click()
    await waitFor(
      async () => (await card(page(), 'Weekly report').locator('.vk-pill').innerText()) === 'Paused',
      'the next action done',
    )
    expect(await banner(page()).count()).toBe(0)
    // An action that succeeds does reload the list, and with it the card of the removed job goes.
    expect(await card(page(), 'Paused digest').count()).toBe(0)
  })

  it('shows a listing that fails as a failure, keeping the last list, not as no jobs', async () => {
    // Cut-off JSON makes the listing itself fail, which is a different thing from a valid file
    // with no jobs, tried further down.
    writeFileSync(jobsFile(home()), '{ "jobs": [ broken')
    await view(page()).getByRole('button', { name: 'Refresh' }).click()
    await waitFor(async () => (await banner(page()).count()) === 1, 'the load failure')
    expect(await banner(page()).innerText()).toMatch(/^Failed to load scheduled tasks: .*not valid JSON/)
    // The two cards are Weekly report and One-off, left over from the case before.
    expect(await view(page()).locator('.sched-card').count()).toBe(2)
    expect(await view(page()).getByText('No scheduled tasks yet').count()).toBe(0)
    await shot(page(), 'schedules-load-failed-light.png')
    await banner(page()).getByRole('button', { name: 'Close' }).click()
    expect(await banner(page()).count()).toBe(0)

    // Now the file is valid and empty, so the empty state is the right answer.
    writeFileSync(jobsFile(home()), JSON.stringify({ jobs: [] }))
    await view(page()).getByRole('button', { name: 'Refresh' }).click()
    await view(page()).getByText('No scheduled tasks yet').waitFor({ timeout: 10_000 })
    await view(page()).getByRole('button', { name: 'Create your first task' }).click()
    await page().locator('.cron-dialog').waitFor()
    await page().keyboard.press('Escape')
    await waitFor(async () => (await page().locator('.cron-dialog').count()) === 0, 'the dialog closed')
  })

  it('draws in the dark theme and in simplified Chinese', async () => {
    // The case before left an empty list; the pictures need the three jobs back.
    seedJobs(home())
    await view(page()).getByRole('button', { name: 'Refresh' }).click()
    await waitFor(async () => (await view(page()).locator('.sched-card').count()) === 3, 'the jobs again')
    await setTheme(page(), 'dark')
    await shot(page(), 'schedules-dark.png')
    await setTheme(page(), 'light')
    expect(await page().evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    // The new language is looked for after a reload, which also closes the screen, so /schedules
    // is sent again.
    await page().reload()
    await openAssistant(page())
    await send(page(), '/schedules')
    await waitFor(
      async () => (await view(page()).locator('.sched-card').count()) === 3,
      'the jobs in Chinese',
    )
    expect(await view(page()).locator('.vk-page-title').innerText()).toBe('定时任务')
    expect(await card(page(), 'Paused digest').locator('.vk-pill').innerText()).toBe('已暂停')
    await shot(page(), 'schedules-zh-CN.png')
    expect(await page().evaluate(() => window.orlithAPI.setLocale('en'))).toBe('en')
  })
})
