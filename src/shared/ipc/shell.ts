import type { SpellCheckerInfo } from '../desktop-types'
import { membersOf, subscriptionsOf } from './contract'

/** The desktop shell: quitting, the clipboard, the window's appearance, opening outside links. */
export type ShellRequests = {
  'quit-app': () => void
  'copy-to-clipboard': (text: unknown) => void
  'set-native-appearance': (source: unknown) => void
  'open-external': (url: unknown) => void
  /** For the asking window's session. */
  'get-spell-checker-info': () => SpellCheckerInfo
  /** Answers the list applied: available ids only, each once. */
  'set-spell-checker-languages': (languages: unknown) => string[]
}

/** The application menu's and the chat context menu's commands, sent to the main window. */
export type ShellEvents = {
  'menu-new-chat': []
  'menu-search-sessions': []
  'context-menu-select-bubble': [point: { x: number; y: number }]
  'context-menu-copy-chat': [format: 'text' | 'markdown']
}

const { member } = membersOf<ShellRequests>()

export const shellMembers = {
  quitApp: member('quit-app', 0),
  copyToClipboard: member('copy-to-clipboard', 1),
  setNativeAppearance: member('set-native-appearance', 1),
  openExternal: member('open-external', 1),
  getSpellCheckerInfo: member('get-spell-checker-info', 0),
  setSpellCheckerLanguages: member('set-spell-checker-languages', 1),
} as const

export const shellEventMembers = subscriptionsOf<ShellEvents>()({
  onContextMenuCopyChat: 'context-menu-copy-chat',
  onContextMenuSelectBubble: 'context-menu-select-bubble',
  onMenuNewChat: 'menu-new-chat',
  onMenuSearchSessions: 'menu-search-sessions',
})
