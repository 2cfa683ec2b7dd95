import { appendFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchWithStandin, testPagesEnv, waitFor, type AppHandle } from './harness'

// A chat whose saved model has no key is held back with its reason, and freed by itself once the key
// lands in the profile's .env, as a person who fixes the key in another window would see it.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ARTIFACTS = join(root, 'test/e2e/artifacts')

let app: AppHandle | null = null

beforeAll(async () => {
  app = await launchWithStandin({
    env: testPagesEnv(),
    prepare: (folders) => {
      writeFileSync(
        join(folders.orlithHome, 'config.yaml'),
        'model:\n  provider: "openrouter"\n  default: "anthropic/claude-sonnet"\n' +
          '  base_url: "https://openrouter.ai/api/v1"\n',
      )
    },
  })
  await app.page.evaluate(() => {
    window.location.hash = 'composer?session=readiness-e2e'
  })
  await app.page.locator('textarea.composer-input').waitFor({ timeout: 15_000 })
}, 90_000)

afterAll(async () => {
  await app?.close()
})

describe('chat readiness in the composer', () => {
  it('holds the send back while the key is missing and frees it once the key is set', async () => {
    const page = app!.page
    const banner = page.locator('.composer-readiness')
    const send = page.getByRole('button', { name: 'Send' })
    await page.locator('textarea.composer-input').fill('hello there')
    await banner.waitFor({ timeout: 10_000 })
    expect(await banner.innerText()).toContain('OPENROUTER_API_KEY')
    expect(await send.isDisabled()).toBe(true)
    await page.screenshot({ path: join(ARTIFACTS, 'chat-readiness-missing-key.png') })

    appendFileSync(join(app!.dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-readiness-e2e\n')
    // The files are read through a 5 s cache and asked again every 3 s.
    await waitFor(async () => (await banner.count()) === 0, 'the readiness banner to go', 20_000)
    expect(await send.isDisabled()).toBe(false)
  }, 40_000)
})
