/*
 * Drives one launched app through its Tools page and compares what the page shows with the
 * config.yaml of a temporary agent home. The setup writes that file and starts an HTTP MCP server
 * before the app launches. The cases share the app, the file and the state of the page, so they
 * depend on their order: a later one starts on the tab, filter and configuration an earlier one
 * left. The last block places a second host of the Tools component into the same page and looks at
 * the requests sent over the bridge instead of the file.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installHome, removeHome, type AgentHome } from '../standins/helpers'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { watchBridge } from './bridge-frames'
import { bundleHost, placeHost } from './host-page'
import { settled } from './settled'

// The Tools page as a person uses it, on the stand-in agent: toolsets switched and read back by the
// agent, MCP servers tested against the test MCP server (stdio and HTTP on loopback), edited with
// their unknown keys and their masked secret kept, disabled, added and removed.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const MCP_SERVER = fileURLToPath(new URL('../../tools/standins/mcp-server', import.meta.url))

let agent: AgentHome
let app: AppHandle
let http: ChildProcess
/**
 * Stays 0 until beforeAll reads the number from the server's port file; the HTTP case builds its
 * loopback URL from it.
 */
let httpPort = 0
/**
 * These are functions because `app` and `agent` are assigned in beforeAll: reading them while the
 * module loads would hit undefined.
 */
const page = (): Page => app.page
const config = () => join(agent.home, 'config.yaml')
const read = () => readFileSync(config(), 'utf8')

/**
 * The edit case compares the whole file text, so the spacing here counts: it looks for the literal
 * line `      - "--stdio"` and adds one below it. The comment after `timeout` and the
 * `tools.include` list are there to be found unchanged after the form has saved.
 */
const ENTRY = [
  'mcp_servers:',
  '  local:',
  `    command: "${MCP_SERVER}"`,
  '    args:',
  '      - "--stdio"',
  '    env:',
  '      MCP_STANDIN_TOKEN: "s3cret"',
  '    timeout: 20  # seconds',
  '    tools:',
  '      include: [echo]',
  '',
].join('\n')
let before = ''

/**
 * A role lookup skips hidden elements, so this is the panel on show. Dialogs are looked up from
 * the page instead, outside this scope.
 */
const panel = () => page().getByRole('tabpanel')
const card = (name: string): Locator => panel().locator(`.tools-card[data-server="${name}"]`)
const dialog = () => page().getByRole('dialog')
/**
 * Takes in success and error lines alike and matches a string as a substring. A wait for one
 * message therefore times out when the page reports a different one.
 */
const line = (text: string | RegExp) => panel().locator('.tools-message, .tools-error', { hasText: text })

/** What the stand-in agent reads from the file: its own YAML reader, not the workbench's. */
function agentSees(key: string): unknown {
  // The arguments after the code are the agent's repo, put first on the import path, the home
  // whose configuration is loaded, and the top-level key. A key that is absent prints `null`,
  // which comes back as null and not as an exception.
  const code = `import json,sys; sys.path.insert(0, sys.argv[1]); from orlith_cli import common; print(json.dumps(common.load_config_file(sys.argv[2]).get(sys.argv[3])))`
  const run = spawnSync(agent.python, ['-c', code, agent.repo, agent.home, key], { encoding: 'utf8' })
  // A Python error goes to stderr and leaves stdout empty, so the parse throws and the case fails
  // instead of comparing a made-up value.
  return JSON.parse(run.stdout)
}

/**
 * Starts from the main layout, so it can follow a launch or a reload directly. The labels are
 * matched in English and Chinese because the locale case calls it after changing the language. It
 * returns once a toolset row is there, so callers find a loaded list.
 */
async function openTools(): Promise<void> {
  await waitFor(
    () => page().evaluate(() => document.getElementById('app')?.dataset.screen === 'main'),
    'the main layout',
    30_000,
  )
  await page()
    .getByRole('button', { name: /^(Settings|设置)$/ })
    .click()
  await page()
    .locator('.settings-row', { hasText: /Tools & MCP|工具与 MCP/ })
    .first()
    .click()
  await panel().locator('.tools-row').first().waitFor()
}

beforeAll(async () => {
  agent = installHome()
  // A provider key, so that the workbench goes straight to its main layout.
  appendFileSync(join(agent.home, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  // The file's appearance is taken as the sign that the server is up, and its content is the port.
  const portFile = join(agent.base, 'mcp-port')
  http = spawn(MCP_SERVER, ['--http', portFile], { stdio: 'ignore' })
  await waitFor(() => existsSync(portFile), 'the test MCP server', 15_000)
  httpPort = Number(readFileSync(portFile, 'utf8'))
  // Trimming the installed text and adding a blank line starts the new top-level keys on a line of
  // their own, whatever the file ended with. The `web` item sits six spaces deep, the same depth
  // at which the first case looks for the written `- vision` line.
  before = `${read().trimEnd()}\n\nplatform_toolsets:\n  cli:\n      - web\n\n${ENTRY}`
  writeFileSync(config(), before)
  const dirs = makeDirs()
  // Marked before the launch, so that the onboarding tour does not open over the page the cases
  // click on.
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
  // The test server starts only with the stored secret: a test after an edit shows it was kept.
  app = await launchApp({ dirs, env: { ORLITH_HOME: agent.home, MCP_STANDIN_EXPECT: 's3cret' } })
  mkdirSync(ARTIFACTS, { recursive: true })
}, 120_000)

afterAll(async () => {
  // The optional calls cover a setup that failed half-way and left `app` or `http` unset. The home
  // goes last, since the app and the server were started on files inside it.
  await app?.close()
  http?.kill()
  await removeHome(agent)
})

describe('the Tools page', () => {
  it('switches a toolset, and the agent reads the new list', async () => {
    await openTools()
    const vision = panel().locator('.tools-row[data-toolset="vision"]')
    // Off at first because the configuration lists only `web` for the cli platform.
    expect(await vision.getByRole('switch').isChecked()).toBe(false)
    // The click lands on the row, not on the switch inside it, so the row as a whole has to
    // toggle.
    await vision.click()
    // A click resolves without waiting for the app's write, so the file is polled before the agent
    // reads it.
    await waitFor(() => read().includes('      - vision\n'), 'the switch to be written')
    expect(agentSees('platform_toolsets')).toEqual({ cli: ['vision', 'web'] })
    expect(await vision.getByRole('switch').isChecked()).toBe(true)
    // Padding and capitals are deliberate: `  WEB ` has to find the key `web`, so the search must
    // trim and ignore case. The field is found by its role or by its placeholder.
    await panel().getByRole('searchbox').or(panel().getByPlaceholder('Search tools...')).fill('  WEB ')
    // The row of the key web comes first; others show for "web" in their descriptions.
    expect(await panel().locator('.tools-row').first().getAttribute('data-toolset')).toBe('web')
    expect(await panel().locator('.tools-row[data-toolset="terminal"]').count()).toBe(0)
    await page().screenshot({ path: join(ARTIFACTS, 'tools-light.png') })
  })

  it('shows a switch the configuration refuses as refused, and puts the row back', async () => {
    // The case before left the list filtered to `WEB`, which hides the terminal row; closing the
    // search brings it back.
    await panel().getByRole('button', { name: 'Close' }).click()
    const terminal = panel().locator('.tools-row[data-toolset="terminal"]')
    // A folder where config.yaml should be: the file cannot be read, so the switch is refused.
    renameSync(config(), `${config()}.aside`)
    // The rename has to come first, since a folder cannot take a name that is still in use.
    mkdirSync(config())
    try {
      await terminal.getByRole('switch').click()
      await panel().getByText('The agent configuration refused the switch of Terminal.').waitFor()
      expect(await terminal.getByRole('switch').isChecked()).toBe(false)
    } finally {
      // Runs even when an expectation above fails, because the later cases read and compare the
      // real file. The folder must go before the rename, and rmdir removes it only while it is
      // empty.
      rmdirSync(config())
      renameSync(`${config()}.aside`, config())
    }
  })

  it('tests a server, edits it with unknown keys and the masked secret kept, and disables it', async () => {
    await page()
      .getByRole('tab', { name: /^MCP Servers/ })
      .click()
    await card('local').getByRole('button', { name: 'Test connection' }).click()
    // Two tools are counted although the entry's `include` names only echo, so the connection test
    // does not apply that filter.
    await line('MCP server connected. 2 tools found.').waitFor()
    await card('local').getByRole('button', { name: 'Edit server' }).click()
    await settled(dialog())
    const env = dialog().getByLabel('Environment')
    // Eight dots stand for the six characters of `s3cret`, so the mask does not give the length
    // away.
    expect(await env.inputValue()).toBe('MCP_STANDIN_TOKEN=••••••••')
    await page().screenshot({ path: join(ARTIFACTS, 'tools-mcp-edit-light.png') })
    // The field holds one argument per line; the second line becomes a second list item in the
    // file.
    await dialog().getByLabel('Arguments').fill('--stdio\n--quiet')
    // Read at this point, not at the start, so that the vision switch written by the first case is
    // part of the baseline.
    const prior = read()
    await dialog().getByRole('button', { name: 'Save changes' }).click()
    await line('MCP server updated.').waitFor()
    // Equality of the whole text allows exactly one new line. The form held only the mask when it
    // was saved, so the token, the timeout's comment and the include list must have come through
    // from the file.
    expect(read()).toBe(prior.replace('      - "--stdio"\n', '      - "--stdio"\n      - "--quiet"\n'))
    await card('local').getByRole('button', { name: 'Test connection' }).click()
    await line('MCP server connected. 2 tools found.').waitFor()
    await card('local').getByRole('switch').click()
    await line('MCP server disabled.').waitFor()
    // Disabling keeps the entry and marks it with `enabled: false`; the partial match leaves the
    // other keys out of the comparison.
    expect(agentSees('mcp_servers')).toMatchObject({ local: { enabled: false, timeout: 20 } })
  })

  it('adds an HTTP server from JSON, tests it on loopback and removes it', async () => {
    await panel().getByRole('button', { name: 'Add server' }).click()
    await dialog().getByLabel('Name').fill('web-mcp')
    await dialog().getByRole('button', { name: 'JSON' }).click()
    await dialog()
      .getByLabel('Server JSON')
      .fill(JSON.stringify({ mcpServers: { loop: { url: `http://127.0.0.1:${httpPort}/mcp` } } }))
    // Going back to the visual form reads the JSON into the fields: the key `loop` becomes the
    // name and replaces the `web-mcp` typed before.
    await dialog().getByRole('button', { name: 'Visual' }).click()
    expect(await dialog().getByLabel('Name').inputValue()).toBe('loop')
    await dialog().getByRole('button', { name: 'Add server' }).click()
    await line('MCP server added.').waitFor()
    expect(await card('loop').locator('.tools-tag').textContent()).toBe('Local service')
    await card('loop').getByRole('button', { name: 'Test connection' }).click()
    await line('MCP server connected. 2 tools found.').waitFor()
    await card('loop').getByRole('button', { name: 'Remove server' }).click()
    // The dialog's title carries the server's name, so the confirmation is tied to this entry.
    await page()
      .getByRole('dialog', { name: 'Remove MCP server loop?' })
      .getByRole('button', { name: 'Confirm' })
      .click()
    await line('MCP server removed.').waitFor()
    await card('loop').waitFor({ state: 'detached' })
    // Exact equality of the keys shows that the removal took out `loop` and left `local` in place.
    expect(Object.keys(agentSees('mcp_servers') as object)).toEqual(['local'])
  })

  it('names the program on the card of a command typed with its arguments', async () => {
    await panel().getByRole('button', { name: 'Add server' }).click()
    await dialog().getByRole('button', { name: 'JSON' }).click()
    // Program and argument stand in one string here, with no `args`, and the card must show only
    // the first word, `python3`. The case never runs a connection test, so the script path need
    // not exist.
    await dialog()
      .getByLabel('Server JSON')
      .fill(JSON.stringify({ mcpServers: { typed: { command: 'python3 /srv/mcp/hang.py' } } }))
    await dialog().getByRole('button', { name: 'Visual' }).click()
    await dialog().getByRole('button', { name: 'Add server' }).click()
    await line('MCP server added.').waitFor()
    expect(await card('typed').locator('.tools-card-text small').textContent()).toBe('Local program: python3')
    await card('typed').getByRole('button', { name: 'Remove server' }).click()
    await page()
      .getByRole('dialog', { name: 'Remove MCP server typed?' })
      .getByRole('button', { name: 'Confirm' })
      .click()
    await card('typed').waitFor({ state: 'detached' })
  })

  it('enables a curated pick from its detail with the typed credential, masked', async () => {
    await panel()
      .getByRole('button', { name: /^Available/ })
      .click()
    const pick = panel().locator('.tools-card[data-pick="standin-notes"]')
    // Opened with focus and Enter instead of a click, so the card must also work from the
    // keyboard.
    await pick.focus()
    await page().keyboard.press('Enter')
    const field = dialog().getByLabel('Token of the note store')
    expect(await field.getAttribute('type')).toBe('password')
    await field.fill('tok-1')
    await settled(dialog())
    await page().screenshot({ path: join(ARTIFACTS, 'tools-pick-light.png') })
    await dialog().getByRole('button', { name: 'Enable' }).click()
    await line('Installed: Stand-in notes').waitFor()
    // The list is read again after the status line: the pick leaves it a moment later.
    await pick.waitFor({ state: 'detached' })
    // The label in the dialog is plain text, while the file gets the variable name: `tok-1` typed
    // above arrives as `NOTES_TOKEN`. The partial match leaves room for `local` beside it.
    expect(agentSees('mcp_servers')).toMatchObject({
      'standin-notes': { command: 'python3', args: ['-m', 'standin_notes'], env: { NOTES_TOKEN: 'tok-1' } },
    })
    await panel()
      .getByRole('button', { name: /^Installed/ })
      .click()
    // The card is found by its key in the file but titled with the pick's display name.
    expect(await card('standin-notes').locator('strong').textContent()).toBe('Stand-in notes')
  })

  it('draws the page in the dark theme and in simplified Chinese', async () => {
    // The stored theme is picked up by the reload, which also closes the settings, so openTools
    // has to walk there again.
    await page().evaluate(() => localStorage.setItem('orlith-theme', 'dark'))
    await page().reload()
    await openTools()
    await page()
      .getByRole('tab', { name: /^MCP Servers/ })
      .click()
    await card('local').waitFor()
    await page().screenshot({ path: join(ARTIFACTS, 'tools-mcp-dark.png') })
    await card('local').getByRole('button', { name: 'Edit server' }).click()
    await dialog().getByRole('button', { name: 'Show stored values' }).click()
    await waitFor(
      async () => (await dialog().getByLabel('Environment').inputValue()) === 'MCP_STANDIN_TOKEN=s3cret',
      'the stored value to show',
    )
    // Cancel leaves the dialog without saving while the secret is shown in the field.
    await dialog().getByRole('button', { name: 'Cancel' }).click()
    await page().evaluate(() => localStorage.setItem('orlith-theme', 'vesker-paper'))
    // The locale outlasts this case and the reload, which is why the blocks below set `en` before
    // they use English labels.
    expect(await page().evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await page().reload()
    await openTools()
    await page().screenshot({ path: join(ARTIFACTS, 'tools-zh-CN.png') })
    await page()
      .getByRole('tab', { name: /^MCP 服务器|^MCP/ })
      .click()
    await card('local')
      .getByRole('button', { name: /编辑|Edit/ })
      .click()
    await settled(dialog())
    await page().screenshot({ path: join(ARTIFACTS, 'tools-mcp-edit-zh-CN.png') })
  })
})

describe('the busy markers of the MCP tab', () => {
  it("disables only the running action's control, and frees it when any action ends", async () => {
    // This path reaches the server as MCP_STANDIN_HOLD. No file is there yet; creating it later in
    // the case is what lets the held test finish.
    const hold = join(agent.home, 'mcp-hold')
    expect(await page().evaluate(() => window.orlithAPI.setLocale('en'))).toBe('en')
    // The callback runs inside the page and cannot see this module's variables, so the program and
    // the gate path are handed over as arguments. The token is included because the server starts
    // only with the expected secret.
    const added = await page().evaluate(
      ([command, gate]) =>
        window.orlithAPI.addMcpServer(
          {
            name: 'slow',
            type: 'stdio',
            command,
            args: ['--stdio'],
            env: { MCP_STANDIN_HOLD: gate, MCP_STANDIN_TOKEN: 's3cret' },
          },
          'default',
        ),
      [MCP_SERVER, hold] as const,
    )
    expect(added.success).toBe(true)
    // The server was added over the bridge and not through the page, so a reload makes the page
    // list it.
    await page().reload()
    await openTools()
    await page()
      .getByRole('tab', { name: /^MCP Servers/ })
      .click()
    const test = (name: string) => card(name).getByRole('button', { name: 'Test connection' })
    const flip = (name: string) => card(name).getByRole('switch')

    await test('slow').click()
    // The server holds its tool list: the test runs, and only its own button waits for it.
    await waitFor(() => test('slow').isDisabled(), 'the running test to disable its button')
    expect(await flip('slow').isEnabled()).toBe(true)
    expect(await test('local').isEnabled()).toBe(true)
    expect(await card('slow').getByRole('button', { name: 'Remove server' }).isEnabled()).toBe(true)

    // One marker for the tab: a switch that ends meanwhile frees the running test's button too.
    await flip('slow').click()
    await line('MCP server disabled.').waitFor()
    await waitFor(() => test('slow').isEnabled(), 'the test button to be free again')

    // Released only after the button was seen free, so that freedom came from the switch and not
    // from the test's own end. The test still reports its two tools although the server was
    // disabled meanwhile.
    writeFileSync(hold, '')
    await line('MCP server connected. 2 tools found.').waitFor({ timeout: 30_000 })
    await card('slow').getByRole('button', { name: 'Remove server' }).click()
    await page()
      .getByRole('dialog', { name: 'Remove MCP server slow?' })
      .getByRole('button', { name: 'Confirm' })
      .click()
    await card('slow').waitFor({ state: 'detached' })
  })
})

describe('the Tools page with the inputs its settings host never sets', () => {
  it('offers no toolsets, shows the remote notice for skills, and loads each time it is shown', async () => {
    const bundle = await bundleHost('tools-host.tsx')
    expect(await page().evaluate(() => window.orlithAPI.setLocale('en'))).toBe('en')
    await page().reload()
    await waitFor(
      () => page().evaluate(() => document.getElementById('app')?.dataset.screen === 'main'),
      'the main layout',
      30_000,
    )
    // The layout's own requests have been sent by now; from here on the hosted page's are counted.
    const bridge = await watchBridge(page())
    await placeHost(page(), bundle, 'tools-host')
    const host = page().getByTestId('tools-host')
    const calls = async () => bridge.sent()

    // Hidden: the loader stands, and nothing is asked of the agent.
    await host.locator('.tools-loading').waitFor()
    expect(await calls()).not.toContain('list-mcp-servers')

    await host.getByLabel('Visible').check()
    await host.locator('.tools-card[data-server="local"]').waitFor()
    const tabs = await host.getByRole('tab').allTextContents()
    // A tab's text ends in its count, so trailing digits are cut: `MCP Servers2` would become `MCP
    // Servers`. With toolsets not offered, the MCP tab comes first and is the selected one.
    expect(tabs.map((text) => text.replace(/\d+$/, ''))).toEqual(['MCP Servers', 'Skills'])
    expect(await host.getByRole('tab', { name: /^MCP Servers/ }).getAttribute('aria-selected')).toBe('true')
    expect(await calls()).not.toContain('get-toolsets')

    await host.getByRole('tab', { name: /^Skills/ }).click()
    // textContent joins neighbouring elements without a space, hence `OrlithSkills` where the
    // heading meets the paragraph.
    await expect
      .poll(() => host.getByRole('tabpanel').textContent())
      .toBe(
        'Connected to remote OrlithSkills is not available in remote mode. This data lives on the server and is not accessible through the API yet.',
      )
    expect(await host.locator('.skills-page, [data-skill]').count()).toBe(0)
    await page().screenshot({ path: join(ARTIFACTS, 'tools-remote-notice-light.png') })

    // Hidden and shown again: a fresh load, still without the toolsets.
    const loads = (await calls()).filter((name) => name === 'list-mcp-servers').length
    await host.getByLabel('Visible').uncheck()
    await host.getByLabel('Visible').check()
    // Polled, because the request follows the checkbox with a delay. Any rise above the earlier
    // count proves a new load, however many requests one load takes.
    await expect
      .poll(async () => (await calls()).filter((name) => name === 'list-mcp-servers').length)
      .toBeGreaterThan(loads)
    expect(await calls()).not.toContain('get-toolsets')
    await bridge.stop()
  })
})
