/*
 * Runs the app against an agent behind a loopback SSH server and checks that logs, the diagnostics
 * dump and kanban tasks come from or land in the server's remote home. Setup writes the host's log
 * files, trusts the host key, launches the app and only then switches it to the SSH connection.
 * Both suites share that app and its state: the first ends with the interface in simplified
 * Chinese, so the second finds its buttons by patterns that accept either language.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd'
import { openAssistant, send, setTheme, shot } from './chat-page'
import { makeDirs, removeTestFolders, waitFor, type AppHandle } from './harness'
import { chooseSimplifiedChinese } from './settings-pages'
import { launchWorkbench, prepareWorkbenchHome } from './workbench-home'

// The workbench on an ssh connection as a person uses it: the stand-in agent behind a real OpenSSH
// server on loopback. The logs viewer names the host whose files it shows, the diagnostics dump is
// the host agent's, and a kanban task is created and dragged on the host's board.

let server: LoopbackSshd
let dirs: ReturnType<typeof makeDirs>
let app: AppHandle
const page = (): Page => app.page
const view = () => page().locator('.settings-view')
const hostOrlith = () => join(server.remoteHome, '.orlith')

beforeAll(async () => {
  server = await startLoopbackSshd({ agent: true })
  mkdirSync(join(hostOrlith(), 'logs'), { recursive: true })
  // The log tests compare against these exact lines. The viewer is expected to show them without
  // the final newline, so `host gateway listening\n` is matched as `host gateway listening`.
  writeFileSync(join(hostOrlith(), 'logs', 'agent.log'), 'host agent started\nhost agent ready\n')
  writeFileSync(join(hostOrlith(), 'logs', 'gateway.log'), 'host gateway listening\n')
  dirs = makeDirs()
  prepareWorkbenchHome(dirs)
  // The host key is confirmed in the app's own known hosts, as the user did when adding the host.
  const home = process.env.HOME
  // `trustHostKey` is given no path, so the home is switched through the environment of this test
  // process. The `finally` puts it back even if the call fails, before anything else here runs
  // under the wrong home.
  process.env.HOME = dirs.home
  try {
    await server.trustHostKey()
  } finally {
    process.env.HOME = home
  }
  app = await launchWorkbench(dirs)
  const ssh = server.config()
  // The callback runs inside the page, where variables of this file do not exist, so the
  // connection settings travel as the serialised argument `c`.
  await page().evaluate(
    (c) =>
      window.orlithAPI.setSshConfig(c.host, c.port, c.username, c.keyPath, c.remotePort, c.localPort, ''),
    ssh,
  )
}, 120_000)

afterAll(async () => {
  // The app goes first, since it still uses the folders and the server. Each step tolerates a
  // value that was never set, as after a setup that failed half way.
  await app?.close()
  if (dirs) await removeTestFolders(dirs.base)
  await server?.stop()
})

async function openLogs(): Promise<void> {
  await page()
    .getByRole('button', { name: /^(Settings|设置)$/ })
    .first()
    .click()
  await view()
    .locator('.settings-row', { hasText: /Logs & diagnostics|日志/ })
    .first()
    .click()
  // Waits on the page's attribute rather than its heading, so the check does not depend on the
  // interface language.
  await waitFor(async () => (await view().getAttribute('data-settings-page')) === 'logs', 'the logs page')
}

describe('an ssh connection', () => {
  it('shows the host agent dump, and logs that name the host they come from', async () => {
    await openLogs()
    await view().getByRole('button', { name: 'Export', exact: true }).click()
    await view()
      .getByText(/--- Orlith dump ---/)
      .waitFor({ timeout: 30_000 })
    // The path is the evidence: `hostOrlith()` lies in the server's remote home, so a dump made
    // from this machine's agent folder would name another one.
    expect(
      await view()
        .getByText(/--- Orlith dump ---/)
        .textContent(),
    ).toContain(`home: ${hostOrlith()}`)
    await view()
      .getByRole('button', { name: /Raw logs/ })
      .click()
    const host = `File on the SSH host ${server.username}@127.0.0.1`
    await waitFor(
      async () => (await view().locator('.logs-content').textContent()) === 'host gateway listening',
      'the host gateway log',
    )
    expect(await view().locator('.logs-machine').textContent()).toBe(host)
    // The path is expected in its `~` form, as seen from the host's user, not as the absolute
    // folder this test wrote to.
    expect(await view().locator('.logs-path').textContent()).toBe('~/.orlith/logs/gateway.log')
    // The workbench's own log is not on the host: its tab shows the host's agent log, and says so.
    await view().getByRole('button', { name: 'vesker' }).click()
    await waitFor(
      async () =>
        (await view().locator('.logs-content').textContent()) === 'host agent started\nhost agent ready',
      'the host agent log',
    )
    expect(await view().locator('.logs-path').textContent()).toBe('~/.orlith/logs/agent.log')
    await shot(page(), 'ssh-logs-light.png')
    await setTheme(page(), 'dark')
    await shot(page(), 'ssh-logs-dark.png')
    // Back to light before the language changes, so the Chinese picture below differs from the
    // first one in language only.
    await setTheme(page(), 'light')
    // Two steps back, from the raw logs to the logs page and from there to the settings list that
    // holds the Language row.
    await view().getByRole('button', { name: 'Back', exact: true }).click()
    await view().getByRole('button', { name: 'Back', exact: true }).click()
    await view().locator('.settings-row', { hasText: 'Language' }).first().click()
    await chooseSimplifiedChinese(page())
    await view().locator('.settings-row', { hasText: '日志' }).first().click()
    await view()
      .getByRole('button', { name: /原始日志|Raw logs/ })
      .click()
    await waitFor(
      async () =>
        (await view().locator('.logs-machine').textContent()) ===
        `SSH 主机 ${server.username}@127.0.0.1 上的文件`,
      'the host named in Chinese',
    )
    await shot(page(), 'ssh-logs-zh.png')
  })
})

describe('the kanban board of the host', () => {
  // Parses the host's file anew on each call, so it can be polled. It throws while the file or its
  // default board is absent, hence the first call comes only after the card is on screen.
  const stored = () =>
    (
      JSON.parse(readFileSync(join(hostOrlith(), 'kanban.json'), 'utf8')) as {
        boards: Record<string, { tasks: Array<{ title: string; status: string }> }>
      }
    ).boards.default.tasks

  it('takes a task created and dragged here', async () => {
    await page().setViewportSize({ width: 2200, height: 900 })
    // Found by `data-view`, which works in the Chinese interface left by the suite above.
    await page().locator('.rail [data-view=chat]').click()
    await openAssistant(page())
    await send(page(), '/kanban')
    const board = page().locator('.kb-board')
    await board.waitFor({ timeout: 20_000 })
    await board.getByRole('button', { name: /New task|新建任务/ }).click()
    const dialog = page().getByRole('dialog')
    await dialog.locator('input, textarea').first().fill('Check the host backups')
    await dialog.getByRole('button', { name: /Create task|创建任务/ }).click()
    // Takes the lane as part of the lookup, so `card('ready')` appears only once the task sits in
    // that lane; waiting for it is the check of the drag.
    const card = (lane: string) =>
      board.locator(`.kb-lane[data-lane=${lane}] .kb-card`, { hasText: 'Check the host backups' })
    await card('todo').waitFor({ timeout: 20_000 })
    // Compares the whole list, so a task stored twice or in another lane fails too.
    expect(stored().map((t) => [t.title, t.status])).toEqual([['Check the host backups', 'todo']])
    await card('todo').dragTo(board.locator('.kb-lane[data-lane=ready]'))
    await card('ready').waitFor({ timeout: 20_000 })
    // Polled because the card may show in its new lane before the host's file has been rewritten.
    await waitFor(() => stored()[0]?.status === 'ready', 'the move stored on the host')
    // Nothing of it on this machine.
    expect(() => readFileSync(join(dirs.orlithHome, 'kanban.json'))).toThrow()
    await shot(page(), 'ssh-kanban-zh.png')
  })
})
