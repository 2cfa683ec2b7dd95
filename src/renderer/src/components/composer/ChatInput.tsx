/**
 * The message composer at the foot of every chat: a text area that grows, its toolbar, the slash
 * palette, @-mentions, the input history, attachments, dictation and the context gauge. It holds the
 * input and hands a finished message to its owner; it never talks to the agent itself.
 */
import {
  memo,
  useImperativeHandle,
  useMemo,
  useRef,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react'
import type { Attachment } from '../../../../shared/attachments'
import { useI18n } from '../../../../shared/i18n/react'
import { useChatPreferences } from '../../hooks/chatPreferences'
import { THEME_APPEARANCE, useTheme } from '../../hooks/theme'
import { AttachmentStrip } from './AttachmentStrip'
import { filesFromClipboard, type AttachmentError } from './attachments'
import { ComposerBorder } from './ComposerBorder'
import { ComposerToolbar } from './ComposerToolbar'
import { directBeforePaste, fieldDirection } from './fieldDirection'
import type { ContextUsage } from './ContextGauge'
import { MentionList } from './MentionList'
import type { MentionCandidate } from './mentions'
import { readinessFailed, type ChatReadiness } from './readiness'
import { ReadinessBanner } from './ReadinessBanner'
import { SecretsDialog } from './SecretsDialog'
import type { SlashMenuCommand } from './slashCatalog'
import { SlashPalette } from './SlashPalette'
import { useAttachments } from './useAttachments'
import { useAutoGrow } from './useAutoGrow'
import { useComposerSend } from './useComposerSend'
import { useComposerText } from './useComposerText'
import { useDictation } from './useDictation'
import { useFocusWhenReady } from './useFocusWhenReady'
import { useInputHistory } from './useInputHistory'
import { useMentionPicker } from './useMentionPicker'
import { useSecretsQuestion } from './useSecretsQuestion'
import { useSlashPaletteState } from './useSlashPaletteState'
import './composer.css'

export type { ChatReadiness } from './readiness'

/**
 * What an owner may do to the composer from outside, through `ref`. The text lives in the
 * composer's own state and there is no value prop, so these calls are how a parent changes it.
 */
export interface ChatInputHandle {
  setText: (text: string) => void
  appendText: (text: string) => void
  clear: () => void
  focus: () => void
  /**
   * Takes any iterable or array-like, so a `FileList` from a drop can be passed as it is. The
   * promise carries the errors of that one batch back to the caller.
   */
  addFiles: (files: Iterable<File> | ArrayLike<File>) => Promise<AttachmentError[]>
}

export interface ChatInputProps {
  isLoading: boolean
  hasSession: boolean
  sessionId?: string
  remoteMode: boolean
  profile: string
  contextUsage?: ContextUsage
  readiness?: ChatReadiness
  slashCommands?: readonly SlashMenuCommand[]
  onSubmit: (text: string, attachments: Attachment[]) => void
  /**
   * Whether a message of this text takes the attachments with it; when it does not (a command that
   * refuses or ignores them), they stay in the composer. Every message takes them when absent.
   */
  takesAttachments?: (text: string) => boolean
  /**
   * Reached through the toolbar's quick question, which is offered only with text that is not
   * blank and a session to ask in.
   */
  onQuickAsk: (text: string, attachments: Attachment[]) => void
  /** Whether the composer offers files at all; a place that sends only text offers none. */
  takesFiles?: boolean
  onAbort: () => void
  placeholder?: string
  mentions?: readonly MentionCandidate[]
  active?: boolean
  /** What the toolbar shows of the chat's model: its picker, given by the chat that owns the model. */
  modelArea?: ReactNode
  /** Told the text after each change, typed or put in place (the chat keeps it as its draft). */
  onTextChange?: (text: string) => void
  ref?: Ref<ChatInputHandle>
}

/**
 * The input's state is spread over hooks that share the textarea ref and the `text` object.
 * `useComposerText` has to run first: history, mentions, dictation and sending all read or write
 * the input through what it returns. Memoised, so a parent's render skips the composer only if
 * every prop keeps its identity; an inline callback or a fresh `mentions` array defeats that.
 */
export const ChatInput = memo(function ChatInput({
  isLoading,
  hasSession,
  sessionId,
  remoteMode,
  profile,
  contextUsage,
  readiness,
  slashCommands,
  onSubmit,
  takesAttachments,
  onQuickAsk,
  takesFiles = true,
  onAbort,
  placeholder,
  mentions,
  active,
  modelArea,
  onTextChange,
  ref,
}: ChatInputProps) {
  const { t } = useI18n()
  const { spellcheckEnabled } = useChatPreferences()
  const { resolved } = useTheme()

  const textarea = useRef<HTMLTextAreaElement | null>(null)
  const composerBox = useRef<HTMLDivElement | null>(null)
  const picker = useRef<HTMLInputElement | null>(null)
  // A ref and not state: the key handler must see the change at once, and nothing drawn depends on
  // it.
  const composing = useRef(false)

  const text = useComposerText(textarea, onTextChange)
  const { input } = text
  const history = useInputHistory(input, text.show)
  useAutoGrow(textarea, input)
  useFocusWhenReady(textarea, isLoading, active)
  const palette = useSlashPaletteState(slashCommands, t, textarea)
  const mention = useMentionPicker(mentions, text, textarea)
  // Made before the attachments, which are given `ask`; the dialog at the end of the tree shows
  // the matching `question`.
  const secrets = useSecretsQuestion()
  const files = useAttachments({ sessionId, remoteMode, askAboutSecrets: secrets.ask })
  const dictation = useDictation(text, profile)
  const { send, quickAsk, pickCommand } = useComposerSend({
    text,
    files,
    history,
    closePalette: palette.reset,
    onSubmit,
    onQuickAsk,
    takesAttachments,
  })

  // The members are taken out so that the handle below depends on each function and not on the
  // `text` and `files` objects that hold them.
  const { show, put, latest } = text
  const { clear, ingest } = files
  useImperativeHandle(
    ref,
    () => ({
      setText: show,
      appendText: (more: string) => {
        // Read from the ref because `input` is not among the handle's dependencies and would be
        // stale here. With "a" in the field, appending "b" gives "a", a line break and "b"; an
        // empty field takes "b" alone, with no blank line before it.
        const current = latest.current
        show(current === '' ? more : `${current}\n${more}`)
      },
      // Empties both halves of the message. The inner `clear()` is the attachments' own, taken
      // from `files` above, so this does not call itself.
      clear: () => {
        put('')
        clear()
      },
      focus: () => textarea.current?.focus(),
      addFiles: (list) => ingest(Array.from(list)),
    }),
    [show, latest, put, clear, ingest],
  )

  // One change feeds three readers: the text itself, the mention picker, which also needs the
  // caret to know which word is being typed, and the slash palette. Where the field reports no
  // caret, the end of the text stands in for it.
  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const value = event.target.value
    put(value)
    mention.follow(value, event.target.selectionStart ?? value.length)
    palette.follow(value)
  }

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent
    // Keys pressed while an input method is composing belong to it: Enter there accepts a
    // candidate and must not send the message. Three signs are checked, the event's own flag, the
    // ref set by the composition events, and key code 229, which browsers report for a key the
    // input method is handling.
    if (native.isComposing || composing.current || native.keyCode === 229) return
    // The open lists get the key before history and sending do. Whichever handles it returns true
    // and ends the matter, so an Enter that picks a mention or a command does not go on to send
    // the text.
    if (mention.onKey(event) || palette.onKey(event, pickCommand)) return
    const { key } = event
    // The arrows recall earlier messages only where they are not needed to move the caret between
    // lines. In a typed text of two lines, Up moves the caret; once a recall is under way, a
    // recalled text of two lines does not stop it, since `isNavigating()` is asked first.
    if (!palette.palette.open && (history.isNavigating() || !input.includes('\n'))) {
      // The default is prevented only when something was recalled; otherwise the key keeps its
      // usual work in the field.
      if (key === 'ArrowUp' && history.recallPrev()) {
        event.preventDefault()
        return
      }
      if (key === 'ArrowDown' && history.isNavigating() && history.recallNext()) {
        event.preventDefault()
        return
      }
    }
    // Shift+Enter is left to the browser, which puts in a line break. Plain Enter has its default
    // prevented, or the break would land in the field as well.
    if (key === 'Enter' && !event.shiftKey) {
      event.preventDefault()
      send()
    }
  }

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // Pasted files would be dropped where none are taken; pasted text goes in as it is.
    if (takesFiles) {
      const { files: pasted, hasText } = filesFromClipboard(event)
      if (pasted.length > 0) {
        // A clipboard may hold files and text together. The text is then still pasted by the
        // browser while the files are attached; only a paste of files alone is stopped.
        if (!hasText) event.preventDefault()
        void files.ingest(pasted)
      }
    }
    // A stopped paste brings no text, so there is no direction to work out. Otherwise this runs
    // before the browser inserts the text.
    if (!event.defaultPrevented) {
      directBeforePaste(event.currentTarget, event.clipboardData?.getData('text/plain') ?? '')
    }
  }

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because React clears `currentTarget` once the handler has returned, and
    // the element is needed after the `await`.
    const element = event.currentTarget
    // Copied into an array, since emptying the input below also empties its file list.
    const picked = Array.from(element.files ?? [])
    if (picked.length > 0) await files.ingest(picked)
    // Without this, choosing the same file again would leave the value unchanged and fire no
    // change event.
    element.value = ''
  }

  const trimmed = input.trim()
  const direction = useMemo(() => fieldDirection(input), [input])
  const { voice } = dictation
  // Attachments alone are enough: three spaces and one file can be sent, three spaces and no file
  // cannot. A failed readiness check turns the button off whatever the field holds.
  const canSend = (trimmed !== '' || files.attachments.length > 0) && !readinessFailed(readiness)

  return (
    <div className="chat-input" data-loading={isLoading || undefined}>
      {palette.showing && (
        <SlashPalette
          filter={palette.palette.filter}
          ranked={palette.ranked}
          layout={palette.layout}
          highlight={palette.palette.highlight}
          scrollOffset={palette.palette.scrollOffset}
          viewportHeight={palette.palette.viewportHeight}
          onHighlight={palette.setHighlight}
          onScrollOffset={palette.setScrollOffset}
          onViewportHeight={palette.setViewportHeight}
          onPick={pickCommand}
          onClose={palette.close}
          anchor={composerBox}
        />
      )}
      <ReadinessBanner readiness={readiness} />
      <AttachmentStrip attachments={files.attachments} error={files.error} onRemove={files.remove} />
      {voice.error && (
        <div className="composer-error composer-voice-error" role="alert">
          {voice.error}
        </div>
      )}

      <div className="composer-shell">
        <MentionList candidates={mention.candidates} highlight={mention.highlight} onPick={mention.pick} />
        <div className="composer-box" ref={composerBox}>
          <ComposerBorder
            preset="pulse-inner"
            variant="mono"
            strength={0.7}
            appearance={THEME_APPEARANCE[resolved] ?? 'dark'}
            moving={isLoading}
          />
          {takesFiles && (
            <input
              ref={picker}
              type="file"
              multiple
              hidden
              tabIndex={-1}
              aria-hidden
              onChange={(event) => void onPicked(event)}
            />
          )}
          <textarea
            ref={textarea}
            className="composer-input"
            rows={1}
            {...direction}
            value={input}
            placeholder={placeholder ?? t('chat.typeMessage')}
            spellCheck={spellcheckEnabled}
            onChange={onChange}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onCompositionStart={() => {
              composing.current = true
            }}
            onCompositionEnd={() => {
              composing.current = false
            }}
          />
          <ComposerToolbar
            isLoading={isLoading}
            onAttach={takesFiles ? () => picker.current?.click() : undefined}
            voice={
              voice.supported
                ? { recording: voice.recording, transcribing: voice.transcribing, onPress: dictation.press }
                : undefined
            }
            onOpenCommands={palette.openAll}
            modelArea={modelArea}
            contextUsage={contextUsage}
            quickAsk={trimmed !== '' && hasSession ? quickAsk : undefined}
            canSend={canSend}
            onSend={send}
            onAbort={onAbort}
          />
        </div>
      </div>
      <SecretsDialog question={secrets.question} />
    </div>
  )
})
