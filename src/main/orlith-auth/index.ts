/**
 * Signing the agent in to an OAuth provider through its CLI's device-code flow. One sign-in runs at
 * a time in the whole application; its output is handed on piece by piece as it arrives, and a
 * cancel ends the CLI process.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { StringDecoder } from 'node:string_decoder'
import { agentPaths, orlithCliArgs, isValidProfileName, PROFILE_NAME_ERROR } from '../agent-home'
import { hiddenSubprocessOptions, stripAnsi } from '../process'
import { cliEnvironment } from '../profiles'
import { isOAuthLoginProvider, type OAuthLoginResult } from '../../shared/provider-types'
import { logger } from '../log'

export { OAUTH_LOGIN_PROVIDERS, isOAuthLoginProvider } from '../../shared/provider-types'

export const ANOTHER_SIGN_IN_ERROR = 'Another sign-in is already in progress.'
export const SIGN_IN_CANCELLED_ERROR = 'Sign-in cancelled.'
export const unsupportedProviderError = (provider: unknown) =>
  `Unsupported OAuth provider: ${String(provider)}`

export interface DeviceCodePrompt {
  url: string
  code: string
}

/** The one sign-in process, from its start until its sign-in settles. */
let activeProc: ChildProcess | null = null

// Exactly one line feed may stand between a marker and its value; other blanks around it may not be line feeds.
const URL_PROMPT = /Open this URL in your browser:[^\S\n]*\n[^\S\n]*(https:\/\/\S+)/
const CODE_PROMPT = /Enter this code:[^\S\n]*\n[^\S\n]*(\S+)/

export function detectDeviceCode(text: string): DeviceCodePrompt | null {
  const url = URL_PROMPT.exec(text)
  const code = CODE_PROMPT.exec(text)
  return url && code ? { url: url[1], code: code[1] } : null
}

/** The verb arguments: a named profile is passed with -p, the default profile is not named. */
export function signInArgs(provider: string, profile?: string): string[] {
  const verb = ['auth', 'add', provider, '--type', 'oauth']
  return profile && profile !== 'default' ? ['-p', profile, ...verb] : verb
}

/**
 * Runs the CLI's sign-in for the provider and settles with its outcome; never rejects. Each piece of
 * the CLI's output (standard output and error, in order of arrival) reaches `onOutput` cleaned of
 * terminal control sequences.
 */
export function runOrlithAuthLogin(
  provider: unknown,
  onOutput: (text: string) => void,
  profile?: unknown,
): Promise<OAuthLoginResult> {
  if (!isOAuthLoginProvider(provider))
    return Promise.resolve({ success: false, error: unsupportedProviderError(provider) })
  const name = profile === undefined || profile === null ? '' : String(profile)
  // The profile reaches the agent's command line: only an id the profile rule accepts may.
  if (name !== '' && !isValidProfileName(name)) {
    return Promise.resolve({ success: false, error: PROFILE_NAME_ERROR })
  }
  if (activeProc) return Promise.resolve({ success: false, error: ANOTHER_SIGN_IN_ERROR })
  const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
  let child: ChildProcess
  try {
    child = spawn(
      ORLITH_PYTHON,
      orlithCliArgs(signInArgs(provider, name)),
      hiddenSubprocessOptions({
        cwd: ORLITH_REPO,
        env: { ...cliEnvironment(), PYTHONUNBUFFERED: '1', TERM: 'dumb' },
        stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
      }),
    )
  } catch (error) {
    return Promise.resolve({ success: false, error: (error as Error).message })
  }
  activeProc = child
  return new Promise((resolve) => {
    let settled = false
    const settle = (result: OAuthLoginResult) => {
      if (settled) return
      settled = true
      if (activeProc === child) activeProc = null
      resolve(result)
    }
    // A character split between two pieces is kept whole for the later one.
    const forward = (decoder: StringDecoder) => (chunk: Buffer) => {
      const text = stripAnsi(decoder.write(chunk))
      if (!text) return
      try {
        onOutput(text)
      } catch (error) {
        logger('oauth').warn('A piece of sign-in output could not be handed on:', (error as Error).message)
      }
    }
    child.stdout?.on('data', forward(new StringDecoder('utf8')))
    child.stderr?.on('data', forward(new StringDecoder('utf8')))
    child.on('error', (error) =>
      settle({ success: false, error: `Failed to start sign-in: ${error.message}` }),
    )
    child.on('close', (code, signal) => {
      if (code === 0) settle({ success: true })
      else if (signal) settle({ success: false, error: SIGN_IN_CANCELLED_ERROR })
      else settle({ success: false, error: `Sign-in exited with code ${code}.` })
    })
  })
}

/** Tells the running sign-in to stop; false when none runs. */
export function cancelOrlithAuthLogin(): boolean {
  if (!activeProc) return false
  activeProc.kill()
  return true
}
