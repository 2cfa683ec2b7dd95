/*
 * Ties the requests that read and set the interface language to bridge members; setting accepts an
 * `unknown` value and answers with an `AppLocale`.
 */
import type { AppLocale } from '../i18n/locales'
import { membersOf, type NoChannels } from './contract'

/** The saved interface language. */
export type LocaleRequests = {
  'get-locale': () => AppLocale
  'set-locale': (locale: unknown) => AppLocale
}

export type LocaleEvents = NoChannels

const { member } = membersOf<LocaleRequests>()

export const localeMembers = {
  getLocale: member('get-locale', 0),
  setLocale: member('set-locale', 1),
} as const
