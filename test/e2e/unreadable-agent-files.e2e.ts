import { appendFileSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS, chat, useChatApp } from './chat-page'
import { launchWithStandin, type AppHandle } from './harness'

// The agent's config.yaml or .env there but not loadable, met as a person meets it: the window says
// which file cannot be read and why, on the chat or on the welcome screen, and leaves the file alone.

describe('a config.yaml the agent cannot load', () => {
  const broken = 'model:\n  provider: "openrouter\n  default: anthropic/claude-sonnet\n'
  const launched = useChatApp('', (dirs) => writeFileSync(join(dirs.orlithHome, 'config.yaml'), broken))

  it('is named on the chat with its fault', async () => {
    const { page } = launched.app
    const file = join(launched.dirs.orlithHome, 'config.yaml')
    const named = chat(page)
      .locator('xpath=ancestor::div[contains(@class,"chat-frame")]')
      .getByTestId('unreadable-agent-file')
    await named.waitFor({ timeout: 30_000 })
    const said = await named.innerText()
    expect(said).toContain(`${file} cannot be read (`)
    expect(said).toContain('correct it in a text editor')
    await page.screenshot({ path: join(ARTIFACTS, 'unreadable-config-yaml.png') })
    // Its model part, which the start-up seeding leaves alone, is as the person wrote it.
    expect(readFileSync(file, 'utf8').startsWith(broken)).toBe(true)
  }, 60_000)
})

describe('a .env with NUL bytes', () => {
  let app: AppHandle
  let env: string
  beforeAll(async () => {
    app = await launchWithStandin({
      prepare: (folders) => {
        env = join(folders.orlithHome, '.env')
        appendFileSync(env, 'OPENROUTER_API_KEY\u0000\u0000=sk-e2e-key\n')
        writeFileSync(
          join(folders.orlithHome, 'config.yaml'),
          'model:\n  provider: "openrouter"\n  default: "anthropic/claude-sonnet"\n',
        )
      },
    })
  }, 120_000)
  afterAll(async () => {
    await app?.close()
  })

  it('is named on the welcome screen with what is wrong in it', async () => {
    const named = app.page.getByTestId('unreadable-agent-file')
    await named.waitFor({ timeout: 30_000 })
    const said = await named.innerText()
    expect(said).toContain(`${env} cannot be read (it holds a NUL byte on line `)
    expect(said).toContain('Correct it in a text editor, then check again.')
    await app.page.getByText('Install status: Installed, but no usable model key').waitFor()
    await app.page.screenshot({ path: join(ARTIFACTS, 'unreadable-env.png') })
    expect(readFileSync(env, 'utf8')).toContain('OPENROUTER_API_KEY\u0000\u0000=sk-e2e-key')
  }, 60_000)
})
