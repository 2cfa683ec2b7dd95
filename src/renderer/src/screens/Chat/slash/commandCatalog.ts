/**
 * The chat's slash catalog: the desktop's own commands merged with the agent's, read from the
 * gateway's `commands.catalog` reply or, without one, from the composer's static list. The desktop
 * tables are authored with the program and win every collision; the gateway's reply is untrusted and
 * filtered until nothing in it can make the build fail.
 */
import { SLASH_COMMANDS, type SlashMenuCommand } from '../../../components/composer/slashCatalog'
import type { CommandCatalog, SlashCatalog, SlashCommandDefinition } from './types'

type CommandMap = Map<string, SlashCommandDefinition>
type AliasMap = Map<string, string>

export function normalizeName(name: string): string {
  return name.trim().replace(/^\/+/, '').toLowerCase()
}

export function registerCommand(
  commands: CommandMap,
  aliases: AliasMap,
  definition: SlashCommandDefinition,
): void {
  const key = normalizeName(definition.name)
  if (key === '') throw new Error('Slash command name cannot be empty')
  if (commands.has(key) || aliases.has(key)) throw new Error(`Duplicate slash command: /${key}`)
  commands.set(key, { ...definition, name: key })
}

export function registerAlias(commands: CommandMap, aliases: AliasMap, alias: string, target: string): void {
  const aliasKey = normalizeName(alias)
  const targetKey = normalizeName(target)
  if (aliasKey === '') throw new Error('Slash command alias cannot be empty')
  if (!commands.has(targetKey)) {
    throw new Error(`Slash alias /${aliasKey} targets unknown command /${targetKey}`)
  }
  if (commands.has(aliasKey) || aliases.has(aliasKey)) {
    throw new Error(`Duplicate slash command alias: /${aliasKey}`)
  }
  aliases.set(aliasKey, targetKey)
}

export interface SlashCatalogSources {
  agentCommands?: readonly SlashCommandDefinition[]
  desktopCommands?: readonly SlashCommandDefinition[]
  aliases?: ReadonlyMap<string, string>
}

export function createSlashCatalog(sources: SlashCatalogSources = {}): SlashCatalog {
  const byName: CommandMap = new Map()
  const aliases: AliasMap = new Map()
  for (const list of [sources.agentCommands ?? [], sources.desktopCommands ?? []]) {
    for (const definition of list) {
      registerCommand(byName, aliases, definition)
      for (const alias of definition.aliases ?? []) registerAlias(byName, aliases, alias, definition.name)
    }
  }
  for (const [alias, target] of sources.aliases ?? new Map<string, string>()) {
    registerAlias(byName, aliases, alias, target)
  }
  const commands = [...byName.values()].sort((a, b) => a.name.localeCompare(b.name))
  return {
    commands,
    byName,
    aliases,
    resolve: (name: string) => {
      const key = normalizeName(name)
      return byName.get(aliases.get(key) ?? key)
    },
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The [name, description] rows of a reply: `pairs`, else every category's `pairs` in order. */
function replyPairs(reply: CommandCatalog): Array<[string, string]> {
  let raw: unknown[] = []
  if (Array.isArray(reply.pairs)) raw = reply.pairs
  else if (Array.isArray(reply.categories)) {
    for (const category of reply.categories) {
      if (isRecord(category) && Array.isArray(category.pairs)) raw = raw.concat(category.pairs)
    }
  }
  const pairs: Array<[string, string]> = []
  for (const row of raw) {
    // Rows of any other shape are not the gateway's commands; they are skipped.
    if (Array.isArray(row) && row.length === 2 && typeof row[0] === 'string' && typeof row[1] === 'string') {
      pairs.push([row[0], row[1]])
    }
  }
  return pairs
}

export const AGENT_CATEGORY = 'Orlith Agent'

const agentCommand = (
  name: string,
  description: string,
  own?: Pick<SlashCommandDefinition, 'descriptionKey' | 'descriptionValues'>,
): SlashCommandDefinition => ({
  name,
  description,
  ...own,
  category: AGENT_CATEGORY,
  source: 'agent',
  target: 'agent',
  allowWhileBusy: true,
})

export function agentCommandsFromCatalog(reply: CommandCatalog): {
  commands: SlashCommandDefinition[]
  aliases: Map<string, string>
} {
  const commands: SlashCommandDefinition[] = []
  const seen = new Set<string>()
  for (const [rawName, description] of replyPairs(reply)) {
    const key = normalizeName(rawName)
    if (key === '' || seen.has(key)) continue
    seen.add(key)
    commands.push(agentCommand(key, description))
  }
  const aliases = new Map<string, string>()
  if (isRecord(reply.canon)) {
    for (const [rawAlias, rawTarget] of Object.entries(reply.canon)) {
      if (typeof rawTarget !== 'string') continue
      const alias = normalizeName(rawAlias)
      const target = normalizeName(rawTarget)
      if (alias === '' || target === '' || alias === target) continue
      if (!seen.has(target) || seen.has(alias)) continue
      aliases.set(alias, target)
    }
  }
  return { commands, aliases }
}

export interface ReconcileInputs {
  catalog: CommandCatalog | null | undefined
  desktopCommands: readonly SlashCommandDefinition[]
  fallbackAgentCommands: readonly SlashCommandDefinition[]
}

export function reconcileSlashCatalog({
  catalog,
  desktopCommands,
  fallbackAgentCommands,
}: ReconcileInputs): SlashCatalog {
  const desktopNames = new Set(desktopCommands.map((command) => normalizeName(command.name)))
  const desktopAliases = new Set(
    desktopCommands.flatMap((command) => (command.aliases ?? []).map(normalizeName)),
  )
  const taken = (key: string) => desktopNames.has(key) || desktopAliases.has(key)
  const read = isRecord(catalog)
    ? agentCommandsFromCatalog(catalog)
    : { commands: [...fallbackAgentCommands], aliases: new Map<string, string>() }
  const agentCommands = read.commands.filter((command) => !taken(normalizeName(command.name)))
  const aliases = new Map<string, string>()
  for (const [alias, target] of read.aliases) {
    if (taken(alias)) continue
    // An alias of a desktop name is another name of that command (/h for /help): it is listed under
    // it and does what it does.
    if (desktopNames.has(target) || !desktopAliases.has(target)) aliases.set(alias, target)
  }
  return createSlashCatalog({ agentCommands, desktopCommands, aliases })
}

/** The static list's commands the desktop does not answer itself, as agent commands. */
export function fallbackAgentCommands(
  desktopCommands: readonly SlashCommandDefinition[],
  staticList: readonly SlashMenuCommand[] = SLASH_COMMANDS,
): SlashCommandDefinition[] {
  const desktopNames = new Set(desktopCommands.map((command) => normalizeName(command.name)))
  return staticList
    .filter((row) => !desktopNames.has(row.name.replace(/^\//, '')))
    .map((row) => ({
      name: row.name,
      description: row.description,
      ...(row.descriptionKey ? { descriptionKey: row.descriptionKey } : {}),
      category: row.category,
      source: 'agent' as const,
      target: 'agent' as const,
      allowWhileBusy: true,
      supportsAttachments: false,
    }))
}

const PALETTE_CATEGORY = { desktop: 'info', model: 'tools', agent: 'agent' } as const

/** Each command's other names, "/" first, in the order they were registered. */
export function aliasesByCommand(catalog: SlashCatalog): Map<string, string[]> {
  const byCommand = new Map<string, string[]>()
  for (const [alias, target] of catalog.aliases)
    byCommand.set(target, [...(byCommand.get(target) ?? []), `/${alias}`])
  return byCommand
}

/** One palette entry per catalog command, in catalog order; an alias is listed under its command. */
export function slashMenuCommandsFromCatalog(catalog: SlashCatalog): SlashMenuCommand[] {
  const aliases = aliasesByCommand(catalog)
  return catalog.commands.map((command) => ({
    name: `/${command.name}`,
    ...(aliases.has(command.name) ? { aliases: aliases.get(command.name) } : {}),
    description: command.description,
    ...(command.descriptionKey ? { descriptionKey: command.descriptionKey } : {}),
    ...(command.descriptionValues ? { descriptionValues: command.descriptionValues } : {}),
    category: PALETTE_CATEGORY[command.target],
    local: command.target === 'desktop',
    takesArgs: command.target !== 'desktop' || command.argsHint !== undefined,
  }))
}

type Translate = (key: string, options?: Record<string, unknown>) => string

/** Without a language given the help is written in the English of the tables. */
const ENGLISH: Translate = (_key, options) =>
  String(options?.defaultValue ?? '').replace(/\{\{(\w+)\}\}/g, (_whole, name: string) =>
    String(options?.[name] ?? ''),
  )

/** The catalog keys of the category names the workbench writes; the agent's own have none. */
const HELP_CATEGORY_KEYS: Readonly<Record<string, string>> = {
  Desktop: 'chat.slashHelp.categories.desktop',
  Navigation: 'chat.slashHelp.categories.navigation',
  [AGENT_CATEGORY]: 'chat.slashHelp.categories.orlithAgent',
  chat: 'chat.slashHelp.categories.chat',
  agent: 'chat.slashHelp.categories.agent',
  tools: 'chat.slashHelp.categories.tools',
  info: 'chat.slashHelp.categories.info',
}

/**
 * The `/help` text: the catalog's commands grouped by category, in order of first appearance; the
 * workbench's own words in the language `t` draws them in.
 */
export function renderSlashHelp(catalog: SlashCatalog, t: Translate = ENGLISH): string {
  const groups = new Map<string, string[]>()
  const aliases = aliasesByCommand(catalog)
  for (const command of catalog.commands) {
    const lines = groups.get(command.category) ?? []
    const description = command.descriptionKey
      ? t(command.descriptionKey, { ...command.descriptionValues, defaultValue: command.description })
      : command.description
    const others = aliases.get(command.name)
    const also = others
      ? ` (${t('chat.slashHelp.also', {
          names: others.map((name) => `\`${name}\``).join(', '),
          defaultValue: 'also {{names}}',
        })})`
      : ''
    // One list item per command, so that each stands on a line of its own.
    lines.push(`- \`/${command.name}\` — ${description}${also}`)
    groups.set(command.category, lines)
  }
  const sections = [...groups].map(([category, lines]) => {
    const key = Object.prototype.hasOwnProperty.call(HELP_CATEGORY_KEYS, category)
      ? HELP_CATEGORY_KEYS[category]
      : null
    const name = key ? t(key, { defaultValue: category }) : category
    return [`**${name}**`, ...lines].join('\n')
  })
  return [`**${t('chat.slashHelp.title', { defaultValue: 'Available commands' })}**`, ...sections].join(
    '\n\n',
  )
}
