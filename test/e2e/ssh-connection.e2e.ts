/*
 * Takes one app through the life of an SSH connection: refused input, trusting, changing and
 * declining a host key, saving, chatting and quitting. The setup starts an SSH server, a host
 * gateway and the app, and leaves the SSH form open. The tests then run as one sequence on that
 * form, sharing the app's known_hosts file, theme, language and active connection, so reordering
 * them breaks their starting conditions. Results are checked against sources outside the app, such
 * as the server's key file, the host's database, the dashboard's frame log and the process list.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sshControlDirName } from '../../src/main/ssh/options'
import { buildStateDb } from '../support/state-db'
import { freePort, startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd'
import { processesNaming } from '../support/test-processes'
import { installStandin, launchApp, makeDirs, removeTestFolders, waitFor, type AppHandle } from './harness'
import { toMainLayout } from './main-layout'
import { violations } from './axe'
import { bubbles, dashboardPrompts, openAssistant, send } from './chat-page'
import { chooseSimplifiedChinese, pickThemeCard } from './settings-pages'

// An SSH host as a person reaches it from the account page: a real OpenSSH server on loopback whose
// sessions' home holds the stand-in agent. The first test shows the host's key and waits for the
// user's word; the saved connection then lists the host's sessions, and quitting leaves no ssh behind.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * Written only to the host's own settings; the form helpers below never enter it.
 */
const API_KEY = 'ssh-e2e-api-server-key-0123456789'

let sshd: LoopbackSshd
let gatewayPort = 0
/**
 * Stays null until the gateway is spawned, so the cleanup can tell whether there is a process to
 * stop.
 */
let gateway: ChildProcess | null = null
let app: AppHandle
const page = (): Page => app.page
const view = () => page().locator('.settings-view')
/**
 * The card is recognised by the list of saved connections inside it, in either language, because
 * the later tests run in Chinese.
 */
const card = () =>
  view().locator('.settings-card', {
    has: page().getByRole('list', { name: /Saved connections|已保存的连接/ }),
  })
const prompt = () => card().getByRole('group', { name: /New SSH host key|新的 SSH 主机密钥/ })
const status = () => card().locator('.settings-note[role="status"]')
/**
 * The app records host keys in its own agent home, so the tests can read, replace and delete this
 * file freely.
 */
const knownHosts = () => join(app.dirs.orlithHome, 'ssh', 'known_hosts')
/** The frames the host's dashboard received over its chat socket. */
const frames = () => join(sshd.root, 'dashboard-frames.jsonl')
const shot = (name: string) => page().screenshot({ path: join(ARTIFACTS, `ssh-connection-${name}.png`) })

/** The host key's fingerprint as its owner reads it on the host. */
function hostFingerprint(): string {
  // The fingerprint comes from the server's public key file and not from the app, which makes it
  // an independent value to compare with.
  const run = spawnSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', join(sshd.root, 'host_ed25519.pub')], {
    encoding: 'utf8',
  })
  // The tool prints the key's size, its fingerprint and then a comment, as in "256 SHA256:... name
  // (ED25519)", so the second word is the fingerprint.
  return run.stdout.split(/\s+/)[1] ?? ''
}

/** The agent's gateway on the host, started as the host's owner would, with its API server on. */
async function startHostGateway(): Promise<void> {
  // The process gets the host's home, and an ORLITH_HOME inherited from the test run is dropped,
  // so that it cannot point the gateway at another agent home.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: sshd.remoteHome }
  delete env.ORLITH_HOME
  gateway = spawn(sshd.agentCommand, ['gateway', 'run'], { env, stdio: 'ignore' })
  await waitFor(
    async () =>
      // Not listening yet: the wait asks again.
      (await fetch(`http://127.0.0.1:${gatewayPort}/health`).catch(() => null))?.ok === true,
    'the host gateway',
    30_000,
  )
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  // With the agent option the server's home also holds the agent that startHostGateway runs.
  sshd = await startLoopbackSshd({ agent: true })
  const orlith = join(sshd.remoteHome, '.orlith')
  // Chosen before the config is written, because the gateway's config, the health check and the
  // form's remote port must all carry the same number.
  gatewayPort = await freePort()
  writeFileSync(
    join(orlith, 'config.yaml'),
    `model:\n  provider: standin\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${gatewayPort}\n`,
  )
  // The dashboard gets a free port of its own, and the frame log goes to the path that the chat
  // test reads through frames.
  writeFileSync(
    join(orlith, '.env'),
    `API_SERVER_ENABLED=true\nAPI_SERVER_KEY=${API_KEY}\nORLITH_DESKTOP_DASHBOARD_PORT=${await freePort()}\nORLITH_STANDIN_FRAME_LOG=${frames()}\n`,
  )
  // Built web files: the host can run the machine's dashboard, which serves its sessions.
  mkdirSync(join(orlith, 'orlith-agent/orlith_cli/web_dist'), { recursive: true })
  writeFileSync(join(orlith, 'orlith-agent/orlith_cli/web_dist/index.html'), '<!doctype html>')
  // These two titles are what the session panel has to show once the connection is saved.
  buildStateDb(join(orlith, 'state.db'), [
    { id: 'host-1', title: 'Harbour crane survey', messages: [{ role: 'user', content: 'survey' }] },
    { id: 'host-2', title: 'Quay lighting plan', messages: [{ role: 'user', content: 'lighting' }] },
  ])
  // The config, the keys and the database are all on disk before the gateway starts.
  await startHostGateway()
  // This machine's own agent is installed too: the workbench opens on it before the SSH host is saved.
  const dirs = makeDirs()
  installStandin(dirs.orlithHome)
  appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  app = await launchApp({ dirs, keepDirs: true })
  await toMainLayout(page(), 10_000)
  await page().getByRole('button', { name: 'Settings', exact: true }).first().click()
  // The first test fills the fields at once, so the setup has to end with the SSH path chosen.
  await openSshForm('Boss profile', 'SSH Tunnel')
}, 120_000)

afterAll(async () => {
  // Normally the last test has quit the app; a failed run still ends it.
  if (app?.process.exitCode === null) await app.close()
  // The launch was told to keep its folders, so they are removed here, once the app has ended.
  if (app) await removeTestFolders(app.dirs.base)
  gateway?.kill('SIGTERM')
  await sshd?.stop()
}, 60_000)

/**
 * Fills only the fields it is given. Each one is replaced whole, so a refused value left by one
 * test does not reach the next that fills that field.
 */
async function fillSsh(fields: Record<string, string>): Promise<void> {
  // Each pattern fixes only the start of the label, in English or Chinese, so any words after it
  // do not matter.
  const labels: Record<string, RegExp> = {
    host: /^(SSH Host|SSH 主机)/,
    port: /^(SSH Port|SSH 端口)/,
    username: /^(Username|用户名)/,
    keyPath: /^(Private key path|私钥路径)/,
    remotePort: /^(Remote Orlith Port|远程 Orlith 端口)/,
  }
  for (const [field, value] of Object.entries(fields)) {
    await card().getByRole('textbox', { name: labels[field] }).fill(value)
  }
}

/**
 * Built at each call because the port, user and key path exist only after the setup; numbers
 * become text since they are typed into fields.
 */
const hostFields = () => ({
  host: '127.0.0.1',
  port: String(sshd.port),
  username: sshd.username,
  keyPath: sshd.keyPath,
  remotePort: String(gatewayPort),
})

const pressTest = () =>
  card()
    .getByRole('button', { name: /^(Test SSH|测试 SSH)$/ })
    .click()

/** The account page's SSH path; the page opens on the active connection's own path. */
async function openSshForm(pageLabel: string, path: string): Promise<void> {
  await view().locator('.settings-row', { hasText: pageLabel }).first().click()
  await card().getByRole('radio', { name: path }).click()
}

/**
 * Leaves the form for the Appearance page and opens it again afterwards. The labels are English,
 * so this works only before the language is changed.
 */
async function setTheme(id: string): Promise<void> {
  await view().getByRole('button', { name: 'Back', exact: true }).click()
  await view().locator('.settings-row', { hasText: 'Appearance' }).first().click()
  await pickThemeCard(page(), id)
  await view().getByRole('button', { name: 'Back', exact: true }).click()
  await openSshForm('Boss profile', 'SSH Tunnel')
}

describe('the SSH form of the account page', () => {
  // Each case spoils a single field, so the message that appears can only be about that one.
  it.each([
    ['a host read as an option', { host: '-oProxyCommand=touch /tmp/owned' }, 'The SSH host is not valid'],
    ['a host with a second destination', { host: 'box other@evil' }, 'The SSH host is not valid'],
    ['a user read as an option', { username: '-l' }, 'The SSH user name is not valid'],
    ['a port that is no number', { port: '22; id' }, 'The SSH port must be a whole number'],
  ])('refuses %s before anything reaches ssh', async (_case, change, message) => {
    // The later spread wins: with a port of "22; id" the host, user and key path stay valid and
    // only the port changes.
    await fillSsh({ ...hostFields(), ...change })
    await pressTest()
    await waitFor(async () => (await status().textContent())?.startsWith(message) === true, message)
    // Saving has to refuse the same input as testing does.
    await card().getByRole('button', { name: 'Connect via SSH' }).click()
    await waitFor(async () => (await status().textContent())?.startsWith(message) === true, message)
    expect(await prompt().count()).toBe(0)
    // This holds only while no earlier test has trusted a key, so these cases must come before the
    // first trust.
    expect(existsSync(knownHosts())).toBe(false)
    expect((await page().evaluate(() => window.orlithAPI.getConnectionConfig())).mode).toBe('local')
  })

  it('the main process refuses a hostile host however the page sends it', async () => {
    // The calls skip the form, so the refusal has to come from behind it. A host that begins with
    // a dash would be read by ssh as an option and not as a destination.
    await expect(
      page().evaluate(() =>
        window.orlithAPI.setSshConfig('-oProxyCommand=touch /tmp/owned', 22, 'ada', '', 8642, 18642, ''),
      ),
    ).rejects.toThrow('The SSH host is not valid.')
    await expect(
      page().evaluate(() => window.orlithAPI.checkSshHostKey('-oProxyCommand=x', 22, 'ada')),
    ).rejects.toThrow('The SSH host is not valid.')
  })

  it('shows a new host key’s fingerprint, records it only once trusted, and then reaches the agent', async () => {
    await fillSsh(hostFields())
    await pressTest()
    await prompt().waitFor({ timeout: 20_000 })
    const shown = await prompt().getByLabel('Host key fingerprint').textContent()
    // What the user is asked to confirm must equal what the host's owner reads from the key file.
    expect(shown).toBe(hostFingerprint())
    expect(shown).toMatch(/^SHA256:/)
    expect(await prompt().textContent()).toContain(`127.0.0.1 (port ${sshd.port})`)
    // Shown, not yet trusted: nothing is recorded and no tunnel was tried.
    expect(existsSync(knownHosts())).toBe(false)
    await shot('host-key-light')
    // The accessibility check runs while the question is open, so it covers the question as well
    // as the form.
    expect(await violations(page()), 'the SSH form with its host-key question').toEqual([])

    await prompt().getByRole('button', { name: 'Trust this host key' }).click()
    await waitFor(async () => (await status().textContent()) === 'SSH tunnel connected!', 'the test', 30_000)
    // In known_hosts a host on a port other than 22 is written in brackets with the port after it.
    expect(readFileSync(knownHosts(), 'utf8')).toContain(`[127.0.0.1]:${sshd.port} ssh-ed25519 `)

    // The second test asks nothing: the key is known.
    await pressTest()
    // The success text equals the one from the first run, so the running label has to be gone
    // before the status is read.
    await waitFor(
      async () => (await card().getByRole('button', { name: 'Testing SSH…' }).count()) === 0,
      'done',
    )
    await waitFor(async () => (await status().textContent()) === 'SSH tunnel connected!', 'the test', 30_000)
    expect(await prompt().count()).toBe(0)
    await shot('tested-light')
  })

  it('shows a changed host key beside the recorded one, keeps the record until the new key is trusted', async () => {
    const other = join(sshd.root, 'other_ed25519')
    // A second key pair of the same type, which the server never presents.
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other])
    // A public key file holds the type, the key and a comment; a known_hosts entry needs only the
    // first two.
    const otherKey = readFileSync(`${other}.pub`, 'utf8').split(' ').slice(0, 2).join(' ')
    const otherPrint = spawnSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${other}.pub`], {
      encoding: 'utf8',
    }).stdout.split(/\s+/)[1]
    // This overwrites the whole file, so the real key recorded earlier is gone. The host now has a
    // record that does not match, which is a changed key and not an unknown one.
    writeFileSync(knownHosts(), `[127.0.0.1]:${sshd.port} ${otherKey}\n`)
    await pressTest()
    const changed = card().getByRole('group', { name: 'Changed SSH host key' })
    await changed.waitFor({ timeout: 20_000 })
    expect(await changed.getByLabel('Recorded host key fingerprint').textContent()).toBe(otherPrint)
    // The exact match is needed because a loose one ignores case and would also find "Recorded
    // host key fingerprint".
    expect(await changed.getByLabel('Host key fingerprint', { exact: true }).textContent()).toBe(
      hostFingerprint(),
    )
    expect(await changed.textContent()).toContain('presented a different host key')
    await shot('host-key-changed-light')
    // Turned down, the record stays; trusted, the new key replaces it and the test goes through.
    await changed.getByRole('button', { name: 'Cancel' }).click()
    // The same line is expected back, character for character.
    expect(readFileSync(knownHosts(), 'utf8')).toBe(`[127.0.0.1]:${sshd.port} ${otherKey}\n`)
    await pressTest()
    // The locator is looked up afresh, so it finds the second question and the click waits until
    // that one is drawn.
    await changed.getByRole('button', { name: 'Trust the new host key' }).click()
    await waitFor(async () => (await status().textContent()) === 'SSH tunnel connected!', 'the test', 30_000)
    const recorded = readFileSync(knownHosts(), 'utf8')
    // The old key must be gone: adding the new one beside it would leave two records for the same
    // host.
    expect(recorded).not.toContain(otherKey)
    expect(recorded).toContain(`[127.0.0.1]:${sshd.port} ssh-ed25519 `)
  })

  it('draws the host-key question in the dark theme; turned down, nothing is recorded', async () => {
    // Without a record the host is unknown again. The call throws when the file is missing, so it
    // relies on the previous test having recorded a key.
    rmSync(knownHosts())
    await setTheme('dark')
    // The fields are not filled again, so the form must still hold the host's values after the
    // trip to the Appearance page.
    await pressTest()
    await prompt().waitFor({ timeout: 20_000 })
    await shot('host-key-dark')
    expect(await violations(page()), 'the host-key question in the dark theme').toEqual([])
    await prompt().getByRole('button', { name: 'Cancel' }).click()
    await waitFor(
      async () => (await status().textContent()) === 'The host key was not trusted; nothing was recorded.',
      'the refusal',
    )
    expect(existsSync(knownHosts())).toBe(false)
    // The theme is changed back so that the remaining screenshots are not dark.
    await setTheme('vesker-paper')
  })

  it('asks in simplified Chinese, and the saved connection lists the host’s sessions', async () => {
    await view().getByRole('button', { name: 'Back', exact: true }).click()
    await view().locator('.settings-row', { hasText: 'Language' }).first().click()
    await chooseSimplifiedChinese(page())
    await openSshForm('老板画像', 'SSH 隧道')
    await fillSsh(hostFields())
    await pressTest()
    await prompt().waitFor({ timeout: 20_000 })
    // Only the label is translated; the fingerprint itself must be the same text as before.
    expect(await prompt().getByLabel('主机密钥指纹').textContent()).toBe(hostFingerprint())
    await shot('host-key-zh-CN')
    await prompt().getByRole('button', { name: '信任此主机密钥' }).click()
    await waitFor(async () => (await status().textContent()) === 'SSH 隧道已连通！', 'the test', 30_000)
    // Up to here the connection has only been tested. This button makes the host the active
    // connection.
    await card().getByRole('button', { name: '通过 SSH 连接' }).click()
    await waitFor(
      async () => (await status().textContent()) === '已保存。新对话与设置现在使用此 SSH 主机。',
      'the save',
    )
    const saved = await page().evaluate(() => window.orlithAPI.getConnectionConfig())
    // Only the named fields are compared, so others in the saved config do not affect the result.
    expect(saved).toMatchObject({
      mode: 'ssh',
      name: 'SSH',
      ssh: { host: '127.0.0.1', port: sshd.port, username: sshd.username, remotePort: gatewayPort },
    })
    await shot('saved-zh-CN')
    // Choosing this machine changes nothing until it is saved with its own button.
    await card().getByRole('radio', { name: '本地' }).click()
    await card().getByRole('button', { name: '切换到本地模式' }).waitFor()
    expect(await page().evaluate(() => window.orlithAPI.getConnectionConfig())).toMatchObject({
      mode: 'ssh',
      ssh: { host: '127.0.0.1', port: sshd.port },
    })
    // Going back to the SSH path must take the local button away again, and the saved connection
    // is left as it was for the next steps.
    await card().getByRole('radio', { name: 'SSH 隧道' }).click()
    expect(await card().getByRole('button', { name: '切换到本地模式' }).count()).toBe(0)

    await page().getByRole('button', { name: '会话', exact: true }).click()
    const panel = page().getByRole('dialog', { name: '会话' })
    // The wait asks for exactly two titles, the number seeded in the host's database, and allows
    // time for them to arrive over SSH.
    await waitFor(
      async () => (await panel.locator('.session-title').count()) === 2,
      'the host’s sessions',
      60_000,
    )
    // Sorting makes the check independent of the order in which the panel lists the sessions.
    expect((await panel.locator('.session-title').allTextContents()).sort()).toEqual([
      'Harbour crane survey',
      'Quay lighting plan',
    ])
    await shot('sessions-zh-CN')
    // The panel is dismissed so that the next test can reach the rail behind it.
    await page().keyboard.press('Escape')
  })

  it('a chat is answered by the host’s agent through the tunnel, on the dashboard path and on the legacy one', async () => {
    // Counts the host's messages that contain the text. The database is opened anew for each
    // count, read-only because the host's agent writes to it, and closed even when the query
    // throws. The prompts contain no percent sign or underscore, which LIKE would treat as
    // wildcards.
    const storedOnHost = (text: string) => {
      const stored = new Database(join(sshd.remoteHome, '.orlith', 'state.db'), { readonly: true })
      try {
        return stored.prepare('SELECT content FROM messages WHERE content LIKE ?').all(`%${text}%`).length
      } finally {
        stored.close()
      }
    }
    await page().locator('.rail [data-view=chat]').click()
    await openAssistant(page())
    // The dashboard path first and the legacy path straight after: the dashboard path's session reads,
    // still in flight after its turn, run beside the legacy turn's own tunnel to the API server.
    for (const [path, prompt] of [
      ['auto', 'survey the quay over the dashboard'],
      ['legacy', 'survey the quay over the api server'],
    ] as const) {
      // Only the second preference changes from one round to the next; the first stays at auto.
      await page().evaluate(
        (preference) => window.orlithAPI.setConnectionChatTransports('auto', preference),
        path,
      )
      // The two prompts differ, so the first round's answer, still on the page, cannot satisfy the
      // second wait.
      await send(page(), prompt)
      await waitFor(
        async () => (await bubbles(page())).some((b) => b.includes(`Echo: ${prompt}`)),
        `the answer from the host on the ${path} path`,
        40_000,
      )
      // More than one row may match, since the prompt and its echo hold the same words, so the
      // check asks for at least one.
      expect(storedOnHost(prompt), path).toBeGreaterThan(0)
      // The dashboard path is the host dashboard's chat socket; the legacy path never reaches it.
      expect(
        dashboardPrompts(frames()).some((text) => text.includes(prompt)),
        path,
      ).toBe(path === 'auto')
    }
    await shot('chat-zh-CN')
  }, 120_000)

  it('quitting leaves no ssh process of the app running, nor its socket folder', async () => {
    // Looks only at the program's name, the first word of the command: "/usr/bin/ssh" and "ssh:"
    // count, while "sshd" and "ssh-keygen" do not. It is a function because the processes are
    // listed both before and after quitting.
    const sshOf = () =>
      processesNaming([app.dirs.home]).filter((p) => /(^|\/)ssh(\s|:|$)/.test(p.command.split(' ')[0] ?? ''))
    // The app reached the host over shared connections and a tunnel, whose sockets lie in the run's
    // short runtime folder however long the run's own folder is.
    expect(sshOf().length).toBeGreaterThan(0)
    // The folder's name comes from the app's own function, given the user id and the agent home,
    // so the test looks exactly where the app put its sockets.
    const socketFolder = join(
      process.env.XDG_RUNTIME_DIR!,
      sshControlDirName(process.getuid?.(), app.env.ORLITH_HOME!),
    )
    // Sockets must be there before the app quits, or finding no folder afterwards would prove
    // nothing.
    expect(readdirSync(socketFolder).length).toBeGreaterThan(0)
    // This ends the app that all the tests share, so the test has to stay last.
    await app.close()
    expect(sshOf()).toEqual([])
    // It quit by itself, and took its socket folder with it.
    expect(app.process.exitCode).toBe(0)
    expect(existsSync(socketFolder)).toBe(false)
  })
})
