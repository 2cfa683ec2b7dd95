/** A card a tool handed the boss: its kind, title and preview, with the full text one click away. */
import { ArrowRight, FileText, Kanban } from 'lucide-react'
import { memo } from 'react'
import { useI18n } from '../../../../../shared/i18n/react'
import { Pill } from '../../../vesker/Pill'
import { requestFilePreview } from '../../../components/markdown/linkRouting'
import { cardActivation } from './cardActivation'
import {
  cardContent,
  cardKind,
  cardPillKey,
  cardTitle,
  isWorkbenchTool,
  parseFlyCard,
} from '../../../components/messages/cards'
import { CredentialCard } from '../../../components/messages/CredentialCard'

import './messages.css'

/**
 * The card comes as unknown because a tool's result can hold any shape; parseFlyCard decides
 * whether it is drawn. Leaving out onOpenFull makes the card unclickable, and leaving out
 * onOpenKanban disables the board button.
 */
export interface CardBlockProps {
  card: unknown
  onOpenFull?: (title: string, body: string) => void
  onOpenKanban?: () => void
  /** The tool whose result carried the card. */
  toolName?: string
  /** The display name of the employee the chat is with. */
  employeeName?: string
}

/**
 * Card fields are unchecked, so a value of another type is passed on as absent instead of reaching
 * the form.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/**
 * memo compares props by reference: a card changed in place is not redrawn, and a handler created
 * anew on each render of the parent defeats the saving.
 */
export const CardBlock = memo(function CardBlock({
  card: value,
  onOpenFull,
  onOpenKanban,
  toolName,
  employeeName,
}: CardBlockProps) {
  const { t } = useI18n()
  const card = parseFlyCard(value)
  // This return has to stay below useI18n, since hooks must run in the same order on every render.
  if (!card) return null
  const kind = cardKind(card)
  const title = cardTitle(card) ?? t('chat.cardTag')
  const pill = <Pill>{t(cardPillKey(kind))}</Pill>

  // A credential card whose reference is not a string falls through and is drawn as an ordinary
  // card, without a form.
  if (kind === 'credential' && typeof card.credential_ref === 'string') {
    // The tool's name decides whether a password is asked for, not anything the card says about
    // itself. Any other tool gets a note naming it, or "?" when the name is missing.
    const trusted = isWorkbenchTool(toolName)
    return (
      <div className="fly-card is-credential">
        <div className="fly-card-head">
          {pill}
          <span className="fly-card-title">{title}</span>
        </div>
        {trusted ? (
          <CredentialCard
            credentialRef={card.credential_ref}
            sourceName={text(card.source_name)}
            emp={text(card.emp)}
            sourceId={text(card.source_id)}
            note={text(card.note)}
            fields={card.fields}
            toolName={toolName}
            employeeName={employeeName}
          />
        ) : (
          <p className="fly-card-refused" role="note">
            {t('chat.credUntrusted', { tool: toolName || '?' })}
          </p>
        )}
      </div>
    )
  }

  const { preview, fullText } = cardContent(card, kind)
  // The empty string stands for no file, so a document without a usable path gets no file button.
  const filePath =
    kind === 'document' && typeof card.file_path === 'string' && card.file_path !== '' ? card.file_path : ''
  let extra = null
  if (filePath) {
    extra = (
      <button type="button" className="fly-card-action" onClick={() => requestFilePreview(filePath)}>
        <FileText size={13} aria-hidden />
        {t('chat.cardOpenFile')}
      </button>
    )
  } else if (kind === 'kanban') {
    extra = (
      <button
        type="button"
        className="fly-card-action"
        onClick={() => onOpenKanban?.()}
        disabled={!onOpenKanban}
      >
        <Kanban size={13} aria-hidden />
        {t('chat.openKanbanBoard')}
      </button>
    )
  }
  // Both are needed: without a text or a handler, the card must not present itself as a button
  // that does nothing.
  const opens = fullText !== '' && onOpenFull !== undefined
  const open = () => onOpenFull?.(title, fullText)

  const body = (
    <>
      <div className="fly-card-head">
        {pill}
        <span className="fly-card-title">{title}</span>
      </div>
      {preview !== '' && <p className="fly-card-preview">{preview}</p>}
    </>
  )

  if (!opens) {
    return (
      <div className="fly-card">
        {body}
        {extra && <div className="fly-card-foot">{extra}</div>}
      </div>
    )
  }
  return (
    <div
      className="fly-card is-clickable"
      aria-label={`${t(cardPillKey(kind))}: ${title}`}
      {...cardActivation(open)}
    >
      {body}
      <div className="fly-card-foot">
        {extra}
        <button
          type="button"
          className="fly-card-action is-primary"
          onClick={(event) => {
            // The card around this button also calls open when clicked; stopping the event here
            // keeps one click from opening the text twice.
            event.stopPropagation()
            open()
          }}
        >
          {t('chat.cardViewFull')}
          <ArrowRight size={13} className="flips-rtl" aria-hidden />
        </button>
      </div>
    </div>
  )
})
