import { useState } from 'react'
import { failureParts } from '../../../shared/failure-text'
import { plainFailureText } from '../errorText'
import { useI18n } from '../../../shared/i18n/react'
import './FailureNote.css'

/**
 * One line that says what failed and what to do, for a failure whose own text may be a program's
 * traceback: a long text is shown only behind "Show details", with its last line as the cause.
 */
export function FailureNote({
  text,
  summary,
  className = '',
  alwaysSummary = false,
  children,
}: {
  /** The failure's own text. */
  text: string
  /** What failed and what to do, used when the text is too long to show as it is. */
  summary: string
  className?: string
  /** Say what failed even before a cause that is one plain line, as a failed save must. */
  alwaysSummary?: boolean
  children?: React.ReactNode
}) {
  const { t } = useI18n()
  const [open, setOpen] = useState(false)
  const parts = failureParts(text)
  // A cause the interface knows (a full disk) is said in its own language; the text stays behind.
  const plain = plainFailureText(parts.cause, t)
  const known = plain !== parts.cause
  return (
    <div className={`failure-note ${className}`} role="alert">
      <span className="failure-note-line">
        {known || parts.long || alwaysSummary ? `${summary} (${known ? plain : parts.cause})` : parts.cause}
        {(parts.long || known) && (
          <button
            type="button"
            className="link-button failure-note-toggle"
            aria-expanded={open}
            onClick={() => setOpen((was) => !was)}
          >
            {open ? t('common.hideDetails') : t('common.showDetails')}
          </button>
        )}
      </span>
      {children}
      {(parts.long || known) && open && (
        <pre className="failure-note-details">{parts.details || text.trim()}</pre>
      )}
    </div>
  )
}
