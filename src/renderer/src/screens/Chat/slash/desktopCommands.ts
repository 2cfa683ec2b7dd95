/**
 * The commands the chat answers itself: the desktop table (settings, model picker, pages, help and the
 * one command that becomes a model prompt) and the local table, whose handlers read what they show
 * through the bridge (see `useLocalCommands`). A page that this build does not draw is named as
 * missing in the chat instead of leading to an empty place.
 */
import { t } from '../../../../../shared/i18n'
import { navigate } from '../../../navigation/store'
import { VIEW_LOADERS, type ViewName } from '../../views'
import { MODEL_PICKER_OPEN_EVENT } from '../../../components/composer/slashCatalog'
import type { DesktopSlashResult, ModelPrompt, SlashCommandDefinition, SlashFormatInput } from './types'

/** Where a navigation command leads, and the view that must be drawn there (none: always drawn). */
const NAVIGATION_TARGETS = {
  agents: { view: null, place: 'navigation.staff' },
  schedules: { view: 'schedules', place: 'navigation.schedules' },
  kanban: { view: 'kanban', place: 'navigation.kanban' },
  gateway: { view: 'settings', place: 'navigation.gateway' },
} as const satisfies Record<string, { view: ViewName | null; place: string }>

type NavigationTarget = keyof typeof NAVIGATION_TARGETS

/** The views the layout can draw, by name: a view without a loader is not in this build. */
export type PresentViews = Partial<Record<ViewName, unknown>>

function viewPresent(view: ViewName | null, loaders: PresentViews): boolean {
  return view === null || loaders[view] !== undefined
}

const placeUnavailable = (placeKey: string): DesktopSlashResult => ({
  type: 'handled',
  output: t('chat.slashCommands.placeUnavailable', { place: t(placeKey) }),
})

function goTo(target: NavigationTarget, loaders: PresentViews): DesktopSlashResult {
  const { view, place } = NAVIGATION_TARGETS[target]
  if (!viewPresent(view, loaders)) return placeUnavailable(place)
  navigate({ type: 'goto', target })
  return { type: 'handled' }
}

export function formatExplainSelection(input: SlashFormatInput): ModelPrompt {
  const parts = ['Explain the following content clearly.']
  if (input.args) parts.push(`Additional instructions:\n${input.args}`)
  if (input.selectedText) parts.push(`Content:\n${input.selectedText}`)
  return { content: parts.join('\n\n'), attachments: input.attachments }
}

const desktop = (
  name: string,
  description: string,
  category: 'Desktop' | 'Navigation',
  rest: Partial<SlashCommandDefinition>,
): SlashCommandDefinition => ({
  name,
  description,
  descriptionKey: `chat.slashPalette.desktop.${name}`,
  category,
  source: 'desktop',
  target: 'desktop',
  allowWhileBusy: true,
  ...rest,
})

/** The desktop table over the views of a build (this build's by default). */
export function desktopSlashCommands(loaders: PresentViews = VIEW_LOADERS): SlashCommandDefinition[] {
  const navigation = (target: NavigationTarget, description: string) =>
    desktop(target, description, 'Navigation', { uiAction: true, execute: () => goTo(target, loaders) })
  return [
    desktop('settings', 'Open Desktop settings', 'Desktop', {
      uiAction: true,
      execute: (command, context) => {
        if (!viewPresent('settings', loaders)) return placeUnavailable('navigation.settings')
        context.openSettings(command.args === '' ? undefined : command.args)
        return { type: 'handled' }
      },
    }),
    desktop('explain-selection', 'Explain the selected content', 'Desktop', {
      target: 'model',
      allowWhileBusy: false,
      supportsAttachments: true,
      format: formatExplainSelection,
    }),
    desktop('help', 'Show available commands', 'Desktop', {
      aliases: ['commands'],
      execute: (_command, context) => ({ type: 'handled', output: context.renderSlashHelp() }),
    }),
    desktop('model', 'Open model picker', 'Desktop', {
      uiAction: true,
      execute: () => {
        window.dispatchEvent(new CustomEvent(MODEL_PICKER_OPEN_EVENT))
        return { type: 'handled' }
      },
    }),
    navigation('agents', 'Open Agents page'),
    navigation('schedules', 'Open Schedules page'),
    navigation('kanban', 'Open Kanban board'),
    navigation('gateway', 'Open Gateway status page'),
  ]
}

export const DESKTOP_SLASH_COMMANDS: readonly SlashCommandDefinition[] = desktopSlashCommands()

export interface LocalCommandRow {
  name: string
  description: string
  uiAction?: boolean
}

export const LOCAL_COMMANDS: readonly LocalCommandRow[] = [
  { name: 'new', description: 'Start a new chat', uiAction: true },
  { name: 'clear', description: 'Clear conversation history', uiAction: true },
  { name: 'persona', description: 'Show the current persona' },
  { name: 'memory', description: 'Show agent memory' },
  { name: 'tools', description: 'Show available toolsets' },
  { name: 'skills', description: 'Show installed skills' },
  { name: 'version', description: 'Show Orlith version' },
  { name: 'fast', description: 'Toggle fast mode', uiAction: true },
  { name: 'usage', description: 'Show token usage' },
]

export const LOCAL_DESKTOP_SLASH_COMMANDS: readonly SlashCommandDefinition[] = LOCAL_COMMANDS.map((row) =>
  desktop(row.name, row.description, 'Desktop', {
    descriptionKey: `chat.slashPalette.local.${row.name}`,
    ...(row.uiAction ? { uiAction: true } : {}),
    execute: async (command, context) =>
      (await context.executeDesktopSlash(command.rawInput))
        ? { type: 'handled' }
        : { type: 'error', message: t('chat.slashCommands.desktopUnavailable', { name: command.name }) },
  }),
)

/** Every command the desktop answers, in the order the catalog registers them. */
export const ALL_DESKTOP_SLASH_COMMANDS: readonly SlashCommandDefinition[] = [
  ...DESKTOP_SLASH_COMMANDS,
  ...LOCAL_DESKTOP_SLASH_COMMANDS,
]
