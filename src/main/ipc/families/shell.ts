/*
 * Answers the page's requests that touch the desktop shell itself: quitting, the clipboard, the
 * native theme, external links and the spell checker. The clipboard and theme handlers check the
 * run-time type of their argument, and the spell-checker handlers find their window through the
 * sending page.
 */
import { app, BrowserWindow, clipboard, nativeTheme } from '../../shell'
import type { ShellRequests } from '../../../shared/ipc/shell'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'

type ShellChannels = keyof ShellRequests

const APPEARANCES = new Set(['dark', 'light', 'system'])

export function shellHandlers(context: IpcHandlerContext): FamilyHandlers<ShellChannels> {
  return {
    'quit-app': () => {
      app.quit()
    },
    'copy-to-clipboard': async (_event, text) => {
      await clipboard.writeText(typeof text === 'string' ? text : '')
    },
    'set-native-appearance': (_event, source) => {
      // A value outside the set is dropped without an error, and the theme keeps its last source.
      if (typeof source === 'string' && APPEARANCES.has(source)) {
        nativeTheme.themeSource = source as 'dark' | 'light' | 'system'
      }
    },
    'open-external': (_event, url) => {
      context.openExternalUrl(url)
    },
    'get-spell-checker-info': (event) => {
      const window = BrowserWindow.fromPage(event.sender)
      // A page without a window gets empty lists.
      return window ? window.spellChecker.info() : { available: [], selected: [], system: [] }
    },
    'set-spell-checker-languages': (event, languages) => {
      const window = BrowserWindow.fromPage(event.sender)
      return window ? window.spellChecker.setLanguages(languages) : []
    },
  }
}
