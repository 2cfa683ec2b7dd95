/*
 * Drives the desktop app through its own interface while its agent data sits in a second home
 * served by sshd, and asserts on both the screen and the files of the two homes. Setup seeds the
 * remote home, then a local home with look-alike data, and launches the app once. The four tests
 * share that one app and page, so they depend on file order: each starts from what the one before
 * left open or set. The last test kills the app's process, so no test that needs the page can come
 * after it.
 */
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installHome, removeHome, type AgentHome } from '../standins/helpers'
import { freePort, startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd'
import { buildStateDb } from '../support/state-db'
import { endProcessesNaming, processesNaming } from '../support/test-processes'
import { bubbles, shot } from './chat-page'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { toMainLayout } from './main-layout'
import { saveSshDesktop } from './ssh-workbench'

// A workbench whose active connection is an SSH host (a real sshd on loopback, the legacy
// transport): the Sessions screen lists and searches the host's sessions, and the Skills page shows,
// reads and removes the host's skills, never this machine's.

let sshd: LoopbackSshd
let agent: AgentHome
let apiPort: number
let app: AppHandle
/**
 * A function because `app` has no value until `beforeAll` has launched it; the locators below
 * resolve the page at call time for the same reason.
 */
const page = (): Page => app.page
const panel = () => page().getByRole('dialog', { name: 'Sessions' })
/**
 * Reads whatever titles are there at that instant and does not wait, so callers poll it through
 * `waitFor` before trusting an exact comparison.
 */
const shownTitles = () => panel().locator('.session-title').allTextContents()
const card = (name: string) => page().getByRole('tabpanel').locator(`.skill-card[data-skill="${name}"]`)

/** The host's agent: its sessions, and ports of its own for whatever the workbench starts there. */
async function prepareHost(): Promise<void> {
  // Picked here and written into the host's config, then handed to `saveSshDesktop` by
  // `prepareDesktop`. Both sides must carry the same number, so this function has to run first.
  apiPort = await freePort()
  const orlith = join(sshd.remoteHome, '.orlith')
  writeFileSync(
    join(orlith, 'config.yaml'),
    `model:\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${apiPort}\n`,
  )
  appendFileSync(join(orlith, '.env'), `ORLITH_DESKTOP_DASHBOARD_PORT=${await freePort()}\n`)
  const now = Math.floor(Date.now() / 1000)
  // `ago` is in seconds before now. The Sessions test expects the titles in the order of 60, 120,
  // 180 and 240 seconds, newest first, so changing an age can change the expected list.
  const said = (id: string, title: string, ago: number, content: string) => ({
    id,
    title,
    startedAt: now - ago,
    messages: [
      { role: 'user', content },
      { role: 'assistant', content: `About: ${content}` },
    ],
  })
  // The parent folder `harbour` matters as well as the skill's own: the Skills test expects it as
  // the card's second tag, and the same path is checked on disk after the uninstall.
  const harbour = join(orlith, 'skills', 'harbour', 'harbour-plan')
  mkdirSync(harbour, { recursive: true })
  writeFileSync(
    join(harbour, 'SKILL.md'),
    '---\nname: harbour-plan\ndescription: Plans the harbour\n---\n# Harbour\n\nMoor the **boats**.\n',
  )
  // The four texts form two pairs that differ only where a search wildcard would hide it. With `%`
  // and `_` read as SQL LIKE wildcards, `50%` would also hit "by 50 this year", and `my_file`
  // would also hit "myXfile.txt".
  buildStateDb(join(orlith, 'state.db'), [
    said('host-budget', 'Budget on the host', 60, 'cut costs by 50% this year'),
    said('host-plain', 'Plain numbers on the host', 120, 'cut costs by 50 this year'),
    said('host-files', 'File names on the host', 180, 'rename my_file.txt'),
    said('host-other', 'Other file names', 240, 'rename myXfile.txt'),
  ])
}

/** This machine: an agent home with a chat of its own, and the SSH connection as the active one. */
async function prepareDesktop(dirs: ReturnType<typeof makeDirs>): Promise<void> {
  agent = installHome()
  appendFileSync(join(agent.home, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  const mine = join(agent.home, 'skills', 'mine', 'local-only')
  mkdirSync(mine, { recursive: true })
  writeFileSync(join(mine, 'SKILL.md'), '---\nname: local-only\ndescription: Only on this machine\n---\n')
  // This chat contains `50%` too, so if the search or the list read the local database, its title
  // would turn up among the host's and break the exact comparisons.
  buildStateDb(join(agent.home, 'state.db'), [
    { id: 'local-only', title: 'Only on this machine', messages: [{ role: 'user', content: 'local 50%' }] },
  ])
  // The default API server's port is the connection's remote port; the usual one may be taken.
  await saveSshDesktop(dirs, agent.home, sshd, 'legacy', apiPort)
}

// On other platforms the whole block is skipped together with its hooks, so no sshd is started
// there.
describe.runIf(process.platform === 'linux')('a workbench on an SSH connection', () => {
  let dirs: ReturnType<typeof makeDirs>

  beforeAll(async () => {
    // The order is fixed by what each step needs: `prepareHost` writes into the remote home that
    // sshd provides, `prepareDesktop` needs the server and `apiPort`, and the app must find both
    // homes filled when it starts.
    sshd = await startLoopbackSshd({ agent: true })
    await prepareHost()
    dirs = makeDirs()
    await prepareDesktop(dirs)
    app = await launchApp({ dirs, env: { ORLITH_HOME: agent.home } })
    await toMainLayout(page())
  }, 120_000)

  afterAll(async () => {
    // Closed before the host's processes are ended, so the app is not there to start new ones
    // meanwhile. The `?.` covers a setup that failed before the launch.
    await app?.close()
    // Whatever the workbench started on the "host" runs from its remote home.
    await endProcessesNaming([sshd.remoteHome])
    await sshd?.stop()
    await removeHome(agent)
  })

  it("the Sessions screen lists the host's sessions and searches them, taking % and _ as they are typed", async () => {
    await page().getByRole('button', { name: 'Sessions', exact: true }).click()
    await panel().waitFor()
    await waitFor(async () => (await shownTitles()).length === 4, "the host's four sessions", 30_000)
    expect(await shownTitles()).toEqual([
      'Budget on the host',
      'Plain numbers on the host',
      'File names on the host',
      'Other file names',
    ])
    await shot(page(), 'ssh-sessions-light.png')

    const search = panel().getByRole('searchbox')
    const cases: [string, string[]][] = [
      ['50%', ['Budget on the host']],
      ['my_file', ['File names on the host']],
      ['on the host', ['Budget on the host', 'Plain numbers on the host', 'File names on the host']],
    ]
    for (const [query, titles] of cases) {
      // Cleared before each query, otherwise the keys would add to the last one: after `50%`, the
      // second case would search for `50%my_file`.
      await search.fill('')
      await search.click()
      await page().keyboard.type(query, { delay: 30 })
      // Polls until the whole list matches, which rides out the results of half-typed queries. On
      // a timeout the catch reads the list once more, so the failure tells what was shown instead.
      await waitFor(
        async () => JSON.stringify(await shownTitles()) === JSON.stringify(titles),
        `the hits of ${query}`,
        20_000,
      ).catch(async (error: unknown) => {
        throw new Error(`${query}: shown ${JSON.stringify(await shownTitles())}: ${String(error)}`)
      })
    }
    // The loop ended on a query with three hits. Searching `50%` again leaves a single card, so
    // `.first()` below can only mean the budget session.
    await search.fill('')
    await search.click()
    await page().keyboard.type('50%', { delay: 30 })
    await waitFor(async () => (await shownTitles()).length === 1, 'the one hit')
    // The snippet is the message as the transcript shows it.
    expect(await panel().locator('.session-card').first().innerText()).toContain('cut costs by 50% this year')
    await shot(page(), 'ssh-sessions-search-light.png')

    // Opened, the session shows the host's transcript in the chat.
    await panel().locator('.session-card').first().click()
    await panel().waitFor({ state: 'detached' })
    // Built from the seed: the user's text as it was stored, and the reply that `said` makes by
    // putting `About: ` before the same text. `bubbles` supplies the speaker prefixes.
    const transcript = ['you: cut costs by 50% this year', 'agent: About: cut costs by 50% this year']
    await waitFor(
      async () => JSON.stringify(await bubbles(page())) === JSON.stringify(transcript),
      "the host's transcript",
      30_000,
    ).catch(async (error: unknown) => {
      throw new Error(`shown ${JSON.stringify(await bubbles(page()))}: ${String(error)}`)
    })
    await shot(page(), 'ssh-transcript-light.png')
  })

  it("the Skills page lists, reads and removes the host's skills", async () => {
    await page().keyboard.press('Escape')
    // Opening the session has already closed the panel; waiting for `detached` returns at once
    // when nothing is there, so this holds in either case.
    await panel().waitFor({ state: 'detached' })
    await page().getByRole('button', { name: 'Settings' }).click()
    await page().locator('.settings-row', { hasText: 'Tools & MCP' }).first().click()
    await page()
      .getByRole('tab', { name: /^Skills/ })
      .click()
    await card('harbour-plan').waitFor({ timeout: 30_000 })
    // `count()` does not wait, so this comes after the host's card has appeared. On a list still
    // loading, zero would prove nothing.
    expect(await card('local-only').count()).toBe(0)
    expect(await card('harbour-plan').locator('.skill-tag').allTextContents()).toEqual(['Manual', 'harbour'])
    expect(await card('harbour-plan').getByRole('switch').getAttribute('aria-checked')).toBe('true')
    await shot(page(), 'ssh-skills-light.png')

    await card('harbour-plan').locator('.skill-card-open').click()
    const reader = page().getByRole('dialog', { name: 'harbour-plan' })
    await waitFor(
      async () => (await reader.getByText('Generating Chinese summary...').count()) === 0,
      'no summary',
    )
    await reader.getByRole('button', { name: 'Show original document' }).click()
    // Looks for a `strong` element, not just the word, so it passes only once the `**boats**` of
    // the host's SKILL.md has been rendered as Markdown.
    await reader.locator('.skills-document strong', { hasText: 'boats' }).waitFor()
    await page().keyboard.press('Escape')
    await reader.waitFor({ state: 'detached' })

    // The host's CLI knows no hub skill of that name: its folder goes instead.
    await card('harbour-plan')
      .getByRole('button', { name: /^Uninstall/ })
      .click()
    await page()
      .getByRole('dialog', { name: "Uninstall 'harbour-plan'?" })
      .getByRole('button', { name: 'Confirm' })
      .click()
    await card('harbour-plan').waitFor({ state: 'detached' })
    // The disk is checked as well as the screen: the skill folder must be gone from the remote
    // home, while the local skill's file stays.
    expect(existsSync(join(sshd.remoteHome, '.orlith', 'skills', 'harbour', 'harbour-plan'))).toBe(false)
    expect(existsSync(join(agent.home, 'skills', 'mine', 'local-only', 'SKILL.md'))).toBe(true)
    // Leaves the Sessions panel open, because the next test takes its first picture without
    // opening anything.
    await page().getByRole('button', { name: 'Sessions', exact: true }).click()
    await panel().waitFor()
  })

  it('is drawn in the dark theme and in simplified Chinese', async () => {
    // The attribute recolours the page as it stands, while the stored entry outlives the reload
    // further down.
    await page().evaluate(() => {
      localStorage.setItem('orlith-theme', 'dark')
      document.documentElement.dataset.theme = 'dark'
    })
    await shot(page(), 'ssh-sessions-search-dark.png')
    expect(await page().evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await page().reload()
    await toMainLayout(page())
    // Opened by shortcut and counted by class name, because `panel()` and the Sessions button are
    // found by English names that the Chinese interface need not carry.
    await page().keyboard.press('Control+KeyK')
    await waitFor(
      async () => (await page().locator('.session-title').count()) === 4,
      'the list in Chinese',
      30_000,
    )
    await shot(page(), 'ssh-sessions-zh-CN.png')
    await page().evaluate(() => window.orlithAPI.setLocale('en'))
  })

  it('a crashed workbench leaves no ssh process of its own running', async () => {
    // Tests only the first word of the command, so `ssh` and `/usr/bin/ssh` count but `sshd` and
    // `ssh-keygen` do not. Searching by the local agent home keeps other ssh sessions on the
    // machine out.
    const sshOf = () =>
      processesNaming([agent.home]).filter((p) => /(^|\/)ssh(\s|$)/.test(p.command.split(' ')[0] ?? ''))
    // The listing just drawn reached the host over the app's shared connection.
    await page().keyboard.press('Control+KeyK')
    // An ssh process has to be seen first; without that, the later wait for none would pass even
    // if the app had never started one.
    await waitFor(async () => sshOf().length > 0, 'an ssh process of the app', 30_000)
    // SIGKILL cannot be caught, so the app gets no chance to run shutdown code and its ssh
    // processes have to end without its help.
    process.kill(app.process.pid ?? 0, 'SIGKILL')
    await waitFor(async () => sshOf().length === 0, 'every ssh process of the app to end', 20_000)
  })
})
