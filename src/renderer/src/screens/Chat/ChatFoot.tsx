/**
 * The foot of the chat screen: the quick row, the open question or approval, the failed-send banner,
 * the interrupted prompt, the queue and the composer, which stay out of the transcript's redraws
 * while an answer streams.
 */
import { useCallback, useMemo, type ComponentProps, type RefObject } from 'react'
import type { Attachment } from '../../../../shared/attachments'
import { useI18n } from '../../../../shared/i18n/react'
import { ChatInput, type ChatInputHandle } from '../../components/composer/ChatInput'
import { InterruptedPrompt } from '../../components/composer/InterruptedPrompt'
import { ModelPicker } from '../../components/composer/ModelPicker'
import type { ModelConfigState } from '../../components/composer/useModelConfig'
import { turnIntents, type ChatTranscriptStore, type Transcript } from '../../chat/transcript'
import { quickPromptsOf, useContract } from '../../vesker/data'
import type { SendPrompt } from './hooks/useChatSend'
import type { useKeptPrompts } from './hooks/useKeptPrompts'
import type { PromptQueue } from './hooks/usePromptQueue'
import { useSendFailure } from './hooks/useSendFailure'
import { useSendRetry } from './hooks/useSendRetry'
import { InteractionOverlay } from './overlay/InteractionOverlay'
import { interactionSessionTitle } from './overlay/overlayHost'
import { ChatQuickRow } from './ChatQuickRow'
import { QueuedMessages } from './QueuedMessages'
import { SendFailureBanner } from './SendFailureBanner'

/**
 * These prop types are derived from the components themselves, so a change to the overlay's or the
 * input's props shows up here as a type error instead of drifting apart.
 */
type OverlayProps = ComponentProps<typeof InteractionOverlay>
type InputProps = ComponentProps<typeof ChatInput>

export interface ChatFootProps {
  composer: RefObject<ChatInputHandle | null>
  store: ChatTranscriptStore
  messages: Transcript
  /**
   * A ref and not a function, so the retry hook can reach the sender that is current when the user
   * presses retry.
   */
  sendPromptRef: RefObject<SendPrompt>
  profile: string
  active: boolean
  employeeName?: string
  modelConfig: ModelConfigState
  worktreeFolder: string | null | undefined
  worktreeOpen: boolean
  onToggleWorktree: () => void
  pending: OverlayProps['pending']
  dashboardClient: OverlayProps['dashboardClient']
  answerInteraction: (requestId: string, value: string) => void
  onDismissPending: OverlayProps['onDismiss']
  kept: ReturnType<typeof useKeptPrompts>
  queue: PromptQueue
  onSubmitOrQueue: (text: string, attachments: Attachment[]) => unknown
  /**
   * The fields the screen decides for the input. They are spread onto ChatInput before the foot's
   * own props, so for a name present in both, such as active or profile, the foot's value would
   * win. A new input prop owned by the screen has to be added to this list.
   */
  input: Pick<
    InputProps,
    | 'isLoading'
    | 'hasSession'
    | 'sessionId'
    | 'remoteMode'
    | 'contextUsage'
    | 'readiness'
    | 'slashCommands'
    | 'takesAttachments'
    | 'onQuickAsk'
    | 'onAbort'
  >
}

export function ChatFoot(props: ChatFootProps) {
  const { composer, profile, active, employeeName, modelConfig, kept, queue, onSubmitOrQueue } = props
  const { t } = useI18n()
  // The employee kit's quick prompts.
  const { contract } = useContract(profile)
  const quickPrompts = quickPromptsOf(contract)
  // Quick prompts may lack a prompt text. Such a click returns early, so it leaves the draft and
  // the focus alone.
  const putPrompt = (prompt: string | undefined) => {
    if (!prompt) return
    composer.current?.setText(prompt)
    composer.current?.focus()
  }
  // The banner needs a failure that has not been dismissed. The setter goes to the retry hook as
  // well as to the banner's close button, so both can change whether the banner shows.
  const { failure, dismissedFailure, setDismissedFailure } = useSendFailure(props.messages)
  const { retry, signInAndRetry } = useSendRetry({
    failure,
    store: props.store,
    sendPromptRef: props.sendPromptRef,
    setDismissedFailure,
  })
  // Drops whatever onSubmitOrQueue returns, so the input gets a plain void callback. Its identity
  // changes only with onSubmitOrQueue.
  const submit = useCallback(
    (text: string, attachments: Attachment[]) => void onSubmitOrQueue(text, attachments),
    [onSubmitOrQueue],
  )
  // The element itself is memoised. The foot renders again whenever the messages change, and as
  // long as the profile, config and active flag are the same, React sees the same element and can
  // skip the picker.
  const modelArea = useMemo(
    () => <ModelPicker profile={profile} config={modelConfig} opensOnRequest={active} />,
    [profile, modelConfig, active],
  )
  const { answerInteraction, store } = props
  // Clarify answers and approvals both end here, so resuming the turn is decided in one place for
  // the two kinds.
  const resolveInteraction = useCallback(
    (requestId: string, value: string) => {
      // The answer is delivered first, and only then is the phase read, from the store and not
      // from the rendered state, so the check sees what the answer may already have changed. A
      // turn still in 'waiting_input' gets resumeInput, and one in another phase gets no dispatch.
      answerInteraction(requestId, value)
      // A dashboard question made the turn wait; the legacy transport resumes its own requests.
      if (store.getState().turn.phase === 'waiting_input') store.dispatch(turnIntents.resumeInput())
    },
    [answerInteraction, store],
  )
  // Without an employee name the placeholder is undefined, which leaves the wording to ChatInput.
  const placeholder = employeeName ? t('vesker.stream.placeholder', { name: employeeName }) : undefined

  return (
    <footer className="chat-foot">
      <ChatQuickRow
        quickPrompts={quickPrompts}
        onPrompt={putPrompt}
        worktreeFolder={props.worktreeFolder}
        worktreeOpen={props.worktreeOpen}
        onToggleWorktree={props.onToggleWorktree}
      />
      <InteractionOverlay
        pending={props.pending}
        sessionTitle={interactionSessionTitle(props.messages)}
        profile={profile}
        dashboardClient={props.dashboardClient}
        onClarifyResolved={resolveInteraction}
        onApprovalResolved={resolveInteraction}
        onDismiss={props.onDismissPending}
        active={active}
      />
      {failure && !dismissedFailure && (
        <SendFailureBanner
          failure={failure}
          retry={retry}
          signInAndRetry={signInAndRetry}
          onDismiss={() => setDismissedFailure(true)}
        />
      )}
      {kept.unanswered.map((prompt) => (
        <InterruptedPrompt
          key={`${prompt.at}:${prompt.text}`}
          text={prompt.text}
          partial={prompt.partial}
          onSend={() => {
            // The prompt is settled before it is submitted, so it is no longer held as unanswered
            // by the time its text goes out again. It takes the same submit path as typed text and
            // can therefore be queued. Only its text is sent, with an empty attachment list.
            kept.settleUnanswered(prompt)
            submit(prompt.text, [])
          }}
          onDismiss={() => kept.settleUnanswered(prompt)}
        />
      ))}
      <QueuedMessages messages={queue.queued} onRemove={queue.removeQueued} />
      <ChatInput
        ref={composer}
        {...props.input}
        active={active}
        profile={profile}
        onSubmit={submit}
        placeholder={placeholder}
        modelArea={modelArea}
        onTextChange={kept.onDraftChange}
      />
    </footer>
  )
}
