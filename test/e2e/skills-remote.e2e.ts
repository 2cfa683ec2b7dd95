/*
 * Drives one app against two agent homes: the local one it is launched with, and a remote one
 * served by a spawned dashboard process on another loopback address. The setup writes a
 * differently named skill into each home, waits until the dashboard answers, and only then
 * launches the app. The test connects through the bridge the page exposes, reloads, and works
 * through the Skills tab. The install and the uninstall are checked both in the page and on the
 * remote home's disk, and the local skill file is read last to show that it is still there.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installHome, removeHome, waitForHttp, type AgentHome } from '../standins/helpers'
import { freePort, launchApp, makeDirs, waitFor, type AppHandle } from './harness'

// The Skills page on a remote connection: the stand-in dashboard on 127.0.0.2 lists, shows,
// installs and removes its own agent's skills, while this machine's skills stay as they were.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * The dashboard receives this through its environment and the page hands over the same value when
 * it connects, so both sides have to read this one constant.
 */
const TOKEN = 'remote-skills-session-token-0123456789'

let local: AgentHome
let remote: AgentHome
let dashboard: ChildProcess
let remoteUrl = ''
let app: AppHandle
const page = (): Page => app.page
const skillsTab = () => page().getByRole('tabpanel')
/**
 * Matches the whole data-skill value, so a skill whose name merely contains another's is not
 * picked up.
 */
const card = (name: string) => skillsTab().locator(`.skill-card[data-skill="${name}"]`)

function skill(agent: AgentHome, relative: string, text: string): void {
  const folder = join(agent.home, 'skills', relative)
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'SKILL.md'), text)
}

beforeAll(async () => {
  local = installHome()
  appendFileSync(join(local.home, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  skill(local, 'mine/local-only', '---\nname: local-only\ndescription: Only on this machine\n---\n')
  remote = installHome()
  skill(
    remote,
    'harbour/harbour-plan',
    '---\nname: harbour-plan\ndescription: Plans the harbour\n---\n# Harbour\n\nMoor the **boats**.\n',
  )
  const port = await freePort('127.0.0.2')
  dashboard = spawn(
    remote.python,
    [remote.script, 'dashboard', '--isolated', '--no-open', '--host', '127.0.0.2', '--port', String(port)],
    {
      env: { ...remote.env, ORLITH_DASHBOARD_SESSION_TOKEN: TOKEN, ORLITH_DASHBOARD_TUI: '1' },
      stdio: 'ignore',
    },
  )
  remoteUrl = `http://127.0.0.2:${port}`
  // spawn returns before the dashboard listens, so a connection attempted without this wait could
  // be refused.
  await waitForHttp(`${remoteUrl}/api/status`)
  const dirs = makeDirs()
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
  app = await launchApp({ dirs, env: { ORLITH_HOME: local.home } })
  await waitFor(
    () => page().evaluate(() => document.getElementById('app')?.dataset.screen === 'main'),
    'the main layout',
    30_000,
  )
  mkdirSync(ARTIFACTS, { recursive: true })
}, 120_000)

afterAll(async () => {
  // The optional calls let the teardown go on when the setup failed before the app or the
  // dashboard existed. The homes are removed last because both processes work on them.
  await app?.close()
  dashboard?.kill()
  await removeHome(local)
  await removeHome(remote)
})

describe('the Skills page on a remote connection', () => {
  it('lists, shows, installs and removes the remote agent’s skills', async () => {
    expect(
      await page().evaluate(
        ([url, token]) => window.orlithAPI.connectRemoteGateway(url, token),
        [remoteUrl, TOKEN],
      ),
    ).toMatchObject({ connected: true })
    // The connection was made by a direct bridge call, not through the page's controls, so the
    // page is loaded again to start out on it.
    await page().reload()
    await page().locator('.rail').waitFor({ timeout: 30_000 })
    await page().getByRole('button', { name: 'Settings' }).click()
    await page().locator('.settings-row', { hasText: 'Tools & MCP' }).first().click()
    await page()
      .getByRole('tab', { name: /^Skills/ })
      .click()
    await card('harbour-plan').waitFor()
    // count() does not wait. It means something only after the remote card has appeared, as an
    // empty list would also give 0.
    expect(await card('local-only').count()).toBe(0)
    // Every remote skill is a manual one, switched on, with a delete button.
    expect(await card('harbour-plan').locator('.skill-tag').allTextContents()).toEqual(['Manual', 'harbour'])
    expect(await card('harbour-plan').getByRole('switch').getAttribute('aria-checked')).toBe('true')
    await page().screenshot({ path: join(ARTIFACTS, 'skills-remote.png') })

    await card('harbour-plan').locator('.skill-card-open').click()
    const panel = page().getByRole('dialog', { name: 'harbour-plan' })
    // No local folder: no summary is asked of the model, and the note goes away.
    await waitFor(
      async () => (await panel.getByText('Generating Chinese summary...').count()) === 0,
      'no summary',
    )
    await panel.getByRole('button', { name: 'Show original document' }).click()
    await panel.locator('.skills-document strong', { hasText: 'boats' }).waitFor()
    await page().keyboard.press('Escape')
    await panel.waitFor({ state: 'detached' })

    await skillsTab().getByRole('button', { name: 'Add skill' }).click()
    const add = page().getByRole('dialog', { name: 'Add skill' })
    await add.getByRole('textbox', { name: 'Add skill' }).fill('hub/tools/lighthouse')
    await add.getByRole('button', { name: 'Install' }).click()
    await add.waitFor({ state: 'detached' })
    await card('lighthouse').waitFor()
    // The three-part identifier hub/tools/lighthouse ends up as skills/hub/lighthouse: the middle
    // part has no folder of its own.
    expect(existsSync(join(remote.home, 'skills', 'hub', 'lighthouse', 'SKILL.md'))).toBe(true)

    await card('lighthouse')
      .getByRole('button', { name: /^Uninstall/ })
      .click()
    await page()
      .getByRole('dialog', { name: "Uninstall 'lighthouse'?" })
      .getByRole('button', { name: 'Confirm' })
      .click()
    await card('lighthouse').waitFor({ state: 'detached' })
    expect(existsSync(join(remote.home, 'skills', 'hub', 'lighthouse'))).toBe(false)
    expect(readFileSync(join(local.home, 'skills', 'mine', 'local-only', 'SKILL.md'), 'utf8')).toContain(
      'local-only',
    )
  })
})
