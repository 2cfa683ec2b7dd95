import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startPasswordHost, type PasswordHost } from '../support/password-host'
import { loadChat, type ChatModules, type TestAgentHome } from './support'

// The agent's request for a secret, answered as the user allows: real .env files, a real command
// secrets provider (a small vault script that notes every run), and the real password window in a
// headless browser, where the test plays the user.

let m: ChatModules
let prompt: typeof import('../../src/main/gateway-client/prompt')
let secrets: typeof import('../../src/main/config/secrets')
let host: PasswordHost
let agent: TestAgentHome

beforeAll(async () => {
  m = await loadChat()
  prompt = await import('../../src/main/gateway-client/prompt')
  secrets = await import('../../src/main/config/secrets')
  host = await startPasswordHost()
}, 60_000)

afterAll(async () => {
  await host?.close()
})

beforeEach(() => {
  agent = m.fresh({ install: false })
  secrets.resetSecretsState()
})

afterEach(async () => {
  // The answered window's browser still runs with this test's home: it ends on its own first.
  await host.closing()
  await m.cleanup()
})

const vaultRuns = () => join(agent.base, 'vault-runs.log')
const runs = () =>
  existsSync(vaultRuns()) ? readFileSync(vaultRuns(), 'utf8').split('\n').filter(Boolean) : []

/** A profile's home with its .env, and optionally a vault command as its secrets provider. */
function profileWith(profile: string, env: string, vault?: string): void {
  const dir = profile === 'default' ? agent.home : join(agent.home, 'profiles', profile)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, '.env'), env)
  if (vault === undefined) {
    writeFileSync(join(dir, 'config.yaml'), 'model:\n  default: m\n')
    return
  }
  const script = join(agent.base, 'vault.sh')
  writeFileSync(
    script,
    `#!/bin/sh\nprintf '%s\\n' "run:$ORLITH_SECRET_KEY" >> '${vaultRuns()}'\nprintf '%s\\n' '${vault}'\n`,
  )
  chmodSync(script, 0o755)
  writeFileSync(
    join(dir, 'config.yaml'),
    `model:\n  default: m\nsecrets:\n  provider: command\n  command: "${script}"\n`,
  )
}

type User = 'type' | 'empty' | 'cancel'

async function answerAs(user: User, value = 'typed-by-user') {
  const { page } = await host.nextWindow()
  const seen = { heading: await page.textContent('h1'), text: await page.textContent('p'), runs: runs() }
  // The click may land as the window closes; the answer is what is checked.
  if (user === 'cancel') await page.click('#cancel').catch(() => {})
  else {
    await page.fill('#pw', user === 'type' ? value : '')
    // The click may land as the window closes; the answer is what is checked.
    await page.click('#ok').catch(() => {})
  }
  return seen
}

// A case waits for a dialog window's browser to start, and for the run to end: its bound covers both.
describe.runIf(process.platform !== 'win32')('a secret the agent asks for', { timeout: 60_000 }, () => {
  it.each(['default', 'work'])(
    'is given at once from the asking profile’s own .env (%s), asking no one and no vault',
    async (profile) => {
      profileWith(profile, 'GITHUB_TOKEN=from-env\n', 'GITHUB_TOKEN=from-vault')
      expect(await prompt.answerSecretRequest('GITHUB_TOKEN', 'Token please', profile)).toBe('from-env')
      expect(runs()).toEqual([])
    },
  )

  it.each([
    { user: 'empty' as const, answer: 'from-vault', after: ['run:GITHUB_TOKEN'] },
    { user: 'type' as const, answer: 'typed-by-user', after: [] },
    { user: 'cancel' as const, answer: '', after: [] },
  ])(
    'held only by the vault: the user is asked first, naming it and the profile, and the vault is opened only when the user leaves the field empty ($user)',
    async ({ user, answer, after }) => {
      profileWith('work', 'OTHER=x\n', 'GITHUB_TOKEN=from-vault')
      const pending = prompt.answerSecretRequest('GITHUB_TOKEN', 'Token please', 'work')
      const seen = await answerAs(user)
      expect(seen).toEqual({
        heading: 'Orlith needs a value for GITHUB_TOKEN',
        text: `Token please\n\nAgent profile: work\n${prompt.secretProviderHint('GITHUB_TOKEN')}`,
        runs: [],
      })
      expect(await pending).toBe(answer)
      expect(runs()).toEqual(after)
    },
  )

  it.each([
    { what: 'a name the .env leaves empty', env: 'GITHUB_TOKEN=\n', name: 'GITHUB_TOKEN', ask: 'Enter it' },
    { what: 'a name found nowhere', env: 'OTHER=x\n', name: 'NOWHERE', ask: '' },
  ])('with $what and no vault, is asked of the user', async ({ env, name, ask }) => {
    profileWith('default', env)
    const pending = prompt.answerSecretRequest(name, ask, 'default')
    const seen = await answerAs('type', 'typed-value')
    expect(seen.heading).toBe(`Orlith needs a value for ${name}`)
    expect(seen.text).toBe(
      `${ask || `The agent is requesting a value for ${name}.`}\n\nAgent profile: default`,
    )
    expect(await pending).toBe('typed-value')
  })

  it('without a variable name, asks the user and never looks anything up', async () => {
    profileWith('default', 'OTHER=x\n', '=nothing')
    const pending = prompt.answerSecretRequest('', '', 'default')
    const seen = await answerAs('empty')
    expect(seen.heading).toBe('Orlith needs a secret value')
    expect(seen.text).toBe('The agent is requesting a value for a secret.\n\nAgent profile: default')
    expect(await pending).toBe('')
    expect(runs()).toEqual([])
  })
})
