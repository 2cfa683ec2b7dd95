/** The places of the main layout: its views, the employee tabs and the settings pages, and their names. */

export type MainView =
  'chat' | 'staff' | 'market' | 'kb' | 'memory' | 'settings' | 'agents' | 'schedules' | 'kanban'

export type EmployeeTab = 'chat' | 'report' | 'ledger' | 'delivery'

export type SettingsPageId =
  | 'root'
  | 'account'
  | 'appearance'
  | 'language'
  | 'notifications'
  | 'residency'
  | 'data'
  | 'gateway'
  | 'tools'
  | 'logs'
  | 'about'

/** The rail's view entries; the settings entry has a request of its own. */
export type RailView = 'chat' | 'staff' | 'market' | 'kb' | 'memory'

export const SETTINGS_PAGES: readonly SettingsPageId[] = [
  'root',
  'account',
  'appearance',
  'language',
  'notifications',
  'residency',
  'data',
  'gateway',
  'tools',
  'logs',
  'about',
]

export const LEGACY_SETTINGS_TARGET: Readonly<Record<string, SettingsPageId>> = {
  gateway: 'gateway',
  tools: 'tools',
}

export const KNOWN_VIEWS: readonly MainView[] = [
  'chat',
  'staff',
  'market',
  'kb',
  'memory',
  'settings',
  'schedules',
  'kanban',
]

/** Full-width views: mounted on their first visit, hidden afterwards. */
export const FULL_WIDTH_VIEWS = [
  'market',
  'kb',
  'memory',
  'settings',
  'agents',
  'schedules',
  'kanban',
] as const

export function settingsPageOf(detail: unknown): SettingsPageId {
  return typeof detail === 'string' && (SETTINGS_PAGES as readonly string[]).includes(detail)
    ? (detail as SettingsPageId)
    : 'root'
}

/** Where a target named by text leads: a view, and a settings page to show when one is named. */
export function resolveGotoTarget(target: unknown): { view: MainView; settingsPage?: SettingsPageId } | null {
  if (typeof target !== 'string' || target === '') return null
  const legacy = LEGACY_SETTINGS_TARGET[target]
  if (legacy) return { view: 'settings', settingsPage: legacy }
  if (target === 'agents') return { view: 'staff' }
  if ((KNOWN_VIEWS as readonly string[]).includes(target)) return { view: target as MainView }
  return { view: 'chat' }
}
