/*
 * Passes reads and changes of the app's locale to the i18n module and returns its answers as they
 * are.
 */
import { getAppLocale, setAppLocale } from '../../i18n'
import type { LocaleRequests } from '../../../shared/ipc/locale'
import type { FamilyHandlers } from '../handler-types'

export function localeHandlers(): FamilyHandlers<keyof LocaleRequests> {
  return {
    'get-locale': () => getAppLocale(),
    'set-locale': (_event, locale) => setAppLocale(locale),
  }
}
