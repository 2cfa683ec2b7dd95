/**
 * The agent's requests for a sudo password or a secret value during a gateway turn, asked of the user
 * in a password window. The typed value goes back to the agent only; it is never logged, stored or
 * shown in the transcript.
 */
import type { AppWindow } from './shell'
import { showPasswordDialog } from './shell/password-prompt'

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

/** The typed value, or "" when the dialog was cancelled or closed. */
export async function promptSecretValue(envVar: string, prompt: string): Promise<string> {
  const name = envVar.trim()
  const heading = name ? `Orlith needs a value for ${name}` : 'Orlith needs a secret value'
  const text = prompt.trim() || `The agent is requesting a value for ${name || 'a secret'}.`
  const answer = await showPasswordDialog(parentWindow(), text, { title: SECRET_DIALOG_TITLE, heading })
  return answer ?? ''
}
