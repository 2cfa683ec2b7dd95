/**
 * How a prompt leaves the chat: a fresh run's task folder is made first, the kept prompt is noted,
 * and the send actions of the moment take it; a text given while a turn runs waits in the queue, a
 * text for another session goes where the continuity check sends it.
 */
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, type RefObject } from 'react'
import type { Attachment } from '../../../../../shared/attachments'
import { turnIsLoading, type ChatTranscriptStore } from '../../../chat/transcript'
import { parseBackgroundCommand } from '../slash'
import type { ChatActions } from './useChatActions'
import { useContinuity, type ContinuityInputs } from './useContinuity'
import type { useKeptPrompts } from './useKeptPrompts'
import type { SessionSideData } from './useSessionSideData'

export interface ChatSendInputs {
  store: ChatTranscriptStore
  actions: ChatActions
  side: Pick<SessionSideData, 'contextFolder' | 'ensureTaskFolder'>
  kept: Pick<ReturnType<typeof useKeptPrompts>, 'turnStarting' | 'forgetInFlight'>
  enqueueMessage: (text: string, attachments: Attachment[]) => void
  profile: string
  sessionId: string | null
  /** The chat's machine is not the connection's now: nothing is sent. */
  parked: boolean
  onRedirectSend: ContinuityInputs['onRedirectSend']
  /** Set to the continuity check's cancel, for a reset of the chat. */
  cancelTakeoverRef: RefObject<() => void>
}

export type SendPrompt = (text: string, attachments: Attachment[], skipLoadingCheck: boolean) => Promise<void>

export interface ChatSend {
  /** Sends through the send actions of the moment; effects and delayed sends call it. */
  sendPromptRef: RefObject<SendPrompt>
  handleSubmitOrQueue: (text: string, attachments: Attachment[]) => Promise<void>
}

export function useChatSend(inputs: ChatSendInputs): ChatSend {
  const { store, actions, side, enqueueMessage, cancelTakeoverRef } = inputs
  const { turnStarting, forgetInFlight } = inputs.kept
  // Effects and delayed sends call through these, so they use the transport choice of the moment.
  const sendRef = useRef(actions.handleSend)
  const backgroundRef = useRef(actions.handleBackground)
  const prepareRef = useRef(actions.prepareSend)
  const parkedRef = useRef(inputs.parked)
  useLayoutEffect(() => {
    sendRef.current = actions.handleSend
    backgroundRef.current = actions.handleBackground
    prepareRef.current = actions.prepareSend
    parkedRef.current = inputs.parked
  })

  // A fresh run's task folder is made before its first prompt leaves; the send then waits one draw,
  // so that the send actions carry the folder.
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const drawWaiters = useRef<Array<() => void>>([])
  useEffect(() => {
    for (const resolve of drawWaiters.current.splice(0)) resolve()
  })
  const sendPrompt = useCallback(
    async (text: string, attachments: Attachment[], skipLoadingCheck: boolean) => {
      // Sent now, it would go to the machine the connection points at, which holds none of this thread.
      if (parkedRef.current) return
      const before = side.contextFolder
      const folder = await side.ensureTaskFolder()
      if (folder !== before) {
        await new Promise<void>((resolve) => {
          drawWaiters.current.push(resolve)
          redraw()
        })
      }
      turnStarting(text, store.getState().sessionId)
      try {
        return await sendRef.current(text, attachments, skipLoadingCheck)
      } finally {
        // A send that never started a turn leaves nothing in flight.
        if (store.getState().turn.phase === 'idle') forgetInFlight()
      }
    },
    [side, turnStarting, forgetInFlight, store],
  )
  const sendPromptRef = useRef(sendPrompt)
  useLayoutEffect(() => {
    sendPromptRef.current = sendPrompt
  })

  const { continuityCheck, cancelTakeover } = useContinuity({
    store,
    profile: inputs.profile,
    sessionId: inputs.sessionId,
    onRedirectSend: inputs.onRedirectSend,
    sendLater: (text, attachments) => sendPromptRef.current(text, attachments, true),
  })
  useLayoutEffect(() => {
    cancelTakeoverRef.current = cancelTakeover
  })

  const handleSubmitOrQueue = useCallback(
    async (text: string, attachments: Attachment[]) => {
      const background = parseBackgroundCommand(text)
      if (background !== null) {
        if (background) await backgroundRef.current(background, attachments)
        return
      }
      if (text.startsWith('/')) {
        await sendRef.current(text, attachments, true)
        return
      }
      const now = store.getState()
      if (turnIsLoading(now.turn)) {
        enqueueMessage(text, attachments)
        return
      }
      const busy = now.messages.some(
        (row) => (row.kind === 'clarify' || row.kind === 'approval') && !row.resolved,
      )
      // What the send waits for first is begun now and runs beside the continuity check, rather
      // than after it; a prompt the check takes over keeps it until it is sent later.
      const forgetPrepared = prepareRef.current()
      let takenOver = false
      try {
        takenOver = await continuityCheck(text, attachments, busy, forgetPrepared)
        if (!takenOver) await sendPromptRef.current(text, attachments, false)
      } finally {
        if (!takenOver) forgetPrepared()
      }
    },
    [store, enqueueMessage, continuityCheck],
  )
  return { sendPromptRef, handleSubmitOrQueue }
}
