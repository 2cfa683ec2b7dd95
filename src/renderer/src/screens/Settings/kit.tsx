/** The settings view's building blocks: the page head, its scroll, cards, rows, key-value lists and notes. */
import { ArrowLeft, ChevronRight } from 'lucide-react'
import type { ReactNode } from 'react'

/**
 * The back button hangs on onBack alone, so a backLabel without it shows nothing. Pass the two
 * together: the arrow is hidden from assistive technology, which leaves the label as the button's
 * only readable name.
 */
export function PageHead({
  title,
  subtitle,
  backLabel,
  onBack,
}: {
  title: string
  subtitle?: string
  backLabel?: string
  onBack?: () => void
}) {
  return (
    <header className="settings-head">
      {onBack && (
        <button type="button" className="btn btn-small settings-back" onClick={onBack}>
          <ArrowLeft size={14} className="flips-rtl" aria-hidden="true" />
          {backLabel}
        </button>
      )}
      <div className="settings-head-text">
        <h1 className="settings-title">
          <bdi>{title}</bdi>
        </h1>
        {subtitle && (
          <p className="settings-subtitle">
            <bdi>{subtitle}</bdi>
          </p>
        )}
      </div>
    </header>
  )
}

/**
 * The outer element takes the full width and the inner column holds the content, so "is-wide"
 * changes the column without touching the scroll element.
 */
export function PageScroll({ wide, children }: { wide: boolean; children: ReactNode }) {
  return (
    <div className="settings-scroll">
      <div className={`settings-column${wide ? ' is-wide' : ''}`}>{children}</div>
    </div>
  )
}

/**
 * The head appears when a title or an aside is given, so an aside can stand alone. A title may be
 * any node and is not linked to the section, which is why the accessible name comes separately as
 * the plain string label.
 */
export function Card({
  title,
  aside,
  children,
  label,
}: {
  title?: ReactNode
  aside?: ReactNode
  children: ReactNode
  label?: string
}) {
  return (
    <section className="settings-card" aria-label={label}>
      {(title || aside) && (
        <div className="settings-card-head">
          {title && <h2 className="settings-card-title">{title}</h2>}
          {aside}
        </div>
      )}
      {children}
    </section>
  )
}

interface RowProps {
  lead?: ReactNode
  title: ReactNode
  meta?: ReactNode
  trail?: ReactNode
  onClick?: () => void
  /** Keeps a long title on several lines. */
  wrap?: boolean
}

/**
 * The body is built once and put into either a button or a div. It uses spans throughout because a
 * button may hold only phrasing content. For the same reason a row with onClick must not carry
 * another button or link in its lead or trail.
 */
export function Row({ lead, title, meta, trail, onClick, wrap }: RowProps) {
  const body = (
    <>
      {lead && <span className="settings-row-lead">{lead}</span>}
      <span className="settings-row-body">
        <span className={`settings-row-title${wrap ? ' is-wrapping' : ''}`}>
          <bdi>{title}</bdi>
        </span>
        {meta && <span className="settings-row-meta">{meta}</span>}
      </span>
      {(trail || onClick) && (
        <span className="settings-row-trail">
          {trail}
          {onClick && <ChevronRight size={16} className="flips-rtl" aria-hidden="true" />}
        </span>
      )}
    </>
  )
  // A clickable row is a real button, so it takes focus and answers the keyboard without further
  // code; type="button" keeps it from submitting a surrounding form.
  if (onClick) {
    return (
      <button type="button" className="settings-row is-link" onClick={onClick}>
        {body}
      </button>
    )
  }
  return <div className="settings-row">{body}</div>
}

/** A row with a title and a hint on one side and its control on the other. */
export function FieldRow({
  title,
  hint,
  control,
}: {
  title: ReactNode
  hint?: ReactNode
  control: ReactNode
}) {
  // The title is a div and not a label element, so the control has to bring its own accessible
  // name.
  return (
    <div className="settings-field-row">
      <div className="settings-field-text">
        {/* A text left in English keeps its own order in a right-to-left page, aligned as the page. */}
        <div className="settings-field-title">
          <bdi>{title}</bdi>
        </div>
        {hint && (
          <div className="settings-field-hint">
            <bdi>{hint}</bdi>
          </div>
        )}
      </div>
      <div className="settings-field-control">{control}</div>
    </div>
  )
}

/**
 * The label doubles as the React key, so labels must be unique within one list.
 */
export function KV({ rows }: { rows: { label: string; value: ReactNode }[] }) {
  return (
    <dl className="settings-kv">
      {rows.map((row) => (
        <div key={row.label} className="settings-kv-row">
          <dt>{row.label}</dt>
          <dd>{row.value}</dd>
        </div>
      ))}
    </dl>
  )
}

/**
 * Without a tone only the base class is set; 'error' gives "settings-note is-error". The children
 * land in a paragraph, so they must be inline content.
 */
export function Note({ children, tone }: { children: ReactNode; tone?: 'error' | 'success' }) {
  return <p className={`settings-note${tone ? ` is-${tone}` : ''}`}>{children}</p>
}
