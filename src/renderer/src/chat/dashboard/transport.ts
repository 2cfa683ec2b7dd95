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
import { classifyFloor } from '../../../../shared/risk-floors'
import { previewRequestOfResult } from '../../../../shared/tool-results'
import {
  forgetDashboardServerRequest,
  type DashboardAnswerOutcome,
  type DashboardClientKey,
  type DashboardServerRequest,
} from '../transcript/dashboardRequests'
import { isBubbleMessage, markActiveTurnFailed, uniqueRowId } from '../transcript/chatMessages'
import { appendApprovalRequest, markRequestResolved, settleAnswerBubbles } from '../transcript/liveRun'
import { turnIntents } from '../transcript/turnState'
import { endOrBound, STOPPED_TURN_BOUND_MS } from '../transcript/turnStops'
import type { ActiveTurn, ChatMessage, ClarifyMessage, Transcript } from '../transcript/types'
import {
  dashboardPromptTextForAttachments,
  dashboardPromptTextWithAttachmentRefs,
  syncDashboardAttachmentsForSubmit,
  type DashboardAttachmentSync,
} from './attachments'
import { completionErrorMessage, completionFailed, foldCompletionUsage } from './completion'
import { DashboardConnection } from './connection'
import { applyDashboardStreamEvent, coerceGatewayText } from './eventAdapter'
import { isRecord, type DashboardGatewayClient, type GatewayEvent } from './gatewayClient'
import { defaultBeforeFrame, HeldAnswerDeltas } from './heldDeltas'
import { LivenessWatch } from './liveness'
import { ensureSelectedModel } from './modelSwitch'
import { DashboardOpenRequests } from './openRequests'
import { errorText, isDashboardSessionNotFoundError } from './rules'
import {
  dashboardContinuationItemsFromTranscript,
  ensureDashboardRuntimeSession,
  namedProfile,
  resumeStaleRuntimeSession,
  submitDashboardPromptWithRecovery,
  userContentById,
  type ContinuationItem,
} from './runtimeSession'
import { forgetRuntimeSession, runtimeSessionState, type RuntimeSessionState } from './sessionState'
import { executeSlash, type SlashExecOutcome } from './slashExec'
import {
  defaultSleep,
  DEFAULT_CLARIFY_QID,
  dispatchPreview,
  DashboardTransportError,
  STOPPED_SESSION_CLOSE_MS,
  text,
  TRANSPORT_MESSAGES,
  type BackgroundResult,
  type DashboardTransportBridge,
  type DashboardTransportInputs,
  type DashboardTransportOptions,
} from './transportInputs'
import { TurnCarry } from './turnCarry'

export * from './transportInputs'

export class DashboardChatTransport {
  private inputs: DashboardTransportInputs
  private readonly bridge: DashboardTransportBridge
  private readonly openPreview: (detail: { path: string; quote: string }) => void
  private readonly now: () => number
  /** The socket. */
  private readonly connection: DashboardConnection
  /** The runtime session on the gateway and what the next prompt must do about it. */
  private readonly session: RuntimeSessionState
  /** The turn this transport carries, and the one it ended before the agent did. */
  private readonly turns = new TurnCarry()
  /** The questions and approvals the agent has open. */
  private readonly requests = new DashboardOpenRequests()
  /** A dashboard that stops answering while a turn runs. */
  private readonly liveness: LivenessWatch
  private readonly heldDeltas: HeldAnswerDeltas
  private mirror: Transcript
  /** Lists this transport handed to the chat: an older one coming back is no change of the chat's. */
  private readonly ownLists = new WeakSet<Transcript>()
  private disposed = false

  constructor(inputs: DashboardTransportInputs, options: DashboardTransportOptions) {
    this.inputs = inputs
    this.bridge = options.bridge
    this.openPreview = options.openPreview ?? dispatchPreview
    this.now = options.now ?? Date.now
    this.session = runtimeSessionState(inputs.orlithSessionId || null)
    this.mirror = inputs.messages
    this.connection = new DashboardConnection({
      inputs: () => this.inputs,
      bridge: this.bridge,
      client: options.client ?? {},
      sleep: options.sleep ?? defaultSleep,
      now: this.now,
      disposed: () => this.disposed,
      onEvent: (event, client) => this.heldDeltas.receive(event, client),
      onRequest: (request, client) => this.handleServerRequest(request, client),
      onClose: (client) => this.handleClientClosed(client),
    })
    this.heldDeltas = new HeldAnswerDeltas(options.beforeFrame ?? defaultBeforeFrame, (event, client) =>
      this.handleGatewayEvent(event, client),
    )
    this.liveness = new LivenessWatch({
      accepted: () => this.turns.accepted,
      client: () => this.connection.client,
      lastFrameAt: () => this.connection.lastFrameAt,
      now: this.now,
      silent: (accepted, client, silentFor) => {
        this.session.appliedModel = null
        this.session.recreateRuntimeSession = true
        this.session.lostTurn = { turn: accepted.turn }
        void this.turns.endEarly(this.session.runtimeSessionId, accepted.turn)
        this.failActiveTurn(`${TRANSPORT_MESSAGES.stoppedAnswering}${silentFor} s`, accepted.turn)
        client.close()
      },
    })
    this.resetConnection()
  }

  get enabled(): boolean {
    return this.inputs.enabled
  }

  /** What the question and approval panel answers through (`answerDashboardClarify` and its twin). */
  get dashboardClient(): DashboardClientKey {
    return this.requests.key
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
    if (sessionId !== (previous.orlithSessionId || null) && sessionId !== this.session.storedSessionId) {
      this.session.storedSessionId = sessionId
      this.forgetRuntimeSession()
    }
    if (next.model !== previous.model || next.provider !== previous.provider) this.session.appliedModel = null
    this.latestMessages()
  }

  /** A gateway's browser sign-in was cleared for these saved connections; this chat's may be one. */
  signedOut(connectionIds: readonly string[]): void {
    if (connectionIds.includes(this.inputs.connectionId)) this.connection.signedOut()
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
    this.connection.dispose()
  }

  // -------------------------------------------------------------------------------------------------
  // State

  private resetConnection(): void {
    this.releaseDeltas()
    this.connection.reset()
    this.forgetRuntimeSession()
    this.session.pendingRecoveredContinuation = []
  }

  private forgetRuntimeSession(): void {
    this.releaseDeltas()
    forgetRuntimeSession(this.session)
    // A stopped turn of the session forgotten is waited for no longer; its events stay out.
    this.turns.ended?.done()
    this.requests.pendingClarifyRequestId = null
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
    const stored = this.session.storedSessionId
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
    const stored = this.session.storedSessionId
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
    this.turns.accepted = null
    this.inputs.onTurnIntent(turnIntents.failTurn())
    return true
  }

  // -------------------------------------------------------------------------------------------------
  // Connection

  ensureClient(): Promise<DashboardGatewayClient> {
    return this.connection.ensure()
  }

  /**
   * Looks for the dashboard now for a prompt about to be sent, while the chat still decides where it
   * goes; the send takes the outcome. The returned call forgets it when no send came.
   */
  prepareSend(): () => void {
    if (!this.inputs.enabled) return () => {}
    return this.connection.lookAhead()
  }

  private handleClientClosed(client: DashboardGatewayClient): void {
    this.releaseDeltas()
    this.connection.closed(client)
    if (this.disposed) return
    this.requests.clientClosed(client)
    const accepted = this.turns.accepted
    if (accepted && accepted.client === client) {
      // What the gateway still does with that turn is unknown; the next send starts a fresh session
      // with the conversation, closing this one, as after any failed turn.
      void this.turns.endEarly(this.session.runtimeSessionId, accepted.turn)
      this.session.appliedModel = null
      this.session.recreateRuntimeSession = true
      this.failActiveTurn(TRANSPORT_MESSAGES.socketClosed, accepted.turn)
    }
  }

  async ensureRuntimeSession(
    client: DashboardGatewayClient,
    options: { forceCreate?: boolean; excludeSeedUserId?: string | null } = {},
  ): Promise<string> {
    if (!this.session.runtimeSessionId) {
      const exclude = options.excludeSeedUserId ?? this.activeTurn?.userId ?? null
      const stored = this.session.storedSessionId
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
        this.session.pendingRecoveredContinuation = dashboardContinuationItemsFromTranscript(this.mirror, {
          excludeUserId: exclude,
        })
      }
      this.session.runtimeSessionId = result.runtimeSessionId
      // The gateway gave back the session of a stopped turn (its close came too late): it is this
      // chat's again, and what comes on it now is the next turn's.
      if (this.turns.ended?.sessionId === result.runtimeSessionId) void this.turns.endEarly(null, null)
      this.session.lastRuntimeSessionWasCreated = result.created
      if (result.created && this.inputs.contextFolder) this.session.lastSyncedCwd = this.inputs.contextFolder
      this.session.storedSessionId = result.storedSessionId || null
      this.session.recreateRuntimeSession = false
      this.inputs.setOrlithSessionId(this.session.storedSessionId)
    }
    const runtimeId = this.session.runtimeSessionId
    const folder = this.inputs.contextFolder
    if (folder && runtimeId && this.session.lastSyncedCwd !== folder) {
      this.session.lastSyncedCwd = folder
      try {
        await client.request('session.cwd.set', { session_id: runtimeId, cwd: folder })
      } catch (error) {
        this.session.lastSyncedCwd = null
        this.warn('Setting the working folder of the session failed:', error)
      }
    }
    return runtimeId
  }

  // -------------------------------------------------------------------------------------------------
  // Questions and approvals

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
    const command = coerceGatewayText(params.command)
    const description = coerceGatewayText(params.description)
    this.change((rows) =>
      appendApprovalRequest(rows, {
        requestId,
        command,
        description,
        choices: Array.isArray(params.choices) ? params.choices.map((c) => coerceGatewayText(c)) : [],
        // The same floors as the gate of the other paths, so the card says what the command risks.
        floor: classifyFloor(command, description),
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
    if (this.session.runtimeSessionId && sessionId && sessionId !== this.session.runtimeSessionId)
      return decline()
    // A stopped turn asks nothing more of the user.
    if (this.turns.ended && (sessionId || this.session.runtimeSessionId) === this.turns.ended.sessionId)
      return decline()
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
      this.requests.awaitClarify(request.id, client)
      this.waitForInput()
      this.requests.remember(client, request, qid)
      this.appendClarifyRow(request.id, question.question, question.choices)
      return
    }
    if (request.method === 'approval') {
      this.requests.remember(client, request)
      this.waitForInput()
      this.appendApprovalRow(request.id, params)
      return
    }
    decline()
  }

  /** Answers a question from the overlay on the socket that asked it. */
  answerClarify(requestId: string, answer: string): Promise<DashboardAnswerOutcome> {
    return this.requests.answerClarify(requestId, answer)
  }

  /** Answers an approval from the overlay on the socket that asked for it. */
  answerApproval(requestId: string, choice: string): Promise<DashboardAnswerOutcome> {
    return this.requests.answerApproval(requestId, choice)
  }

  /** A question or approval that came as an event: any socket of this chat may carry its answer. */
  private routeEventRequest(
    client: DashboardGatewayClient,
    method: 'clarify' | 'approval',
    requestId: string,
  ): void {
    this.requests.rememberEventRequest(client, method, requestId, () => this.ensureClient())
  }

  /** The composer's text as the answer to the pending question. */
  private async answerPendingClarify(answer: string): Promise<true> {
    const requestId = this.requests.pendingClarifyRequestId as string
    const origin = this.requests.get(requestId)
    this.requests.clearPendingClarify()
    try {
      if (origin) {
        await origin.answer(answer.trim() === '' ? {} : { answers: { [origin.qid]: answer } })
        forgetDashboardServerRequest(this.requests.key, requestId)
      } else {
        const client = await this.ensureClient()
        await client.request('clarify.respond', { request_id: requestId, answer })
      }
    } catch (error) {
      // Asked again by the next text, unless the socket that must carry the answer is gone.
      if (!origin || origin.client.connected) {
        this.requests.awaitClarify(requestId, origin?.client ?? null)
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

  /**
   * Carries the message, or says that the legacy path must; the answer is given at once when no wait
   * decides it, since a wait, however short, would let the page draw the new turn before the message
   * goes on.
   */
  sendMessage(textToSend: string, attachments: Attachment[] = []): boolean | Promise<boolean> {
    if (!this.inputs.enabled) return false
    // A follow-up shows after what the answer streamed so far.
    this.releaseDeltas()
    if (this.requests.pendingClarifyRequestId) return this.answerPendingClarify(textToSend)
    const turn = this.activeTurn
    if (turn && turn.status === 'running' && turn.turnId === this.turns.takenTurnId) {
      return this.sendFollowUp(textToSend, attachments, turn)
    }
    this.turns.takenTurnId = turn?.turnId ?? null

    const promptText = dashboardPromptTextForAttachments(textToSend, attachments)
    if (promptText === null) {
      if (this.inputs.fallbackOnUnavailable) return this.handOver()
      return this.failActiveTurn(TRANSPORT_MESSAGES.imagesOnly)
    }

    // An open socket is taken as it is, and a look ahead that has failed already decides at once:
    // awaited, the first request of the send (a new session's `session.create` with the
    // conversation), or the legacy path's, would wait behind the page's drawing of the new turn.
    const open = this.connection.client
    if (open?.connected) return this.submitOn(open, promptText, attachments, turn)
    const failed = this.connection.takeFailedLook()
    if (failed) return this.withoutClient(failed.error)
    return this.ensureClient().then(
      (client) => this.submitOn(client, promptText, attachments, turn),
      (error: unknown) => this.withoutClient(error),
    )
  }

  /** No client to send on: a dashboard that is there fails the turn, one that is not hands it over. */
  private withoutClient(error: unknown): boolean {
    const marked = error instanceof DashboardTransportError && error.dashboardWasReachable
    if (marked || !this.inputs.fallbackOnUnavailable) return this.failActiveTurn(errorText(error))
    this.warn('The dashboard is not available; the chat takes the legacy path:', error)
    return this.handOver()
  }

  private async submitOn(
    client: DashboardGatewayClient,
    promptText: string,
    attachments: Attachment[],
    turn: ActiveTurn | null,
  ): Promise<boolean> {
    try {
      const lost = this.session.lostTurn
      this.session.lostTurn = null
      // The dashboard stopped answering, not the agent's session: the conversation stays in one.
      const resumeLost =
        this.session.recreateRuntimeSession && lost !== null && this.session.storedSessionId !== null
      const forceCreate = this.session.recreateRuntimeSession && !resumeLost
      if (resumeLost) {
        this.session.runtimeSessionId = null
        this.session.reasoningSegmentClosed = false
        this.session.appliedModel = null
      }
      let recreatedItems: ContinuationItem[] = []
      if (forceCreate) {
        recreatedItems = dashboardContinuationItemsFromTranscript(this.latestMessages(), {
          excludeUserId: turn?.userId,
        })
        if (this.session.runtimeSessionId) await this.closeSession(client, this.session.runtimeSessionId)
        this.session.runtimeSessionId = null
        this.session.reasoningSegmentClosed = false
        this.session.appliedModel = null
      }
      let runtimeId = await this.ensureRuntimeSession(client, { forceCreate })
      if (lost && resumeLost && !this.session.lastRuntimeSessionWasCreated)
        await this.endLostTurn(client, runtimeId, lost.turn)
      if (this.session.lastRuntimeSessionWasCreated || this.session.pendingRecoveredContinuation.length > 0) {
        const pending = this.session.pendingRecoveredContinuation
        this.session.pendingRecoveredContinuation = []
        await this.recordContinuation(recreatedItems.length > 0 ? recreatedItems : pending)
      }
      runtimeId = await this.ensureSelectedModel(client, runtimeId)
      const later = this.session.pendingRecoveredContinuation
      this.session.pendingRecoveredContinuation = []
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
      this.turns.accepted = { turn, client }
      this.startLivenessCheck(client)
      const acceptedOn = await submitDashboardPromptWithRecovery(client, {
        sessionId: runtimeId,
        storedSessionId: this.session.storedSessionId,
        text: submitText,
        profile: this.inputs.profile,
        onRecoveredSessionId: (recovered) => {
          this.session.runtimeSessionId = recovered
        },
        // The live session ended under the prompt and its conversation cannot be resumed: the
        // prompt goes to a new session that carries the conversation on screen.
        createSession: async () => {
          this.session.runtimeSessionId = null
          this.session.appliedModel = null
          const created = await this.ensureRuntimeSession(client, { forceCreate: true })
          const pending = this.session.pendingRecoveredContinuation
          this.session.pendingRecoveredContinuation = []
          await this.recordContinuation(pending)
          return this.ensureSelectedModel(client, created)
        },
      })
      this.session.runtimeSessionId = acceptedOn
      return true
    } catch (error) {
      this.session.appliedModel = null
      this.session.recreateRuntimeSession = true
      // A socket lost under the submit has ended the turn already.
      if (turn?.status === 'failed') return true
      // A prompt that was written may still be run (a submit that timed out): one turn has one
      // outcome, so whatever the agent sends for it now stays out of the transcript.
      if (this.turns.accepted !== null && this.turns.accepted.turn === turn)
        void this.turns.endEarly(this.session.runtimeSessionId, turn)
      return this.failActiveTurn(errorText(error))
    }
  }

  /** The legacy path takes this message. */
  private handOver(): false {
    this.turns.takenTurnId = null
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
      const stored = this.session.storedSessionId
      if (!stored || !isDashboardSessionNotFoundError(error)) throw error
      const recovered = await resumeStaleRuntimeSession(client, stored, this.inputs.profile, error)
      this.session.runtimeSessionId = recovered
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
    const client = this.connection.client
    const runtimeId = this.session.runtimeSessionId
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

  ensureSelectedModel(client: DashboardGatewayClient, runtimeId: string): Promise<string> {
    return ensureSelectedModel(
      {
        session: this.session,
        inputs: () => this.inputs,
        closeSession: (on, sessionId) => this.closeSession(on, sessionId),
        ensureRuntimeSession: (on) => this.ensureRuntimeSession(on),
        warn: (message, error) => this.warn(message, error),
      },
      client,
      runtimeId,
    )
  }

  // -------------------------------------------------------------------------------------------------
  // Events

  /** Applies the answer pieces held for the next frame, if any. */
  private releaseDeltas(): void {
    this.heldDeltas.release()
  }

  handleGatewayEvent(event: GatewayEvent, client: DashboardGatewayClient): void {
    const turn = this.activeTurn
    const eventSession = event.session_id
    const ended = this.turns.ended
    if (
      ended &&
      (eventSession ?? this.session.runtimeSessionId) === ended.sessionId &&
      !SESSION_EVENTS.has(event.type)
    ) {
      // The agent still finishing a turn this chat ended: nothing of it reaches the transcript or a
      // later turn; its completion ends the wait of a stop, and its usage counts.
      if (event.type === 'message.complete') {
        this.turns.ended = null
        ended.done()
        // Its own answer bubble streams no more.
        if (ended.turnId) this.change((rows) => settleAnswerBubbles(rows, ended.turnId))
        const after = this.mirror
        this.inputs.setUsage((previous) => foldCompletionUsage(previous, event.payload, after))
      }
      return
    }
    if (eventSession && this.session.runtimeSessionId && eventSession !== this.session.runtimeSessionId) {
      // After a roll-over the gateway completes the turn under the new id; dropping it would leave
      // the turn running.
      if (event.type !== 'message.complete' || this.turns.accepted === null) return
      this.session.runtimeSessionId = eventSession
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
      { messages: this.latestMessages(), reasoningSegmentClosed: this.session.reasoningSegmentClosed },
      event,
      // Answers stream on every path: over a slow link to another machine most of all, a person
      // waiting for a whole answer would look at "Thinking…" for minutes.
      { now: this.now(), activeTurn: turn, renderAssistantDeltas: true },
    )
    this.session.reasoningSegmentClosed = state.reasoningSegmentClosed
    const rows = failed
      ? markActiveTurnFailed(state.messages, completionErrorMessage(event.payload), turn, this.now())
      : state.messages
    this.change(() => rows)

    if (event.type === 'message.complete') {
      if (failed) {
        this.session.appliedModel = null
        this.session.recreateRuntimeSession = true
        this.recordLocalError(turn, completionErrorMessage(event.payload))
      }
      if (turn) turn.status = failed ? 'failed' : 'completed'
      this.endTurnCell()
      this.turns.accepted = null
      this.inputs.onTurnIntent(turnIntents.settle())
      const after = this.mirror
      this.inputs.setUsage((previous) => foldCompletionUsage(previous, event.payload, after))
      return
    }
    if (event.type === 'clarify.request') {
      const requestId = text(payload.request_id) || text(payload.prompt_id)
      if (!requestId) return
      this.requests.awaitClarify(requestId, null)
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
    const turn = this.activeTurn ?? this.turns.accepted?.turn ?? null
    if (!turn && !this.turns.accepted) return
    if (interrupt && this.session.runtimeSessionId) {
      void client
        .request('session.interrupt', { session_id: this.session.runtimeSessionId })
        .catch((error) => {
          this.warn('Stopping the turn that waits for an unanswerable request failed:', error)
        })
    }
    this.session.appliedModel = null
    this.session.recreateRuntimeSession = true
    void this.turns.endEarly(this.session.runtimeSessionId, turn)
    this.failActiveTurn(message, turn)
  }

  // -------------------------------------------------------------------------------------------------
  // A dashboard that stops answering

  private startLivenessCheck(client: DashboardGatewayClient): void {
    this.liveness.start(client)
  }

  private stopLivenessCheck(): void {
    this.liveness.stop()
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
    const carried = this.turns.accepted
    this.turns.accepted = null
    this.stopLivenessCheck()
    const client = this.connection.client
    const runtimeId = this.session.runtimeSessionId
    if (!this.inputs.enabled || !client || !runtimeId) return Promise.resolve()
    const end = carried ? this.turns.endEarly(runtimeId, carried.turn) : Promise.resolve()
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
    const end = this.turns.endEarly(runtimeId, turn)
    const forget = () => {
      if (this.turns.ended?.sessionId === runtimeId) void this.turns.endEarly(null, null)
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
    if (this.session.runtimeSessionId === runtimeId) {
      this.session.runtimeSessionId = null
      this.session.appliedModel = null
      this.session.reasoningSegmentClosed = false
      this.session.lastSyncedCwd = null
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
