/**
 * The message composer at the foot of every chat: a text area that grows, its toolbar, the slash
 * palette, @-mentions, the input history, attachments, dictation and the context gauge. It holds the
 * input and hands a finished message to its owner; it never talks to the agent itself.
 */
import * as Dialog from '@radix-ui/react-dialog'
import { ArrowUp, Mic, Paperclip, Square, SquareTerminal } from 'lucide-react'
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react'
import { MAX_ATTACHMENTS_PER_MESSAGE, type Attachment } from '../../../../shared/attachments'
import { useI18n } from '../../../../shared/i18n/react'
import { useChatPreferences } from '../../hooks/chatPreferences'
import { THEME_APPEARANCE, useTheme } from '../../hooks/theme'
import { AttachmentChip } from './AttachmentChip'
import {
  attachmentErrorText,
  filesFromClipboard,
  mayHoldSecrets,
  processFiles,
  type AttachmentError,
} from './attachments'
import { ComposerBorder } from './ComposerBorder'
import { ContextGauge, type ContextUsage } from './ContextGauge'
import { filterMentions, insertMention, mentionQueryAt, type MentionCandidate } from './mentions'
import {
  localizeSlashCommands,
  SLASH_COMMANDS,
  SLASH_COMMAND_VIEWPORT_HEIGHT,
  type SlashMenuCommand,
} from './slashCatalog'
import { SlashPalette } from './SlashPalette'
import {
  createSlashCommandVirtualLayout,
  opensSlashPalette,
  prepareSlashSearch,
  rankSlashCommands,
} from './slashPalette'
import { useInputHistory } from './useInputHistory'
import { placeDictation, useVoiceInput } from './useVoiceInput'
import './composer.css'

/** The chat-readiness answer; absent counts as ready. */
export interface ChatReadiness {
  ok: boolean
  code?: string
  message?: string
  fixLocation?: string
  expectedEnvKey?: string
}

export interface ChatInputHandle {
  setText: (text: string) => void
  appendText: (text: string) => void
  clear: () => void
  focus: () => void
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

const MAX_HEIGHT = 120

const FIX_HINT_KEYS: Readonly<Record<string, string>> = {
  providers: 'chat.validation.fixInProviders',
  models: 'chat.validation.fixInModels',
  gateway: 'chat.validation.fixInGateway',
  setup: 'chat.validation.fixInSetup',
}

interface PaletteState {
  open: boolean
  filter: string
  highlight: number
  scrollOffset: number
  viewportHeight: number
}

const CLOSED_PALETTE: PaletteState = {
  open: false,
  filter: '',
  highlight: 0,
  scrollOffset: 0,
  viewportHeight: SLASH_COMMAND_VIEWPORT_HEIGHT,
}

interface SecretsQuestion {
  names: string[]
  answer: (attach: boolean) => void
}

/** Whether the page sizes text fields to their content by itself. */
const SIZES_TO_CONTENT =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content')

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

  const [input, setInput] = useState('')
  const textChanged = useRef(onTextChange)
  useLayoutEffect(() => {
    textChanged.current = onTextChange
  })
  useEffect(() => textChanged.current?.(input), [input])
  const [mentionQuery, setMentionQuery] = useState<string | null>(null)
  const [mentionHighlight, setMentionHighlight] = useState(0)
  const [palette, setPalette] = useState<PaletteState>(CLOSED_PALETTE)
  const [attachments, setAttachments] = useState<Attachment[]>([])
  const [attachError, setShownAttachError] = useState<AttachmentError | null>(null)
  /**
   * Counts the changes of the error line. Batches may overlap: a batch without refusals clears only
   * a line that already stood when it began, never one that a batch finishing meanwhile put there.
   */
  const errorLine = useRef(0)
  const setAttachError = useCallback((error: AttachmentError | null) => {
    errorLine.current++
    setShownAttachError(error)
  }, [])
  const [secretsQuestion, setSecretsQuestion] = useState<SecretsQuestion | null>(null)

  const textarea = useRef<HTMLTextAreaElement | null>(null)
  const composerBox = useRef<HTMLDivElement | null>(null)
  const picker = useRef<HTMLInputElement | null>(null)
  const composing = useRef(false)
  const voiceBase = useRef('')
  const latestInput = useRef('')
  const pending = useRef<Attachment[]>([])
  /** Slots held by batches still being read, so overlapping batches share the one limit. */
  const reserved = useRef(0)

  useLayoutEffect(() => {
    latestInput.current = input
  }, [input])

  // A caret move asked for with a new text is made once that text is in the field, before the frame
  // is drawn: a later moment would put keys typed meanwhile in the wrong place.
  const caretRequest = useRef<{ caret?: number } | null>(null)
  const [caretTick, setCaretTick] = useState(0)
  const focusAt = useCallback((caret?: number) => {
    caretRequest.current = { caret }
    setCaretTick((n) => n + 1)
  }, [])
  useLayoutEffect(() => {
    const request = caretRequest.current
    const element = textarea.current
    if (!request || !element) return
    caretRequest.current = null
    element.focus()
    const position = request.caret ?? element.value.length
    element.setSelectionRange(position, position)
  }, [caretTick])

  /** Puts a text in place the way history, dictation and the handle do: no palette, no mentions. */
  const showText = useCallback(
    (text: string) => {
      latestInput.current = text
      setInput(text)
      focusAt()
    },
    [focusAt],
  )

  const history = useInputHistory(input, showText)

  const changeAttachments = useCallback((next: (list: Attachment[]) => Attachment[]) => {
    pending.current = next(pending.current)
    setAttachments(pending.current)
  }, [])

  // The text area is measured once per new value, before the screen is drawn.
  useLayoutEffect(() => {
    const element = textarea.current
    if (!element || SIZES_TO_CONTENT) return
    element.style.height = 'auto'
    element.style.height = `${Math.min(element.scrollHeight, MAX_HEIGHT)}px`
  }, [input])

  // Ready for the next prompt; a dialog or panel that holds the focus keeps it.
  useEffect(() => {
    if (isLoading || active === false) return
    const holder = document.activeElement
    if (holder && holder !== document.body && holder.closest('[role=dialog], [aria-modal=true]')) return
    textarea.current?.focus()
  }, [isLoading, active])

  // Slash palette
  const commands = useMemo(
    () => localizeSlashCommands(slashCommands ?? SLASH_COMMANDS, t),
    [slashCommands, t],
  )
  const searchable = useMemo(() => prepareSlashSearch(commands), [commands])
  const ranked = useMemo(
    () => (palette.open ? rankSlashCommands(searchable, palette.filter) : []),
    [searchable, palette.open, palette.filter],
  )
  const layout = useMemo(() => createSlashCommandVirtualLayout(ranked), [ranked])
  const paletteShowing = palette.open && ranked.length > 0

  const closePalette = useCallback(() => setPalette((p) => (p.open ? CLOSED_PALETTE : p)), [])

  useEffect(() => {
    if (!palette.open) return
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return
      event.preventDefault()
      event.stopImmediatePropagation()
      setPalette(CLOSED_PALETTE)
      textarea.current?.focus()
    }
    window.addEventListener('keydown', onKey, { capture: true })
    return () => window.removeEventListener('keydown', onKey, { capture: true })
  }, [palette.open])

  const setHighlight = useCallback((index: number) => setPalette((p) => ({ ...p, highlight: index })), [])
  const setScrollOffset = useCallback(
    (offset: number) => setPalette((p) => (p.scrollOffset === offset ? p : { ...p, scrollOffset: offset })),
    [],
  )
  const setViewportHeight = useCallback(
    (height: number) =>
      setPalette((p) => (p.viewportHeight === height ? p : { ...p, viewportHeight: height })),
    [],
  )

  // Mentions
  const mentionCandidates = useMemo(
    () => (mentions && mentionQuery !== null ? filterMentions(mentions, mentionQuery) : []),
    [mentions, mentionQuery],
  )
  const mentionShowing = mentionCandidates.length > 0

  const pickMention = useCallback(
    (candidate: MentionCandidate) => {
      const element = textarea.current
      const text = latestInput.current
      const caret = element?.selectionStart ?? text.length
      const next = insertMention(text, caret, candidate.handle)
      latestInput.current = next.text
      setInput(next.text)
      setMentionQuery(null)
      focusAt(next.caret)
    },
    [focusAt],
  )

  // Attachments
  const openQuestion = useRef<SecretsQuestion | null>(null)
  const askAboutSecrets = useCallback(
    (names: string[]) =>
      new Promise<boolean>((resolve) => {
        // One question at a time: a newer batch's question leaves the older files out.
        openQuestion.current?.answer(false)
        const question: SecretsQuestion = {
          names,
          answer: (attach) => {
            if (openQuestion.current === question) {
              openQuestion.current = null
              setSecretsQuestion(null)
            }
            resolve(attach)
          },
        }
        openQuestion.current = question
        setSecretsQuestion(question)
      }),
    [],
  )

  const ingest = useCallback(
    async (files: File[]): Promise<AttachmentError[]> => {
      const lineAtStart = errorLine.current
      let batch = files
      const secret = batch.filter(mayHoldSecrets)
      if (secret.length > 0 && !(await askAboutSecrets(secret.map((f) => f.name)))) {
        batch = batch.filter((f) => !mayHoldSecrets(f))
      }
      if (batch.length === 0) return []
      const held = pending.current.length + reserved.current
      const hold = Math.min(batch.length, Math.max(0, MAX_ATTACHMENTS_PER_MESSAGE - held))
      reserved.current += hold
      try {
        const result = await processFiles(batch, held, {
          sessionId: sessionId || undefined,
          remoteMode,
        })
        changeAttachments((list) => [...list, ...result.attachments])
        if (result.errors.length > 0) setAttachError(result.errors[0])
        else if (errorLine.current === lineAtStart) setAttachError(null)
        return result.errors
      } finally {
        reserved.current -= hold
      }
    },
    [askAboutSecrets, changeAttachments, remoteMode, sessionId, setAttachError],
  )

  const removeAttachment = useCallback(
    (id: string) => {
      changeAttachments((list) => list.filter((a) => a.id !== id))
      setAttachError(null)
    },
    [changeAttachments, setAttachError],
  )

  // Dictation
  const onDictated = useCallback(
    (text: string, final: boolean) => {
      const next = placeDictation(voiceBase.current, text)
      latestInput.current = next
      setInput(next)
      if (final) focusAt()
    },
    [focusAt],
  )
  const voice = useVoiceInput(onDictated, profile)

  // Sending
  const clearAfterSend = useCallback(
    (text: string, keepAttachments = false) => {
      history.push(text)
      latestInput.current = ''
      setInput('')
      if (keepAttachments) return
      changeAttachments(() => [])
      setAttachError(null)
    },
    [history, changeAttachments, setAttachError],
  )

  const send = useCallback(() => {
    const text = latestInput.current.trim()
    if (text === '' && pending.current.length === 0) return
    setPalette(CLOSED_PALETTE)
    const staged = pending.current
    // A command that does not take the files is still told of them (it may refuse), and they stay.
    clearAfterSend(text, staged.length > 0 && takesAttachments?.(text) === false)
    onSubmit(text, staged)
  }, [clearAfterSend, onSubmit, takesAttachments])

  const quickAsk = useCallback(() => {
    const text = latestInput.current.trim()
    if (text === '') return
    const taken = pending.current
    clearAfterSend(text)
    onQuickAsk(text, taken)
  }, [clearAfterSend, onQuickAsk])

  const pickCommand = useCallback(
    (command: SlashMenuCommand) => {
      setPalette(CLOSED_PALETTE)
      if (command.takesArgs !== true) {
        latestInput.current = ''
        setInput('')
        onSubmit(command.name, [])
        return
      }
      showText(`${command.name} `)
    },
    [onSubmit, showText],
  )

  useImperativeHandle(
    ref,
    () => ({
      setText: showText,
      appendText: (text: string) => {
        const current = latestInput.current
        showText(current === '' ? text : `${current}\n${text}`)
      },
      clear: () => {
        latestInput.current = ''
        setInput('')
        changeAttachments(() => [])
        setAttachError(null)
      },
      focus: () => textarea.current?.focus(),
      addFiles: (files) => ingest(Array.from(files)),
    }),
    [showText, changeAttachments, ingest, setAttachError],
  )

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const value = event.target.value
    latestInput.current = value
    setInput(value)
    if (mentions) {
      setMentionQuery(mentionQueryAt(value, event.target.selectionStart ?? value.length))
      setMentionHighlight(0)
    }
    if (opensSlashPalette(value)) {
      setPalette((p) => ({ ...p, open: true, filter: value, highlight: 0, scrollOffset: 0 }))
    } else {
      closePalette()
    }
  }

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent
    if (native.isComposing || composing.current || native.keyCode === 229) return
    const { key } = event

    if (mentionShowing) {
      const count = mentionCandidates.length
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault()
        setMentionHighlight((h) => (key === 'ArrowDown' ? (h + 1) % count : (h - 1 + count) % count))
        return
      }
      if (key === 'Enter' || key === 'Tab') {
        event.preventDefault()
        pickMention(mentionCandidates[Math.min(mentionHighlight, count - 1)])
        return
      }
      if (key === 'Escape') {
        event.preventDefault()
        setMentionQuery(null)
        return
      }
    }

    if (paletteShowing) {
      const count = ranked.length
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault()
        setPalette((p) => ({
          ...p,
          highlight: key === 'ArrowDown' ? (p.highlight + 1) % count : (p.highlight - 1 + count) % count,
        }))
        return
      }
      if (key === 'Enter' || key === 'Tab') {
        event.preventDefault()
        pickCommand(ranked[Math.min(palette.highlight, count - 1)])
        return
      }
      if (key === 'Escape') {
        event.preventDefault()
        closePalette()
        return
      }
    }

    if (!palette.open && (history.isNavigating() || !input.includes('\n'))) {
      if (key === 'ArrowUp' && history.recallPrev()) {
        event.preventDefault()
        return
      }
      if (key === 'ArrowDown' && history.isNavigating() && history.recallNext()) {
        event.preventDefault()
        return
      }
    }

    if (key === 'Enter' && !event.shiftKey) {
      event.preventDefault()
      send()
    }
  }

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // Pasted files would be dropped where none are taken; pasted text goes in as it is.
    if (!takesFiles) return
    const { files, hasText } = filesFromClipboard(event)
    if (files.length === 0) return
    if (!hasText) event.preventDefault()
    void ingest(files)
  }

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const element = event.currentTarget
    const files = Array.from(element.files ?? [])
    if (files.length > 0) await ingest(files)
    element.value = ''
  }

  const openPaletteByButton = () => {
    setPalette((p) => ({ ...p, open: true, filter: '', highlight: 0, scrollOffset: 0 }))
    textarea.current?.focus()
  }

  const pressMicrophone = () => {
    if (!voice.recording && !voice.transcribing) voiceBase.current = latestInput.current
    voice.toggle()
  }

  const trimmed = input.trim()
  const readinessFailed = readiness !== undefined && readiness.ok === false
  const bannerMessage =
    readinessFailed && readiness.message
      ? readiness.expectedEnvKey
        ? t('chat.validation.missingKey', { key: readiness.expectedEnvKey })
        : readiness.code === 'NO_ACTIVE_MODEL'
          ? t('chat.validation.noModel')
          : readiness.message
      : ''
  const fixKey =
    readiness?.fixLocation && Object.prototype.hasOwnProperty.call(FIX_HINT_KEYS, readiness.fixLocation)
      ? FIX_HINT_KEYS[readiness.fixLocation]
      : null
  const canSend = (trimmed !== '' || attachments.length > 0) && !readinessFailed
  const showGauge = contextUsage !== undefined && contextUsage.used > 0
  const micTitle = voice.transcribing
    ? t('chat.voiceTranscribing')
    : voice.recording
      ? t('chat.voiceStop')
      : t('chat.voiceInput')

  return (
    <div className="chat-input" data-loading={isLoading || undefined}>
      {paletteShowing && (
        <SlashPalette
          filter={palette.filter}
          ranked={ranked}
          layout={layout}
          highlight={palette.highlight}
          scrollOffset={palette.scrollOffset}
          viewportHeight={palette.viewportHeight}
          onHighlight={setHighlight}
          onScrollOffset={setScrollOffset}
          onViewportHeight={setViewportHeight}
          onPick={pickCommand}
          onClose={closePalette}
          anchor={composerBox}
        />
      )}

      {bannerMessage !== '' && (
        <div className="composer-readiness" role="alert">
          <span>{bannerMessage}</span>
          {fixKey && <span className="composer-readiness-fix">{t(fixKey)}</span>}
        </div>
      )}

      {(attachments.length > 0 || attachError) && (
        <div className="composer-attachments">
          {attachments.length > 0 && (
            <div className="composer-chips">
              {attachments.map((attachment) => (
                <AttachmentChip key={attachment.id} attachment={attachment} onRemove={removeAttachment} />
              ))}
            </div>
          )}
          {attachError && (
            <div className="composer-error" role="alert">
              {attachmentErrorText(attachError, t)}
            </div>
          )}
        </div>
      )}

      {voice.error && (
        <div className="composer-error composer-voice-error" role="alert">
          {voice.error}
        </div>
      )}

      <div className="composer-shell">
        {mentionShowing && (
          <div className="composer-mentions" role="listbox">
            {mentionCandidates.map((candidate, index) => (
              <div
                key={candidate.handle}
                className="composer-mention"
                role="option"
                aria-selected={index === mentionHighlight}
                onMouseDown={(event) => {
                  event.preventDefault()
                  pickMention(candidate)
                }}
              >
                <span className="composer-mention-handle">@{candidate.handle}</span>
                <span className="composer-mention-label">{candidate.label}</span>
              </div>
            ))}
          </div>
        )}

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
          <div className="composer-toolbar">
            {takesFiles && (
              <button
                type="button"
                className="composer-tool"
                title={t('chat.attach')}
                aria-label={t('chat.attach')}
                disabled={isLoading}
                onClick={() => picker.current?.click()}
              >
                <Paperclip size={16} aria-hidden />
              </button>
            )}
            {voice.supported && (
              <button
                type="button"
                className="composer-tool composer-mic"
                title={micTitle}
                aria-label={voice.recording ? t('chat.voiceStop') : t('chat.voiceInput')}
                aria-pressed={voice.recording}
                disabled={voice.transcribing}
                onClick={pressMicrophone}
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
              onClick={openPaletteByButton}
            >
              <SquareTerminal size={16} aria-hidden />
            </button>
            {modelArea}
            {showGauge && (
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
                onClick={onAbort}
              >
                <Square size={13} aria-hidden />
              </button>
            ) : (
              <>
                {trimmed !== '' && hasSession && (
                  <button
                    type="button"
                    className="composer-tool composer-quick-ask"
                    title={t('chat.quickAskTitle')}
                    aria-label={t('chat.quickAskTitle')}
                    onClick={quickAsk}
                  >
                    <span aria-hidden>💭</span>
                  </button>
                )}
                <button
                  type="button"
                  className="composer-send"
                  title={t('chat.send')}
                  aria-label={t('chat.send')}
                  disabled={!canSend}
                  onClick={send}
                >
                  <ArrowUp size={16} aria-hidden />
                </button>
              </>
            )}
          </div>
        </div>
      </div>

      <Dialog.Root
        open={secretsQuestion !== null}
        onOpenChange={(open) => {
          if (!open) secretsQuestion?.answer(false)
        }}
      >
        <Dialog.Portal>
          <Dialog.Overlay className="composer-secrets-overlay" />
          <Dialog.Content className="composer-secrets-dialog">
            <Dialog.Title className="composer-secrets-title">{t('chat.attachSecretsTitle')}</Dialog.Title>
            <Dialog.Description className="composer-secrets-body">
              {t('chat.attachSecretsBody', { names: secretsQuestion?.names.join(', ') ?? '' })}
            </Dialog.Description>
            <div className="composer-secrets-actions">
              <button type="button" className="btn" onClick={() => secretsQuestion?.answer(false)}>
                {t('chat.attachSecretsSkip')}
              </button>
              <button type="button" className="btn btn-primary" onClick={() => secretsQuestion?.answer(true)}>
                {t('chat.attachSecretsAttach')}
              </button>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </div>
  )
})
