/*
 * Checks what a person reads when the port set for the default employee's gateway is already
 * taken. The set-up has the listener hold a free port, writes that port into the agent's config
 * and only then starts the app. The one case reads the message in the list row, the header and the
 * chat, in English and then in Simplified Chinese. The handles sit at module level so that the
 * clean-up can end what the set-up started; without root nothing starts and the case is skipped.
 */
import type { ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupTestHome } from '../support/gateway-homes'
import { startOtherAccountListener } from '../support/port-holder'
import { freePort, launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { chooseSimplifiedChinese, openSettingsPage } from './settings-pages'
import { setTheme, shot } from './chat-page'
import { prepareWorkbenchHome } from './workbench-home'

// Two accounts on one machine: another account's program listens on the port this person's agent
// is set to use, so the employee's gateway cannot start. The screen says so beside the employee, in
// its header and in its chat, not only with a grey dot.

// Only root can start a listener as another account here.
const asRoot = process.getuid?.() === 0

let app: AppHandle | null = null
let other: ChildProcess | null = null
let port = 0
let dirs: ReturnType<typeof makeDirs> | null = null

beforeAll(async () => {
  if (!asRoot) return
  port = await freePort()
  other = await startOtherAccountListener(port)
  dirs = makeDirs()
  prepareWorkbenchHome(dirs)
  const config = join(dirs.orlithHome, 'config.yaml')
  // The block is added after the settings already in the file, which must exist by now or the read
  // throws. The leading line break keeps `platforms:` at the start of a line even if the old text
  // ends without one.
  writeFileSync(
    config,
    `${readFileSync(config, 'utf8')}\nplatforms:\n  api_server:\n    enabled: true\n    extra:\n      port: ${port}\n`,
  )
  app = await launchApp({ dirs, keepDirs: true, env: { PYTHONDONTWRITEBYTECODE: '1' } })
  await app.page.locator('.rail').waitFor({ timeout: 30_000 })
}, 120_000)

afterAll(async () => {
  // Each handle may still be null here, without root or when the set-up failed part-way.
  await app?.close()
  other?.kill('SIGKILL')
  if (dirs) await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
})

describe.runIf(asRoot)("a port held by another account's program", () => {
  it("says beside the employee, in its header and in its chat that the port is another program's", async () => {
    const page = app!.page
    const said = `Port ${port} is held by another program`
    const row = page.locator('.list-row[data-profile=default]')
    await waitFor(
      async () =>
        (await row
          .locator('[data-port-held]')
          .textContent({ timeout: 500 })
          .catch(() => {
            // Not drawn yet: asked again on the next round.
            return null
          })) === said,
      'the row to say that the port is held',
      30_000,
    )
    // The header and the chat note are looked for only once this click has selected the employee.
    await row.click()
    const head = page.locator('.employee-head-port-held')
    await head.waitFor({ timeout: 15_000 })
    expect(await head.innerText()).toContain(said)
    const note = page.locator('.chat-frame[data-profile=default]:not([hidden]) .vk-note-error')
    await note.waitFor({ timeout: 15_000 })
    expect(await note.innerText()).toContain(`port ${port} is held by another program, of another account`)
    await setTheme(page, 'vesker-paper')
    await shot(page, 'port-held-light.png')
    await setTheme(page, 'dark')
    await shot(page, 'port-held-dark.png')

    await openSettingsPage(page, 'Language', 'language')
    await chooseSimplifiedChinese(page)
    await page.locator('.rail [data-view=chat]').click()
    await row.click()
    // The header is polled until the new language reaches it; the row and the note are then read
    // once, without a wait of their own.
    await waitFor(
      async () => (await head.innerText()).includes(`端口 ${port} 被其他程序占用`),
      'the header in Chinese',
    )
    expect(await row.locator('[data-port-held]').innerText()).toBe(`端口 ${port} 被其他程序占用`)
    expect(await note.innerText()).toContain(`端口 ${port} 被本机另一个账户的程序占用`)
    await shot(page, 'port-held-zh-CN.png')
  }, 90_000)
})
