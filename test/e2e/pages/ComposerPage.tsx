/**
 * A page of its own that hosts the composer, reached at "#composer" of the app page. It shows what
 * the composer hands over (text and attachments) and takes files dropped anywhere on it, so that the
 * composer can be tested apart from the chat screen. The composer's inputs come from the address, e.g.
 * "#composer?session=s1&used=48000&window=200000&mentions=ana:Ana%20Lee,bo:Bo".
 */
import { useCallback, useMemo, useRef, useState, type DragEvent } from 'react'
import { Toaster } from 'sonner'
import type { Attachment } from '../../../src/shared/attachments'
import { useI18n } from '../../../src/shared/i18n/react'
import { useChatReadiness } from '../../../src/renderer/src/screens/Chat/hooks/useChatReadiness'
import { useModelConfig } from '../../../src/renderer/src/components/composer/useModelConfig'
import { AttachmentChip } from '../../../src/renderer/src/components/composer/AttachmentChip'
import { ChatInput, type ChatInputHandle } from '../../../src/renderer/src/components/composer/ChatInput'
import { ModelPicker } from '../../../src/renderer/src/components/composer/ModelPicker'
import { readPageInputs } from './composerInputs'

import './composerPage.css'

/**
 * Text and attachments that the composer hands over, by submit or by quick ask, are appended to
 * one list, which the page draws as bubbles in order of arrival. The address is parsed into
 * inputs; their profile selects the model configuration, whose current model, provider and base
 * URL feed the readiness check, and the results go down to the composer as props. Nothing here
 * sends a message on: a running turn is only a flag that the header button sets and the composer's
 * abort clears. Dropped files take a separate way in, through the composer's ref.
 */
interface HandedMessage {
  id: number
  via: 'submit' | 'quick-ask'
  text: string
  attachments: Attachment[]
}

function ComposerHost({ hash }: { hash: string }) {
  const { t } = useI18n()
  const inputs = useMemo(() => readPageInputs(hash), [hash])
  // One configuration object serves both the readiness check and the model picker in the footer,
  // so the two work from the same current model.
  const model = useModelConfig(inputs.profile)
  const readiness = useChatReadiness({
    profile: inputs.profile,
    model: model.currentModel,
    provider: model.currentProvider,
    baseUrl: model.currentBaseUrl,
  })
  const composer = useRef<ChatInputHandle | null>(null)
  const [handed, setHanded] = useState<HandedMessage[]>([])
  // Counts entered elements rather than holding a flag, because drag events bubble up from
  // children. Moving from the page into the header fires the enter first (1 to 2) and then the
  // leave (2 to 1), so the count stays above 0 and the drop hint does not flicker.
  const [dragDepth, setDragDepth] = useState(0)
  // Kept in a ref because the number is only needed for keys and must not cause a render of its
  // own.
  const nextId = useRef(1)

  // The updater form appends to the latest list, so this callback needs no dependencies and two
  // messages handed over in quick succession both stay.
  const hand = useCallback((via: HandedMessage['via'], text: string, attachments: Attachment[]) => {
    const id = nextId.current++
    setHanded((list) => [...list, { id, via, text, attachments }])
  }, [])
  const onSubmit = useCallback((text: string, list: Attachment[]) => hand('submit', text, list), [hand])
  const onQuickAsk = useCallback((text: string, list: Attachment[]) => hand('quick-ask', text, list), [hand])
  // A turn the page pretends runs, from its "turn" button until the composer's Stop.
  const [turnRunning, setTurnRunning] = useState(false)
  const onAbort = useCallback(() => setTurnRunning(false), [])

  // Browsers keep the file list empty until the drop, so during the drag the listed types are the
  // only sign that files are coming.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files')

  return (
    <div
      className="composer-page"
      onDragEnter={(event) => {
        if (!carriesFiles(event)) return
        event.preventDefault()
        setDragDepth((d) => d + 1)
      }}
      onDragOver={(event) => {
        // Without this the browser does not treat the page as a drop target, and no drop event
        // follows.
        if (carriesFiles(event)) event.preventDefault()
      }}
      onDragLeave={(event) => {
        // Clamped at 0, so a leave without a counted enter cannot make the depth negative and hide
        // the hint on the next drag.
        if (carriesFiles(event)) setDragDepth((d) => Math.max(0, d - 1))
      }}
      onDrop={(event) => {
        // Keeps the browser from opening the dropped file in place of the page.
        event.preventDefault()
        // A drop ends the drag without a leave event, so the depth has to be reset here or the
        // hint would stay.
        setDragDepth(0)
        const files = Array.from(event.dataTransfer?.files ?? [])
        if (files.length > 0) void composer.current?.addFiles(files)
      }}
    >
      <header className="composer-page-head">
        {t('chat.title')}
        <button type="button" data-testid="turn-start" onClick={() => setTurnRunning(true)}>
          turn
        </button>
      </header>
      <main className="composer-page-transcript" aria-live="polite">
        {handed.length === 0 ? (
          <p className="composer-page-empty">{t('chat.emptyTitle')}</p>
        ) : (
          handed.map((message) => (
            <article
              key={message.id}
              className="composer-page-bubble"
              data-testid="handed-message"
              data-via={message.via}
            >
              {message.text !== '' && (
                <p className="composer-page-text">
                  {message.via === 'quick-ask' ? `💭 ${message.text}` : message.text}
                </p>
              )}
              {message.attachments.length > 0 && (
                <div className="composer-chips">
                  {message.attachments.map((attachment) => (
                    <AttachmentChip key={attachment.id} attachment={attachment} />
                  ))}
                </div>
              )}
            </article>
          ))
        )}
      </main>
      <footer className="composer-page-foot">
        <ChatInput
          ref={composer}
          isLoading={turnRunning}
          hasSession={inputs.sessionId !== undefined}
          sessionId={inputs.sessionId}
          remoteMode={inputs.remoteMode}
          profile={inputs.profile}
          contextUsage={inputs.contextUsage}
          readiness={readiness}
          onSubmit={onSubmit}
          onQuickAsk={onQuickAsk}
          onAbort={onAbort}
          mentions={inputs.mentions}
          modelArea={<ModelPicker profile={inputs.profile} config={model} />}
        />
      </footer>
      {dragDepth > 0 && (
        <div className="composer-page-drop" aria-hidden>
          {t('chat.dropToAttach')}
        </div>
      )}
    </div>
  )
}

export default function ComposerPage({ hash }: { hash: string }) {
  return (
    <>
      <ComposerHost hash={hash} />
      <Toaster position="bottom-right" toastOptions={{ className: 'app-toast' }} />
    </>
  )
}
