import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchWithStandin, waitFor, type AppHandle } from './harness'

// A desktop.json that cannot be parsed, met as a person meets it: the welcome screen names the file
// and the parse error, offers no install, and one click sets the file aside (kept beside itself) and
// starts on the local connection.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')

let app: AppHandle
const page = () => app.page
const settingsFile = () => join(app.dirs.orlithHome, 'desktop.json')

beforeAll(async () => {
  app = await launchWithStandin({
    prepare: (dirs) => writeFileSync(join(dirs.orlithHome, 'desktop.json'), '{'),
  })
}, 120_000)

afterAll(async () => {
  await app?.close()
})

describe('a damaged desktop.json', () => {
  it('is named with its parse error, offers no install, and is set aside by a click', async () => {
    const heading = page().getByRole('heading', { name: 'The settings file cannot be read' })
    await heading.waitFor({ timeout: 30_000 })
    expect(await page().getByTestId('damaged-settings-file').textContent()).toBe(settingsFile())
    expect(await page().getByTestId('damaged-settings-reason').textContent()).toMatch(/JSON/)
    expect(await page().getByRole('button', { name: 'Install Vesker' }).count()).toBe(0)
    expect(await page().getByText('Install status:', { exact: false }).count()).toBe(0)
    await page().screenshot({ path: join(ARTIFACTS, 'damaged-settings-light.png') })
    await page().evaluate(() => localStorage.setItem('orlith-theme', 'dark'))
    await page().reload()
    await heading.waitFor({ timeout: 30_000 })
    await page().screenshot({ path: join(ARTIFACTS, 'damaged-settings-dark.png') })
    // Checking again while the file is still damaged finds it damaged still, and leaves it alone.
    await page().getByRole('button', { name: 'Check again' }).click()
    await heading.waitFor({ timeout: 30_000 })
    expect(readFileSync(settingsFile(), 'utf8')).toBe('{')

    await page().getByRole('button', { name: 'Move it aside and start on the local connection' }).click()
    await page()
      .locator('[data-sonner-toast]', { hasText: 'The damaged settings file was kept as' })
      .first()
      .waitFor()
    // The install check works again: the stand-in agent is there, without a model key yet.
    await page().getByText('Install status: Installed, but no usable model key').waitFor({ timeout: 30_000 })
    const kept = readdirSync(app.dirs.orlithHome).filter((name) => name.startsWith('desktop.json.damaged-'))
    expect(kept).toHaveLength(1)
    expect(kept[0]).toMatch(/^desktop\.json\.damaged-\d{8}-\d{6}$/)
    expect(readFileSync(join(app.dirs.orlithHome, kept[0]), 'utf8')).toBe('{')
    const fresh = JSON.parse(readFileSync(settingsFile(), 'utf8'))
    expect(fresh.connectionRegistry.connections).toHaveLength(1)
    expect(fresh.connectionRegistry.connections[0].config.mode).toBe('local')
  })
})

describe('a desktop.json whose connections are refused', () => {
  // It parses, so the language and the switches could be read from it; its bytes are still the person's.
  const text = '{\n  "connectionRegistry": { "version": 99, "connections": [] },\n  "closeToTray": false\n}\n'
  let refused: AppHandle

  beforeAll(async () => {
    refused = await launchWithStandin({
      prepare: (dirs) => writeFileSync(join(dirs.orlithHome, 'desktop.json'), text),
    })
  }, 120_000)

  afterAll(async () => {
    await refused?.close()
  })

  it('is never written by the start, and is set aside as it was', async () => {
    const file = join(refused.dirs.orlithHome, 'desktop.json')
    const { page } = refused
    await page.getByRole('heading', { name: 'The settings file cannot be read' }).waitFor({ timeout: 30_000 })
    // The page saves its language once it has asked for it: that save is what rewrote the file.
    await waitFor(
      async () =>
        readFileSync(file, 'utf8') !== text ||
        (await page.evaluate(() => localStorage.getItem('orlith-locale-unsaved'))) !== null,
      'the language save at start',
    )
    expect(readFileSync(file, 'utf8')).toBe(text)
    await page.getByRole('button', { name: 'Move it aside and start on the local connection' }).click()
    await page
      .locator('[data-sonner-toast]', { hasText: 'The damaged settings file was kept as' })
      .first()
      .waitFor()
    const kept = readdirSync(refused.dirs.orlithHome).filter((name) =>
      name.startsWith('desktop.json.damaged-'),
    )
    expect(kept.map((name) => readFileSync(join(refused.dirs.orlithHome, name), 'utf8'))).toEqual([text])
  })
})
