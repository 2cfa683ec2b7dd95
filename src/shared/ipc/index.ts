/**
 * The bridge's tables, composed from the subsystems' contracts. The bridge object in the page and the
 * main-process registry are both typed from them, so a channel renamed on one side only, a member
 * without a handler or a handler with the wrong arguments is a compile error; so is a channel or a
 * member that two contracts declare.
 *
 * A subsystem adds its channels to its own contract file and lists the contract here once.
 */
import type { SharedKeys, Unsubscribe } from './contract'
import { apiKeyMembers, type ApiKeyEvents, type ApiKeyRequests } from './api-keys'
import {
  approvalMembers,
  approvalReshapedEventMembers,
  type ApprovalEvents,
  type ApprovalRecordRequests,
  type ApprovalRequests,
  type ApprovalReshapedSubscriptions,
} from './approvals'
import { capabilityMembers, type CapabilityEvents, type CapabilityRequests } from './capabilities'
import {
  chatEventMembers,
  chatMembers,
  chatReshapedEventMembers,
  type ChatEvents,
  type ChatRequests,
  type ChatReshapedSubscriptions,
} from './chat'
import {
  chatPanelEventMembers,
  chatPanelMembers,
  type ChatPanelEvents,
  type ChatPanelRequests,
} from './chat-panels'
import { configMembers, type ConfigEvents, type ConfigRequests } from './config'
import { cronMembers, type CronEvents, type CronRequests } from './cron'
import { kanbanMembers, type KanbanEvents, type KanbanRequests } from './kanban'
import { configHealthMembers, type ConfigHealthEvents, type ConfigHealthRequests } from './config-health'
import {
  connectionEventMembers,
  connectionMembers,
  type ConnectionEvents,
  type ConnectionRequests,
} from './connections'
import {
  dashboardEventMembers,
  dashboardMembers,
  type DashboardEvents,
  type DashboardRequests,
} from './dashboard'
import {
  desktopMembers,
  desktopOneWayMembers,
  type DesktopEvents,
  type DesktopOneWay,
  type DesktopRequests,
} from './desktop'
import { gatewayMembers, type GatewayEvents, type GatewayRequests } from './gateway'
import {
  installerEventMembers,
  installerMembers,
  type InstallerEvents,
  type InstallerRequests,
} from './installer'
import { localeMembers, type LocaleEvents, type LocaleRequests } from './locale'
import { memoryMembers, type MemoryEvents, type MemoryRequests } from './memory'
import { modelEventMembers, modelMembers, type ModelEvents, type ModelRequests } from './models'
import { profileMembers, type ProfileEvents, type ProfileRequests } from './profiles'
import {
  providerMembers,
  providerReshapedEventMembers,
  type ProviderEvents,
  type ProviderRequests,
  type ProviderReshapedSubscriptions,
} from './providers'
import { sessionMembers, type SessionEvents, type SessionRequests } from './sessions'
import { shellEventMembers, shellMembers, type ShellEvents, type ShellRequests } from './shell'
import { skillMembers, type SkillEvents, type SkillRequests } from './skills'
import { toolMembers, type ToolEvents, type ToolRequests } from './tools'
import { sshMembers, type SshEvents, type SshRequests } from './ssh'
import { tourMembers, type TourEvents, type TourRequests } from './tour'
import {
  veskerEventMembers,
  veskerHeldEvents,
  veskerMembers,
  type VeskerEvents,
  type VeskerRequests,
} from './vesker'
import { veskerRoomMembers, type VeskerRoomEvents, type VeskerRoomRequests } from './vesker-rooms'
import { voiceMembers, type VoiceEvents, type VoiceRequests } from './voice'
import { updaterEventMembers, updaterMembers, type UpdaterEvents, type UpdaterRequests } from './updater'

export type { Unsubscribe } from './contract'

type RequestTables = [
  ShellRequests,
  ConfigRequests,
  ConnectionRequests,
  InstallerRequests,
  ConfigHealthRequests,
  LocaleRequests,
  TourRequests,
  GatewayRequests,
  SessionRequests,
  ProfileRequests,
  ApiKeyRequests,
  ChatRequests,
  ApprovalRequests,
  CapabilityRequests,
  VoiceRequests,
  DashboardRequests,
  ModelRequests,
  ProviderRequests,
  DesktopRequests,
  ChatPanelRequests,
  VeskerRequests,
  SkillRequests,
  ToolRequests,
  MemoryRequests,
  CronRequests,
  VeskerRoomRequests,
  KanbanRequests,
  SshRequests,
  UpdaterRequests,
]

type OneWayTables = [DesktopOneWay]

type EventTables = [
  ShellEvents,
  ConfigEvents,
  ConnectionEvents,
  InstallerEvents,
  ConfigHealthEvents,
  LocaleEvents,
  TourEvents,
  GatewayEvents,
  SessionEvents,
  ProfileEvents,
  ApiKeyEvents,
  ChatEvents,
  ApprovalEvents,
  CapabilityEvents,
  VoiceEvents,
  DashboardEvents,
  ModelEvents,
  ProviderEvents,
  DesktopEvents,
  ChatPanelEvents,
  VeskerEvents,
  SkillEvents,
  ToolEvents,
  MemoryEvents,
  CronEvents,
  VeskerRoomEvents,
  KanbanEvents,
  SshEvents,
  UpdaterEvents,
]

type Intersection<Tables extends readonly unknown[]> = Tables extends readonly [infer Head, ...infer Rest]
  ? Head & Intersection<Rest>
  : unknown

/** Request channels: name → (positional arguments) => result. */
export type RequestChannels = Intersection<RequestTables>

/** One-way channels (no answer): name → (positional arguments) => void. */
export type OneWayChannels = Intersection<OneWayTables>

/**
 * Event channels sent from the main process: name → argument tuple as sent.
 * Run events carry the run id first; broadcasts that belong to no run carry "".
 */
export type EventChannels = Intersection<EventTables>

export type RequestChannel = keyof RequestChannels
export type OneWayChannel = keyof OneWayChannels
export type EventChannel = keyof EventChannels

export type RequestArgs<C extends RequestChannel> = Parameters<RequestChannels[C]>
export type RequestResult<C extends RequestChannel> = Awaited<ReturnType<RequestChannels[C]>>
export type OneWayArgs<C extends OneWayChannel> = OneWayChannels[C] extends (...args: infer A) => void
  ? A
  : never
export type EventArgs<C extends EventChannel> = EventChannels[C]

/** Every channel name, request or event, is lower-case words joined by hyphens. */
export const CHANNEL_NAME_PATTERN = /^[a-z][a-z0-9-]*$/

/** Bridge members that forward their arguments to one request channel, in the object's order. */
export const REQUEST_MEMBERS = {
  ...shellMembers,
  ...installerMembers,
  ...configHealthMembers,
  ...configMembers,
  ...connectionMembers,
  ...localeMembers,
  ...tourMembers,
  ...capabilityMembers,
  ...chatMembers,
  ...voiceMembers,
  ...approvalMembers,
  ...gatewayMembers,
  ...sessionMembers,
  ...apiKeyMembers,
  ...profileMembers,
  ...dashboardMembers,
  ...modelMembers,
  ...providerMembers,
  ...desktopMembers,
  ...chatPanelMembers,
  ...veskerMembers,
  ...skillMembers,
  ...toolMembers,
  ...memoryMembers,
  ...cronMembers,
  ...veskerRoomMembers,
  ...kanbanMembers,
  ...sshMembers,
  ...updaterMembers,
} as const

/** Subscriptions whose callback receives the event's values as sent. */
export const EVENT_MEMBERS = {
  ...connectionEventMembers,
  ...dashboardEventMembers,
  ...installerEventMembers,
  ...shellEventMembers,
  ...modelEventMembers,
  ...chatEventMembers,
  ...chatPanelEventMembers,
  ...veskerEventMembers,
  ...updaterEventMembers,
} as const satisfies Record<string, EventChannel>

/**
 * Events that must not be lost while the page starts: the last one that comes while nothing on the
 * page listens is handed to the first subscriber.
 */
export const HELD_EVENT_CHANNELS: ReadonlySet<EventChannel> = new Set<EventChannel>([...veskerHeldEvents])

/** One-way members: member → channel. */
export const ONE_WAY_MEMBERS = {
  ...desktopOneWayMembers,
} as const satisfies Record<string, OneWayChannel>

/** Subscriptions whose callback receives the event's value reshaped by the bridge script: member → channel. */
export const TRANSFORMED_EVENT_MEMBERS = {
  ...chatReshapedEventMembers,
  ...approvalReshapedEventMembers,
  ...providerReshapedEventMembers,
} as const satisfies Record<string, EventChannel>

export type TransformedSubscriptions = ChatReshapedSubscriptions &
  ApprovalReshapedSubscriptions &
  ProviderReshapedSubscriptions

/** The members that send their arguments as one record (see `recordMember`). */
export type RecordRequests = ApprovalRecordRequests

type RequestMembers = typeof REQUEST_MEMBERS
type EventMembers = typeof EVENT_MEMBERS
type OneWayMembers = typeof ONE_WAY_MEMBERS

/** A file the page was handed (dropped or picked); the page's own File objects are such files. */
export interface BridgeFile {
  readonly name: string
}

export type OrlithAPI = RecordRequests & {
  [M in Exclude<keyof RequestMembers, keyof RecordRequests>]: (
    ...args: RequestArgs<RequestMembers[M]['channel']>
  ) => Promise<RequestResult<RequestMembers[M]['channel']>>
} & {
  [M in keyof EventMembers]: (callback: (...args: EventChannels[EventMembers[M]]) => void) => Unsubscribe
} & {
  [M in keyof OneWayMembers]: (...args: OneWayArgs<OneWayMembers[M]>) => void
} & TransformedSubscriptions & {
    /** The disk path of a dropped or picked file; empty text when it has none or it cannot be told. */
    getPathForFile: (file: BridgeFile) => Promise<string>
  }

/** The platform-info object published beside the bridge. */
export type PlatformInfo = {
  platform: string
  versions: { chrome: string; shell: string; node: string }
}

// Each channel and each member has one owner: spreading or intersecting would hide a second one.
type Owned<Shared> = [Shared] extends [never] ? true : Shared
export const _everyRequestChannelHasOneContract: Owned<SharedKeys<RequestTables>> = true
export const _everyEventHasOneContract: Owned<SharedKeys<EventTables>> = true
export const _everyOneWayChannelHasOneContract: Owned<SharedKeys<OneWayTables>> = true
export const _everyMemberHasOneContract: Owned<
  SharedKeys<
    [
      typeof shellMembers,
      typeof installerMembers,
      typeof configMembers,
      typeof connectionMembers,
      typeof localeMembers,
      typeof tourMembers,
      typeof capabilityMembers,
      typeof chatMembers,
      typeof voiceMembers,
      typeof approvalMembers,
      typeof gatewayMembers,
      typeof sessionMembers,
      typeof apiKeyMembers,
      typeof profileMembers,
      typeof dashboardMembers,
      typeof modelMembers,
      typeof providerMembers,
      typeof desktopMembers,
      typeof desktopOneWayMembers,
      typeof chatPanelMembers,
      typeof veskerMembers,
      typeof skillMembers,
      typeof toolMembers,
      typeof kanbanMembers,
      typeof sshMembers,
      typeof memoryMembers,
      typeof veskerRoomMembers,
      typeof chatPanelEventMembers,
      typeof veskerEventMembers,
      typeof connectionEventMembers,
      typeof dashboardEventMembers,
      typeof shellEventMembers,
      typeof modelEventMembers,
      typeof chatEventMembers,
      typeof chatReshapedEventMembers,
      typeof approvalReshapedEventMembers,
      typeof providerReshapedEventMembers,
      { getPathForFile: unknown },
    ]
  >
> = true

// Every request channel has a member (the reverse holds by the members' own typing).
type MemberChannels = RequestMembers[keyof RequestMembers]['channel']
type Unreached = Exclude<RequestChannel, MemberChannels>
export const _everyRequestChannelHasAMember: [Unreached] extends [never] ? true : Unreached = true
