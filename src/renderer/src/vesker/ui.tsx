/**
 * The workbench's page primitives: one card, one row anatomy, one statistic tile, chips and a
 * segmented switch, quiet notes, buttons, a key-value list, the right-hand drawer and the confirm
 * dialog. Colours and spacing come from the theme tokens (ui.css).
 */
import * as Dialog from '@radix-ui/react-dialog'
import { X } from 'lucide-react'
import type { ReactNode } from 'react'
import { useI18n } from '../../../shared/i18n/react'
import { Dot, type DotTone } from './Dot'

import './ui.css'

/**
 * `sub` and `right` are tested for truthiness, so an empty string or null leaves out the wrapper
 * too and no blank line or gap stays in the header.
 */
export function PageHead({ title, sub, right }: { title: ReactNode; sub?: ReactNode; right?: ReactNode }) {
  return (
    <header className="wb-page-head">
      <div className="wb-page-head-text">
        <h1 className="wb-page-title">{title}</h1>
        {sub && <p className="wb-page-sub">{sub}</p>}
      </div>
      {right && <div className="wb-page-head-right">{right}</div>}
    </header>
  )
}

export function PageScroll({ wide = false, children }: { wide?: boolean; children?: ReactNode }) {
  return (
    <div className="wb-page-scroll">
      <div className={`wb-page-column${wide ? ' is-wide' : ''}`}>{children}</div>
    </div>
  )
}

/**
 * The head row appears when `title` or `headExtra` is given. A `count` passed without either of
 * them is not drawn.
 */
export function Card({
  title,
  count,
  headExtra,
  className = '',
  children,
}: {
  title?: ReactNode
  /**
   * Compared with undefined rather than tested for truthiness, so a count of 0 still shows as "0"
   * beside the title.
   */
  count?: number
  headExtra?: ReactNode
  className?: string
  children?: ReactNode
}) {
  return (
    <section className={`wb-card ${className}`}>
      {(title || headExtra) && (
        <div className="wb-card-head">
          {title && <h2 className="wb-card-title">{title}</h2>}
          {count !== undefined && <span className="wb-card-count">{count}</span>}
          {headExtra && <div className="wb-card-extra">{headExtra}</div>}
        </div>
      )}
      {children}
    </section>
  )
}

/**
 * The content is built once and then wrapped either in a button or in a plain div, so clickable
 * and static rows keep the same anatomy. It is made of spans because a button may hold only
 * phrasing content.
 */
export function Row({
  leading,
  title,
  meta,
  trailing,
  onClick,
  titleClass = '',
  children,
}: {
  leading?: ReactNode
  title: ReactNode
  meta?: ReactNode
  trailing?: ReactNode
  onClick?: () => void
  /**
   * Turned into a class on the title: "done" gives `is-done`, and the empty default adds none.
   */
  titleClass?: '' | 'wrap' | 'done'
  /**
   * Drawn inside the main column after title and meta, and therefore inside the button when
   * `onClick` is set.
   */
  children?: ReactNode
}) {
  const body = (
    <>
      {leading && <span className="wb-row-leading">{leading}</span>}
      <span className="wb-row-main">
        <span className={`wb-row-title ${titleClass ? `is-${titleClass}` : ''}`}>{title}</span>
        {meta && <span className="wb-row-meta">{meta}</span>}
        {children}
      </span>
      {trailing && <span className="wb-row-trailing">{trailing}</span>}
    </>
  )
  // With `onClick` the whole row is one button, so what it holds is text: never another control.
  return (
    <div className="wb-row">
      {onClick ? (
        <button type="button" className="wb-row-body is-clickable" onClick={onClick}>
          {body}
        </button>
      ) : (
        <div className="wb-row-body">{body}</div>
      )}
    </div>
  )
}

/**
 * `cols` only picks the class `wb-stats-3`, `-4` or `-6`; the number of tiles passed in is not
 * checked against it.
 */
export function Stats({ cols = 4, children }: { cols?: 3 | 4 | 6; children?: ReactNode }) {
  return <div className={`wb-stats wb-stats-${cols}`}>{children}</div>
}

export type StatTone = 'accent' | 'amber' | 'red'

/**
 * As with Row, one inner fragment is shared by a button and a div, and the presence of `onClick`
 * decides between them. The tooltip in `title` is set on either one.
 */
export function Stat({
  label,
  value,
  unit,
  tone,
  onClick,
  title,
}: {
  label: ReactNode
  value: ReactNode
  /**
   * Left out when undefined or an empty string, so callers can pass a computed unit that may turn
   * out blank without getting an empty span.
   */
  unit?: ReactNode
  tone?: StatTone
  onClick?: () => void
  title?: string
}) {
  const inner = (
    <>
      <span className="wb-stat-label">{label}</span>
      <span className={`wb-stat-value${tone ? ` is-${tone}` : ''}`}>
        {value}
        {unit !== undefined && unit !== '' && <span className="wb-stat-unit">{unit}</span>}
      </span>
    </>
  )
  return onClick ? (
    <button type="button" className="wb-stat is-clickable" onClick={onClick} title={title}>
      {inner}
    </button>
  ) : (
    <div className="wb-stat" title={title}>
      {inner}
    </div>
  )
}

export interface ChipItem {
  /**
   * Serves as React's list key and as the value handed to `onChange`, so it must be unique within
   * one group.
   */
  key: string
  label: ReactNode
  dot?: DotTone
  count?: number
}

/**
 * Holds no selection of its own: the chip whose key equals `value` is on, and the caller must
 * store what `onChange` reports. A `value` that matches no key leaves all chips off. Clicking the
 * chip that is already on calls `onChange` again with the same key.
 */
export function Chips({
  items,
  value,
  onChange,
  trailing,
  label,
}: {
  items: ChipItem[]
  value: string
  onChange: (key: string) => void
  trailing?: ReactNode
  /** The group's accessible name. */
  label?: string
}) {
  return (
    <div className="wb-chips" role="group" aria-label={label}>
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          className={`wb-chip${item.key === value ? ' is-on' : ''}`}
          aria-pressed={item.key === value}
          onClick={() => onChange(item.key)}
        >
          {item.dot && <Dot tone={item.dot} />}
          <span>{item.label}</span>
          {item.count !== undefined && <span className="wb-chip-count">{item.count}</span>}
        </button>
      ))}
      {trailing && <span className="wb-chips-trailing">{trailing}</span>}
    </div>
  )
}

/**
 * Follows the same controlled contract as Chips, with `aria-pressed` marking the current item, but
 * takes plain labels without dots, counts or trailing content.
 */
export function Seg({
  items,
  value,
  onChange,
  label,
}: {
  items: { key: string; label: ReactNode }[]
  value: string
  onChange: (key: string) => void
  label?: string
}) {
  return (
    <div className="wb-seg" role="group" aria-label={label}>
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          className={`wb-seg-item${item.key === value ? ' is-on' : ''}`}
          aria-pressed={item.key === value}
          onClick={() => onChange(item.key)}
        >
          {item.label}
        </button>
      ))}
    </div>
  )
}

/**
 * An error note gets the role "alert", so screen readers announce it when it appears; a muted one
 * stays silent.
 */
export function Note({ tone = 'muted', children }: { tone?: 'muted' | 'error'; children?: ReactNode }) {
  return (
    <p className={`wb-note is-${tone}`} role={tone === 'error' ? 'alert' : undefined}>
      {children}
    </p>
  )
}

/**
 * The type is fixed to "button", so placing one inside a form does not submit that form.
 */
export function Btn({
  primary = false,
  danger = false,
  small = false,
  disabled = false,
  onClick,
  title,
  label,
  children,
}: {
  primary?: boolean
  danger?: boolean
  small?: boolean
  disabled?: boolean
  onClick?: () => void
  title?: string
  /** The accessible name, for a button that shows only an icon. */
  label?: string
  children?: ReactNode
}) {
  // `primary` wins when both flags are set, so a caller that wants the danger look must leave
  // `primary` false.
  const kind = primary ? ' is-primary' : danger ? ' is-danger' : ''
  return (
    <button
      type="button"
      className={`wb-btn${kind}${small ? ' is-small' : ''}`}
      disabled={disabled}
      onClick={onClick}
      title={title}
      aria-label={label}
    >
      {children}
    </button>
  )
}

/**
 * Rows are keyed by position, since their keys are arbitrary nodes. If rows are reordered, any
 * state inside a value stays with the position and does not follow the row.
 */
export function KV({ rows }: { rows: [ReactNode, ReactNode][] }) {
  return (
    <dl className="wb-kv">
      {rows.map(([key, value], index) => (
        <div key={index} className="wb-kv-row">
          <dt>{key}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  )
}

/** The right-hand drawer: a mask that closes it, Escape that closes it, the focus kept inside. */
export function Fly({
  open,
  title,
  sub,
  onClose,
  footer,
  closeLabel,
  children,
}: {
  open: boolean
  title: ReactNode
  sub?: ReactNode
  /**
   * The drawer does not close itself: the mask, Escape and the close button all end up here, and
   * it stays visible until the caller sets `open` to false.
   */
  onClose: () => void
  footer?: ReactNode
  /**
   * Used both as the accessible name and as the tooltip, because the close button shows nothing
   * but an icon.
   */
  closeLabel: string
  children?: ReactNode
}) {
  // Only a change to closed is passed on; opening is decided by the `open` prop alone. The
  // explicit undefined for `aria-describedby` tells Radix that the content has no description on
  // purpose, which keeps its development warning away.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="wb-fly-mask" />
        <Dialog.Content className="wb-fly" aria-describedby={undefined}>
          <div className="wb-fly-head">
            <div className="wb-fly-head-text">
              <Dialog.Title className="wb-fly-title">{title}</Dialog.Title>
              {sub && <p className="wb-fly-sub">{sub}</p>}
            </div>
            <Dialog.Close className="wb-fly-close" aria-label={closeLabel} title={closeLabel}>
              <X size={16} />
            </Dialog.Close>
          </div>
          <div className="wb-fly-body">{children}</div>
          {footer && <div className="wb-fly-foot">{footer}</div>}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}

export function FlyH({ children }: { children?: ReactNode }) {
  return <h3 className="wb-fly-h">{children}</h3>
}

export function FlyP({ children }: { children?: ReactNode }) {
  return <p className="wb-fly-p">{children}</p>
}

/** The topmost dialog: asks before a step that cannot be undone. Escape leaves it open. */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  danger = false,
  onConfirm,
  onClose,
}: {
  open: boolean
  title: ReactNode
  message?: ReactNode
  confirmLabel: string
  danger?: boolean
  onConfirm: () => void
  /**
   * Runs after a confirmation as well as on Cancel or a click on the mask, so it must not be read
   * as "the user declined".
   */
  onClose: () => void
}) {
  const { t } = useI18n()
  // The role is "alertdialog", yet this is the ordinary Radix dialog, so a click outside still
  // closes it. Escape is held off by preventing the default of its key event.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="wb-confirm-mask" />
        <Dialog.Content
          className="wb-confirm"
          role="alertdialog"
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => event.preventDefault()}
        >
          <Dialog.Title className="wb-confirm-title">{title}</Dialog.Title>
          {message && <p className="wb-confirm-message">{message}</p>}
          <div className="wb-confirm-actions">
            <Btn onClick={onClose}>{t('common.cancel')}</Btn>
            <Btn
              primary={!danger}
              danger={danger}
              onClick={() => {
                // Called first and not awaited: asynchronous work goes on after the dialog has
                // closed. If it throws synchronously, `onClose` is skipped and the dialog stays
                // open.
                onConfirm()
                onClose()
              }}
            >
              {confirmLabel}
            </Btn>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
