import type {
  EventChannel,
  EventChannels,
  OneWayChannel,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from './channels'

/** A request member: its channel and how many arguments it forwards (extra ones are dropped). */
function member<C extends RequestChannel>(channel: C, arity: Required<RequestArgs<C>>['length']) {
  return { channel, arity } as const
}

/** Bridge members that forward their arguments unchanged to one request channel, in the object's order. */
export const REQUEST_MEMBERS = {
  quitApp: member('quit-app', 0),
  copyToClipboard: member('copy-to-clipboard', 1),
  setNativeAppearance: member('set-native-appearance', 1),
  openExternal: member('open-external', 1),
  getLocale: member('get-locale', 0),
  setLocale: member('set-locale', 1),
} as const

/** Subscriptions whose callback receives the event's values as sent. */
export const EVENT_MEMBERS = {
  onContextMenuCopyChat: 'context-menu-copy-chat',
  onContextMenuSelectBubble: 'context-menu-select-bubble',
  onModelLibraryChanged: 'model-library-changed',
  onCustomProvidersChanged: 'custom-providers-changed',
  onMenuNewChat: 'menu-new-chat',
  onMenuSearchSessions: 'menu-search-sessions',
} as const satisfies Record<string, EventChannel>

/** One-way members: member → channel. */
export const ONE_WAY_MEMBERS = {} as const satisfies Record<string, OneWayChannel>

type RequestMembers = typeof REQUEST_MEMBERS
type EventMembers = typeof EVENT_MEMBERS

export type Unsubscribe = () => void

export type OrlithAPI = {
  [M in keyof RequestMembers]: (
    ...args: RequestArgs<RequestMembers[M]['channel']>
  ) => Promise<RequestResult<RequestMembers[M]['channel']>>
} & {
  [M in keyof EventMembers]: (callback: (...args: EventChannels[EventMembers[M]]) => void) => Unsubscribe
} & {
  /** The disk path of a dropped or picked file; empty text when it has none. */
  getPathForFile: (file: File) => string
}

/** The platform-info object published beside the bridge. */
export type PlatformInfo = {
  platform: string
  versions: { chrome: string; shell: string; node: string }
}

// Every request channel has a member (the reverse holds by the `satisfies` above).
type MemberChannels = RequestMembers[keyof RequestMembers]['channel']
type Unreached = Exclude<RequestChannel, MemberChannels>
export const _everyRequestChannelHasAMember: [Unreached] extends [never] ? true : Unreached = true
