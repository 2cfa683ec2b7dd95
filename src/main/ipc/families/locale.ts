import { getAppLocale, setAppLocale } from '../../i18n'
import type { FamilyHandlers } from '../handler-types'

export function localeHandlers(): FamilyHandlers<'get-locale' | 'set-locale'> {
  return {
    'get-locale': () => getAppLocale(),
    'set-locale': (_event, locale) => setAppLocale(locale),
  }
}
