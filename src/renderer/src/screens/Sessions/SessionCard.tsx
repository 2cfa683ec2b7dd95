/**
 * The cards of the Sessions screen: one for a listed session and one for a search hit, in the same
 * frame. A card opens through a button of its own under the whole card; its tick box, rename box and
 * buttons stand beside that button and keep their clicks to themselves.
 */
import { Check, Pencil, Trash2 } from 'lucide-react'
import { memo, type MouseEvent, type ReactNode, type RefObject, type SyntheticEvent } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import {
  cleanSearchSnippet,
  collabTitle,
  formatFullDate,
  formatModel,
  formatTime,
  highlightSnippet,
  isCollabSession,
  type CachedSession,
  type SessionHit,
} from './rules'

/** A click on a card's own control is not a click on the card; keys pass on (Escape closes the overlay). */
const keepToSelf = (event: SyntheticEvent) => event.stopPropagation()

/**
 * Draws a search text with its matches in mark elements. The pieces go in as React text, so any
 * HTML in a snippet shows as characters. Index keys are enough here, as the pieces hold no state
 * of their own.
 */
export function Highlighted({ text }: { text: string }) {
  return (
    <>
      {highlightSnippet(text).map((piece, i) =>
        piece.marked ? (
          <mark key={i} className="session-mark">
            {piece.text}
          </mark>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </>
  )
}

interface RenameBoxProps {
  value: string
  /**
   * Owned by the screen, which can reach the input through it; the box does not focus itself.
   */
  inputRef: RefObject<HTMLInputElement | null>
  label: string
  onChange: (text: string) => void
  onConfirm: () => void
  onCancel: () => void
}

/**
 * Enter and leaving the box both confirm, Escape cancels. The text is held by the parent, so each
 * keystroke goes up through onChange and returns as value.
 */
function RenameBox({ value, inputRef, label, onChange, onConfirm, onCancel }: RenameBoxProps) {
  return (
    <input
      ref={inputRef}
      className="session-rename"
      value={value}
      aria-label={label}
      onChange={(event) => onChange(event.target.value)}
      onClick={keepToSelf}
      onKeyDown={(event) => {
        // Keys typed here stay here, for every key and not just the two handled below, so an
        // Escape that ends a rename does not also reach a handler further up.
        event.stopPropagation()
        if (event.key === 'Enter') {
          event.preventDefault()
          onConfirm()
        } else if (event.key === 'Escape') {
          event.preventDefault()
          onCancel()
        }
      }}
      onBlur={onConfirm}
    />
  )
}

/**
 * What a card hands to its frame, whether it shows a listed session or a search hit.
 */
interface FrameProps {
  id: string
  /** The card's name for its open button: the title as shown. */
  label: string
  isActive: boolean
  /**
   * While true, a click on the card ticks it instead of opening it.
   */
  selectionMode: boolean
  selected: boolean
  /**
   * The accessible name of the tick box, which has no visible text.
   */
  selectTitle: string
  /**
   * Called for a click outside selection mode. The frame knows only the id, so the card's closure
   * adds the source.
   */
  onActivate: () => void
  onToggleSelected: (id: string) => void
  children: ReactNode
}

/**
 * The frame both kinds of card share: activation, the active and selected marks, the tick box. The card
 * is opened by a button of its own stretched under the whole card, beside (never around) the tick box
 * and the card's Rename and Delete buttons, so no control holds another.
 */
function CardFrame({
  id,
  label,
  isActive,
  selectionMode,
  selected,
  selectTitle,
  onActivate,
  onToggleSelected,
  children,
}: FrameProps) {
  // The one place that decides what a click means, shared by the card's surface and its open
  // button so that mouse and keyboard agree.
  const activate = () => (selectionMode ? onToggleSelected(id) : onActivate())
  // aria-pressed is set only in selection mode, where the button acts as a toggle; otherwise it is
  // left out and the button reads as a plain one. The tick box stops its clicks, or one click
  // would toggle through its own change handler and again through the card.
  return (
    <div
      className={`session-card${isActive ? ' is-active' : ''}${selected ? ' is-selected' : ''}`}
      data-session-id={id}
      onClick={activate}
    >
      <button
        type="button"
        className="session-card-open"
        aria-label={label}
        aria-current={isActive ? 'true' : undefined}
        aria-pressed={selectionMode ? selected : undefined}
        onClick={(event) => {
          // The button lies inside the clickable card. Without this the click would bubble and
          // activate a second time, opening twice or ticking and unticking at once.
          event.stopPropagation()
          activate()
        }}
      />
      {selectionMode && (
        <label className="session-tick" onClick={keepToSelf}>
          <input
            type="checkbox"
            checked={selected}
            aria-label={selectTitle}
            onChange={() => onToggleSelected(id)}
          />
          <span className="session-tick-box" aria-hidden>
            {selected && <Check size={12} strokeWidth={3} />}
          </span>
        </label>
      )}
      <div className="session-card-main">{children}</div>
    </div>
  )
}

interface ActionProps {
  renameTitle: string
  deleteTitle: string
  /**
   * Both callbacks get the event, not an id: the row above knows the id and has to stop the click.
   */
  onRename: (event: MouseEvent) => void
  onDelete: (event: MouseEvent) => void
}

/**
 * Icon buttons with no visible text, so each title doubles as the accessible name.
 */
function CardActions({ renameTitle, deleteTitle, onRename, onDelete }: ActionProps) {
  return (
    <span className="session-actions">
      <button
        type="button"
        className="session-action"
        title={renameTitle}
        aria-label={renameTitle}
        onClick={onRename}
      >
        <Pencil size={14} />
      </button>
      <button
        type="button"
        className="session-action session-action-danger"
        title={deleteTitle}
        aria-label={deleteTitle}
        onClick={onDelete}
      >
        <Trash2 size={14} />
      </button>
    </span>
  )
}

/**
 * Passed through whole by both cards; the row decides between title and rename box.
 */
interface TitleRowProps {
  id: string
  isRenaming: boolean
  /**
   * The text being edited, kept apart from the title so that a cancel has nothing to undo.
   */
  renameValue: string
  renameInputRef: RefObject<HTMLInputElement | null>
  renameTitle: string
  onRenameChange: (text: string) => void
  /**
   * Gets the id along with the text, so one handler can serve every card.
   */
  onRenameConfirm: (id: string, text: string) => void
  onRenameCancel: () => void
  /**
   * The title as plain text, for when the visible one is cut short or carries marks.
   */
  tooltip: string
  /**
   * Seconds since the epoch, while Date takes milliseconds: 90 becomes 90000. It must be a valid
   * number, as toISOString throws on an invalid date.
   */
  startedAt: number
  /**
   * The same moment, already formatted for display by the card.
   */
  time: string
  children: ReactNode
}

/** The title, or the rename box in its place, and the start time at the right end. */
function TitleRow(props: TitleRowProps) {
  // The start time stays in place during a rename; only the title gives way to the box. A confirm
  // sends the text from the props of the latest render.
  return (
    <div className="session-row">
      {props.isRenaming ? (
        <RenameBox
          value={props.renameValue}
          inputRef={props.renameInputRef}
          label={props.renameTitle}
          onChange={props.onRenameChange}
          onConfirm={() => props.onRenameConfirm(props.id, props.renameValue)}
          onCancel={props.onRenameCancel}
        />
      ) : (
        <span className="session-title" title={props.tooltip}>
          {props.children}
        </span>
      )}
      <time className="session-time" dateTime={new Date(props.startedAt * 1000).toISOString()}>
        {props.time}
      </time>
    </div>
  )
}

/** The tags, then the rename and delete buttons while neither selecting nor renaming. */
function TagRow({
  id,
  title,
  tags,
  showActions,
  renameTitle,
  deleteTitle,
  onRename,
  onDelete,
}: {
  id: string
  /**
   * The stored title, empty when there is none, and not the fallback the card displays; it is what
   * onRename receives.
   */
  title: string
  tags: ReactNode
  /**
   * The buttons are left out entirely, not just disabled, when this is false.
   */
  showActions: boolean
  renameTitle: string
  deleteTitle: string
  onRename: (id: string, title: string) => void
  onDelete: (id: string) => void
}) {
  return (
    <div className="session-row">
      <span className="session-tags">{tags}</span>
      {showActions && (
        <CardActions
          renameTitle={renameTitle}
          deleteTitle={deleteTitle}
          onRename={(event) => {
            // The row sits inside the clickable card, so without this a click on Rename would open
            // the session as well.
            event.stopPropagation()
            onRename(id, title)
          }}
          onDelete={(event) => {
            // Stopped for the same reason: asking to delete a session must not open it.
            event.stopPropagation()
            onDelete(id)
          }}
        />
      )}
    </div>
  )
}

/**
 * Without a tone the tag gets the base class alone; "collab" adds session-tag-collab.
 */
function Tag({ children, tone }: { children: ReactNode; tone?: 'collab' }) {
  return <span className={`session-tag${tone ? ` session-tag-${tone}` : ''}`}>{children}</span>
}

/** "1 msg", "0 msgs": the count and its unit, singular for exactly one. */
function useMessageCount(count: number): string {
  // Makes this a hook, so the cards call it unconditionally and pass 0 when the count is missing.
  const { t } = useI18n()
  return `${count} ${count === 1 ? t('sessions.messageSingular') : t('sessions.messages')}`
}

/**
 * The callbacks take the id as an argument, so a list can pass the same functions to every card
 * and let memo skip the cards whose props did not change.
 */
export interface SessionCardProps {
  session: CachedSession
  isActive: boolean
  /**
   * True shows formatFullDate for the start time, false the shorter formatTime.
   */
  showFullDate: boolean
  onClick: (id: string, source: string | null) => void
  onDelete: (id: string) => void
  deleteTitle: string
  onRename: (id: string, title: string) => void
  renameTitle: string
  isRenaming?: boolean
  renameValue?: string
  onRenameChange: (text: string) => void
  onRenameConfirm: (id: string, text: string) => void
  onRenameCancel: () => void
  /**
   * One ref serves whichever card is being renamed, since only that card mounts the input.
   */
  renameInputRef: RefObject<HTMLInputElement | null>
  selectionMode?: boolean
  selected?: boolean
  onToggleSelected: (id: string) => void
  selectTitle: string
}

/**
 * memo compares props shallowly: a callback or session object created anew on each parent render
 * makes the card draw again.
 */
export const SessionCard = memo(function SessionCard({
  session,
  isActive,
  showFullDate,
  onClick,
  onDelete,
  deleteTitle,
  onRename,
  renameTitle,
  isRenaming = false,
  renameValue = '',
  onRenameChange,
  onRenameConfirm,
  onRenameCancel,
  renameInputRef,
  selectionMode = false,
  selected = false,
  onToggleSelected,
  selectTitle,
}: SessionCardProps) {
  const { t, locale } = useI18n()
  // Decided from source and title together; it changes both the title shown and the source tag.
  const collab = isCollabSession(session.source, session.title)
  const collabLabel = t('vesker.sessions.collab')
  // The || lets an empty title fall through as well as a missing one: a collab session ends at its
  // label, any other at the "new conversation" text. A card therefore has a name for its open
  // button, stored title or not.
  const title = collab
    ? collabTitle(session.title) || collabLabel
    : session.title || t('sessions.newConversation')
  const count = useMessageCount(session.messageCount ?? 0)
  // Empty when the model is unknown, which leaves its tag out.
  const model = session.model ? formatModel(session.model) : ''
  const time = showFullDate
    ? formatFullDate(session.startedAt, locale)
    : formatTime(session.startedAt, locale)
  // The frame and the tooltip get the title as shown, while the tag row gets the stored one. A
  // rename of an untitled session thus starts from an empty text and not from the fallback.
  return (
    <CardFrame
      id={session.id}
      label={title}
      isActive={isActive}
      selectionMode={selectionMode}
      selected={selected}
      selectTitle={selectTitle}
      onActivate={() => onClick(session.id, session.source)}
      onToggleSelected={onToggleSelected}
    >
      <TitleRow
        id={session.id}
        isRenaming={isRenaming}
        renameValue={renameValue}
        renameInputRef={renameInputRef}
        renameTitle={renameTitle}
        onRenameChange={onRenameChange}
        onRenameConfirm={onRenameConfirm}
        onRenameCancel={onRenameCancel}
        tooltip={title}
        startedAt={session.startedAt}
        time={time}
      >
        {title}
      </TitleRow>
      <TagRow
        id={session.id}
        title={session.title ?? ''}
        showActions={!selectionMode && !isRenaming}
        renameTitle={renameTitle}
        deleteTitle={deleteTitle}
        onRename={onRename}
        onDelete={onDelete}
        tags={
          <>
            {collab && <Tag tone="collab">{collabLabel}</Tag>}
            {(collab || session.source) && <Tag>{collab ? collabLabel : session.source}</Tag>}
            <Tag>{count}</Tag>
            {model && <Tag>{model}</Tag>}
          </>
        }
      />
    </CardFrame>
  )
})

/**
 * Much like the listed card's props, but the hit card translates its own button titles and always
 * shows the full date.
 */
export interface HitCardProps {
  hit: SessionHit
  isActive: boolean
  onClick: (id: string, source: string | null) => void
  onDelete: (id: string) => void
  onRename: (id: string, title: string) => void
  isRenaming: boolean
  renameValue: string
  onRenameChange: (text: string) => void
  onRenameConfirm: (id: string, text: string) => void
  onRenameCancel: () => void
  renameInputRef: RefObject<HTMLInputElement | null>
  selectionMode: boolean
  selected: boolean
  onToggleSelected: (id: string) => void
}

/**
 * Draws a search hit. Its title is the stored one, else the cleaned snippet with its matches
 * marked, else a name made from the id.
 */
export const HitCard = memo(function HitCard({
  hit,
  isActive,
  onClick,
  onDelete,
  onRename,
  isRenaming,
  renameValue,
  onRenameChange,
  onRenameConfirm,
  onRenameCancel,
  renameInputRef,
  selectionMode,
  selected,
  onToggleSelected,
}: HitCardProps) {
  const { t, locale } = useI18n()
  const snippet = hit.snippet ?? ''
  // Worked out only for a hit without a title; an empty string means the snippet is not used as
  // one.
  const markedTitle = hit.title ? '' : cleanSearchSnippet(snippet, true)
  const count = useMessageCount(hit.messageCount ?? 0)
  const model = hit.model ? formatModel(hit.model) : ''
  const renameTitle = t('sessions.rename')
  // The same title without highlighting, since a tooltip and an accessible name can hold only
  // plain text.
  const plainTitle = hit.title || (markedTitle ? cleanSearchSnippet(snippet) : '')
  // The last six characters tell untitled hits apart: an id ending in "x-12ab34" gives "12ab34". A
  // shorter id is shown whole.
  const fallbackTitle = `${t('sessions.title')} ${hit.sessionId.slice(-6)}`
  // The snippet gets its own paragraph only under a stored title; without one it already stands in
  // the title's place and would appear twice. The tag row receives the stored title or an empty
  // text, so a borrowed snippet is not offered as the name to edit.
  return (
    <CardFrame
      id={hit.sessionId}
      label={hit.title || plainTitle || fallbackTitle}
      isActive={isActive}
      selectionMode={selectionMode}
      selected={selected}
      selectTitle={t('sessions.selectSession')}
      onActivate={() => onClick(hit.sessionId, hit.source)}
      onToggleSelected={onToggleSelected}
    >
      <TitleRow
        id={hit.sessionId}
        isRenaming={isRenaming}
        renameValue={renameValue}
        renameInputRef={renameInputRef}
        renameTitle={renameTitle}
        onRenameChange={onRenameChange}
        onRenameConfirm={onRenameConfirm}
        onRenameCancel={onRenameCancel}
        tooltip={plainTitle || fallbackTitle}
        startedAt={hit.startedAt}
        time={formatFullDate(hit.startedAt, locale)}
      >
        {hit.title ? hit.title : markedTitle ? <Highlighted text={markedTitle} /> : fallbackTitle}
      </TitleRow>
      {hit.title && snippet && (
        <p className="session-snippet">
          <Highlighted text={snippet} />
        </p>
      )}
      <TagRow
        id={hit.sessionId}
        title={hit.title ?? ''}
        showActions={!selectionMode && !isRenaming}
        renameTitle={renameTitle}
        deleteTitle={t('sessions.delete')}
        onRename={onRename}
        onDelete={onDelete}
        tags={
          <>
            {hit.source && <Tag>{hit.source}</Tag>}
            <Tag>{count}</Tag>
            {model && <Tag>{model}</Tag>}
          </>
        }
      />
    </CardFrame>
  )
})
