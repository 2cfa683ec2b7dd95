/**
 * What the dashboard chat transport is given and what it says: the chat screen's inputs, the bridge
 * calls and options it takes, its messages, bounds and error.
 */
import type { Attachment } from '../../../../shared/attachments'
import type { OrlithAPI } from '../../../../shared/ipc'
import type { ActiveTurnRef, ChatUsageTotals, Transcript, TurnIntent } from '../transcript/types'
import type { DashboardGatewayClientOptions } from './gatewayClient'

export const TRANSPORT_MESSAGES = {
  disabled: 'dashboard transport disabled',
  unavailable: 'Orlith dashboard transport is unavailable',
  superseded: 'Orlith dashboard connection was superseded',
  signInRequired: 'Remote gateway sign-in is required',
  urlUnavailable: 'Orlith dashboard WebSocket URL is unavailable',
  connectionFailed: 'Orlith dashboard chat connection failed',
  imagesOnly:
    'Dashboard chat supports image attachments only in this build. Use Auto or Legacy for mixed file attachments.',
  couldNotAttach:
    'Orlith dashboard could not attach the selected file. Use Auto or Legacy to fall back to the legacy attachment path.',
  socketClosed: 'Orlith dashboard WebSocket closed',
  sudoUnanswerable: 'The agent asked for a sudo password, which this chat cannot answer.',
  secretUnanswerable: 'The agent asked for a secret value, which this chat cannot answer.',
  agentError: 'Orlith reported an error',
  stoppedAnswering: 'Orlith dashboard stopped answering: nothing came back for ',
} as const

/**
 * Whether a turn's error says only that its answer stopped coming to this window (a dashboard that
 * went silent, a socket that closed): the prompt was sent, and the agent may still finish and store
 * the answer.
 */
export function answerMayStillCome(error: string | null | undefined): boolean {
  return (
    typeof error === 'string' &&
    (error.startsWith(TRANSPORT_MESSAGES.stoppedAnswering) || error === TRANSPORT_MESSAGES.socketClosed)
  )
}

export const CONNECT_ATTEMPTS = 3
export const CONNECT_RETRY_STEP_MS = 400
export const DEFAULT_CLARIFY_QID = 'q0'

/** How long a stopped turn's session may take to close before the next prompt goes anyway. */
export const STOPPED_SESSION_CLOSE_MS = 2_000

/**
 * How a running turn notices a dashboard that stopped answering without closing its socket: after
 * this long without a frame it asks something small, and a check without a reply in time ends the
 * turn. The two together stay well inside the 30 s a request waits.
 */
export const LIVENESS = { quietMs: 10_000, checkTimeoutMs: 10_000, stepMs: 2_000 } as const

/** An error of getting a client; marked when the dashboard exists but cannot be used now. */
export class DashboardTransportError extends Error {
  constructor(
    message: string,
    readonly dashboardWasReachable: boolean,
  ) {
    super(message)
  }
}

type Update<T> = T | ((previous: T) => T)

/** What the chat screen gives the transport; the latest values are used at once. */
export interface DashboardTransportInputs {
  activeTurnRef: ActiveTurnRef
  connectionId: string
  connectionMode: 'local' | 'remote' | 'ssh'
  connectionRevision: number
  profile: string
  enabled: boolean
  fallbackOnUnavailable: boolean
  orlithSessionId: string | null
  setOrlithSessionId: (sessionId: string | null) => void
  messages: Transcript
  /** The chat's latest transcript, when it lives in a store that can be read between renders. */
  getMessages?: () => Transcript
  setMessages: (update: Update<Transcript>) => void
  model: string
  provider: string
  modelBaseUrl: string
  contextFolder: string | null
  onTurnIntent: (intent: TurnIntent) => void
  setToolProgress: (value: string | null) => void
  setUsage: (update: (previous: ChatUsageTotals | null) => ChatUsageTotals | null) => void
  onDashboardUnavailable?: (message: string) => void
  /** The chat's prompt queue: a text given while a turn streams waits there for the turn to end. */
  enqueueMessage: (text: string, attachments: Attachment[]) => void
}

export type DashboardTransportBridge = Partial<
  Pick<
    OrlithAPI,
    | 'startDashboard'
    | 'freshDashboardWsUrl'
    | 'recordAgentRuntimeInfo'
    | 'recordSessionContinuation'
    | 'recordSessionLocalError'
    | 'getAgentCapabilities'
  >
>

export interface DashboardTransportOptions {
  bridge: DashboardTransportBridge
  /** Time-outs and the socket factory of every client this transport builds. */
  client?: Pick<DashboardGatewayClientOptions, 'requestTimeoutMs' | 'connectTimeoutMs' | 'createSocket'>
  sleep?: (ms: number) => Promise<void>
  /** Asks the chat screen to preview a file; a "vesker-preview-open" document event by default. */
  openPreview?: (detail: { path: string; quote: string }) => void
  now?: () => number
  /** Runs a callback once before the next frame is drawn; gives a cancel. */
  beforeFrame?: (callback: () => void) => () => void
}

export interface BackgroundResult {
  taskId?: string
  error?: string
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function dispatchPreview(detail: { path: string; quote: string }): void {
  if (typeof document === 'undefined' || typeof CustomEvent === 'undefined') return
  document.dispatchEvent(new CustomEvent('vesker-preview-open', { detail }))
}

export const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
