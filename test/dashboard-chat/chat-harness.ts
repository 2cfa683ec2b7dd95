/**
 * A chat as the chat screen will drive the dashboard transport, on a temporary agent home with the
 * stand-in agent: the real dashboard launcher and the real side stores behind the bridge members the
 * transport uses, a transcript store, and a send that begins a turn as the send actions do. What the
 * stand-in's dashboard received is read from its own frame log.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { getActiveConnection } from '../../src/main/config/connections'
import { capabilityHandlers } from '../../src/main/ipc/families/capabilities'
import { dashboardHandlers } from '../../src/main/ipc/families/dashboard'
import { sessionHandlers } from '../../src/main/ipc/families/sessions'
import type { IpcEvent } from '../../src/main/shell'
import {
  DashboardChatTransport,
  type DashboardTransportBridge,
  type DashboardTransportInputs,
} from '../../src/renderer/src/chat/dashboard/transport'
import {
  createChatTranscriptStore,
  createTurn,
  turnIntents,
  type Attachment,
  type ChatMessage,
  type ChatTranscriptStore,
  type Transcript,
} from '../../src/renderer/src/chat/transcript'
import { useDashboardHome } from '../dashboard/support'
import { nodeSocket } from './support'
import { waitUntil } from '../support/wait'

const event = {} as IpcEvent

/** The bridge members of the transport, each calling its channel's real handler. */
export function realBridge(): DashboardTransportBridge {
  const dashboard = dashboardHandlers({
    activeRuns: new Map(),
    getMainWindow: () => null,
    notifyConnectionConfigChanged: () => {},
    notifyModelLibraryChanged: () => {},
    notifyCustomProvidersChanged: () => {},
    openExternalUrl: () => {},
  })
  const sessions = sessionHandlers()
  const capabilities = capabilityHandlers()
  return {
    startDashboard: async (profile, connectionId) =>
      dashboard['start-dashboard'](event, profile, connectionId),
    freshDashboardWsUrl: async (profile, connectionId) =>
      dashboard['fresh-dashboard-ws-url'](event, profile, connectionId),
    recordSessionContinuation: async (...args) => sessions['record-session-continuation'](event, ...args),
    recordSessionLocalError: async (...args) => sessions['record-session-local-error'](event, ...args),
    recordAgentRuntimeInfo: async (...args) => capabilities['record-agent-runtime-info'](event, ...args),
    getAgentCapabilities: async (profile) => capabilities['get-agent-capabilities'](event, profile),
  }
}

export async function storedHistory(sessionId: string): Promise<any[]> {
  return sessionHandlers()['get-session-messages'](event, sessionId)
}

export interface ChatOptions {
  profile?: string
  provider?: string
  model?: string
  baseUrl?: string
  contextFolder?: string | null
  fallback?: boolean
  sessionId?: string | null
  messages?: Transcript
  requestTimeoutMs?: number
  bridge?: DashboardTransportBridge
  connectionId?: string
  mode?: 'local' | 'remote' | 'ssh'
  /** What stands for the page's next frame (a timer by default). */
  beforeFrame?: (callback: () => void) => () => void
}

export interface RpcFrameSeen {
  conn: number
  id: unknown
  method: string
  params: any
}

export function useChatHome() {
  const standin = useDashboardHome()
  const frameLog = () => join(standin.homes().root, 'frames.jsonl')

  /** Knobs of the stand-in for a profile, written before its dashboard starts; the frame log always. */
  const knobs = (lines: string[] = [], profile = 'default') => {
    const dir = standin.profileDir(profile)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, '.env'), [`ORLITH_STANDIN_FRAME_LOG=${frameLog()}`, ...lines].join('\n') + '\n')
  }

  const frames = (): Array<{ conn: number; dir: string; frame: any }> =>
    existsSync(frameLog())
      ? readFileSync(frameLog(), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line))
      : []

  /** The requests the dashboard received from the chat, in order (the capability announcement left out). */
  const requests = (): RpcFrameSeen[] =>
    frames()
      .filter((f) => f.dir === 'in' && typeof f.frame.method === 'string' && typeof f.frame.id === 'number')
      .map((f) => ({ conn: f.conn, id: f.frame.id, method: f.frame.method, params: f.frame.params }))

  const calls = () => requests().map((r) => [r.method, r.params] as const)

  /** What the dashboard answered to a request, by connection and id. */
  const replyTo = (request: RpcFrameSeen): any =>
    frames().find(
      (f) => f.dir === 'out' && f.conn === request.conn && f.frame.id === request.id && !f.frame.method,
    )?.frame

  /** Forgets the frames logged so far. */
  const clear = () => writeFileSync(frameLog(), '')

  return { standin, knobs, frames, requests, calls, replyTo, clear }
}

export class Chat {
  readonly store: ChatTranscriptStore
  readonly queued: Array<{ text: string; attachments: Attachment[] }> = []
  readonly intents: string[] = []
  readonly unavailable: string[] = []
  readonly previews: Array<{ path: string; quote: string }> = []
  readonly transport: DashboardChatTransport
  private options: ChatOptions
  private readonly connectionId = getActiveConnection().connectionId

  constructor(options: ChatOptions = {}) {
    this.options = options
    this.store = createChatTranscriptStore({
      messages: options.messages,
      sessionId: options.sessionId ?? null,
    })
    this.transport = new DashboardChatTransport(this.inputs(), {
      bridge: options.bridge ?? realBridge(),
      client: { createSocket: nodeSocket, requestTimeoutMs: options.requestTimeoutMs },
      openPreview: (detail) => this.previews.push(detail),
      sleep: () => Promise.resolve(),
      beforeFrame: options.beforeFrame,
    })
    // The hook hands the transport the screen's inputs after every render; the store's change is that render.
    this.store.subscribe(() => this.transport.update(this.inputs()))
  }

  private inputs(): DashboardTransportInputs {
    const { store, options } = this
    return {
      activeTurnRef: store.activeTurnRef,
      connectionId: options.connectionId ?? this.connectionId,
      connectionMode: options.mode ?? 'local',
      connectionRevision: 0,
      profile: options.profile ?? 'default',
      enabled: true,
      fallbackOnUnavailable: options.fallback ?? true,
      orlithSessionId: store.getState().sessionId,
      setOrlithSessionId: store.setSessionId,
      messages: store.getState().messages,
      getMessages: () => store.getState().messages,
      setMessages: store.setMessages,
      model: options.model ?? '',
      provider: options.provider ?? '',
      modelBaseUrl: options.baseUrl ?? '',
      contextFolder: options.contextFolder ?? null,
      onTurnIntent: (intent) => {
        this.intents.push(intent.type)
        store.dispatch(intent)
      },
      setToolProgress: store.setToolProgress,
      setUsage: store.setUsage,
      onDashboardUnavailable: (message) => this.unavailable.push(message),
      enqueueMessage: (text, attachments) => this.queued.push({ text, attachments }),
    }
  }

  /** Changes the chat's inputs, as a re-render with new props would. */
  set(options: Partial<ChatOptions>): void {
    this.options = { ...this.options, ...options }
    this.transport.update(this.inputs())
  }

  /** A prompt as the send actions send it: its bubble, the running turn, then the transport. */
  send(text: string, attachments: Attachment[] = []): Promise<boolean> {
    return Promise.resolve(this.sendNow(text, attachments))
  }

  /** As `send`, with the transport's answer as it gives it: at once, or once a wait decides it. */
  sendNow(text: string, attachments: Attachment[] = []): boolean | Promise<boolean> {
    const { store } = this
    const { turnId, userId } = createTurn()
    const before = store.getState().messages
    const bubble: ChatMessage = { id: userId, role: 'user', content: text, turnId }
    if (attachments.length > 0) bubble.attachments = attachments
    store.setMessages([...before, bubble])
    store.activeTurnRef.current = { turnId, userId, startIndex: before.length, status: 'running' }
    store.dispatch(turnIntents.beginTurn())
    return this.transport.sendMessage(text, attachments)
  }

  /** A text given while a turn runs: shown as a row, without a turn of its own. */
  sendWhileBusy(text: string): Promise<boolean> {
    this.store.setMessages((rows) => [
      ...rows,
      { id: `user-busy-${rows.length}`, role: 'user', content: text },
    ])
    return Promise.resolve(this.transport.sendMessage(text))
  }

  get phase(): string {
    return this.store.getState().turn.phase
  }

  get sessionId(): string | null {
    return this.store.getState().sessionId
  }

  get rows(): Transcript {
    return this.store.getState().messages
  }

  /** The transcript as a reader sees it. */
  seen(): string[] {
    return this.rows.map((row) => {
      switch (row.kind) {
        case 'reasoning':
          return `reasoning: ${row.text}`
        case 'tool_call':
          return `tool ${row.name}`
        case 'tool_result':
          return `result ${row.name}: ${row.content}`
        case 'approval':
          return `approval ${row.command} [${row.choices.join('/')}]`
        case 'clarify':
          return `question ${row.question}`
        case 'card':
        case 'vesker-event':
          return row.kind
        default:
          return `${row.role}: ${row.content}${row.error ? ` error: ${row.error}` : ''}${row.pending ? ' …' : ''}`
      }
    })
  }

  async settled(what = 'the turn to end'): Promise<void> {
    await waitUntil(() => this.phase === 'idle', what, 15_000)
  }

  async waiting(): Promise<void> {
    await waitUntil(() => this.phase === 'waiting_input', 'the turn to wait for the user', 15_000)
  }

  close(): void {
    this.transport.dispose()
  }
}
