import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useStandinHome } from '../support/standin-home'
import { hasOAuthCredentials } from '../../src/main/config/auth'
import { resolveAgentPaths } from '../support/agent-home'
import { cancelOrlithAuthLogin, detectDeviceCode, runOrlithAuthLogin } from '../../src/main/orlith-auth'
import { waitUntil } from '../support/wait'

describe('signing in through the agent CLI', () => {
  const standin = useStandinHome()
  // The added leading space lets one pattern match both "auth add ..." at the start of a line and
  // "-p work auth add ...".
  const signInRuns = () => standin.cliRuns().filter((line) => / auth add /.test(` ${line}`))
  const knobs = (lines: string[], profile = 'default') => {
    const dir = standin.profileDir(profile)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, '.env'), `${lines.join('\n')}\n`)
  }

  // Collects the output while the sign-in runs and returns once it has ended, so it doesn't suit
  // tests that must act midway; those call `runOrlithAuthLogin` directly.
  async function signIn(provider: unknown, profile?: string) {
    const pieces: string[] = []
    const result = await runOrlithAuthLogin(provider, (text) => pieces.push(text), profile)
    return { result, output: pieces.join(''), pieces }
  }

  it('signs in by device code, handing on standard output and error cleaned of control sequences', async () => {
    knobs([
      'ORLITH_STANDIN_SIGNIN_CODE=ZXCV-0987',
      'ORLITH_STANDIN_SIGNIN_ANSI=1',
      'ORLITH_STANDIN_SIGNIN_WAIT_MS=0',
    ])
    const { result, output, pieces } = await signIn('openai-codex')
    expect(result).toEqual({ success: true })
    // Detection runs on the joined output, since the address and the code may arrive in different
    // pieces.
    expect(detectDeviceCode(output)).toEqual({
      url: 'https://auth.orlith-standin.example/device?provider=openai-codex',
      code: 'ZXCV-0987',
    })
    expect(output).toContain('Waiting for sign-in... (press Ctrl+C to cancel)')
    expect(output).toContain('Signed in to openai-codex.')
    expect(output).not.toContain('\x1b')
    // The address line came in a piece of its own, after the marker.
    expect(pieces.length).toBeGreaterThan(1)
    expect(signInRuns()).toEqual(['auth add openai-codex --type oauth'])
    expect(hasOAuthCredentials('openai-codex', 'default')).toBe(true)
  })

  // A named profile puts "-p work" in front of the command, whereas "default" and no profile at
  // all give the same plain command.
  it.each([
    ['google-gemini-cli', undefined, 'auth add google-gemini-cli --type oauth'],
    ['xai-oauth', 'work', '-p work auth add xai-oauth --type oauth'],
    ['xai-oauth', 'default', 'auth add xai-oauth --type oauth'],
  ])('runs %s for profile %s as "%s"', async (provider, profile, verbs) => {
    mkdirSync(standin.profileDir('work'), { recursive: true })
    knobs(['ORLITH_STANDIN_SIGNIN_WAIT_MS=0'], profile ?? 'default')
    const { result } = await signIn(provider, profile)
    expect(result).toEqual({ success: true })
    expect(signInRuns()).toEqual([verbs])
    expect(hasOAuthCredentials(provider, profile)).toBe(true)
  })

  // The exit code is all that tells the two endings apart: denied gives 1 and expired gives 2.
  // Neither may leave credentials behind.
  it.each([
    ['denied', 'Sign-in exited with code 1.'],
    ['expired', 'Sign-in exited with code 2.'],
  ])('reports a sign-in the agent ended as %s', async (outcome, error) => {
    knobs(['ORLITH_STANDIN_SIGNIN_WAIT_MS=0', `ORLITH_STANDIN_SIGNIN_RESULT=${outcome}`])
    expect((await signIn('qwen-oauth')).result).toEqual({ success: false, error })
    expect(hasOAuthCredentials('qwen-oauth')).toBe(false)
  })

  // Names are matched exactly, so the upper-case spelling of a supported provider is refused, as
  // are the empty string and a number.
  it.each([['openrouter'], ['anthropic'], ['kimi-coding'], [''], ['OPENAI-CODEX'], [42]])(
    'refuses %j and starts nothing',
    async (provider) => {
      expect((await signIn(provider)).result).toEqual({
        success: false,
        error: `Unsupported OAuth provider: ${provider}`,
      })
      expect(signInRuns()).toEqual([])
    },
  )

  it('never hands the CLI a profile the profile rule refuses', async () => {
    // The three names try a path out of the profiles folder, a value the CLI could take for an
    // option, and a capital letter.
    for (const profile of ['../outside', '-p', 'Work']) {
      expect((await signIn('zarn', profile)).result).toMatchObject({
        success: false,
        error: expect.stringContaining('Profile names'),
      })
    }
    // Looks at all CLI runs rather than just sign-ins, so no other command may have received the
    // name either.
    expect(standin.cliRuns()).toEqual([])
  })

  it('runs one sign-in at a time; a cancel ends it, and another cancel then finds none', async () => {
    const gate = join(standin.homes().root, 'approve')
    knobs([`ORLITH_STANDIN_SIGNIN_GATE=${gate}`])
    expect(cancelOrlithAuthLogin()).toBe(false)
    const pieces: string[] = []
    const first = runOrlithAuthLogin('minimax-oauth', (text) => pieces.push(text))
    // The first sign-in still holds the slot because its gate file doesn't exist, so this one is
    // turned away at once instead of queueing.
    const second = await runOrlithAuthLogin('zarn', () => {})
    expect(second).toEqual({ success: false, error: 'Another sign-in is already in progress.' })
    // Waits for the prompt, so that the cancel meets a CLI that is already running.
    await waitUntil(() => detectDeviceCode(pieces.join('')) !== null)
    expect(cancelOrlithAuthLogin()).toBe(true)
    // With no await between the two cancels, the first sign-in hasn't settled yet and still counts
    // as running. Only after its result has been awaited does a cancel return false.
    expect(cancelOrlithAuthLogin()).toBe(true)
    expect(await first).toEqual({ success: false, error: 'Sign-in cancelled.' })
    expect(cancelOrlithAuthLogin()).toBe(false)
    expect(signInRuns()).toEqual(['auth add minimax-oauth --type oauth'])
    // The slot is free again.
    writeFileSync(gate, '')
    // The gate file now exists, so this run can finish by itself.
    expect((await runOrlithAuthLogin('minimax-oauth', () => {})).success).toBe(true)
  })

  it('says why the sign-in could not start when the agent is not installed', async () => {
    rmSync(join(standin.home(), 'orlith-agent'), { recursive: true, force: true })
    // Has to follow the removal, so that the paths are worked out again without the agent.
    resolveAgentPaths()
    const { result } = await signIn('openai-codex')
    expect(result.success).toBe(false)
    expect(result.error).toMatch(/^Failed to start sign-in: .*ENOENT/)
    // A failed start must release the slot too, or later sign-ins would be refused.
    expect(cancelOrlithAuthLogin()).toBe(false)
  })
})
