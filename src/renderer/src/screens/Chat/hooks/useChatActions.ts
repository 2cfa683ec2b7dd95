/**
 * The four actions of one chat screen: send, ask a side question, run a side question, stop. A send
 * is a side question, a slash command (through the router) or a prompt, which goes to the dashboard
 * transport first and over the bridge when that transport is absent or declines it.
 */
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react'
import { t } from '../../../../../shared/i18n'
import type { ModelOverride } from '../../../../../shared/chat-types'
import { getBridge, type OrlithAPI } from '../../../bridge'
import { errorText } from '../../../errorText'
import { LEGACY_SETTINGS_TARGET } from '../../../navigation/places'
import { navigate } from '../../../navigation/store'
import type { BackgroundResult } from '../../../chat/dashboard/transport'
import {
  handleSlashCommand,
  isRendererNativeSlash,
  parseBackgroundCommand,
  parseSlashCommand,
  renderSlashHelp,
  type LocalCommands,
  type ModelSubmission,
  type SlashCatalog,
  type SlashCommandContext,
  type SlashExecOutcome,
} from '../slash'
import {
  agentHistoryFromTranscript,
  createTurn,
  markActiveTurnFailed,
  markTurnStopped,
} from '../../../chat/transcript/chatMessages'
import { settleAnswerBubbles } from '../../../chat/transcript/liveRun'
import { turnIntents } from '../../../chat/transcript/turnState'
import { endOrBound, STOPPED_TURN_BOUND_MS, type TurnStops } from '../../../chat/transcript/turnStops'
import type {
  ActiveTurn,
  ActiveTurnRef,
  Attachment,
  ChatBubbleMessage,
  Transcript,
  TurnIntent,
} from '../../../chat/transcript/types'

export const AGENT_GATEWAY_REQUIRED =
  'This command requires the Orlith Agent gateway. Switch chat transport to Auto or Dashboard and try again.'

export const SIDE_QUESTION_MARK = '💭 '

/** How long after a stop the composer takes the focus back. */
export const REFOCUS_AFTER_ABORT_MS = 50

type Update<T> = T | ((previous: T) => T)

export interface ChatActionsInputs {
  runId: string
  connectionId: string
  profile: string
  orlithSessionId: string | null
  messages: Transcript
  setMessages: (update: Update<Transcript>) => void
  isLoading: boolean
  turnIntent: (intent: TurnIntent) => void
  activeTurnRef: ActiveTurnRef
  onSessionStarted?: () => void
  onOpenSettings?: (section?: string) => void
  chatInputRef: { current: { focus: () => void } | null }
  localCommands: LocalCommands
  slashCatalog: SlashCatalog
  contextFolder: string | null
  sessionModel: ModelOverride | null
  /**
   * The dashboard transport's operations, given only while it is on for the connection. The send
   * answers at once when it can.
   */
  sendViaDashboard?: (text: string, attachments?: Attachment[]) => boolean | Promise<boolean>
  /** Looks for the dashboard ahead of a send; gives the call that forgets the look. */
  prepareDashboardSend?: () => () => void
  execSlashViaDashboard?: (command: string, sys: (line: string) => void) => Promise<SlashExecOutcome>
  runBackgroundViaDashboard?: (question: string) => Promise<BackgroundResult>
  /** Stops the dashboard's turn; gives the end of the agent's run of it. */
  abortDashboard?: () => Promise<void> | void
  /** Stopped turns whose end the next prompt waits for. */
  turnStops?: TurnStops
  addAgentMessage: (text: string) => void
  enqueueMessage?: (text: string, attachments: Attachment[]) => void
  /** For tests and hosts without the window's bridge. */
  bridge?: OrlithAPI
}

export interface ChatActions {
  handleSend: (text: string, attachments?: Attachment[], skipBusyCheck?: boolean) => Promise<void>
  handleQuickAsk: (text: string, attachments?: Attachment[]) => Promise<void>
  handleBackground: (question: string, attachments?: Attachment[]) => Promise<void>
  handleAbort: () => void
  /**
   * Begins what the next send of a prompt will wait for first (the look for the dashboard), while
   * the chat still decides where the prompt goes; gives the call that forgets it when no send came.
   */
  prepareSend: () => () => void
}

/** A prompt's bubble, timed when it is sent. */
function userBubble(
  id: string,
  turnId: string,
  content: string,
  attachments: Attachment[],
): ChatBubbleMessage {
  const row: ChatBubbleMessage = { id, role: 'user', content, turnId, timestamp: Date.now() }
  if (attachments.length > 0) row.attachments = attachments
  return row
}

/** The rows with a command's bubble showing the prompt the command became. */
function withPromptOf(rows: Transcript, userId: string, submission: ModelSubmission): Transcript {
  return rows.map((row) => {
    if (row.id !== userId || row.role !== 'user') return row
    const bubble: ChatBubbleMessage = { ...(row as ChatBubbleMessage), content: submission.content }
    if (submission.attachments.length > 0) bubble.attachments = submission.attachments
    return bubble
  })
}

/** The settings page a section names: "gateway" and "tools" have one, anything else is the root. */
function settingsPageFor(section: string | undefined) {
  return section !== undefined && Object.hasOwn(LEGACY_SETTINGS_TARGET, section)
    ? LEGACY_SETTINGS_TARGET[section]
    : 'root'
}

export function useChatActions(inputs: ChatActionsInputs): ChatActions {
  const latest = useRef(inputs)
  useLayoutEffect(() => {
    latest.current = inputs
  })

  /** Appends a row; gives the rows that stood before it (as far as the update function shows them). */
  const append = useCallback((row: ChatBubbleMessage): Transcript => {
    let before: Transcript = latest.current.messages
    latest.current.setMessages((rows) => {
      before = rows
      return [...rows, row]
    })
    return before
  }, [])

  // The legacy runs of this chat's turns that the main process has not ended yet, by turn id.
  const legacyRuns = useRef(new Map<string, Promise<unknown>>())

  /**
   * The prompt to the dashboard first, then over the bridge; the transports report failures. It
   * waits until every turn stopped before it has ended, and goes nowhere once its own turn was stopped.
   */
  const handOn = useCallback(async (text: string, attachments: Attachment[], before: Transcript) => {
    const turn = latest.current.activeTurnRef.current
    const stillOn = () => latest.current.activeTurnRef.current === turn
    const stops = latest.current.turnStops
    if (stops?.waiting) {
      await stops.settled()
      if (!stillOn()) return
    }
    const now = latest.current
    try {
      // Not awaited when it answers at once: the request then leaves before the page draws the turn.
      const taken = now.sendViaDashboard?.(text, attachments) ?? false
      if (taken === true || (taken !== false && (await taken))) return
    } catch (error) {
      // The dashboard transport reports its own failures in the transcript.
      console.debug('[chat] the dashboard send threw:', error)
      return
    }
    const bridge = now.bridge ?? getBridge()
    if (typeof bridge.sendMessage !== 'function' || !stillOn()) return
    const run = bridge.sendMessage(
      text,
      now.profile,
      now.orlithSessionId ?? undefined,
      agentHistoryFromTranscript(before),
      attachments,
      now.contextFolder ?? undefined,
      now.runId,
      now.sessionModel ?? undefined,
      now.connectionId,
      turn?.turnId,
    )
    if (turn) legacyRuns.current.set(turn.turnId, run)
    try {
      await run
    } catch (error) {
      // A run that failed on its way reported it as a chat error; a send refused before any run
      // started did not, and its turn would wait for ever.
      const current = latest.current
      if (!turn || current.activeTurnRef.current !== turn || turn.status !== 'running') return
      turn.status = 'failed'
      current.activeTurnRef.current = null
      current.setMessages((rows) => markActiveTurnFailed(rows, errorText(error, t), turn))
      current.turnIntent(turnIntents.failTurn())
    } finally {
      if (turn && legacyRuns.current.get(turn.turnId) === run) legacyRuns.current.delete(turn.turnId)
    }
  }, [])

  const beginTurn = useCallback(
    (ids: { turnId: string; userId: string }, text: string, attachments: Attachment[]) => {
      const now = latest.current
      now.turnIntent(turnIntents.beginTurn())
      const turn: ActiveTurn = { ...ids, startIndex: 0, status: 'running' }
      const before = append(userBubble(ids.userId, ids.turnId, text, attachments))
      turn.startIndex = before.length
      now.activeTurnRef.current = turn
      return before
    },
    [append],
  )

  const handleBackground = useCallback(
    async (question: string, attachments: Attachment[] = []) => {
      if (question === '') return
      const now = latest.current
      const ids = createTurn('user-btw')
      if (now.runBackgroundViaDashboard && attachments.length === 0) {
        append(userBubble(ids.userId, ids.turnId, SIDE_QUESTION_MARK + question, []))
        const result = await now.runBackgroundViaDashboard(question)
        if (result.error) latest.current.addAgentMessage(`error: ${result.error}`)
        return
      }
      if (now.isLoading) return
      const before = beginTurn(ids, SIDE_QUESTION_MARK + question, attachments)
      await handOn(`/btw ${question}`, attachments, before)
    },
    [append, beginTurn, handOn],
  )

  const runSlash = useCallback(
    async (text: string, attachments: Attachment[]) => {
      const now = latest.current
      const parsed = parseSlashCommand(text)
      const definition = parsed.ok ? now.slashCatalog.resolve(parsed.command.normalizedName) : undefined
      const quiet = definition?.target === 'desktop' && definition.uiAction === true
      const ids = createTurn(quiet ? 'slash' : 'user')
      const before = quiet ? now.messages : append(userBubble(ids.userId, ids.turnId, text, []))
      const startIndex = before.length
      const progressId = `slash-${ids.turnId}`
      let progressShown = false
      if (definition?.target === 'agent') {
        progressShown = true
        now.setMessages((rows) => [
          ...rows,
          { id: progressId, role: 'agent', content: `Running ${text}…`, isSlashLoader: true },
        ])
      }
      const removeProgress = () => {
        if (!progressShown) return
        progressShown = false
        latest.current.setMessages((rows) => rows.filter((row) => row.id !== progressId))
      }
      const show = (content: string) => {
        if (!progressShown) {
          latest.current.addAgentMessage(content)
          return
        }
        progressShown = false
        latest.current.setMessages((rows) =>
          rows.some((row) => row.id === progressId)
            ? rows.map((row) => (row.id === progressId ? { id: progressId, role: 'agent', content } : row))
            : [...rows, { id: progressId, role: 'agent', content }],
        )
      }
      const output: string[] = []
      const context: SlashCommandContext = {
        profile: now.profile,
        sessionId: now.orlithSessionId,
        attachments,
        isModelBusy: now.isLoading,
        executeAgentSlash:
          now.execSlashViaDashboard ?? (async () => ({ kind: 'error', message: AGENT_GATEWAY_REQUIRED })),
        submitPrompt: async (submission: ModelSubmission) => {
          removeProgress()
          const current = latest.current
          // The command's bubble shows the prompt the agent is given, which is what it stores.
          if (!quiet) current.setMessages((rows) => withPromptOf(rows, ids.userId, submission))
          current.turnIntent(turnIntents.beginTurn())
          current.activeTurnRef.current = { ...ids, startIndex, status: 'running' }
          current.onSessionStarted?.()
          await handOn(submission.content, submission.attachments, before)
        },
        enqueuePrompt: (submission: ModelSubmission) => {
          removeProgress()
          const current = latest.current
          if (current.enqueueMessage) {
            // The queue shows the prompt until its turn, whose bubble it then is.
            if (!quiet) current.setMessages((rows) => rows.filter((row) => row.id !== ids.userId))
            current.enqueueMessage(submission.content, submission.attachments)
          } else
            current.addAgentMessage(`error: /${submission.metadata.command}: this chat has no prompt queue`)
        },
        addSystemMessage: (piece) => void output.push(piece),
        executeDesktopSlash: (command) => latest.current.localCommands.executeLocal(command),
        renderSlashHelp: () => renderSlashHelp(latest.current.slashCatalog, t),
        openSettings: (section) => {
          const open = latest.current.onOpenSettings
          if (open) open(section)
          else navigate({ type: 'settings', page: settingsPageFor(section) })
        },
        openDialog: () => {},
        startNewChat: () => latest.current.onSessionStarted?.(),
        clearTranscript: () => {},
      }
      const result = await handleSlashCommand(text, now.slashCatalog, context)
      const buffered = output.join('\n')
      switch (result.type) {
        case 'error':
          show(`error: ${result.message}`)
          return
        case 'handled': {
          const content = buffered || result.output || ''
          if (content) show(content)
          else removeProgress()
          return
        }
        case 'queued':
        case 'submitted':
          removeProgress()
          if (buffered) latest.current.addAgentMessage(buffered)
      }
    },
    [append, handOn],
  )

  const handleSend = useCallback(
    async (text: string, attachments: Attachment[] = [], skipBusyCheck = false) => {
      if (text.trim() === '' && attachments.length === 0) return
      const now = latest.current
      if (!skipBusyCheck && now.isLoading) {
        // A follow-up to the running dashboard turn; anything else waits for the chat's own queue.
        if (
          now.sendViaDashboard &&
          attachments.length === 0 &&
          now.orlithSessionId &&
          !text.startsWith('/')
        ) {
          const ids = createTurn('user')
          append(userBubble(ids.userId, ids.turnId, text, []))
          Promise.resolve(now.sendViaDashboard(text)).catch((error: unknown) => {
            console.debug('[chat] the follow-up send threw:', error)
          })
        }
        return
      }
      const question = parseBackgroundCommand(text)
      if (question !== null) {
        if (question !== '') await handleBackground(question, attachments)
        return
      }
      if (text.startsWith('/') && !isRendererNativeSlash(text)) {
        await runSlash(text, attachments)
        return
      }
      const before = beginTurn(createTurn('user'), text, attachments)
      now.onSessionStarted?.()
      await handOn(text, attachments, before)
    },
    [append, beginTurn, handOn, handleBackground, runSlash],
  )

  const handleQuickAsk = useCallback(
    (text: string, attachments: Attachment[] = []) => handleBackground(text.trim(), attachments),
    [handleBackground],
  )

  const handleAbort = useCallback(() => {
    const now = latest.current
    const turn = now.activeTurnRef.current
    const dashboardEnd = now.abortDashboard?.()
    if (dashboardEnd) now.turnStops?.hold(dashboardEnd)
    const bridge = now.bridge ?? getBridge()
    const stopRun = () => {
      if (typeof bridge.abortChat !== 'function') return
      bridge.abortChat(now.runId, now.connectionId, turn?.turnId).catch((error: unknown) => {
        console.warn('[chat] stopping the run failed:', error)
      })
    }
    stopRun()
    // The main process ends the stopped run's request; should that not come, the stop is sent again.
    const legacyRun = turn ? legacyRuns.current.get(turn.turnId) : undefined
    if (legacyRun) now.turnStops?.hold(endOrBound(legacyRun, STOPPED_TURN_BOUND_MS, stopRun))
    // Nothing streams into the stopped turn's answer any more, and it says it was stopped.
    now.setMessages((rows) => markTurnStopped(settleAnswerBubbles(rows), turn))
    now.activeTurnRef.current = null
    now.turnIntent(turnIntents.abortTurn())
    setTimeout(() => latest.current.chatInputRef.current?.focus(), REFOCUS_AFTER_ABORT_MS)
  }, [])

  const prepareSend = useCallback(() => latest.current.prepareDashboardSend?.() ?? (() => {}), [])

  return useMemo(
    () => ({ handleSend, handleQuickAsk, handleBackground, handleAbort, prepareSend }),
    [handleSend, handleQuickAsk, handleBackground, handleAbort, prepareSend],
  )
}
