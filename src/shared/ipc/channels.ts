/**
 * The one table of bridge channels. The bridge object in the page and the main-process registry are
 * both typed from it, so a channel renamed on one side only, a member without a handler or a handler
 * with the wrong arguments is a compile error.
 *
 * Each feature adds its family here together with the operations behind it.
 */

import type { AppLocale } from '../i18n/locales'

/** Request channels: name → (positional arguments) => result. */
export type RequestChannels = {
  // Shell
  'quit-app': () => void
  'copy-to-clipboard': (text: unknown) => void
  'set-native-appearance': (source: unknown) => void
  'open-external': (url: unknown) => void
  // Localization
  'get-locale': () => AppLocale
  'set-locale': (locale: unknown) => AppLocale
}

/** One-way channels (no answer). */
export type OneWayChannels = Record<never, never>

/**
 * Event channels sent from the main process: name → argument tuple as sent.
 * Run events carry the run id first; broadcasts that belong to no run carry "".
 */
export type EventChannels = {
  'model-library-changed': []
  'custom-providers-changed': []
  'menu-new-chat': []
  'menu-search-sessions': []
  'context-menu-select-bubble': [point: { x: number; y: number }]
  'context-menu-copy-chat': [format: 'text' | 'markdown']
}

export type RequestChannel = keyof RequestChannels
export type OneWayChannel = keyof OneWayChannels
export type EventChannel = keyof EventChannels

export type RequestArgs<C extends RequestChannel> = Parameters<RequestChannels[C]>
export type RequestResult<C extends RequestChannel> = Awaited<ReturnType<RequestChannels[C]>>
export type OneWayArgs<C extends OneWayChannel> = OneWayChannels[C] extends (...args: infer A) => void
  ? A
  : never

/** Every channel name, request or event, is lower-case words joined by hyphens. */
export const CHANNEL_NAME_PATTERN = /^[a-z][a-z0-9-]*$/
