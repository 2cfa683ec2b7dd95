/**
 * The one table of bridge channels. The bridge object in the page and the main-process registry are
 * both typed from it, so a channel renamed on one side only, a member without a handler or a handler
 * with the wrong arguments is a compile error.
 *
 * Each feature adds its family here together with the operations behind it.
 */

import type { AppLocale } from '../i18n/locales'
import type {
  ConnectionMode,
  EnvMap,
  InstallStatus,
  InstallTarget,
  ModelConfig,
  PublicConnectionConfig,
  PublicConnectionRegistry,
  RemoteChatTransport,
} from '../config-types'

/** Request channels: name → (positional arguments) => result. */
export type RequestChannels = {
  // Shell
  'quit-app': () => void
  'copy-to-clipboard': (text: unknown) => void
  'set-native-appearance': (source: unknown) => void
  'open-external': (url: unknown) => void
  'get-orlith-version': (profile?: string) => string | null
  'refresh-orlith-version': (profile?: string) => string | null
  // Agent home and configuration stores
  'validate-orlith-home': (dir: unknown) => boolean
  'adopt-orlith-home': (dir: unknown) => boolean
  'get-env': (profile?: string) => EnvMap
  'set-env': (key: string, value: string, profile?: string) => boolean
  'get-config': (key: string, profile?: string) => string | null
  'set-config': (key: string, value: string, profile?: string) => boolean
  'get-orlith-home': (profile?: string) => string
  'get-model-config': (profile?: string) => ModelConfig
  'set-model-config': (provider: string, model: string, baseUrl: string, profile?: string) => boolean
  // Connection registry
  'get-connection-config': (connectionId?: string) => PublicConnectionConfig
  'get-connection-registry': () => PublicConnectionRegistry
  'create-connection': () => boolean
  'rename-connection': (connectionId: string, name: string) => boolean
  'select-connection': (connectionId: string) => boolean
  'remove-connection': (connectionId: string) => boolean
  'set-connection-config': (mode: ConnectionMode, remoteUrl: string, apiKey?: string | null) => boolean
  'set-connection-chat-transports': (
    remoteChatTransport: RemoteChatTransport,
    sshChatTransport: RemoteChatTransport,
  ) => boolean
  // Installer
  'check-install': () => InstallStatus
  'verify-install': () => boolean
  'inspect-install-target': () => InstallTarget
  // Localization
  'get-locale': () => AppLocale
  'set-locale': (locale: unknown) => AppLocale
  // Guided tour
  'vesker-tour-state-get': () => { ok: true; tourDone: boolean }
  'vesker-tour-state-set': (done: unknown) => { ok: true } | { ok: false; error: string }
  // Gateway process
  'start-gateway': () => {
    success: boolean
    running: boolean
    alreadyRunning?: true
    logPath?: string
    error?: string
  }
  'stop-gateway': () => boolean
  'restart-gateway': (profile?: string) => boolean
  'gateway-status': () => boolean
  // Session history and session side stores
  'list-sessions': (
    limit?: number,
    offset?: number,
    connectionId?: string,
    profile?: string,
  ) => import('../../main/sessions/types').SessionSummary[]
  'get-session-messages': (
    sessionId: string,
    connectionId?: string,
    profile?: string,
  ) => import('../../main/sessions/types').HistoryItem[]
  'list-cached-sessions': (
    limit?: number,
    offset?: number,
    connectionId?: string,
    profile?: string,
  ) => import('../../main/sessions/types').CachedSession[]
  'sync-session-cache': (connectionId?: string, profile?: string) => import('../../main/sessions/types').CachedSession[]
  'update-session-title': (sessionId: string, title: string, connectionId?: string, profile?: string) => void
  'search-sessions': (
    query: string,
    limit?: number,
    connectionId?: string,
    profile?: string,
  ) => import('../../main/sessions/types').SessionSearchResult[]
  'delete-session': (sessionId: string, connectionId?: string, profile?: string) => void
  'delete-sessions': (
    sessionIds: string[],
    connectionId?: string,
    profile?: string,
  ) => import('../../main/sessions/types').SessionDeleteResult
  'list-recent-session-context-folders': (limit?: number) => string[]
  'record-session-continuation': (
    sessionId: string,
    items: import('../../main/sessions/types').ContinuationItem[],
    connectionId?: string,
    profile?: string,
  ) => true
  'record-session-local-error': (
    sessionId: string,
    error: import('../../main/sessions/types').SessionLocalError,
    connectionId?: string,
    profile?: string,
  ) => true
  'record-session-location': (location: import('../../main/sessions/types').SessionLocation) => boolean
  'get-session-context-folder': (sessionId: string, connectionId?: string, profile?: string) => string | null
  'set-session-context-folder': (
    sessionId: string,
    folder: string | null,
    connectionId?: string,
    profile?: string,
  ) => true
  'get-session-model-override': (
    sessionId: string,
    connectionId?: string,
    profile?: string,
  ) => import('../../main/sessions/types').SessionModelOverride | null
  'set-session-model-override': (
    sessionId: string,
    override: import('../../main/sessions/types').SessionModelOverride | null,
    connectionId?: string,
    profile?: string,
  ) => true
  'stage-attachment': (sessionId: string, fileName: string, base64Bytes: string) => string
  'clear-staged-attachments': (sessionId: string) => void
  // Chat run
  'send-message': (
    message: string,
    profile?: string,
    resumeSessionId?: string,
    history?: import('../chat-types').AgentHistoryMessage[],
    attachments?: import('../attachments').Attachment[],
    contextFolder?: string,
    runId?: string,
    modelOverride?: import('../chat-types').ModelOverride,
    connectionId?: string,
  ) => import('../chat-types').ChatRunResult
  'abort-chat': (runId?: string, connectionId?: string) => void
  'is-remote-mode': () => boolean
  'is-remote-only-mode': () => boolean
  // Profiles and their display data
  'list-profiles': () => import('../profile-types').ProfileInfo[]
  'create-profile': (name: string, cloneFrom?: string | null) => import('../profile-types').CreateProfileResult
  'delete-profile': (name: string) => import('../profile-types').DeleteProfileResult
  'set-active-profile': (name: string) => boolean
  'set-profile-color': (name: string, color: string) => import('../profile-types').ProfileMetaResult
  'set-profile-name': (id: string, name: string) => import('../profile-types').ProfileMetaResult
  'set-profile-avatar': (name: string, dataUrl: string) => import('../profile-types').ProfileMetaResult
  'remove-profile-avatar': (name: string) => import('../profile-types').ProfileMetaResult
  // API-server key, secrets provider and credential pools
  'get-api-server-key-status': (profile?: string) => import('../profile-types').ApiServerKeyStatus
  'invalidate-secrets-cache': () => void
  'generate-api-server-key': (profile?: string) => { key: string }
  'get-credential-pool': (profile?: string) => import('../profile-types').CredentialPool
  'set-credential-pool': (
    provider: string,
    entries: import('../profile-types').CredentialPoolEntryRecord[],
    profile?: string,
  ) => boolean
  'add-credential-pool-entry': (
    provider: string,
    apiKey: string,
    label?: string,
    profile?: string,
  ) => import('../profile-types').CredentialPoolEntryRecord[]
  // Approval and clarify gate, agent capabilities and voice
  'clarify-respond': (request: { requestId?: string; answer?: string }) => true
  'approval-respond': (request: { requestId?: string; choice?: string }) => true
  'get-agent-capabilities': (profile?: string) => import('../agent-capabilities').AgentCapabilities
  'record-agent-runtime-info': (info: unknown, profile?: string, connectionId?: string) => boolean
  'record-agent-command-inventory': (catalog: unknown, profile?: string, connectionId?: string) => boolean
  'transcribe-audio': (audio: Uint8Array | ArrayBuffer, mimeType: string, profile?: string) => string
  // Agent dashboard
  'dashboard-status': (profile?: string, connectionId?: string) => import('../dashboard-types').PublicDashboardStatus
  'start-dashboard': (profile?: string, connectionId?: string) => import('../dashboard-types').PublicDashboardStatus
  'stop-dashboard': (profile?: string) => boolean
  'fresh-dashboard-ws-url': (profile?: string, connectionId?: string) => string
  // Model library, model definitions and auxiliary model slots
  'list-models': () => import('../model-types').ListedModel[]
  'add-model': (
    name: string,
    provider: string,
    model: string,
    baseUrl?: string,
    contextLength?: number | null,
    providerLabel?: string,
  ) => import('../model-types').SavedModel
  'remove-model': (id: string) => boolean
  'update-model': (
    id: string,
    fields: import('../model-types').ModelRowFields,
    contextLength?: number | null,
  ) => boolean
  'list-model-definitions': () => import('../model-types').ModelDefinition[]
  'get-model-definition': (model: string) => import('../model-types').ModelDefinition | null
  'set-model-definition': (
    model: string,
    patch: import('../model-types').ModelDefinitionPatch,
  ) => import('../model-types').ModelDefinition | null
  'remove-model-definition': (model: string) => boolean
  'get-auxiliary-config': (profile?: string) => import('../model-types').AuxiliarySlot[]
  'set-auxiliary-task': (
    task: string,
    config: import('../model-types').AuxiliaryTaskConfig,
    profile?: string,
  ) => boolean
  'reset-auxiliary-config': (profile?: string) => boolean

  // ---- Desktop utilities: GPU fallback, media files, folders and files, the terminal ----
  'get-gpu-status': () => import('../desktop-types').GpuStatus
  'reenable-gpu': () => boolean
  'set-gpu-preference': (mode: unknown) => boolean
  'relaunch-app': () => void
  'read-media-file': (filePath: string) => string | null
  'media-file-exists': (filePath: string) => boolean
  'save-media-file': (src: string, name: string) => boolean
  'select-folder': () => string | null
  'read-directory': (dirPath: string) => import('../desktop-types').DirectoryEntry[] | null
  'read-file': (filePath: string, maxBytes?: number) => import('../desktop-types').TextFileResult | null
  'read-image-file': (filePath: string) => string | null
  'read-binary-file': (filePath: string) => string | null
  'open-file-in-editor': (filePath: string) => boolean
  'open-terminal': (dirPath: string) => boolean
  'vesker-open-path': (path: string) => import('../desktop-types').OpenPathResult
  // ---- end of the desktop utilities ----
}

/** One-way channels (no answer). */
export type OneWayChannels = {
  // ---- Desktop utilities ----
  'show-media-menu': (src: string, name: string, labels: import('../desktop-types').MediaMenuLabels) => void
}

/**
 * Event channels sent from the main process: name → argument tuple as sent.
 * Run events carry the run id first; broadcasts that belong to no run carry "".
 */
export type EventChannels = {
  'connection-config-changed': [config: PublicConnectionConfig]
  'model-library-changed': []
  'custom-providers-changed': []
  'menu-new-chat': []
  'menu-search-sessions': []
  'context-menu-select-bubble': [point: { x: number; y: number }]
  'context-menu-copy-chat': [format: 'text' | 'markdown']
  // Chat run: to the page that sent the message, the run id first
  'chat-session-started': [runId: string, sessionId: string]
  'chat-chunk': [runId: string, text: string]
  'chat-reasoning-chunk': [runId: string, text: string]
  'chat-tool-progress': [runId: string, label: string]
  'chat-tool-event': [runId: string, event: import('../chat-types').ChatToolEvent]
  'chat-usage': [runId: string, usage: import('../chat-types').ChatUsage]
  'chat-clarify-request': [runId: string, request: import('../chat-types').ClarifyRequest]
  'chat-approval-request': [runId: string, request: import('../chat-types').ApprovalRequest]
  'chat-done': [runId: string, sessionId: string]
  'chat-error': [runId: string, message: string]
  'vesker-preview-open': [request: import('../chat-types').PreviewOpenRequest]
  // Approval and clarify gate: broadcasts to the main window, with the empty run id
  'chat-clarify-resolved': [runId: '', resolved: { requestId: string }]
  'chat-approval-resolved': [runId: '', resolved: { requestId: string }]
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
