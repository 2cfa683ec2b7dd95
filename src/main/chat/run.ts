/**
 * The chat run: the main-process end of one `send-message` request. It prepares the chat's
 * connection, hands the message to the path with callbacks that relay every piece of the answer to
 * the page that asked, keeps the run's abort under its run key, and settles the request when the run
 * ends (also when it is stopped).
 */
import { randomUUID } from 'node:crypto'
import { homeWriteProblem } from '../agent-home'
import { getActiveConnection, getConnectionConfig } from '../config'
import { profileKey, isGatewayRunning, startGateway } from '../gateway'
import { getSessionContextFolder, setSessionContextFolder, persistPromptImageAttachments } from '../sessions'
import { isTaskFolder } from '../vesker'
import type { AppWindow, DesktopNotification, IpcEvent } from '../shell'
import type { EventArgs, EventChannel } from '../../shared/ipc'
import type { ChatRunResult, ChatToolEvent, PreviewOpenRequest } from '../../shared/chat-types'
import { decorateToolEventWithCard } from './cards'
import { previewRequestOfResult } from '../../shared/tool-results'
import { chatNeighbours } from './neighbours'
import { RunEventStream } from './page-stream'
import { sendMessage } from './transport-choice'
import type { ChatHandle, ChatRequest, ChatStreamCallbacks } from './types'
import { logger } from '../log'

export const SSH_NOT_ACTIVE_MESSAGE =
  'Select this SSH connection before sending; Orlith Desktop uses one SSH tunnel at a time.'

/** The display name heading the run's notifications; the same rule as the main window's title. */
export const APP_NAME = process.env.ORLITH_DESKTOP_APP_NAME?.trim() || 'Vesker'

export const COMPLETION_NOTIFY_AFTER_MS = 10_000

/** What the chat runs need of start-up: the map of runs in progress and the main window. */
export interface ChatRunContext {
  /** Run key (connection id, ':', run id) → abort of a chat run in progress. */
  activeRuns: Map<string, () => void>
  /** The main window at the moment of the call; a destroyed one counts as none. */
  getMainWindow: () => AppWindow | null
}

export interface ChatRunServices {
  notifications: { show(note: DesktopNotification): Promise<boolean> }
  now: () => number
}

interface ChatRun {
  /** The page's turn that the run carries; empty when the message named none. */
  turnId: string
  /** Everything `onChunk` gave, in arrival order. */
  response: string
  /** The session last announced; an aborted run ends with it. */
  sessionId: string
  startedAt: number
  handle: ChatHandle | null
  /** The run was stopped before the path gave its handle: the handle is aborted as soon as it comes. */
  stopped: boolean
  settled: boolean
  entry: () => void
  supersede: () => void
}

/** The run's events of one value, after the run id (and before the turn id). */
type RunEvent = {
  [C in EventChannel]: EventArgs<C> extends [runId: infer R, value: unknown, turnId?: string]
    ? string extends R
      ? C
      : never
    : never
}[EventChannel]

/** Each run-map entry this module stored, with its run, so a newer send can replace it quietly. */
const runsByEntry = new WeakMap<() => void, ChatRun>()

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function firstCharacters(value: string, count: number): string {
  return Array.from(value).slice(0, count).join('')
}

/** The answer as a one-line notification body: Markdown marks and line feeds become single blanks. */
export function completionNotificationBody(response: string): string {
  const body = firstCharacters(response.replace(/[#*_`~\n]+/g, ' ').trim(), 80)
  return body || 'Response ready'
}

/** The request of a completed "preview_file" tool whose result says ok with a path, or null. */
export function previewRequestOf(event: ChatToolEvent): PreviewOpenRequest | null {
  return event.status === 'completed' ? previewRequestOfResult(event.name, event.result) : null
}

/**
 * The session's working folder: the stored one, else the folder the chat sent the prompt with (a
 * fresh chat makes its task folder before its first prompt), else a new task workspace; a task
 * folder is linked to the session.
 */
function bindSessionWorkspace(profile: string, sessionId: string, sentFolder?: string | null): void {
  try {
    const folder =
      getSessionContextFolder(sessionId, profile) ??
      (sentFolder || chatNeighbours().deriveSessionWorkspace(profile))
    setSessionContextFolder(sessionId, folder, profile)
    if (isTaskFolder(folder)) chatNeighbours().registerSessionTask(profile, sessionId, folder)
  } catch {
    // The chat goes on without a workspace; the chat screen can still set one.
  }
}

function resolveConnection(connectionId: unknown): {
  chatConnectionId: string
  activeConnectionId: string
  conn: ReturnType<typeof getConnectionConfig>
} {
  const activeConnectionId = getActiveConnection().connectionId
  const given = typeof connectionId === 'string' ? connectionId.trim() : ''
  const chatConnectionId = given || activeConnectionId
  return { chatConnectionId, activeConnectionId, conn: getConnectionConfig(chatConnectionId) }
}

export const SSH_TUNNEL_LOST_MESSAGE =
  'The SSH tunnel to the host closed while the answer was coming. Send the message again to reconnect.'

export function startChatRun(
  context: ChatRunContext,
  services: ChatRunServices,
  event: IpcEvent,
  request: ChatRequest,
): Promise<ChatRunResult> {
  const runId = text(request.runId) || `run-${randomUUID()}`
  const turnId = text(request.turnId)
  // What crosses the bridge is checked by nobody else: the transports take text.
  const message = typeof request.message === 'string' ? request.message : String(request.message ?? '')
  const { chatConnectionId, activeConnectionId, conn } = resolveConnection(request.connectionId)
  if (conn.mode === 'ssh' && chatConnectionId !== activeConnectionId) throw new Error(SSH_NOT_ACTIVE_MESSAGE)
  const resolvedProfile = profileKey(request.profile)
  const key = `${chatConnectionId}:${runId}`
  const { activeRuns } = context
  const page = event.sender

  let resolve!: (result: ChatRunResult) => void
  let reject!: (error: Error) => void
  const pending = new Promise<ChatRunResult>((res, rej) => {
    resolve = res
    reject = rej
  })
  // A run may fail while the path is still handing back its handle, before anyone awaits the result.
  pending.catch(() => {})

  // Answer and reasoning pieces are joined while the page has not caught up; a piece that cannot
  // reach the page stops the run, as the page that asked for it is gone.
  const stream = new RunEventStream(page, runId, () => stop(true), turnId)
  const send = <C extends EventChannel>(channel: C, ...args: EventArgs<C>): boolean =>
    stream.event(channel, ...args)
  const sendRun = <C extends RunEvent>(channel: C, value: EventArgs<C>[1]) =>
    send(channel, ...((turnId ? [runId, value, turnId] : [runId, value]) as unknown as EventArgs<C>))

  const forget = () => {
    if (activeRuns.get(key) === run.entry) activeRuns.delete(key)
  }

  /**
   * Stops the run. A stop from the user (or quitting) ends the request with `chat-done`; a newer send
   * of the same chat ends it quietly when the message named no turn, since its events would reach the
   * newer run of the same run id. A run of a named turn always ends with its `chat-done`.
   */
  const stop = (quietly: boolean) => {
    if (run.settled) return
    run.settled = true
    run.stopped = true
    forget()
    // What the agent said before the stop still reaches the page.
    stream.sendWaiting()
    const end = run.handle?.abort()
    if (!quietly) sendRun('chat-done', run.sessionId)
    const result = { response: run.response, sessionId: run.sessionId || undefined }
    // The turn ends on screen at once; the request ends once the agent has ended the run, where the
    // path can tell, since the chat's next prompt waits for that.
    if (end) void end.then(() => resolve(result))
    else resolve(result)
  }

  const run: ChatRun = {
    turnId,
    response: '',
    sessionId: '',
    startedAt: 0,
    handle: null,
    stopped: false,
    settled: false,
    entry: () => stop(false),
    supersede: () => stop(turnId === ''),
  }
  runsByEntry.set(run.entry, run)

  const live = () => !run.settled

  const notify = async (note: DesktopNotification, always: boolean) => {
    try {
      const window = context.getMainWindow()
      if (!window || window.isDestroyed()) return
      if (!always && services.now() - run.startedAt <= COMPLETION_NOTIFY_AFTER_MS) return
      if (await window.isFocused()) return
      const shown = await services.notifications.show(note)
      if (!shown) logger('chat').debug('The desktop did not show the notification.')
    } catch (error) {
      logger('chat').debug('Notification failed:', error instanceof Error ? error.message : error)
    }
  }

  /** The target key of the SSH tunnel this run streams through, once it is prepared. */
  let sshTarget: string | undefined
  const callbacks: ChatStreamCallbacks = {
    onChunk: (chunk) => {
      if (!live()) return
      run.response += chunk
      if (!stream.piece('chat-chunk', chunk)) stop(true)
    },
    onReasoningChunk: (chunk) => {
      if (!live()) return
      if (!stream.piece('chat-reasoning-chunk', chunk)) stop(true)
    },
    onToolProgress: (label) => {
      if (live()) sendRun('chat-tool-progress', label)
    },
    onUsage: (usage) => {
      if (live()) sendRun('chat-usage', usage)
    },
    onClarify: (request) => {
      if (live()) sendRun('chat-clarify-request', request)
    },
    onApproval: (request) => {
      if (live()) sendRun('chat-approval-request', request)
    },
    onToolEvent: (toolEvent) => {
      if (!live()) return
      const decorated = decorateToolEventWithCard(toolEvent, resolvedProfile)
      const preview = previewRequestOf(decorated)
      if (preview) send('vesker-preview-open', runId, preview)
      sendRun('chat-tool-event', decorated)
    },
    onSessionStarted: (sessionId) => {
      if (!live()) return
      run.sessionId = sessionId
      bindSessionWorkspace(resolvedProfile, sessionId, request.contextFolder)
      sendRun('chat-session-started', sessionId)
    },
    onDone: (sessionId) => {
      if (!live()) return
      run.settled = true
      forget()
      if (sessionId) {
        try {
          persistPromptImageAttachments(sessionId, message, request.attachments, resolvedProfile)
        } catch (error) {
          logger('sessions').warn('Failed to persist prompt image attachments:', error)
        }
      }
      sendRun('chat-done', sessionId ?? '')
      resolve({ response: run.response, sessionId: sessionId || undefined })
      void notify({ title: APP_NAME, body: completionNotificationBody(run.response) }, false)
    },
    onError: (error) => {
      if (!live()) return
      if (conn.mode === 'ssh') {
        // A broken stream on an ssh connection is most often the tunnel: say so when it is.
        void chatNeighbours()
          .isSshTunnelHealthy(sshTarget)
          .then((healthy) => failRun(healthy ? error : SSH_TUNNEL_LOST_MESSAGE))
        return
      }
      failRun(error)
    },
  }

  function failRun(error: string): void {
    if (!live()) return
    run.settled = true
    forget()
    sendRun('chat-error', error)
    reject(new Error(error))
    void notify({ title: `${APP_NAME} — Error`, body: firstCharacters(error, 100) }, true)
  }

  // The chat's older run stops before anything of this one starts; this run's entry is stored at once,
  // so that a stop arriving while the path still prepares it is honoured.
  const older = activeRuns.get(key)
  if (older) {
    const olderRun = runsByEntry.get(older)
    if (olderRun) olderRun.supersede()
    else older()
  }
  activeRuns.set(key, run.entry)

  const begin = async (): Promise<ChatRunResult> => {
    try {
      // Said at once: with a home the agent cannot write, no path would get an answer out of it.
      const unwritable = conn.mode === 'local' ? homeWriteProblem(resolvedProfile) : null
      if (unwritable) {
        failRun(unwritable)
        return pending
      }
      if (conn.mode === 'local') {
        // Not awaited: the path waits for the API itself.
        if (!isGatewayRunning(resolvedProfile)) startGateway(resolvedProfile)
      } else if (conn.mode === 'ssh' && conn.ssh) {
        sshTarget = await chatNeighbours().prepareSshTunnel(conn, resolvedProfile)
        // The answer comes through the tunnel: when it dies the run ends saying so, not silently.
        const unsubscribe = chatNeighbours().onSshTunnelLost(
          () => failRun(SSH_TUNNEL_LOST_MESSAGE),
          sshTarget,
        )
        pending.then(unsubscribe, unsubscribe)
      }
      if (run.stopped) return pending
      run.startedAt = services.now()
      const handle = await sendMessage(
        { ...request, message, profile: resolvedProfile, runId, connectionId: chatConnectionId },
        callbacks,
        conn,
      )
      run.handle = handle
      if (run.stopped) handle.abort()
    } catch (error) {
      if (!run.settled) {
        run.settled = true
        forget()
        throw error
      }
    }
    return pending
  }

  return begin()
}

/**
 * `abort-chat`: stops one run of a connection, or every run there is. Each stopped run ends its own
 * request with `chat-done`, so that nothing waits for an answer that will not come. A stop that names
 * a turn stops the run only while it carries that turn: a newer turn of the chat run goes on.
 */
export function abortChat(
  context: ChatRunContext,
  runId?: unknown,
  connectionId?: unknown,
  turnId?: unknown,
): void {
  const { activeRuns } = context
  if (typeof runId === 'string' && runId !== '') {
    const given = typeof connectionId === 'string' ? connectionId.trim() : ''
    const key = `${given || getActiveConnection().connectionId}:${runId}`
    const entry = activeRuns.get(key)
    const named = text(turnId)
    if (entry && named !== '' && runsByEntry.get(entry)?.turnId !== named) return
    activeRuns.delete(key)
    entry?.()
    return
  }
  const entries = [...activeRuns.values()]
  activeRuns.clear()
  for (const entry of entries) entry()
}
