/**
 * Signing the agent in to an OAuth provider through its CLI's device-code flow. One sign-in runs at
 * a time in the whole application; its output is handed on piece by piece as it arrives, and a
 * cancel ends the CLI process.
 */
import { agentPaths, orlithCliArgs, isValidProfileName, PROFILE_NAME_ERROR } from '../agent-home'
import { runProcess, stripAnsi } from '../process'
import { agentCliEnvironment } from '../profiles'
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

/** How long a cancelled sign-in has to end before it is killed. */
const CANCEL_GRACE_MS = 3_000

/** Cancels the one sign-in process, from its start until its sign-in settles. */
let activeProc: AbortController | null = null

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
  const cancel = new AbortController()
  activeProc = cancel
  const run = runProcess(ORLITH_PYTHON, orlithCliArgs(signInArgs(provider, name)), {
    cwd: ORLITH_REPO,
    env: { ...agentCliEnvironment(), PYTHONUNBUFFERED: '1', TERM: 'dumb' },
    signal: cancel.signal,
    killGraceMs: CANCEL_GRACE_MS,
    // A character split between two pieces is kept whole for the later one.
    onOutput: (piece) => {
      const text = stripAnsi(piece)
      if (!text) return
      try {
        onOutput(text)
      } catch (error) {
        logger('oauth').warn('A piece of sign-in output could not be handed on:', (error as Error).message)
      }
    },
  })
  return run.then(({ end }): OAuthLoginResult => {
    if (activeProc === cancel) activeProc = null
    switch (end.reason) {
      case 'exit':
        return end.code === 0
          ? { success: true }
          : { success: false, error: `Sign-in exited with code ${end.code}.` }
      case 'no-start':
      case 'error':
        return { success: false, error: `Failed to start sign-in: ${end.error.message}` }
      default:
        return { success: false, error: SIGN_IN_CANCELLED_ERROR }
    }
  })
}

/** Tells the running sign-in to stop; false when none runs. */
export function cancelOrlithAuthLogin(): boolean {
  if (!activeProc) return false
  activeProc.abort()
  return true
}
