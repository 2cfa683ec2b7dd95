/**
 * The handlers of the local commands: each reads what it shows through the bridge and posts one agent
 * row. A member the bridge of this build lacks is said so in the chat, never skipped in silence; a
 * bridge call that fails throws to the caller, as a command that could not run.
 */
import { i18n, t } from '../../../../../shared/i18n'
import { getBridge, type OrlithAPI } from '../../../bridge'
import { SLASH_COMMANDS } from '../../../components/composer/slashCatalog'
import { SERVICE_TIER_KEY, isFastTier } from '../../../components/composer/useFastMode'
import type { ChatUsageTotals } from '../../../chat/transcript/types'

export interface LocalCommandDeps {
  profile: string
  usage: ChatUsageTotals | null | undefined
  setFastMode: (next: boolean) => unknown
  onNewChat?: () => unknown
  onClear: () => unknown
  /** Asks the user before the stored session is deleted; true when they agreed. */
  confirmClear: () => Promise<boolean>
  addAgentMessage: (text: string) => void
  bridge?: OrlithAPI
}

interface MemorySnapshot {
  memory?: {
    exists?: boolean
    content?: string
    contentOmitted?: boolean
    entries?: readonly { content: string }[]
  }
  stats?: { totalSessions?: number; totalMessages?: number }
}
interface ToolsetRow {
  label?: string
  description?: string
  enabled?: boolean
}
interface SkillRow {
  name?: string
  category?: string
  description?: string
}

type Lookup<R> = ((profile?: string) => Promise<R>) | undefined

const lines = (...parts: string[]) => parts.join('\n')

function formatCount(value: number): string {
  return new Intl.NumberFormat(i18n.language || undefined).format(value)
}

export function usageText(usage: ChatUsageTotals | null | undefined): string {
  if (!usage) return t('chat.noUsageData')
  const rows = [
    '**Token Usage**',
    '',
    `- **Prompt:** ${formatCount(usage.promptTokens)} tokens`,
    `- **Completion:** ${formatCount(usage.completionTokens)} tokens`,
    `- **Total:** ${formatCount(usage.totalTokens)} tokens`,
  ]
  if (typeof usage.cost === 'number' && Number.isFinite(usage.cost))
    rows.push(`- **Cost:** $${usage.cost.toFixed(4)}`)
  return lines(...rows)
}

export function memoryText(snapshot: MemorySnapshot | null | undefined): string {
  const memory = snapshot?.memory
  // A very large file comes as its entries alone: they are its text.
  const text = memory?.contentOmitted
    ? (memory.entries ?? []).map((entry) => entry.content).join('\n§\n')
    : memory?.content
  const content = memory?.exists ? (text ?? '').trim() : ''
  const stats = snapshot?.stats ?? {}
  return lines(
    '**Agent Memory**',
    '',
    content || t('memory.noMemoryEntries'),
    '',
    `**Stats:** ${stats.totalSessions ?? 0} sessions, ${stats.totalMessages ?? 0} messages`,
  )
}

export function toolsetsText(toolsets: readonly ToolsetRow[] | null | undefined): string {
  if (!toolsets || toolsets.length === 0) return t('memory.noToolsetsFound')
  return lines(
    '**Available Toolsets**',
    '',
    ...toolsets.map(
      (row) =>
        `- **${row.label ?? ''}** — ${row.description ?? ''} ${row.enabled ? '*(enabled)*' : '*(disabled)*'}`,
    ),
  )
}

export function skillsText(skills: readonly SkillRow[] | null | undefined): string {
  if (!skills || skills.length === 0) return 'No skills installed.'
  return lines(
    '**Installed Skills**',
    '',
    ...skills.map((row) => `- **${row.name ?? ''}** (${row.category ?? ''}) — ${row.description ?? ''}`),
  )
}

export function personaText(text: unknown): string {
  const persona = typeof text === 'string' ? text.trim() : ''
  return persona ? lines('**Current Persona**', '', persona) : '_No persona configured._'
}

export function versionText(agentVersion: unknown, appVersion: unknown): string {
  const agent = typeof agentVersion === 'string' && agentVersion !== '' ? agentVersion : 'unknown'
  return lines(`**Orlith Agent:** ${agent}`, `**Vesker:** v${String(appVersion ?? '')}`)
}

/** The command's first word: trimmed, cut at the first white space, lower-cased. */
function firstWord(text: string): string {
  return text.trim().split(/\s/, 1)[0].toLowerCase()
}

/**
 * Runs the local command the text names; false when its first word names none (such as a name typed
 * with two slashes).
 */
export async function runLocalCommand(text: string, deps: LocalCommandDeps): Promise<boolean> {
  const bridge = deps.bridge ?? getBridge()
  const { profile, addAgentMessage } = deps
  const unavailable = (name: string) => addAgentMessage(t('chat.slashCommands.commandUnavailable', { name }))
  const show = async <R>(name: string, read: Lookup<R>, render: (value: R) => string) => {
    if (!read) return unavailable(name)
    addAgentMessage(render(await read(profile)))
  }
  switch (firstWord(text)) {
    case '/new':
      if (deps.onNewChat) await deps.onNewChat()
      else addAgentMessage(t('chat.slashCommands.newChatUnavailable'))
      return true
    case '/clear':
      if (await deps.confirmClear()) await deps.onClear()
      return true
    case '/memory':
      await show<MemorySnapshot>('memory', (p) => bridge.readMemory(p), memoryText)
      return true
    case '/tools':
      await show<ToolsetRow[]>('tools', (p) => bridge.getToolsets(p), toolsetsText)
      return true
    case '/skills':
      await show<SkillRow[]>('skills', bridge.listInstalledSkills, skillsText)
      return true
    case '/persona':
      await show<string>('persona', (p) => bridge.readSoul(p), personaText)
      return true
    case '/version': {
      const readApp = bridge.getAppVersion
      if (typeof bridge.getOrlithVersion !== 'function' || typeof readApp !== 'function') {
        unavailable('version')
        return true
      }
      const [agent, app] = await Promise.all([bridge.getOrlithVersion(), readApp()])
      addAgentMessage(versionText(agent, app))
      return true
    }
    case '/fast': {
      if (typeof bridge.getConfig !== 'function') {
        unavailable('fast')
        return true
      }
      const tier = await bridge.getConfig(SERVICE_TIER_KEY, profile)
      await deps.setFastMode(!isFastTier(tier))
      return true
    }
    case '/usage':
      addAgentMessage(usageText(deps.usage))
      return true
    default:
      return false
  }
}

/** Whether the static palette list marks the text's command as one the desktop answers. */
export function isLocallyHandled(text: string): boolean {
  if (!text.startsWith('/')) return false
  const word = firstWord(text)
  return SLASH_COMMANDS.some((row) => row.name === word && (row.local === true || row.category === 'info'))
}
