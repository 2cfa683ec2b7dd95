/*
 * Draws the composer's row of controls from its props alone: it keeps no state, and each press
 * goes straight to a callback of the owner. Leaving out `onAttach`, `voice` or `quickAsk` removes
 * that button rather than disabling it. While `isLoading` is true, Stop takes the place of both
 * Send and the quick question, and the attach and commands buttons are disabled. The gauge joins
 * the row once the reported usage is above zero.
 */
import { ArrowUp, Mic, Paperclip, Square, SquareTerminal } from 'lucide-react'
import type { ReactNode } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { ContextGauge, type ContextUsage } from './ContextGauge'

export interface ComposerToolbarProps {
  isLoading: boolean
  /** Offers the file picker; absent where no files are taken. */
  onAttach?: () => void
  /** The microphone's state; absent where dictation is not offered. */
  voice?: { recording: boolean; transcribing: boolean; onPress: () => void }
  onOpenCommands: () => void
  /**
   * Placed in the row as it is given. The toolbar does not disable it during a turn, so whoever
   * passes it has to see to that.
   */
  modelArea?: ReactNode
  contextUsage?: ContextUsage
  /** Offers the quick question beside Send. */
  quickAsk?: () => void
  /**
   * Governs Send alone; Stop is drawn whenever a turn is running, whatever this says.
   */
  canSend: boolean
  onSend: () => void
  onAbort: () => void
}

/** The row under the field: attach, dictate, commands, the model, the gauge, and Send or Stop. */
export function ComposerToolbar(props: ComposerToolbarProps) {
  const { t } = useI18n()
  const { isLoading, voice, contextUsage } = props
  // Transcribing is asked first, so it wins if both flags are set. Without `voice` this falls
  // through to the idle title, which is then not used, as the button is not drawn.
  const micTitle = voice?.transcribing
    ? t('chat.voiceTranscribing')
    : voice?.recording
      ? t('chat.voiceStop')
      : t('chat.voiceInput')
  // The microphone looks at `transcribing` and not at `isLoading`, so it can still be pressed
  // while a turn runs. Every button has `type="button"`, which keeps it from submitting a form it
  // may stand in.
  return (
    <div className="composer-toolbar">
      {props.onAttach && (
        <button
          type="button"
          className="composer-tool"
          title={t('chat.attach')}
          aria-label={t('chat.attach')}
          disabled={isLoading}
          onClick={props.onAttach}
        >
          <Paperclip size={16} aria-hidden />
        </button>
      )}
      {voice && (
        <button
          type="button"
          className="composer-tool composer-mic"
          title={micTitle}
          aria-label={voice.recording ? t('chat.voiceStop') : t('chat.voiceInput')}
          aria-pressed={voice.recording}
          disabled={voice.transcribing}
          onClick={voice.onPress}
        >
          <Mic size={16} aria-hidden />
        </button>
      )}
      <button
        type="button"
        className="composer-tool"
        title={t('chat.commandsTitle')}
        aria-label={t('chat.commandsTitle')}
        disabled={isLoading}
        onClick={props.onOpenCommands}
      >
        <SquareTerminal size={16} aria-hidden />
      </button>
      {props.modelArea}
      {contextUsage !== undefined && contextUsage.used > 0 && (
        <ContextGauge
          used={contextUsage.used}
          window={contextUsage.window}
          cacheReadTokens={contextUsage.cacheReadTokens}
          cacheWriteTokens={contextUsage.cacheWriteTokens}
        />
      )}
      <span className="composer-toolbar-gap" />
      {isLoading ? (
        <button
          type="button"
          className="composer-send composer-stop"
          title={t('common.stop')}
          aria-label={t('common.stop')}
          onClick={props.onAbort}
        >
          <Square size={13} aria-hidden />
        </button>
      ) : (
        <>
          {props.quickAsk && (
            <button
              type="button"
              className="composer-tool composer-quick-ask"
              title={t('chat.quickAskTitle')}
              aria-label={t('chat.quickAskTitle')}
              onClick={props.quickAsk}
            >
              <span aria-hidden>💭</span>
            </button>
          )}
          <button
            type="button"
            className="composer-send"
            title={t('chat.send')}
            aria-label={t('chat.send')}
            disabled={!props.canSend}
            onClick={props.onSend}
          >
            <ArrowUp size={16} aria-hidden />
          </button>
        </>
      )}
    </div>
  )
}
