/*
 * Works through the Schedules screen over SSH and compares what it shows with the jobs file in the
 * host's agent folder. One job is seeded there; the tests list it, take a second job through its
 * whole life, and finally redraw the screen in another theme and language. They share one app and
 * run in order: the second test uses the screen the first opened, and removes its own job so that
 * the seeded one is again the only entry.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openAssistant, send, setTheme, shot } from './chat-page'
import { waitFor } from './harness'
import { useSshWorkbench } from './ssh-workbench'

// The Schedules screen of the default profile on an SSH connection, as a person uses it: the jobs
// come from the host agent's API server through the tunnel, and every job created, paused, resumed
// and deleted on the screen lands in the host's jobs file, never in this machine's.

const jobsFile = (orlith: string) => join(orlith, 'cron', 'jobs.json')

/**
 * The callback fills the agent folder it is handed. Its single job is later asserted to be the
 * complete list, so a second seed would break the checks before the create and after the delete.
 */
const host = useSshWorkbench((orlith) => {
  mkdirSync(join(orlith, 'cron'), { recursive: true })
  writeFileSync(
    jobsFile(orlith),
    JSON.stringify({
      jobs: [
        {
          id: 'host-backup',
          name: 'Host backup',
          schedule: { kind: 'cron', value: '0 3 * * *' },
          schedule_display: '0 3 * * *',
          prompt: 'Back up the host',
          state: 'scheduled',
          enabled: true,
          deliver: ['local'],
        },
      ],
    }),
  )
})

const page = (): Page => host.page()
const view = () => page().locator('.sched-page')
/**
 * `hasText` matches any part of a card's text, ignoring case. Job names must therefore not occur
 * within another card: `host` alone would find both jobs used here.
 */
const card = (name: string) => view().locator('.sched-card', { hasText: name })
const pill = (name: string) => card(name).locator('.vk-pill').innerText()
/**
 * Reads the file afresh on each call, so every assertion sees what is stored at that moment.
 */
const hostJobs = () =>
  (JSON.parse(readFileSync(jobsFile(host.hostOrlith()), 'utf8')) as { jobs: Array<Record<string, unknown>> })
    .jobs
/**
 * Gives undefined for an unknown name, which makes the `toMatchObject` checks below fail rather
 * than pass.
 */
const hostJob = (name: string) => hostJobs().find((job) => job.name === name)

describe.runIf(process.platform === 'linux')('the Schedules screen on an SSH connection', () => {
  // The test's own limit has to exceed the 60 seconds that the wait for the first card may take.
  it("lists the host's jobs and says whose they are", { timeout: 120_000 }, async () => {
    await openAssistant(page())
    await send(page(), '/schedules')
    await card('Host backup').waitFor({ timeout: 60_000 })
    // Does not wait, so it relies on the card awaited just above; comparing the full list also
    // rules out jobs from elsewhere.
    expect(await view().locator('.sched-card-name').allInnerTexts()).toEqual(['Host backup'])
    expect(await card('Host backup').locator('.sched-card-prompt').innerText()).toBe('Back up the host')
    expect(await view().locator('.sched-scope').innerText()).toContain('127.0.0.1')
    expect(await view().locator('.sched-error').count()).toBe(0)
    await shot(page(), 'ssh-schedules-light.png')
  })

  it('creates, pauses, resumes and deletes a job on the host', async () => {
    await view().getByRole('button', { name: 'New task' }).click()
    const form = page().locator('.cron-dialog')
    await form.getByLabel('Name').fill('Rotate host logs')
    await form.getByRole('button', { name: 'Custom' }).click()
    // A cron expression for 02:30 on Sundays. The same string is expected back as
    // `schedule_display` in the host's file.
    await form.getByPlaceholder('e.g. 0 9 * * 1-5').fill('30 2 * * 0')
    await form
      .getByPlaceholder('Enter task description to be executed by the agent...')
      .fill('Rotate the logs')
    await form.getByRole('button', { name: 'Create' }).click()
    // The file is read once, without polling, right after the card appears, so the screen may show
    // a job only when the host has already stored it.
    await card('Rotate host logs').waitFor({ timeout: 30_000 })
    expect(await form.count()).toBe(0)
    expect(hostJob('Rotate host logs')).toMatchObject({
      schedule_display: '30 2 * * 0',
      prompt: 'Rotate the logs',
      enabled: true,
    })
    // The local file must not exist at all, not merely lack the job: nothing seeds one on this
    // side.
    expect(existsSync(jobsFile(host.localOrlith()))).toBe(false)

    const rotate = card('Rotate host logs')
    await rotate.getByRole('button', { name: 'Pause' }).click()
    await waitFor(async () => (await pill('Rotate host logs')) === 'Paused', 'paused on the screen')
    // Pausing has to change both fields in the file, so a pill that merely changed its label would
    // not pass.
    expect(hostJob('Rotate host logs')).toMatchObject({ enabled: false, state: 'paused' })
    await rotate.getByRole('button', { name: 'Resume' }).click()
    await waitFor(async () => (await pill('Rotate host logs')) === 'Active', 'resumed on the screen')
    expect(hostJob('Rotate host logs')).toMatchObject({ enabled: true })

    await rotate.getByRole('button', { name: 'Delete' }).click()
    // The card and the dialog both have a Delete button; looking inside the named dialog picks the
    // one that confirms.
    const confirm = page().getByRole('dialog', { name: 'Delete scheduled task' })
    await confirm.getByRole('button', { name: 'Delete' }).click()
    await waitFor(async () => (await card('Rotate host logs').count()) === 0, 'the job deleted')
    expect(hostJobs().map((job) => job.name)).toEqual(['Host backup'])
    expect(await view().locator('.sched-error').count()).toBe(0)
  })

  it('is drawn in the dark theme and in simplified Chinese', async () => {
    await setTheme(page(), 'dark')
    await shot(page(), 'ssh-schedules-dark.png')
    await setTheme(page(), 'light')
    expect(await page().evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    // The reload loses the open screen, so the assistant is opened and `/schedules` sent again
    // before the Chinese texts are checked.
    await page().reload()
    await openAssistant(page())
    await send(page(), '/schedules')
    await card('Host backup').waitFor({ timeout: 60_000 })
    expect(await view().locator('.vk-page-title').innerText()).toBe('定时任务')
    expect(await view().locator('.sched-scope').innerText()).toContain('127.0.0.1')
    await shot(page(), 'ssh-schedules-zh-CN.png')
    // Puts the language back and checks the answer, so a refused change fails here.
    expect(await page().evaluate(() => window.orlithAPI.setLocale('en'))).toBe('en')
  })
})
