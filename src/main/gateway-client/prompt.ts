/**
 * The agent's requests for a sudo password or a secret value during a gateway turn, asked of the user
 * in a password window. The typed value goes back to the agent only; it is never logged, stored or
 * shown in the transcript.
 */
import { getSecretSafe, getSecretsProvider } from '../config'
import { profileSecretValue } from './index'
import { showPasswordDialog, type AppWindow } from '../shell'

export const SUDO_DIALOG_TITLE = 'Administrator Password Required'
export const SUDO_DIALOG_HEADING = 'Orlith needs your sudo password'
export const SUDO_DIALOG_TEXT =
  'An agent command needs administrator (sudo) access to continue. Your password is sent only to the local sudo prompt and is never stored.'
export const SECRET_DIALOG_TITLE = 'Secret Required'

let parentWindowGetter: () => AppWindow | null = () => null

/** Sets the window the dialogs belong to; until then they open on their own. */
export function setGatewayPromptParent(getter: () => AppWindow | null): void {
  parentWindowGetter = getter
}

function parentWindow(): AppWindow | null {
  try {
    return parentWindowGetter()
  } catch {
    // No main window to attach the prompt to: it opens on its own.
    return null
  }
}

/**
 * The typed password, or "" when the dialog was cancelled or closed. `context` tells the user which
 * agent and which command wants it.
 */
export async function promptSudoPassword(context = ''): Promise<string> {
  const detail = context.trim()
  const text = detail ? `${SUDO_DIALOG_TEXT}\n\n${detail}` : SUDO_DIALOG_TEXT
  const answer = await showPasswordDialog(parentWindow(), text, {
    title: SUDO_DIALOG_TITLE,
    heading: SUDO_DIALOG_HEADING,
  })
  return answer ?? ''
}

export interface SecretPromptOptions {
  /** The agent profile that asks, named in the dialog. */
  profile: string
  /** The profile has a secrets provider that may hold the variable: an empty answer means "use it". */
  offerProvider?: boolean
}

export function secretProviderHint(envVar: string): string {
  return `Leave the field empty and choose OK to use the value of ${envVar} from this profile's secrets provider.`
}

/** The typed value (possibly empty), or null when the dialog was cancelled or closed. */
export async function promptSecretValue(
  envVar: string,
  prompt: string,
  options: SecretPromptOptions,
): Promise<string | null> {
  const name = envVar.trim()
  const heading = name ? `Orlith needs a value for ${name}` : 'Orlith needs a secret value'
  const lines = [
    prompt.trim() || `The agent is requesting a value for ${name || 'a secret'}.`,
    '',
    `Agent profile: ${options.profile}`,
  ]
  if (name && options.offerProvider) lines.push(secretProviderHint(name))
  return showPasswordDialog(parentWindow(), lines.join('\n'), { title: SECRET_DIALOG_TITLE, heading })
}

function hasOutsideSecretsProvider(profile: string): boolean {
  try {
    return getSecretsProvider(profile).id !== 'env'
  } catch {
    // An unusable secrets provider is not an outside one.
    return false
  }
}

/**
 * What the agent gets for a secret it asks for. A value its own .env holds is given at once: the
 * agent has it in its environment already. Anything else is the user's to give, and the profile's
 * secrets provider is asked only once the user has chosen that; the variable name is the agent's
 * choice, so it never opens the vault by itself. Cancelling gives the empty text.
 */
export async function answerSecretRequest(envVar: string, prompt: string, profile: string): Promise<string> {
  const name = envVar.trim()
  const own = name ? profileSecretValue(name, profile) : null
  if (own) return own
  const offerProvider = name !== '' && hasOutsideSecretsProvider(profile)
  const typed = await promptSecretValue(name, prompt, { profile, offerProvider })
  if (typed === null) return ''
  if (typed === '' && offerProvider) return getSecretSafe(name, profile) ?? ''
  return typed
}
