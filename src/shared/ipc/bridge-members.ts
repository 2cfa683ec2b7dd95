import type {
  EventChannel,
  EventChannels,
  OneWayArgs,
  OneWayChannel,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from './channels'

/** A request member: its channel and how many arguments it forwards (extra ones are dropped). */
function member<C extends RequestChannel>(channel: C, arity: Required<RequestArgs<C>>['length']) {
  return { channel, arity } as const
}

/** A request member that sends its arguments as one record with these field names, in order. */
function recordMember<C extends RequestChannel>(channel: C, fields: readonly string[]) {
  return { channel, arity: 1, fields } as const
}

/** Bridge members that forward their arguments unchanged to one request channel, in the object's order. */
export const REQUEST_MEMBERS = {
  quitApp: member('quit-app', 0),
  getOrlithVersion: member('get-orlith-version', 1),
  refreshOrlithVersion: member('refresh-orlith-version', 1),
  copyToClipboard: member('copy-to-clipboard', 1),
  setNativeAppearance: member('set-native-appearance', 1),
  openExternal: member('open-external', 1),
  validateOrlithHome: member('validate-orlith-home', 1),
  adoptOrlithHome: member('adopt-orlith-home', 1),
  getEnv: member('get-env', 1),
  setEnv: member('set-env', 3),
  getConfig: member('get-config', 2),
  setConfig: member('set-config', 3),
  getOrlithHome: member('get-orlith-home', 1),
  getModelConfig: member('get-model-config', 1),
  setModelConfig: member('set-model-config', 4),
  getConnectionConfig: member('get-connection-config', 1),
  getConnectionRegistry: member('get-connection-registry', 0),
  createConnection: member('create-connection', 0),
  renameConnection: member('rename-connection', 2),
  selectConnection: member('select-connection', 1),
  removeConnection: member('remove-connection', 1),
  setConnectionConfig: member('set-connection-config', 3),
  setConnectionChatTransports: member('set-connection-chat-transports', 2),
  getLocale: member('get-locale', 0),
  setLocale: member('set-locale', 1),
  tourStateGet: member('vesker-tour-state-get', 0),
  tourStateSet: member('vesker-tour-state-set', 1),
  checkInstall: member('check-install', 0),
  verifyInstall: member('verify-install', 0),
  inspectInstallTarget: member('inspect-install-target', 0),
  getAgentCapabilities: member('get-agent-capabilities', 1),
  recordAgentRuntimeInfo: member('record-agent-runtime-info', 3),
  recordAgentCommandInventory: member('record-agent-command-inventory', 3),
  isRemoteMode: member('is-remote-mode', 0),
  isRemoteOnlyMode: member('is-remote-only-mode', 0),
  sendMessage: member('send-message', 9),
  abortChat: member('abort-chat', 2),
  transcribeAudio: member('transcribe-audio', 3),
  respondClarify: recordMember('clarify-respond', ['requestId', 'answer']),
  respondApproval: recordMember('approval-respond', ['requestId', 'choice']),
  startGateway: member('start-gateway', 0),
  stopGateway: member('stop-gateway', 0),
  restartGateway: member('restart-gateway', 1),
  gatewayStatus: member('gateway-status', 0),
  recordSessionLocation: member('record-session-location', 1),
  stageAttachment: member('stage-attachment', 3),
  clearStagedAttachments: member('clear-staged-attachments', 1),
  listSessions: member('list-sessions', 4),
  getSessionMessages: member('get-session-messages', 3),
  recordSessionContinuation: member('record-session-continuation', 4),
  recordSessionLocalError: member('record-session-local-error', 4),
  getSessionContextFolder: member('get-session-context-folder', 3),
  setSessionContextFolder: member('set-session-context-folder', 4),
  listRecentSessionContextFolders: member('list-recent-session-context-folders', 1),
  getSessionModelOverride: member('get-session-model-override', 3),
  setSessionModelOverride: member('set-session-model-override', 4),
  listCachedSessions: member('list-cached-sessions', 4),
  syncSessionCache: member('sync-session-cache', 2),
  updateSessionTitle: member('update-session-title', 4),
  deleteSession: member('delete-session', 3),
  deleteSessions: member('delete-sessions', 3),
  searchSessions: member('search-sessions', 4),
  getApiServerKeyStatus: member('get-api-server-key-status', 1),
  invalidateSecretsCache: member('invalidate-secrets-cache', 0),
  generateApiServerKey: member('generate-api-server-key', 1),
  listProfiles: member('list-profiles', 0),
  createProfile: member('create-profile', 2),
  deleteProfile: member('delete-profile', 1),
  setActiveProfile: member('set-active-profile', 1),
  setProfileColor: member('set-profile-color', 2),
  setProfileName: member('set-profile-name', 2),
  setProfileAvatar: member('set-profile-avatar', 2),
  removeProfileAvatar: member('remove-profile-avatar', 1),
  getCredentialPool: member('get-credential-pool', 1),
  setCredentialPool: member('set-credential-pool', 3),
  addCredentialPoolEntry: member('add-credential-pool-entry', 4),
  dashboardStatus: member('dashboard-status', 2),
  freshDashboardWsUrl: member('fresh-dashboard-ws-url', 2),
  startDashboard: member('start-dashboard', 2),
  stopDashboard: member('stop-dashboard', 1),
  getAuxiliaryConfig: member('get-auxiliary-config', 1),
  setAuxiliaryTask: member('set-auxiliary-task', 3),
  resetAuxiliaryConfig: member('reset-auxiliary-config', 1),
  listModels: member('list-models', 0),
  addModel: member('add-model', 6),
  removeModel: member('remove-model', 1),
  updateModel: member('update-model', 3),
  listModelDefinitions: member('list-model-definitions', 0),
  getModelDefinition: member('get-model-definition', 1),
  setModelDefinition: member('set-model-definition', 2),
  removeModelDefinition: member('remove-model-definition', 1),

  // ---- Desktop utilities: GPU fallback, media files, folders and files, the terminal ----
  getGpuStatus: member('get-gpu-status', 0),
  reenableGpu: member('reenable-gpu', 0),
  setGpuPreference: member('set-gpu-preference', 1),
  relaunchApp: member('relaunch-app', 0),
  readMediaFile: member('read-media-file', 1),
  saveMediaFile: member('save-media-file', 2),
  mediaFileExists: member('media-file-exists', 1),
  selectFolder: member('select-folder', 0),
  readDirectory: member('read-directory', 1),
  readFile: member('read-file', 2),
  openFileInEditor: member('open-file-in-editor', 1),
  openTerminal: member('open-terminal', 1),
  readImageFile: member('read-image-file', 1),
  readBinaryFile: member('read-binary-file', 1),
  openVeskerPath: member('vesker-open-path', 1),
  // ---- end of the desktop utilities ----
} as const

/** Subscriptions whose callback receives the event's values as sent. */
export const EVENT_MEMBERS = {
  onConnectionConfigChanged: 'connection-config-changed',
  onContextMenuCopyChat: 'context-menu-copy-chat',
  onContextMenuSelectBubble: 'context-menu-select-bubble',
  onModelLibraryChanged: 'model-library-changed',
  onCustomProvidersChanged: 'custom-providers-changed',
  onMenuNewChat: 'menu-new-chat',
  onMenuSearchSessions: 'menu-search-sessions',
  onChatChunk: 'chat-chunk',
  onChatReasoningChunk: 'chat-reasoning-chunk',
  onChatDone: 'chat-done',
  onChatSessionStarted: 'chat-session-started',
  onChatToolProgress: 'chat-tool-progress',
  onChatToolEvent: 'chat-tool-event',
  onChatUsage: 'chat-usage',
  onChatError: 'chat-error',
  onClarifyRequest: 'chat-clarify-request',
  onApprovalRequest: 'chat-approval-request',
} as const satisfies Record<string, EventChannel>

/** One-way members: member → channel. */
export const ONE_WAY_MEMBERS = {
  // ---- Desktop utilities ----
  showMediaMenu: 'show-media-menu',
} as const satisfies Record<string, OneWayChannel>

/** Subscriptions whose callback receives the event's value reshaped by the bridge script: member → channel. */
export const TRANSFORMED_EVENT_MEMBERS = {
  onVeskerPreviewOpen: 'vesker-preview-open',
  onClarifyResolved: 'chat-clarify-resolved',
  onApprovalResolved: 'chat-approval-resolved',
} as const satisfies Record<string, EventChannel>

export type TransformedSubscriptions = {
  /** The preview request; a payload that is text becomes a request for that path. */
  onVeskerPreviewOpen: (callback: (request: import('../chat-types').PreviewOpenRequest) => void) => Unsubscribe
  /** The settled request's id; empty text when the record has none. */
  onClarifyResolved: (callback: (requestId: string) => void) => Unsubscribe
  onApprovalResolved: (callback: (requestId: string) => void) => Unsubscribe
}

/** The members that send their arguments as one record (see `recordMember`). */
export type RecordRequests = {
  respondClarify: (requestId: string, answer: string) => Promise<RequestResult<'clarify-respond'>>
  respondApproval: (requestId: string, choice: string) => Promise<RequestResult<'approval-respond'>>
}

type RequestMembers = typeof REQUEST_MEMBERS
type EventMembers = typeof EVENT_MEMBERS
type OneWayMembers = typeof ONE_WAY_MEMBERS

export type Unsubscribe = () => void

export type OrlithAPI = RecordRequests & {
  [M in Exclude<keyof RequestMembers, keyof RecordRequests>]: (
    ...args: RequestArgs<RequestMembers[M]['channel']>
  ) => Promise<RequestResult<RequestMembers[M]['channel']>>
} & {
  [M in keyof EventMembers]: (callback: (...args: EventChannels[EventMembers[M]]) => void) => Unsubscribe
} & {
  [M in keyof OneWayMembers]: (...args: OneWayArgs<OneWayMembers[M]>) => void
} & TransformedSubscriptions & {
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
