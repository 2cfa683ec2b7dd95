/**
 * Reading a slash input: the command and its arguments, the side-question forms and the two approval
 * answers, which never reach the router.
 */
export { parseSlash } from '../../../chat/dashboard/slashExec'
import { t } from '../../../../../shared/i18n'
import type { ParsedSlashCommand } from './types'

export const RENDERER_NATIVE_SLASH: readonly string[] = ['/approve', '/deny']

export const BACKGROUND_COMMANDS: readonly string[] = ['/btw', '/bg', '/background']

export type ParseSlashResult = { ok: true; command: ParsedSlashCommand } | { ok: false; error: string }

export function parseSlashCommand(rawInput: string): ParseSlashResult {
  const trimmed = rawInput.trim()
  if (!trimmed.startsWith('/')) return { ok: false, error: t('chat.slashCommands.notSlash') }
  const body = trimmed.slice(1)
  if (body.trim() === '') return { ok: false, error: t('chat.slashCommands.empty') }
  const match = /^(\S+)(?:\s+([\s\S]*))?$/.exec(body)
  if (!match) return { ok: false, error: t('chat.slashCommands.invalidFormat') }
  const name = match[1]
  return {
    ok: true,
    command: { rawInput, name, normalizedName: name.toLowerCase(), args: match[2] ?? '' },
  }
}

/** The first word of an input, up to its first white space. */
function firstWord(text: string): string {
  const match = /\s/.exec(text)
  return match ? text.slice(0, match.index) : text
}

/** The side question of a side-question command (possibly empty), or null for any other input. */
export function parseBackgroundCommand(text: string): string | null {
  if (!text.startsWith('/')) return null
  const name = firstWord(text)
  if (!BACKGROUND_COMMANDS.includes(name.toLowerCase())) return null
  return text.slice(name.length).trim()
}

/** "/approve" and "/deny" as first word: the whole input goes to the agent as a prompt. */
export function isRendererNativeSlash(text: string): boolean {
  return RENDERER_NATIVE_SLASH.includes(firstWord(text.trim()).toLowerCase())
}
