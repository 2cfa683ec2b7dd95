/**
 * One chat screen's dashboard chat transport: it finds the agent's dashboard through the main
 * process, keeps one socket and one runtime session of the gateway for the chat, sends prompts (with
 * the model switch, attachments and recovery of a lost session), folds the gateway's events into the
 * transcript and turn phase, and answers questions and approvals on the socket they came from.
 *
 * It holds the state of a connection, so it is a class; the chat screen's hook owns one instance and
 * hands it the screen's latest inputs after every render. Nothing here depends on React.
 */
import type { Attachment } from '../../../../shared/attachments'
import type { OrlithAPI } from '../../../../shared/ipc'
import { previewRequestOfResult } from '../../../../shared/tool-results'
import {
  answerDashboardApproval,
  answerDashboardClarify,
  forgetDashboardServerRequest,
  rememberDashboardServerRequest,
  type DashboardAnswerOutcome,
  type DashboardClientKey,
  type DashboardServerRequest,
} from '../transcript/dashboardRequests'
import { isBubbleMessage, markActiveTurnFailed, uniqueRowId } from '../transcript/chatMessages'
import { appendApprovalRequest, markRequestResolved, settleAnswerBubbles } from '../transcript/liveRun'
import { turnIntents } from '../transcript/turnState'
import { endOrBound, STOPPED_TURN_BOUND_MS } from '../transcript/turnStops'
import type {
  ActiveTurn,
  ActiveTurnRef,
  ChatMessage,
  ChatUsageTotals,
  ClarifyMessage,
  Transcript,
  TurnIntent,
} from '../transcript/types'
import {
  dashboardPromptTextForAttachments,
  dashboardPromptTextWithAttachmentRefs,
  syncDashboardAttachmentsForSubmit,
  type DashboardAttachmentSync,
} from './attachments'
import { completionErrorMessage, completionFailed, foldCompletionUsage } from './completion'
import { applyDashboardStreamEvent, coerceGatewayText, joinAnswerDeltas } from './eventAdapter'
import {
  CLIENT_MESSAGES,
  DashboardGatewayClient,
  isRecord,
  type DashboardGatewayClientOptions,
  type GatewayEvent,
} from './gatewayClient'
import {
  dashboardModelMatches,
  modelOptionsSummary,
  resolveDashboardProviderForModel,
  type ModelOptions,
} from './modelSelection'
import {
  dashboardModelCommand,
  errorText,
  isDashboardSessionNotFoundError,
  isDashboardSlashWorkerExitError,
} from './rules'
import {
  dashboardContinuationItemsFromTranscript,
  ensureDashboardRuntimeSession,
  namedProfile,
  resumeStaleRuntimeSession,
  submitDashboardPromptWithRecovery,
  userContentById,
  type ContinuationItem,
} from './runtimeSession'
import { executeSlash, type SlashExecOutcome } from './slashExec'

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

/** A frame's callback, or a short timer where no frame comes (a hidden window, no page at all). */
function defaultBeforeFrame(callback: () => void): () => void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    callback()
  }
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : null
  const timer = setTimeout(once, HELD_DELTAS_MAX_MS)
  return () => {
    done = true
    if (frame !== null) cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/** The longest an answer piece waits for a frame before it is applied anyway. */
const HELD_DELTAS_MAX_MS = 50

export interface BackgroundResult {
  taskId?: string
  error?: string
}

interface AcceptedTurn {
  turn: ActiveTurn | null
  client: DashboardGatewayClient
}

/**
 * A turn this chat ended before the agent did (the user's stop, an error event, a request it cannot
 * answer, a lost or silent socket, a prompt whose acceptance never came back). The agent may still
 * be running it on its runtime session: what it sends for it is kept out of the transcript, and its
 * completion ends the stop's wait.
 */
interface EndedTurn {
  sessionId: string
  turnId: string | null
  done: () => void
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function dispatchPreview(detail: { path: string; quote: string }): void {
  if (typeof document === 'undefined' || typeof CustomEvent === 'undefined') return
  document.dispatchEvent(new CustomEvent('vesker-preview-open', { detail }))
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A clarify result with its answer placed under the question's own id. */
function answerUnderQid(result: unknown, qid: string): unknown {
  if (!isRecord(result) || !isRecord(result.answers)) return result
  const values = Object.values(result.answers)
  return values.length === 0 ? result : { answers: { [qid]: values[0] } }
}

function firstAnswer(result: unknown): string {
  if (!isRecord(result) || !isRecord(result.answers)) return ''
  return coerceGatewayText(Object.values(result.answers)[0])
}

export class DashboardChatTransport {
  private inputs: DashboardTransportInputs
  private readonly bridge: DashboardTransportBridge
  private readonly clientOptions: NonNullable<DashboardTransportOptions['client']>
  private readonly sleep: (ms: number) => Promise<void>
  private readonly openPreview: (detail: { path: string; quote: string }) => void
  private readonly now: () => number
  private readonly beforeFrame: (callback: () => void) => () => void
  /**
   * Answer pieces that came since the last frame, applied together before the next one: the agent
   * sends a piece per token, far more often than a page can draw.
   */
  private heldDeltas: { client: DashboardGatewayClient; events: GatewayEvent[]; cancel: () => void } | null =
    null

  private client: DashboardGatewayClient | null = null
  private connecting: Promise<DashboardGatewayClient> | null = null
  private generation = 0
  private dashboardUnavailable = false
  private runtimeSessionId: string | null = null
  private storedSessionId: string | null
  private mirror: Transcript
  /** Lists this transport handed to the chat: an older one coming back is no change of the chat's. */
  private readonly ownLists = new WeakSet<Transcript>()
  private reasoningSegmentClosed = false
  private appliedModel: string | null = null
  private recreateRuntimeSession = false
  /**
   * The turn given up on when the dashboard stopped answering: the agent may still hold its session
   * once it answers again, and may still be running that turn.
   */
  private lostTurn: { turn: ActiveTurn | null } | null = null
  private lastRuntimeSessionWasCreated = false
  private pendingClarifyRequestId: string | null = null
  private pendingClarifyClient: DashboardGatewayClient | null = null
  private pendingRecoveredContinuation: ContinuationItem[] = []
  private lastSyncedCwd: string | null = null
  /** The turn whose prompt was written on a socket: losing that socket ends the turn. */
  private accepted: AcceptedTurn | null = null
  private ended: EndedTurn | null = null
  private livenessTimer: ReturnType<typeof setInterval> | null = null
  private lastFrameAt = 0
  private checkingLiveness = false
  /** The turn a send of this transport carries; another text given during it is a follow-up. */
  private takenTurnId: string | null = null
  /** Open questions and approvals by request id: the client that raised each, and how to answer it. */
  private readonly openRequests = new Map<
    string,
    { client: DashboardGatewayClient; qid: string; answer: (result: unknown) => Promise<void> }
  >()
  private disposed = false
  /**
   * This chat's key in the window's registry of open questions and approvals. The chat's sockets
   * come one after another, so their request ids cannot name two open requests at once.
   */
  private readonly requestKey: DashboardClientKey = {}

  constructor(inputs: DashboardTransportInputs, options: DashboardTransportOptions) {
    this.inputs = inputs
    this.bridge = options.bridge
    this.clientOptions = options.client ?? {}
    this.sleep = options.sleep ?? defaultSleep
    this.openPreview = options.openPreview ?? dispatchPreview
    this.now = options.now ?? Date.now
    this.beforeFrame = options.beforeFrame ?? defaultBeforeFrame
    this.storedSessionId = inputs.orlithSessionId || null
    this.mirror = inputs.messages
    this.resetConnection()
  }

  get enabled(): boolean {
    return this.inputs.enabled
  }

  /** What the question and approval panel answers through (`answerDashboardClarify` and its twin). */
  get dashboardClient(): DashboardClientKey {
    return this.requestKey
  }

  /** The screen's latest inputs, after every render. */
  update(next: DashboardTransportInputs): void {
    const previous = this.inputs
    this.inputs = next
    if (
      next.connectionId !== previous.connectionId ||
      next.connectionMode !== previous.connectionMode ||
      next.connectionRevision !== previous.connectionRevision ||
      next.profile !== previous.profile
    ) {
      this.resetConnection()
    }
    const sessionId = next.orlithSessionId || null
    if (sessionId !== (previous.orlithSessionId || null) && sessionId !== this.storedSessionId) {
      this.storedSessionId = sessionId
      this.forgetRuntimeSession()
    }
    if (next.model !== previous.model || next.provider !== previous.provider) this.appliedModel = null
    this.latestMessages()
  }

  /** The chat screen is shown (again, after a development remount). */
  activate(): void {
    this.disposed = false
  }

  /** The chat screen went away. */
  dispose(): void {
    this.releaseDeltas()
    this.disposed = true
    this.stopLivenessCheck()
    this.generation++
    this.client?.close()
    this.client = null
    this.connecting = null
  }

  // -------------------------------------------------------------------------------------------------
  // State

  private resetConnection(): void {
    this.releaseDeltas()
    this.generation++
    this.dashboardUnavailable = false
    this.client?.close()
    this.client = null
    this.connecting = null
    this.forgetRuntimeSession()
    this.pendingRecoveredContinuation = []
  }

  private forgetRuntimeSession(): void {
    this.releaseDeltas()
    this.runtimeSessionId = null
    // A stopped turn of the session forgotten is waited for no longer; its events stay out.
    this.ended?.done()
    this.reasoningSegmentClosed = false
    this.recreateRuntimeSession = false
    this.lostTurn = null
    this.lastRuntimeSessionWasCreated = false
    this.appliedModel = null
    this.pendingClarifyRequestId = null
    this.lastSyncedCwd = null
  }

  private latestMessages(): Transcript {
    const latest = this.inputs.getMessages?.() ?? this.inputs.messages
    if (latest !== this.mirror && !this.ownLists.has(latest)) this.mirror = latest
    return this.mirror
  }

  private change(edit: (rows: Transcript) => Transcript): Transcript {
    const base = this.latestMessages()
    const next = edit(base)
    if (next !== base) {
      this.ownLists.add(next)
      this.mirror = next
      this.inputs.setMessages(next)
    }
    return next
  }

  private get activeTurn(): ActiveTurn | null {
    return this.inputs.activeTurnRef.current
  }

  private endTurnCell(): void {
    this.inputs.activeTurnRef.current = null
    this.inputs.setToolProgress(null)
  }

  private warn(message: string, error?: unknown): void {
    console.warn(`[dashboard-chat] ${message}`, error === undefined ? '' : errorText(error))
  }

  private recordLocalError(turn: ActiveTurn | null, message: string): void {
    const stored = this.storedSessionId
    const userContent = userContentById(this.mirror, turn?.userId)
    if (!stored || !userContent || !this.bridge.recordSessionLocalError) return
    // The side record is a convenience: the chat shows the error either way.
    void this.bridge.recordSessionLocalError(stored, { userContent, error: message }).catch(() => {})
  }

  private recordRuntimeInfo(info: unknown): void {
    if (!this.bridge.recordAgentRuntimeInfo) return
    void this.bridge
      .recordAgentRuntimeInfo(info, this.inputs.profile, this.inputs.connectionId)
      // The runtime record is a convenience: the chat works without it.
      .catch(() => {})
  }

  private async recordContinuation(items: ContinuationItem[]): Promise<void> {
    const stored = this.storedSessionId
    if (!stored || items.length === 0 || !this.bridge.recordSessionContinuation) return
    try {
      await this.bridge.recordSessionContinuation(stored, items)
    } catch (error) {
      this.warn('Recording the conversation for the new session failed:', error)
    }
  }

  /** Ends the turn with an error row; always true, since the chat took the message. */
  private failActiveTurn(message: string, turn: ActiveTurn | null = this.activeTurn): true {
    if (turn) turn.status = 'failed'
    this.change((rows) => markActiveTurnFailed(rows, message, turn, this.now()))
    this.recordLocalError(turn, message)
    this.endTurnCell()
    this.accepted = null
    this.inputs.onTurnIntent(turnIntents.failTurn())
    return true
  }

  /** The turn on `sessionId` ended on this side; gives the end of the agent's own run of it. */
  private endEarly(sessionId: string | null, turn: ActiveTurn | null): Promise<void> {
    this.ended?.done()
    this.ended = null
    if (!sessionId) return Promise.resolve()
    return new Promise<void>((resolve) => {
      this.ended = { sessionId, turnId: turn?.turnId ?? null, done: resolve }
    })
  }

  // -------------------------------------------------------------------------------------------------
  // Connection

  ensureClient(): Promise<DashboardGatewayClient> {
    if (this.client?.connected) return Promise.resolve(this.client)
    if (this.dashboardUnavailable)
      return Promise.reject(new DashboardTransportError(TRANSPORT_MESSAGES.unavailable, false))
    if (this.connecting) return this.connecting
    const attempt = this.connectAttempt(this.generation)
    this.connecting = attempt
    const settle = () => {
      if (this.connecting === attempt) this.connecting = null
    }
    attempt.then(settle, settle)
    return attempt
  }

  private async connectAttempt(generation: number): Promise<DashboardGatewayClient> {
    const superseded = () => new DashboardTransportError(TRANSPORT_MESSAGES.superseded, false)
    const { profile, connectionId } = this.inputs
    let lastError: unknown = null
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      if (!this.bridge.startDashboard)
        throw new DashboardTransportError(TRANSPORT_MESSAGES.unavailable, false)
      let status: Awaited<ReturnType<NonNullable<DashboardTransportBridge['startDashboard']>>>
      try {
        status = await this.bridge.startDashboard(profile, connectionId)
      } catch (error) {
        if (generation !== this.generation) throw superseded()
        throw new DashboardTransportError(errorText(error) || TRANSPORT_MESSAGES.unavailable, false)
      }
      if (generation !== this.generation) throw superseded()
      if (!status?.running || !status.connection) {
        if (status?.needsOAuthLogin) {
          throw new DashboardTransportError(status.error || TRANSPORT_MESSAGES.signInRequired, true)
        }
        const message = status?.error || TRANSPORT_MESSAGES.unavailable
        if (
          this.inputs.connectionMode !== 'local' &&
          this.inputs.fallbackOnUnavailable &&
          !this.dashboardUnavailable
        ) {
          this.dashboardUnavailable = true
          this.inputs.onDashboardUnavailable?.(message)
        }
        throw new DashboardTransportError(message, false)
      }
      const client: DashboardGatewayClient = new DashboardGatewayClient({
        ...this.clientOptions,
        onFrame: () => {
          if (this.client === client) this.lastFrameAt = this.now()
        },
        onEvent: (event) => this.receiveGatewayEvent(event, client),
        onRequest: (request) => this.handleServerRequest(request, client),
        onClose: () => this.handleClientClosed(client),
      })
      try {
        const address = this.bridge.freshDashboardWsUrl
          ? await this.bridge.freshDashboardWsUrl(profile, connectionId)
          : text((status.connection as { wsUrl?: unknown }).wsUrl)
        if (!address) throw new Error(TRANSPORT_MESSAGES.urlUnavailable)
        await client.connect(address)
      } catch (error) {
        lastError = error
        client.close()
        if (generation !== this.generation) throw superseded()
        await this.sleep(CONNECT_RETRY_STEP_MS * attempt)
        continue
      }
      if (generation !== this.generation || this.disposed) {
        client.close()
        throw superseded()
      }
      this.client = client
      this.lastFrameAt = this.now()
      return client
    }
    const detail = lastError === null ? '' : errorText(lastError)
    throw new DashboardTransportError(
      detail ? `${TRANSPORT_MESSAGES.connectionFailed}: ${detail}` : TRANSPORT_MESSAGES.connectionFailed,
      true,
    )
  }

  private handleClientClosed(client: DashboardGatewayClient): void {
    this.releaseDeltas()
    if (this.client === client) this.client = null
    if (this.disposed) return
    if (this.pendingClarifyClient === client) {
      // Its answer can only go on the socket that asked.
      this.pendingClarifyRequestId = null
      this.pendingClarifyClient = null
    }
    const accepted = this.accepted
    if (accepted && accepted.client === client) {
      // What the gateway still does with that turn is unknown; the next send starts a fresh session
      // with the conversation, closing this one, as after any failed turn.
      void this.endEarly(this.runtimeSessionId, accepted.turn)
      this.appliedModel = null
      this.recreateRuntimeSession = true
      this.failActiveTurn(TRANSPORT_MESSAGES.socketClosed, accepted.turn)
    }
  }

  async ensureRuntimeSession(
    client: DashboardGatewayClient,
    options: { forceCreate?: boolean; excludeSeedUserId?: string | null } = {},
  ): Promise<string> {
    if (!this.runtimeSessionId) {
      const exclude = options.excludeSeedUserId ?? this.activeTurn?.userId ?? null
      const stored = this.storedSessionId
      const result = await ensureDashboardRuntimeSession({
        client,
        messages: this.latestMessages(),
        profile: this.inputs.profile,
        storedSessionId: stored,
        contextFolder: this.inputs.contextFolder,
        excludeSeedUserId: exclude,
        forceCreate: options.forceCreate ?? false,
      })
      this.recordRuntimeInfo(result.info)
      if (stored && result.created) {
        this.pendingRecoveredContinuation = dashboardContinuationItemsFromTranscript(this.mirror, {
          excludeUserId: exclude,
        })
      }
      this.runtimeSessionId = result.runtimeSessionId
      // The gateway gave back the session of a stopped turn (its close came too late): it is this
      // chat's again, and what comes on it now is the next turn's.
      if (this.ended?.sessionId === result.runtimeSessionId) void this.endEarly(null, null)
      this.lastRuntimeSessionWasCreated = result.created
      if (result.created && this.inputs.contextFolder) this.lastSyncedCwd = this.inputs.contextFolder
      this.storedSessionId = result.storedSessionId || null
      this.recreateRuntimeSession = false
      this.inputs.setOrlithSessionId(this.storedSessionId)
    }
    const runtimeId = this.runtimeSessionId
    const folder = this.inputs.contextFolder
    if (folder && runtimeId && this.lastSyncedCwd !== folder) {
      this.lastSyncedCwd = folder
      try {
        await client.request('session.cwd.set', { session_id: runtimeId, cwd: folder })
      } catch (error) {
        this.lastSyncedCwd = null
        this.warn('Setting the working folder of the session failed:', error)
      }
    }
    return runtimeId
  }

  // -------------------------------------------------------------------------------------------------
  // Questions and approvals

  /**
   * Keeps an open question or approval for whichever path answers it first: the overlay through the
   * window's registry, or the composer. A clarify answer goes under the question's own id.
   */
  private remember(
    client: DashboardGatewayClient,
    request: DashboardServerRequest,
    qid = DEFAULT_CLARIFY_QID,
  ): void {
    const answer = async (result: unknown) => {
      await request.respond(request.method === 'clarify' ? answerUnderQid(result, qid) : result)
      this.openRequests.delete(request.id)
      if (this.pendingClarifyRequestId === request.id) {
        this.pendingClarifyRequestId = null
        this.pendingClarifyClient = null
      }
    }
    rememberDashboardServerRequest(this.requestKey, { ...request, respond: answer })
    this.openRequests.set(request.id, { client, qid, answer })
  }

  /** A question card, unless the transcript holds a row of its id (the event's own question bubble). */
  private appendClarifyRow(requestId: string, question: unknown, choices: unknown): void {
    const row: ClarifyMessage = {
      id: `clarify-${requestId}`,
      kind: 'clarify',
      role: 'agent',
      requestId,
      question: coerceGatewayText(question),
      choices: Array.isArray(choices) ? choices.map((c) => coerceGatewayText(c)) : [],
    }
    this.change((rows) => (rows.some((r) => r.id === row.id) ? rows : [...rows, row]))
  }

  private appendApprovalRow(requestId: string, params: Record<string, unknown>): void {
    this.change((rows) =>
      appendApprovalRequest(rows, {
        requestId,
        command: coerceGatewayText(params.command),
        description: coerceGatewayText(params.description),
        choices: Array.isArray(params.choices) ? params.choices.map((c) => coerceGatewayText(c)) : [],
        floor: null,
        track: 'ws',
      }),
    )
  }

  private waitForInput(): void {
    this.endTurnCell()
    this.inputs.onTurnIntent(turnIntents.waitInput())
  }

  handleServerRequest(request: DashboardServerRequest, client: DashboardGatewayClient): void {
    const params = isRecord(request.params) ? request.params : {}
    const sessionId = text(params.session_id)
    const decline = () => {
      try {
        request.decline()
      } catch (error) {
        this.warn('Refusing a request of the dashboard failed:', error)
      }
    }
    if (this.runtimeSessionId && sessionId && sessionId !== this.runtimeSessionId) return decline()
    // A stopped turn asks nothing more of the user.
    if (this.ended && (sessionId || this.runtimeSessionId) === this.ended.sessionId) return decline()
    if (request.method === 'clarify') {
      const questions = Array.isArray(params.questions) ? params.questions : []
      if (questions.length === 0) {
        // Nothing to ask the user: the agent gets its empty answer at once.
        Promise.resolve()
          .then(() => request.respond({}))
          .catch((error) => this.warn('Answering an empty question failed:', error))
        return
      }
      const question = isRecord(questions[0]) ? questions[0] : {}
      const qid = typeof question.qid === 'string' ? question.qid : DEFAULT_CLARIFY_QID
      this.pendingClarifyRequestId = request.id
      this.pendingClarifyClient = client
      this.waitForInput()
      this.remember(client, request, qid)
      this.appendClarifyRow(request.id, question.question, question.choices)
      return
    }
    if (request.method === 'approval') {
      this.remember(client, request)
      this.waitForInput()
      this.appendApprovalRow(request.id, params)
      return
    }
    decline()
  }

  /** Answers a question from the overlay on the socket that asked it. */
  async answerClarify(requestId: string, answer: string): Promise<DashboardAnswerOutcome> {
    const origin = this.openRequests.get(requestId)
    if (!origin) return 'unknown'
    return answerDashboardClarify(this.requestKey, requestId, answer, origin.qid)
  }

  /** Answers an approval from the overlay on the socket that asked for it. */
  async answerApproval(requestId: string, choice: string): Promise<DashboardAnswerOutcome> {
    const origin = this.openRequests.get(requestId)
    if (!origin) return 'unknown'
    return answerDashboardApproval(this.requestKey, requestId, choice)
  }

  /**
   * A question or approval that came as an event: its answer is a request of its own (`clarify.respond`,
   * `approval.respond`), which any socket of this chat may carry.
   */
  private routeEventRequest(
    client: DashboardGatewayClient,
    method: 'clarify' | 'approval',
    requestId: string,
  ): void {
    const respond = async (result: unknown) => {
      const carrier = client.connected ? client : await this.ensureClient()
      if (method === 'approval') {
        const choice = isRecord(result) ? coerceGatewayText(result.choice) : ''
        await carrier.request('approval.respond', { request_id: requestId, choice })
      } else {
        await carrier.request('clarify.respond', { request_id: requestId, answer: firstAnswer(result) })
      }
    }
    this.remember(client, { id: requestId, method, params: {}, respond, decline: () => undefined })
  }

  /** The composer's text as the answer to the pending question. */
  private async answerPendingClarify(answer: string): Promise<true> {
    const requestId = this.pendingClarifyRequestId as string
    const origin = this.openRequests.get(requestId)
    this.pendingClarifyRequestId = null
    this.pendingClarifyClient = null
    try {
      if (origin) {
        await origin.answer(answer.trim() === '' ? {} : { answers: { [origin.qid]: answer } })
        forgetDashboardServerRequest(this.requestKey, requestId)
      } else {
        const client = await this.ensureClient()
        await client.request('clarify.respond', { request_id: requestId, answer })
      }
    } catch (error) {
      // Asked again by the next text, unless the socket that must carry the answer is gone.
      if (!origin || origin.client.connected) {
        this.pendingClarifyRequestId = requestId
        this.pendingClarifyClient = origin?.client ?? null
      }
      const turn = this.activeTurn
      if (turn) turn.status = 'failed'
      this.change((rows) => markActiveTurnFailed(rows, errorText(error), turn, this.now()))
      this.endTurnCell()
      this.inputs.onTurnIntent(turnIntents.failTurn())
      return true
    }
    this.change((rows) => markRequestResolved(rows, requestId, answer))
    this.inputs.onTurnIntent(turnIntents.resumeInput())
    return true
  }

  // -------------------------------------------------------------------------------------------------
  // Sending

  async sendMessage(textToSend: string, attachments: Attachment[] = []): Promise<boolean> {
    if (!this.inputs.enabled) return false
    // A follow-up shows after what the answer streamed so far.
    this.releaseDeltas()
    if (this.pendingClarifyRequestId) return this.answerPendingClarify(textToSend)
    const turn = this.activeTurn
    if (turn && turn.status === 'running' && turn.turnId === this.takenTurnId) {
      return this.sendFollowUp(textToSend, attachments, turn)
    }
    this.takenTurnId = turn?.turnId ?? null

    const promptText = dashboardPromptTextForAttachments(textToSend, attachments)
    if (promptText === null) {
      if (this.inputs.fallbackOnUnavailable) return this.handOver()
      return this.failActiveTurn(TRANSPORT_MESSAGES.imagesOnly)
    }

    let client: DashboardGatewayClient
    try {
      client = await this.ensureClient()
    } catch (error) {
      const marked = error instanceof DashboardTransportError && error.dashboardWasReachable
      if (marked || !this.inputs.fallbackOnUnavailable) return this.failActiveTurn(errorText(error))
      this.warn('The dashboard is not available; the chat takes the legacy path:', error)
      return this.handOver()
    }

    try {
      const lost = this.lostTurn
      this.lostTurn = null
      // The dashboard stopped answering, not the agent's session: the conversation stays in one.
      const resumeLost = this.recreateRuntimeSession && lost !== null && this.storedSessionId !== null
      const forceCreate = this.recreateRuntimeSession && !resumeLost
      if (resumeLost) {
        this.runtimeSessionId = null
        this.reasoningSegmentClosed = false
        this.appliedModel = null
      }
      let recreatedItems: ContinuationItem[] = []
      if (forceCreate) {
        recreatedItems = dashboardContinuationItemsFromTranscript(this.latestMessages(), {
          excludeUserId: turn?.userId,
        })
        if (this.runtimeSessionId) await this.closeSession(client, this.runtimeSessionId)
        this.runtimeSessionId = null
        this.reasoningSegmentClosed = false
        this.appliedModel = null
      }
      let runtimeId = await this.ensureRuntimeSession(client, { forceCreate })
      if (lost && resumeLost && !this.lastRuntimeSessionWasCreated)
        await this.endLostTurn(client, runtimeId, lost.turn)
      if (this.lastRuntimeSessionWasCreated || this.pendingRecoveredContinuation.length > 0) {
        const pending = this.pendingRecoveredContinuation
        this.pendingRecoveredContinuation = []
        await this.recordContinuation(recreatedItems.length > 0 ? recreatedItems : pending)
      }
      runtimeId = await this.ensureSelectedModel(client, runtimeId)
      const later = this.pendingRecoveredContinuation
      this.pendingRecoveredContinuation = []
      await this.recordContinuation(later)

      const sync = await this.syncAttachments(client, runtimeId, attachments)
      runtimeId = sync.runtimeId
      if (!sync.result.handled) {
        if (this.inputs.fallbackOnUnavailable) return this.handOver()
        return this.failActiveTurn(TRANSPORT_MESSAGES.couldNotAttach)
      }
      const submitText = dashboardPromptTextWithAttachmentRefs(promptText, sync.result.refs)
      // Stopped (or replaced) while its prompt was being prepared: nothing goes out for it.
      if (turn && this.activeTurn !== turn) return true
      // From the moment the prompt is written, this socket carries the turn: frames of one chunk may
      // all arrive before the reply's continuation runs, so this is not left until the reply.
      this.accepted = { turn, client }
      this.startLivenessCheck(client)
      const acceptedOn = await submitDashboardPromptWithRecovery(client, {
        sessionId: runtimeId,
        storedSessionId: this.storedSessionId,
        text: submitText,
        profile: this.inputs.profile,
        onRecoveredSessionId: (recovered) => {
          this.runtimeSessionId = recovered
        },
        // The live session ended under the prompt and its conversation cannot be resumed: the
        // prompt goes to a new session that carries the conversation on screen.
        createSession: async () => {
          this.runtimeSessionId = null
          this.appliedModel = null
          const created = await this.ensureRuntimeSession(client, { forceCreate: true })
          const pending = this.pendingRecoveredContinuation
          this.pendingRecoveredContinuation = []
          await this.recordContinuation(pending)
          return this.ensureSelectedModel(client, created)
        },
      })
      this.runtimeSessionId = acceptedOn
      return true
    } catch (error) {
      this.appliedModel = null
      this.recreateRuntimeSession = true
      // A socket lost under the submit has ended the turn already.
      if (turn?.status === 'failed') return true
      // A prompt that was written may still be run (a submit that timed out): one turn has one
      // outcome, so whatever the agent sends for it now stays out of the transcript.
      if (this.accepted !== null && this.accepted.turn === turn)
        void this.endEarly(this.runtimeSessionId, turn)
      return this.failActiveTurn(errorText(error))
    }
  }

  /** The legacy path takes this message. */
  private handOver(): false {
    this.takenTurnId = null
    return false
  }

  private async closeSession(
    client: DashboardGatewayClient,
    sessionId: string,
    options: { timeoutMs?: number } = {},
  ): Promise<void> {
    try {
      await client.request('session.close', { session_id: sessionId }, options)
    } catch {
      // The session being replaced may be gone already; a new one is made either way.
    }
  }

  /** Attachments, with a lost runtime session resumed as for a prompt rather than taken for no support. */
  private async syncAttachments(
    client: DashboardGatewayClient,
    runtimeId: string,
    attachments: Attachment[],
  ): Promise<{ result: DashboardAttachmentSync; runtimeId: string }> {
    try {
      return { result: await syncDashboardAttachmentsForSubmit(client, runtimeId, attachments), runtimeId }
    } catch (error) {
      const stored = this.storedSessionId
      if (!stored || !isDashboardSessionNotFoundError(error)) throw error
      const recovered = await resumeStaleRuntimeSession(client, stored, this.inputs.profile, error)
      this.runtimeSessionId = recovered
      return {
        result: await syncDashboardAttachmentsForSubmit(client, recovered, attachments),
        runtimeId: recovered,
      }
    }
  }

  /**
   * A text given while this transport's turn runs. It goes to the same runtime session only when the
   * agent says it takes follow-ups; otherwise, or when the gateway refuses it, it waits in the queue
   * and the running turn goes on.
   */
  private async sendFollowUp(textToSend: string, attachments: Attachment[], turn: ActiveTurn): Promise<true> {
    const client = this.client
    const runtimeId = this.runtimeSessionId
    if (client?.connected && runtimeId && attachments.length === 0 && (await this.agentTakesFollowUps())) {
      try {
        await client.request('prompt.submit', {
          session_id: runtimeId,
          text: textToSend,
          ...namedProfile(this.inputs.profile),
        })
        return true
      } catch (error) {
        this.warn('The agent refused a follow-up; it waits for the running turn:', error)
      }
    }
    this.change((rows) => withoutFollowUpRow(rows, textToSend, turn))
    this.inputs.enqueueMessage(textToSend, attachments)
    return true
  }

  private async agentTakesFollowUps(): Promise<boolean> {
    if (!this.bridge.getAgentCapabilities) return false
    try {
      const capabilities = await this.bridge.getAgentCapabilities(this.inputs.profile)
      return capabilities?.features?.promptQueue?.state === 'supported'
    } catch {
      // Without the capability answer prompts are not queued.
      return false
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Model selection

  private modelKey(runtimeId: string, slug: string, model: string): string {
    return `${runtimeId}\n${slug}\n${model}`
  }

  async ensureSelectedModel(client: DashboardGatewayClient, givenRuntimeId: string): Promise<string> {
    const { provider, model, modelBaseUrl } = this.inputs
    if (!dashboardModelCommand(provider, model)) return givenRuntimeId
    // The session in use: a reset replaces it, and the next reset closes the one that replaced it.
    let current = givenRuntimeId
    const options = async (): Promise<ModelOptions> => {
      const reply = await client.request('model.options', { session_id: current })
      return isRecord(reply) ? reply : {}
    }
    const reset = async () => {
      const stored = this.storedSessionId
      await this.closeSession(client, current)
      this.runtimeSessionId = null
      this.storedSessionId = stored
      this.reasoningSegmentClosed = false
      this.appliedModel = null
      current = await this.ensureRuntimeSession(client)
    }
    const switchAndVerify = async (): Promise<string> => {
      let before = await options()
      let slug = resolveDashboardProviderForModel(provider, model, modelBaseUrl, before)
      const liveIsCustom = text(before.provider).toLowerCase().startsWith('custom')
      if (
        this.storedSessionId &&
        !dashboardModelMatches(slug, model, before) &&
        (provider === 'custom' || liveIsCustom)
      ) {
        await reset()
        before = await options()
        slug = resolveDashboardProviderForModel(provider, model, modelBaseUrl, before)
        if (dashboardModelMatches(slug, model, before)) {
          this.appliedModel = this.modelKey(current, slug, model)
          return current
        }
      }
      if (provider === 'custom' && slug === 'custom' && this.storedSessionId) {
        await reset()
        const after = await options()
        if (dashboardModelMatches('custom', model, after)) {
          this.appliedModel = this.modelKey(current, 'custom', model)
          return current
        }
      }
      const command = dashboardModelCommand(slug, model)
      if (!command) return current
      let live = before
      let reply: Record<string, unknown> = {}
      if (this.modelKey(current, slug, model) !== this.appliedModel) {
        const answer = await client.request('slash.exec', { session_id: current, command })
        reply = isRecord(answer) ? answer : {}
        live = await options()
      }
      if (!dashboardModelMatches(slug, model, live)) {
        this.appliedModel = null
        let message =
          `Orlith dashboard did not switch to ${slug}/${model}; live model is ` +
          `${text(live.provider) || 'unknown'}/${text(live.model) || 'unknown'}`
        if (text(reply.warning)) message += `; /model warning: ${text(reply.warning)}`
        if (text(reply.output)) message += `; /model output: ${text(reply.output)}`
        message += `; custom inventory: ${modelOptionsSummary(before)}`
        throw new Error(message)
      }
      this.appliedModel = this.modelKey(current, slug, model)
      return current
    }
    try {
      return await switchAndVerify()
    } catch (error) {
      // A live session that ended under the chat (the gateway dropped it) is found here first when
      // a model is chosen: it is resumed quietly, or replaced, as a lost session is for the prompt.
      const lost = isDashboardSessionNotFoundError(error)
      if (!lost && !isDashboardSlashWorkerExitError(error)) throw error
      this.appliedModel = null
      this.warn(
        lost
          ? 'The live session is gone; the model is switched on the session resumed for it:'
          : 'The slash worker of the session died during the model switch; trying once on a new session:',
        error,
      )
      await reset()
      return switchAndVerify()
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Events

  /**
   * An event as the socket brings it: answer pieces wait for the next frame, joined; anything else
   * applies the pieces held first, so the order of events stays as it came.
   */
  private receiveGatewayEvent(event: GatewayEvent, client: DashboardGatewayClient): void {
    const held = this.heldDeltas
    if (event.type === 'message.delta') {
      if (held && held.client === client && held.events[0].session_id === event.session_id) {
        held.events.push(event)
        return
      }
      this.releaseDeltas()
      this.heldDeltas = { client, events: [event], cancel: this.beforeFrame(() => this.releaseDeltas()) }
      return
    }
    this.releaseDeltas()
    this.handleGatewayEvent(event, client)
  }

  /** Applies the answer pieces held for the next frame, if any. */
  private releaseDeltas(): void {
    const held = this.heldDeltas
    if (!held) return
    this.heldDeltas = null
    held.cancel()
    this.handleGatewayEvent(joinAnswerDeltas(held.events), held.client)
  }

  handleGatewayEvent(event: GatewayEvent, client: DashboardGatewayClient): void {
    const turn = this.activeTurn
    const eventSession = event.session_id
    const ended = this.ended
    if (
      ended &&
      (eventSession ?? this.runtimeSessionId) === ended.sessionId &&
      !SESSION_EVENTS.has(event.type)
    ) {
      // The agent still finishing a turn this chat ended: nothing of it reaches the transcript or a
      // later turn; its completion ends the wait of a stop, and its usage counts.
      if (event.type === 'message.complete') {
        this.ended = null
        ended.done()
        // Its own answer bubble streams no more.
        if (ended.turnId) this.change((rows) => settleAnswerBubbles(rows, ended.turnId))
        const after = this.mirror
        this.inputs.setUsage((previous) => foldCompletionUsage(previous, event.payload, after))
      }
      return
    }
    if (eventSession && this.runtimeSessionId && eventSession !== this.runtimeSessionId) {
      // After a roll-over the gateway completes the turn under the new id; dropping it would leave
      // the turn running.
      if (event.type !== 'message.complete' || this.accepted === null) return
      this.runtimeSessionId = eventSession
    }
    const payload = isRecord(event.payload) ? event.payload : {}
    if (STREAM_EVENTS.has(event.type)) this.inputs.onTurnIntent(turnIntents.streamStarted())
    if (event.type === 'tool.complete') {
      // The result comes as JSON text, or already as the object.
      const result = isRecord(payload.result) ? JSON.stringify(payload.result) : text(payload.result)
      const preview = previewRequestOfResult(text(payload.tool) || text(payload.name), result)
      if (preview) this.openPreview(preview)
    }
    switch (event.type) {
      case 'session.info':
        this.recordRuntimeInfo(event.payload)
        return
      case 'background.complete':
        this.appendBackgroundAnswer(payload)
        return
      case 'error':
        this.endOnAgentSignal(
          client,
          coerceGatewayText(payload.message ?? payload.error ?? payload.text).trim() ||
            TRANSPORT_MESSAGES.agentError,
          false,
        )
        return
      case 'sudo.request':
        this.endOnAgentSignal(client, TRANSPORT_MESSAGES.sudoUnanswerable, true)
        return
      case 'secret.request':
        this.endOnAgentSignal(client, TRANSPORT_MESSAGES.secretUnanswerable, true)
        return
      default:
        break
    }
    const failed = event.type === 'message.complete' && completionFailed(event.payload)
    const state = applyDashboardStreamEvent(
      { messages: this.latestMessages(), reasoningSegmentClosed: this.reasoningSegmentClosed },
      event,
      { now: this.now(), activeTurn: turn, renderAssistantDeltas: this.inputs.connectionMode === 'local' },
    )
    this.reasoningSegmentClosed = state.reasoningSegmentClosed
    const rows = failed
      ? markActiveTurnFailed(state.messages, completionErrorMessage(event.payload), turn, this.now())
      : state.messages
    this.change(() => rows)

    if (event.type === 'message.complete') {
      if (failed) {
        this.appliedModel = null
        this.recreateRuntimeSession = true
        this.recordLocalError(turn, completionErrorMessage(event.payload))
      }
      if (turn) turn.status = failed ? 'failed' : 'completed'
      this.endTurnCell()
      this.accepted = null
      this.inputs.onTurnIntent(turnIntents.settle())
      const after = this.mirror
      this.inputs.setUsage((previous) => foldCompletionUsage(previous, event.payload, after))
      return
    }
    if (event.type === 'clarify.request') {
      const requestId = text(payload.request_id) || text(payload.prompt_id)
      if (!requestId) return
      this.pendingClarifyRequestId = requestId
      this.pendingClarifyClient = null
      this.routeEventRequest(client, 'clarify', requestId)
      this.waitForInput()
      this.appendClarifyRow(requestId, payload.question, payload.choices)
      return
    }
    if (event.type === 'approval.request') {
      const requestId = text(payload.prompt_id)
      if (!requestId) return
      this.routeEventRequest(client, 'approval', requestId)
      this.waitForInput()
      this.appendApprovalRow(requestId, payload)
    }
  }

  private appendBackgroundAnswer(payload: Record<string, unknown>): void {
    const taskId = coerceGatewayText(payload.task_id)
    const answer = coerceGatewayText(payload.text).trim() || '(no output)'
    const label = taskId ? `[bg ${taskId}] ` : '[bg] '
    this.change((rows) => [
      ...rows,
      {
        id: uniqueRowId(rows, `bg-${taskId || this.now()}`),
        role: 'agent',
        content: label + answer,
      } satisfies ChatMessage,
    ])
  }

  /**
   * The agent failed the turn, or asked for something this chat cannot give: the turn ends with an
   * error row instead of staying open. A request that would hold the agent's turn forever is stopped.
   */
  private endOnAgentSignal(client: DashboardGatewayClient, message: string, interrupt: boolean): void {
    const turn = this.activeTurn ?? this.accepted?.turn ?? null
    if (!turn && !this.accepted) return
    if (interrupt && this.runtimeSessionId) {
      void client.request('session.interrupt', { session_id: this.runtimeSessionId }).catch((error) => {
        this.warn('Stopping the turn that waits for an unanswerable request failed:', error)
      })
    }
    this.appliedModel = null
    this.recreateRuntimeSession = true
    void this.endEarly(this.runtimeSessionId, turn)
    this.failActiveTurn(message, turn)
  }

  // -------------------------------------------------------------------------------------------------
  // A dashboard that stops answering

  private startLivenessCheck(client: DashboardGatewayClient): void {
    this.stopLivenessCheck()
    this.livenessTimer = setInterval(() => void this.checkLiveness(client), LIVENESS.stepMs)
  }

  private stopLivenessCheck(): void {
    if (this.livenessTimer !== null) clearInterval(this.livenessTimer)
    this.livenessTimer = null
  }

  /**
   * While a turn runs on a socket, a silence longer than `quietMs` is checked with a small request;
   * no reply in time means the dashboard stopped answering (a stopped process keeps its socket open),
   * and the turn ends with an error that says so instead of waiting for ever.
   */
  private async checkLiveness(client: DashboardGatewayClient): Promise<void> {
    const accepted = this.accepted
    if (!accepted || accepted.client !== client || this.client !== client) {
      this.stopLivenessCheck()
      return
    }
    if (this.checkingLiveness || this.now() - this.lastFrameAt < LIVENESS.quietMs) return
    this.checkingLiveness = true
    try {
      await client.request('commands.catalog', {}, { timeoutMs: LIVENESS.checkTimeoutMs })
    } catch (error) {
      // Only silence counts: any answer, an error one too, says the dashboard is there.
      if (!errorText(error).startsWith(CLIENT_MESSAGES.timedOut) || this.accepted !== accepted) return
      const silentFor = Math.round((this.now() - this.lastFrameAt) / 1000)
      this.stopLivenessCheck()
      this.appliedModel = null
      this.recreateRuntimeSession = true
      this.lostTurn = { turn: accepted.turn }
      void this.endEarly(this.runtimeSessionId, accepted.turn)
      this.failActiveTurn(`${TRANSPORT_MESSAGES.stoppedAnswering}${silentFor} s`, accepted.turn)
      client.close()
    } finally {
      this.checkingLiveness = false
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Slash commands, the catalog, background prompts and stopping

  async execSlash(command: string, sys: (line: string) => void): Promise<SlashExecOutcome> {
    if (!this.inputs.enabled) return { kind: 'error', message: TRANSPORT_MESSAGES.disabled }
    try {
      const client = await this.ensureClient()
      const runtimeId = await this.ensureSelectedModel(client, await this.ensureRuntimeSession(client))
      return await executeSlash({
        command,
        sessionId: runtimeId,
        request: (method, params) => client.request(method, params),
        sys,
      })
    } catch (error) {
      return { kind: 'error', message: errorText(error) }
    }
  }

  async getCommandCatalog(): Promise<unknown> {
    if (!this.inputs.enabled) throw new Error(TRANSPORT_MESSAGES.disabled)
    const client = await this.ensureClient()
    return client.request('commands.catalog', {})
  }

  async runBackground(question: string): Promise<BackgroundResult> {
    if (!this.inputs.enabled) return { error: TRANSPORT_MESSAGES.disabled }
    try {
      const client = await this.ensureClient()
      const runtimeId = await this.ensureSelectedModel(client, await this.ensureRuntimeSession(client))
      const reply = await client.request('prompt.background', {
        session_id: runtimeId,
        text: question,
        ...namedProfile(this.inputs.profile),
      })
      const taskId = isRecord(reply) ? coerceGatewayText(reply.task_id) : ''
      return taskId ? { taskId } : {}
    } catch (error) {
      return { error: errorText(error) }
    }
  }

  /**
   * The user stopped the turn. Gives the end of the agent's run of it: its completion, or, when that
   * does not come within a short bound, the moment its runtime session is closed and forgotten, so
   * that the next prompt goes to a fresh one.
   */
  abort(): Promise<void> {
    // What came before the stop is shown.
    this.releaseDeltas()
    // A socket that goes away now ends nothing more.
    const carried = this.accepted
    this.accepted = null
    this.stopLivenessCheck()
    const client = this.client
    const runtimeId = this.runtimeSessionId
    if (!this.inputs.enabled || !client || !runtimeId) return Promise.resolve()
    const end = carried ? this.endEarly(runtimeId, carried.turn) : Promise.resolve()
    client.request('session.interrupt', { session_id: runtimeId }).catch((error) => {
      this.warn('Interrupting the turn failed; the next operation reconnects:', error)
      client.close()
    })
    if (!carried) return end
    return endOrBound(end, STOPPED_TURN_BOUND_MS, () => this.cancelStoppedTurn(client, runtimeId))
  }

  /**
   * The session of a lost turn, taken up again: a turn the agent still runs there is stopped, and its
   * end awaited (within the bound of a stop), so that nothing of it reaches the next prompt's turn.
   */
  private async endLostTurn(
    client: DashboardGatewayClient,
    runtimeId: string,
    turn: ActiveTurn | null,
  ): Promise<void> {
    const end = this.endEarly(runtimeId, turn)
    const forget = () => {
      if (this.ended?.sessionId === runtimeId) void this.endEarly(null, null)
    }
    let running = true
    try {
      const reply = await client.request('session.interrupt', { session_id: runtimeId })
      running = !isRecord(reply) || reply.interrupted !== false
    } catch (error) {
      this.warn('Stopping what is left of the lost turn failed:', error)
      running = false
    }
    if (running) await endOrBound(end, STOPPED_TURN_BOUND_MS, forget)
    forget()
  }

  /** The stopped turn did not end in time: its session is closed before the next prompt binds anew. */
  private async cancelStoppedTurn(client: DashboardGatewayClient, runtimeId: string): Promise<void> {
    this.warn('The stopped turn did not end in time; its runtime session is closed.')
    if (this.runtimeSessionId === runtimeId) {
      this.runtimeSessionId = null
      this.appliedModel = null
      this.reasoningSegmentClosed = false
      this.lastSyncedCwd = null
    }
    if (client.connected) await this.closeSession(client, runtimeId, { timeoutMs: STOPPED_SESSION_CLOSE_MS })
  }
}

/** Events of a runtime session that belong to no turn. */
const SESSION_EVENTS = new Set(['session.info', 'background.complete'])

const STREAM_EVENTS = new Set([
  'message.start',
  'message.delta',
  'thinking.delta',
  'reasoning.delta',
  'reasoning.available',
  'tool.start',
  'tool.progress',
  'tool.generating',
  'tool.complete',
])

/**
 * The transcript without the row the send actions showed for a follow-up that is queued instead: the
 * queue shows it until its turn, which shows it again.
 */
function withoutFollowUpRow(rows: Transcript, textToSend: string, turn: ActiveTurn): Transcript {
  const promptAt = rows.findIndex((row) => row.id === turn.userId)
  for (let i = rows.length - 1; i > promptAt; i--) {
    const row = rows[i]
    if (row.role === 'user' && isBubbleMessage(row) && row.content === textToSend && row.id !== turn.userId) {
      return [...rows.slice(0, i), ...rows.slice(i + 1)]
    }
  }
  return rows
}
